/*
 * Sends sign-in codes by SMTP through one nodemailer transport, which is created with the mailer
 * and shared by its sends.
 */
import nodemailer from "nodemailer";
import type { SmtpConfig } from "../config";

export interface CodeMailer {
  sendCode(email: string, code: string): Promise<void>;
}

export function smtpMailer(smtp: SmtpConfig): CodeMailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? "" } : undefined,
  });
  return {
    async sendCode(email, code) {
      // Awaited so that a delivery failure rejects `sendCode` and the caller learns of it.
      await transport.sendMail({
        from: smtp.from,
        to: email,
        subject: `Your Norvane sign-in code: ${code}`,
        text: `Your Norvane sign-in code is ${code}. It is valid for 10 minutes.\n\nIf you did not ask for it, ignore this message.`,
      });
    },
  };
}

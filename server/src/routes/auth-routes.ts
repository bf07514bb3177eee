/*
 * Registers the HTTP routes for signing in by e-mailed code, signing out, and reading or changing
 * the own profile. The handlers check the shape of the input and leave codes, sessions and storage
 * to ctx.auth. Signing in takes two calls: request-code creates a code and delivers it, then
 * verify-code exchanges it for a session whose token goes into a cookie. The /api/me routes depend
 * on that session through requireUser.
 */
import type { FastifyInstance } from "fastify";
import {
  clearSessionCookie,
  requireUser,
  sessionToken,
  setSessionCookie,
  type ServerContext,
} from "../context";
import { HttpError, unprocessable } from "../http/errors";
import { bodyObject, optionalText } from "../http/input";
import { nowIso } from "../ids";
import { userJson, type UserRow } from "../records";

/**
 * Accepts "en", "zh-CN" and "zh_Hant_TW"; refuses "e", "en-" and anything with spaces.
 */
const LOCALE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/;

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/auth/email/request-code", async (request) => {
    const body = bodyObject(request.body);
    // Comes before requestCode, so no code is created that nobody could receive. It also
    // guarantees the mailer used further down.
    if (!ctx.config.devCodes && !ctx.mailer)
      throw new HttpError(503, "Sign-in by e-mail is not configured on this server");
    const { email, code } = await ctx.auth.requestCode(body.email, request.ip);
    if (ctx.config.devCodes) {
      if (ctx.config.printCodes) console.log(`Sign-in code for ${email}: ${code}`);
      return { ok: true, dev_code: code };
    }
    try {
      await ctx.mailer!.sendCode(email, code);
    } catch (error) {
      console.error(
        `Sending the sign-in mail failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw new HttpError(502, "The sign-in mail could not be sent. Try again later.");
    }
    return { ok: true };
  });

  app.post("/api/auth/email/verify-code", async (request, reply) => {
    const body = bodyObject(request.body);
    const user = await ctx.auth.verifyCode(body.email, body.code);
    const { token, expiresAt } = await ctx.auth.createSession(user.id);
    setSessionCookie(request, reply, token, expiresAt);
    return { user: userJson(user) };
  });

  app.post("/api/auth/logout", async (request, reply) => {
    // Ends the session on the server as well, so a copy of the cookie stops working.
    await ctx.auth.deleteSession(sessionToken(request));
    clearSessionCookie(request, reply);
    return { ok: true };
  });

  app.get("/api/me", async (request) => ({ user: userJson(requireUser(request)) }));

  app.patch("/api/me", async (request) => {
    const user = requireUser(request);
    const body = bodyObject(request.body);
    const nickname = optionalText(body, "nickname", { max: 64 });
    const locale = optionalText(body, "locale", { max: 35 });
    if (locale !== undefined && locale !== "" && !LOCALE.test(locale))
      throw unprocessable('"locale" must look like en or zh-CN');
    // A field left out keeps its value, while an empty text clears it to null. With nickname "Fay"
    // stored, {} keeps "Fay" and {"nickname": ""} stores null.
    const next: UserRow = {
      ...user,
      nickname: nickname === undefined ? user.nickname : nickname || null,
      locale: locale === undefined ? user.locale : locale || null,
      updated_at: nowIso(),
    };
    await ctx.auth.updateProfile(user.id, next.nickname, next.locale, next.updated_at);
    return { user: userJson(next) };
  });
}

import { createHmac, randomInt, timingSafeEqual } from "node:crypto";

/** Pure rules of e-mail code sign-in. */

/** Wrong codes one sent code survives. */
export const CODE_MAX_ATTEMPTS = 5;
export const CODE_REQUEST_WINDOW_MS = 15 * 60 * 1000;
/**
 * Code requests per window. One client may ask a few times for one address and somewhat more
 * often overall; the address as a whole takes more than one client may send, so a stranger alone
 * cannot use up the owner's requests. A loopback client has no overall limit: it is this machine,
 * or a proxy that passes on everyone's requests without being trusted to name them.
 */
export const CODE_REQUEST_LIMITS = { clientForAddress: 5, client: 20, address: 20 } as const;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address trimmed and lower-cased, or undefined when it is not a plausible e-mail address. */
export function normalizeEmail(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) return undefined;
  return email;
}

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** A keyed hash of the requesting client's network address, so the address itself is not stored. */
export function hashClient(secret: string, clientAddress: string): string {
  return createHmac("sha256", secret).update(`client\n${clientAddress}`).digest("hex");
}

export function hashCode(secret: string, email: string, code: string): string {
  return createHmac("sha256", secret).update(`${email}\n${code}`).digest("hex");
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

export function normalizeCode(value: unknown): string | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const code = String(value).replace(/\s+/g, "");
  return /^\d{6}$/.test(code) ? code : undefined;
}

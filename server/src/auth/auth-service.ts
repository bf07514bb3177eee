import { randomBytes } from "node:crypto";
import type { Db } from "../db/database";
import { HttpError, tooManyRequests, unprocessable } from "../http/errors";
import { newId, nowIso, sha256Hex } from "../ids";
import type { UserRow } from "../records";
import {
  CODE_MAX_ATTEMPTS,
  CODE_REQUEST_WINDOW_MS,
  CODE_REQUESTS_PER_WINDOW,
  generateCode,
  hashCode,
  normalizeCode,
  normalizeEmail,
  sameHash,
} from "./codes";

interface CodeRow {
  id: number;
  code_hash: string;
  attempts: number;
  expires_at: string;
}

export interface AuthOptions {
  secret: string;
  codeTtlMs: number;
  sessionTtlMs: number;
  /** Runs inside the transaction that creates a new account. */
  onUserCreated?: (user: UserRow) => void;
}

export class AuthService {
  private readonly db: Db;
  private readonly options: AuthOptions;

  constructor(db: Db, options: AuthOptions) {
    this.db = db;
    this.options = options;
  }

  /** Creates a fresh code for the address; earlier unused codes stop working. */
  requestCode(rawEmail: unknown): { email: string; code: string } {
    const email = normalizeEmail(rawEmail);
    if (!email) throw unprocessable("Enter a valid e-mail address");
    const now = Date.now();
    const since = new Date(now - CODE_REQUEST_WINDOW_MS).toISOString();
    const recent = this.db
      .prepare("SELECT COUNT(*) AS n FROM login_codes WHERE email = ? AND created_at > ?")
      .get(email, since) as { n: number };
    if (recent.n >= CODE_REQUESTS_PER_WINDOW) {
      throw tooManyRequests("Too many codes requested for this address. Try again in 15 minutes.");
    }
    const code = generateCode();
    const createdAt = new Date(now).toISOString();
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE login_codes SET consumed_at = ? WHERE email = ? AND consumed_at IS NULL")
        .run(createdAt, email);
      this.db
        .prepare("INSERT INTO login_codes (email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)")
        .run(
          email,
          hashCode(this.options.secret, email, code),
          createdAt,
          new Date(now + this.options.codeTtlMs).toISOString(),
        );
    })();
    return { email, code };
  }

  /** Checks the code and returns the (possibly new) user. */
  verifyCode(rawEmail: unknown, rawCode: unknown): UserRow {
    const email = normalizeEmail(rawEmail);
    if (!email) throw unprocessable("Enter a valid e-mail address");
    const row = this.db
      .prepare(
        "SELECT id, code_hash, attempts, expires_at FROM login_codes WHERE email = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1",
      )
      .get(email) as CodeRow | undefined;
    if (!row || Date.parse(row.expires_at) <= Date.now()) {
      throw new HttpError(400, "The code has expired or was not requested. Request a new code.");
    }
    if (row.attempts >= CODE_MAX_ATTEMPTS) {
      throw tooManyRequests("Too many wrong codes. Request a new code.");
    }
    const code = normalizeCode(rawCode);
    if (!code || !sameHash(row.code_hash, hashCode(this.options.secret, email, code))) {
      const attempts = row.attempts + 1;
      this.db.prepare("UPDATE login_codes SET attempts = ? WHERE id = ?").run(attempts, row.id);
      if (attempts >= CODE_MAX_ATTEMPTS) throw tooManyRequests("Too many wrong codes. Request a new code.");
      throw new HttpError(400, "The code is not correct");
    }
    return this.db.transaction(() => {
      this.db.prepare("UPDATE login_codes SET consumed_at = ? WHERE id = ?").run(nowIso(), row.id);
      return this.findOrCreateUser(email);
    })();
  }

  private findOrCreateUser(email: string): UserRow {
    const existing = this.db.prepare("SELECT * FROM users WHERE email = ?").get(email) as UserRow | undefined;
    if (existing) return existing;
    const now = nowIso();
    const id = newId("usr");
    this.db
      .prepare("INSERT INTO users (id, email, status, created_at, updated_at) VALUES (?, ?, 'active', ?, ?)")
      .run(id, email, now, now);
    const user = this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow;
    this.options.onUserCreated?.(user);
    return user;
  }

  /** Creates a session and returns its secret token (only its hash is stored). */
  createSession(userId: string): { token: string; expiresAt: Date } {
    const token = randomBytes(32).toString("base64url");
    const expiresAt = new Date(Date.now() + this.options.sessionTtlMs);
    this.db
      .prepare(
        "INSERT INTO sessions (id, token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(newId("ses"), sha256Hex(token), userId, nowIso(), expiresAt.toISOString());
    return { token, expiresAt };
  }

  userForToken(token: string | undefined): UserRow | undefined {
    if (!token || token.length > 200) return undefined;
    const row = this.db
      .prepare(
        "SELECT u.*, s.expires_at AS session_expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?",
      )
      .get(sha256Hex(token)) as (UserRow & { session_expires_at: string }) | undefined;
    if (!row) return undefined;
    if (Date.parse(row.session_expires_at) <= Date.now()) {
      this.deleteSession(token);
      return undefined;
    }
    const { session_expires_at: _expires, ...user } = row;
    return user;
  }

  deleteSession(token: string | undefined): void {
    if (!token) return;
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(sha256Hex(token));
  }

  /** Removes expired sessions and codes older than a day. */
  purgeExpired(): void {
    const now = nowIso();
    this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now);
    this.db
      .prepare("DELETE FROM login_codes WHERE created_at <= ?")
      .run(new Date(Date.now() - 86_400_000).toISOString());
  }
}

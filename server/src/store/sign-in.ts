import type { Db } from "../db/database";
import { newId, nowIso } from "../ids";
import type { UserRow } from "../records";

export interface LoginCodeRow {
  id: number;
  code_hash: string;
  attempts: number;
  expires_at: string;
}

export interface NewLoginCode {
  email: string;
  clientHash: string;
  codeHash: string;
  createdAt: string;
  expiresAt: string;
}

/** Sign-in codes, sessions and the users they belong to. */
export class SignInStore {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** Codes created after `since`: for the address, from the client, and for the address from the client. */
  recentCodeCounts(
    email: string,
    clientHash: string,
    since: string,
  ): { address: number; client: number; clientForAddress: number } {
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(email = @email), 0) AS address,
                COALESCE(SUM(client_hash = @client), 0) AS client,
                COALESCE(SUM(email = @email AND client_hash = @client), 0) AS clientForAddress
           FROM login_codes WHERE created_at > @since AND (email = @email OR client_hash = @client)`,
      )
      .get({ email, client: clientHash, since }) as {
      address: number;
      client: number;
      clientForAddress: number;
    };
  }

  insertCode(code: NewLoginCode): void {
    this.db
      .prepare(
        "INSERT INTO login_codes (email, client_hash, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(code.email, code.clientHash, code.codeHash, code.createdAt, code.expiresAt);
  }

  /** The address's unused codes that have not expired at `now`, newest first. */
  liveCodes(email: string, now: string): LoginCodeRow[] {
    return this.db
      .prepare(
        "SELECT id, code_hash, attempts, expires_at FROM login_codes WHERE email = ? AND consumed_at IS NULL AND expires_at > ? ORDER BY id DESC",
      )
      .all(email, now) as LoginCodeRow[];
  }

  addAttempt(ids: readonly number[]): void {
    const add = this.db.prepare("UPDATE login_codes SET attempts = attempts + 1 WHERE id = ?");
    this.db.transaction(() => ids.forEach((id) => add.run(id)))();
  }

  /** Marks every unused code of the address used, and returns the address's user, created when new. */
  consumeCodesAndFindUser(email: string, onCreated?: (user: UserRow) => void): UserRow {
    return this.db.transaction(() => {
      const now = nowIso();
      this.db
        .prepare("UPDATE login_codes SET consumed_at = ? WHERE email = ? AND consumed_at IS NULL")
        .run(now, email);
      const existing = this.db.prepare("SELECT * FROM users WHERE email = ?").get(email) as
        UserRow | undefined;
      if (existing) return existing;
      const id = newId("usr");
      this.db
        .prepare(
          "INSERT INTO users (id, email, status, created_at, updated_at) VALUES (?, ?, 'active', ?, ?)",
        )
        .run(id, email, now, now);
      const user = this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow;
      onCreated?.(user);
      return user;
    })();
  }

  insertSession(tokenHash: string, userId: string, expiresAt: string): void {
    this.db
      .prepare(
        "INSERT INTO sessions (id, token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(newId("ses"), tokenHash, userId, nowIso(), expiresAt);
  }

  /** The session's user with the session's expiry. */
  sessionUser(tokenHash: string): (UserRow & { session_expires_at: string }) | undefined {
    return this.db
      .prepare(
        "SELECT u.*, s.expires_at AS session_expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?",
      )
      .get(tokenHash) as (UserRow & { session_expires_at: string }) | undefined;
  }

  deleteSession(tokenHash: string): void {
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
  }

  /** Removes sessions expired at `now` and codes created before `codesBefore`. */
  purge(now: string, codesBefore: string): void {
    this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now);
    this.db.prepare("DELETE FROM login_codes WHERE created_at <= ?").run(codesBefore);
  }
}

/*
 * Persists the steps of signing in by emailed code: counting recent requests, storing a code's
 * hash, recording attempts, and exchanging a code for a user and then a session. Codes and session
 * tokens arrive already hashed, and comparing a code or judging its attempts is left to the
 * caller. Rows stay in place after use or expiry until purge deletes them by time.
 */
import type { Database } from "./sql/database";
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
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /** Codes created after `since`: for the address, from the client, and for the address from the client. */
  async recentCodeCounts(
    email: string,
    clientHash: string,
    since: string,
  ): Promise<{ address: number; client: number; clientForAddress: number }> {
    // The WHERE keeps rows matching the address or the client, and each CASE counts its own share.
    // One code for this address from this client, one for it from elsewhere and one from this
    // client for another address give 2, 2 and 1. COALESCE turns the null sum of no rows into 0,
    // and the quoted alias keeps its capitals in PostgreSQL.
    return (await this.db.get(
      `SELECT COALESCE(SUM(CASE WHEN email = ? THEN 1 ELSE 0 END), 0) AS address,
                COALESCE(SUM(CASE WHEN client_hash = ? THEN 1 ELSE 0 END), 0) AS client,
                COALESCE(SUM(CASE WHEN email = ? AND client_hash = ? THEN 1 ELSE 0 END), 0) AS "clientForAddress"
           FROM login_codes WHERE created_at > ? AND (email = ? OR client_hash = ?)`,
      [email, clientHash, email, clientHash, since, email, clientHash],
    )) as {
      address: number;
      client: number;
      clientForAddress: number;
    };
  }

  async insertCode(code: NewLoginCode): Promise<void> {
    await this.db.run(
      "INSERT INTO login_codes (email, client_hash, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      [code.email, code.clientHash, code.codeHash, code.createdAt, code.expiresAt],
    );
  }

  /** The address's unused codes that have not expired at `now`, newest first. */
  async liveCodes(email: string, now: string): Promise<LoginCodeRow[]> {
    // Attempts are returned but not filtered on, so a code with many failed tries still appears
    // here.
    return (await this.db.all(
      "SELECT id, code_hash, attempts, expires_at FROM login_codes WHERE email = ? AND consumed_at IS NULL AND expires_at > ? ORDER BY id DESC",
      [email, now],
    )) as LoginCodeRow[];
  }

  async addAttempt(ids: readonly number[]): Promise<void> {
    await this.db.transaction(async () => {
      // The increment happens in SQL, not from a value read earlier, so it does not overwrite a
      // count with a stale one.
      for (const id of ids)
        await this.db.run("UPDATE login_codes SET attempts = attempts + 1 WHERE id = ?", [id]);
    });
  }

  /** Marks every unused code of the address used, and returns the address's user, created when new. */
  async consumeCodesAndFindUser(
    email: string,
    onCreated?: (user: UserRow) => Promise<void>,
  ): Promise<UserRow> {
    // No code is verified here; the caller must have matched one first. Using up the codes and
    // finding or creating the user belong to one transaction.
    return await this.db.transaction(async () => {
      const now = nowIso();
      await this.db.run("UPDATE login_codes SET consumed_at = ? WHERE email = ? AND consumed_at IS NULL", [
        now,
        email,
      ]);
      const existing = (await this.db.get("SELECT * FROM users WHERE email = ?", [email])) as
        UserRow | undefined;
      // A returning user leaves here, so onCreated runs for new accounts alone.
      if (existing) return existing;
      const id = newId("usr");
      await this.db.run(
        "INSERT INTO users (id, email, status, created_at, updated_at) VALUES (?, ?, 'active', ?, ?)",
        [id, email, now, now],
      );
      // Reads the row back to include the columns the INSERT does not set, such as nickname.
      const user = (await this.db.get("SELECT * FROM users WHERE id = ?", [id])) as UserRow;
      // Awaited inside the transaction, so a failure here fails the whole sign-in.
      await onCreated?.(user);
      return user;
    });
  }

  async updateProfile(
    userId: string,
    nickname: string | null,
    locale: string | null,
    updatedAt: string,
  ): Promise<void> {
    // Both values are written as given: a null clears what was stored, so a caller changing one
    // must pass the other's current value.
    await this.db.run("UPDATE users SET nickname = ?, locale = ?, updated_at = ? WHERE id = ?", [
      nickname,
      locale,
      updatedAt,
      userId,
    ]);
  }

  async setAvatar(userId: string, avatarUrl: string, updatedAt: string): Promise<void> {
    await this.db.run("UPDATE users SET avatar_url = ?, updated_at = ? WHERE id = ?", [
      avatarUrl,
      updatedAt,
      userId,
    ]);
  }

  async insertSession(tokenHash: string, userId: string, expiresAt: string): Promise<void> {
    await this.db.run(
      "INSERT INTO sessions (id, token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      [newId("ses"), tokenHash, userId, nowIso(), expiresAt],
    );
  }

  /** The session's user with the session's expiry. */
  async sessionUser(tokenHash: string): Promise<(UserRow & { session_expires_at: string }) | undefined> {
    // Expired sessions are returned too; the caller has to compare session_expires_at with the
    // current time.
    return (await this.db.get(
      "SELECT u.*, s.expires_at AS session_expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?",
      [tokenHash],
    )) as (UserRow & { session_expires_at: string }) | undefined;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE token_hash = ?", [tokenHash]);
  }

  /** Removes sessions expired at `now` and codes created before `codesBefore`. */
  async purge(now: string, codesBefore: string): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE expires_at <= ?", [now]);
    // Codes go by age, used or not. Since recentCodeCounts counts these rows, codesBefore must not
    // be later than the start of its window, or requests would drop out of the count.
    await this.db.run("DELETE FROM login_codes WHERE created_at <= ?", [codesBefore]);
  }
}

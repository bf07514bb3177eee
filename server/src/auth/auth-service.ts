import { randomBytes } from "node:crypto";
import type { Database } from "../store/sql/database";
import { HttpError, tooManyRequests, unprocessable } from "../http/errors";
import { isLoopbackName } from "../http/guards";
import { sha256Hex } from "../ids";
import type { UserRow } from "../records";
import { SignInStore } from "../store/sign-in";
import {
  CODE_MAX_ATTEMPTS,
  CODE_REQUEST_LIMITS,
  CODE_REQUEST_WINDOW_MS,
  generateCode,
  hashClient,
  hashCode,
  normalizeCode,
  normalizeEmail,
  sameHash,
} from "./codes";

export interface AuthOptions {
  secret: string;
  codeTtlMs: number;
  sessionTtlMs: number;
  /** Runs inside the transaction that creates a new account. */
  onUserCreated?: (user: UserRow) => Promise<void>;
}

function isLoopbackAddress(address: string): boolean {
  return isLoopbackName(address.toLowerCase().replace(/^::ffff:/, ""));
}

const TOO_MANY_WRONG = "Too many wrong codes. Request a new code.";

export class AuthService {
  private readonly store: SignInStore;
  private readonly options: AuthOptions;

  constructor(db: Database, options: AuthOptions) {
    this.store = new SignInStore(db);
    this.options = options;
  }

  /**
   * Creates a fresh code for the address, asked for by the client at `clientAddress`. Codes sent
   * earlier keep working until they expire or one of them is used.
   */
  async requestCode(rawEmail: unknown, clientAddress: string): Promise<{ email: string; code: string }> {
    const email = normalizeEmail(rawEmail);
    if (!email) throw unprocessable("Enter a valid e-mail address");
    const now = Date.now();
    const clientHash = hashClient(this.options.secret, clientAddress);
    const since = new Date(now - CODE_REQUEST_WINDOW_MS).toISOString();
    const recent = await this.store.recentCodeCounts(email, clientHash, since);
    if (recent.clientForAddress >= CODE_REQUEST_LIMITS.clientForAddress) {
      throw tooManyRequests("Too many codes requested for this address. Try again in 15 minutes.");
    }
    // A loopback client is this machine: a developer, or a proxy that passes on everyone's requests.
    if (recent.client >= CODE_REQUEST_LIMITS.client && !isLoopbackAddress(clientAddress)) {
      throw tooManyRequests("Too many codes requested from this device. Try again in 15 minutes.");
    }
    if (recent.address >= CODE_REQUEST_LIMITS.address) {
      throw tooManyRequests("Too many codes were requested for this address. Try again later.");
    }
    const code = generateCode();
    await this.store.insertCode({
      email,
      clientHash,
      codeHash: hashCode(this.options.secret, email, code),
      createdAt: new Date(now).toISOString(),
      expiresAt: new Date(now + this.options.codeTtlMs).toISOString(),
    });
    return { email, code };
  }

  /**
   * Checks the code against the address's live codes and returns the (possibly new) user. A wrong
   * code counts against every live code, so the guesses stay bounded however many were sent.
   */
  async verifyCode(rawEmail: unknown, rawCode: unknown): Promise<UserRow> {
    const email = normalizeEmail(rawEmail);
    if (!email) throw unprocessable("Enter a valid e-mail address");
    const live = await this.store.liveCodes(email, new Date().toISOString());
    if (live.length === 0) {
      throw new HttpError(400, "The code has expired or was not requested. Request a new code.");
    }
    const usable = live.filter((row) => row.attempts < CODE_MAX_ATTEMPTS);
    if (usable.length === 0) throw tooManyRequests(TOO_MANY_WRONG);
    const code = normalizeCode(rawCode);
    const expected = code === undefined ? undefined : hashCode(this.options.secret, email, code);
    const match = expected && usable.find((row) => sameHash(row.code_hash, expected));
    if (!match) {
      await this.store.addAttempt(usable.map((row) => row.id));
      if (usable.every((row) => row.attempts + 1 >= CODE_MAX_ATTEMPTS)) throw tooManyRequests(TOO_MANY_WRONG);
      throw new HttpError(400, "The code is not correct");
    }
    return await this.store.consumeCodesAndFindUser(email, this.options.onUserCreated);
  }

  /** Creates a session and returns its secret token (only its hash is stored). */
  async createSession(userId: string): Promise<{ token: string; expiresAt: Date }> {
    const token = randomBytes(32).toString("base64url");
    const expiresAt = new Date(Date.now() + this.options.sessionTtlMs);
    await this.store.insertSession(sha256Hex(token), userId, expiresAt.toISOString());
    return { token, expiresAt };
  }

  async userForToken(token: string | undefined): Promise<UserRow | undefined> {
    if (!token || token.length > 200) return undefined;
    const row = await this.store.sessionUser(sha256Hex(token));
    if (!row) return undefined;
    if (Date.parse(row.session_expires_at) <= Date.now()) {
      await this.deleteSession(token);
      return undefined;
    }
    const { session_expires_at: _expires, ...user } = row;
    return user;
  }

  async deleteSession(token: string | undefined): Promise<void> {
    if (!token) return;
    await this.store.deleteSession(sha256Hex(token));
  }

  async updateProfile(
    userId: string,
    nickname: string | null,
    locale: string | null,
    updatedAt: string,
  ): Promise<void> {
    await this.store.updateProfile(userId, nickname, locale, updatedAt);
  }

  async setAvatar(userId: string, avatarUrl: string, updatedAt: string): Promise<void> {
    await this.store.setAvatar(userId, avatarUrl, updatedAt);
  }

  /** Removes expired sessions and codes older than a day. */
  async purgeExpired(): Promise<void> {
    await this.store.purge(new Date().toISOString(), new Date(Date.now() - 86_400_000).toISOString());
  }
}

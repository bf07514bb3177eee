import { randomBytes } from "node:crypto";
import type { Database } from "./sql/database";
import { newId, nowIso, sha256Hex } from "../ids";
import type { JsonRecord, UserRow } from "../records";

/** "developer": the developer's own agent token; "builder": a credential of the built-in builder. */
export type TokenKind = "developer" | "builder";

export interface DeveloperTokenRow {
  id: string;
  user_id: string;
  kind: TokenKind;
  token_hash: string;
  token_prefix: string;
  expires_at: string | null;
  last_used_at: string | null;
  revoked_at: string | null;
  created_at: string;
}

/** Why a presented token was refused, as the agent interface tells it. */
export type TokenRefusal = "unknown" | "revoked" | "expired";

const TOKEN_PREFIX = "nvd_";
const LINK_PREFIX = "nvl_";
/** How many characters of a token are kept in the clear to recognise it. */
const SHOWN_CHARS = TOKEN_PREFIX.length + 8;

export function isExpired(row: Pick<DeveloperTokenRow, "expires_at">, now = Date.now()): boolean {
  return row.expires_at !== null && Date.parse(row.expires_at) <= now;
}

export function developerTokenJson(row: DeveloperTokenRow): JsonRecord {
  return {
    id: row.id,
    token_prefix: row.token_prefix,
    expires_at: row.expires_at,
    last_used_at: row.last_used_at,
    revoked_at: row.revoked_at,
    created_at: row.created_at,
    expired: isExpired(row),
  };
}

/**
 * Agent tokens and one-time management sign-in links. Secrets are random, handed out once and stored
 * only as their SHA-256.
 */
export class DeveloperTokenStore {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /**
   * Creates a token. A new developer token replaces the developer's earlier ones (they stop working),
   * so there is at most one live developer token per user.
   */
  async create(
    userId: string,
    kind: TokenKind,
    expiresAt: string | null,
  ): Promise<{ token: string; row: DeveloperTokenRow }> {
    const token = TOKEN_PREFIX + randomBytes(32).toString("base64url");
    const row: DeveloperTokenRow = {
      id: newId("dtk"),
      user_id: userId,
      kind,
      token_hash: sha256Hex(token),
      token_prefix: token.slice(0, SHOWN_CHARS),
      expires_at: expiresAt,
      last_used_at: null,
      revoked_at: null,
      created_at: nowIso(),
    };
    await this.db.transaction(async () => {
      if (kind === "developer") await this.revoke(userId);
      await this.db.run(
        `INSERT INTO developer_tokens (id, user_id, kind, token_hash, token_prefix, expires_at, last_used_at, revoked_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          row.id,
          row.user_id,
          row.kind,
          row.token_hash,
          row.token_prefix,
          row.expires_at,
          row.last_used_at,
          row.revoked_at,
          row.created_at,
        ],
      );
    });
    return { token, row };
  }

  /** The developer's newest token that is not revoked (it may have expired). */
  async current(userId: string): Promise<DeveloperTokenRow | undefined> {
    return (await this.db.get(
      `SELECT * FROM developer_tokens WHERE user_id = ? AND kind = 'developer' AND revoked_at IS NULL
         ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      [userId],
    )) as DeveloperTokenRow | undefined;
  }

  /** Revokes every live developer token of the user; returns how many. */
  async revoke(userId: string): Promise<number> {
    return (
      await this.db.run(
        "UPDATE developer_tokens SET revoked_at = ? WHERE user_id = ? AND kind = 'developer' AND revoked_at IS NULL",
        [nowIso(), userId],
      )
    ).changes;
  }

  async revokeById(id: string): Promise<void> {
    await this.db.run("UPDATE developer_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL", [
      nowIso(),
      id,
    ]);
  }

  /** The user and token row of a presented secret, or why it is refused. Records the use. */
  async authenticate(
    token: string,
  ): Promise<{ user: UserRow; token: DeveloperTokenRow } | { refused: TokenRefusal }> {
    if (!token.startsWith(TOKEN_PREFIX) || token.length > 200) return { refused: "unknown" };
    const row = (await this.db.get("SELECT * FROM developer_tokens WHERE token_hash = ?", [
      sha256Hex(token),
    ])) as DeveloperTokenRow | undefined;
    if (!row) return { refused: "unknown" };
    if (row.revoked_at !== null) return { refused: "revoked" };
    if (isExpired(row)) return { refused: "expired" };
    const user = (await this.db.get("SELECT * FROM users WHERE id = ?", [row.user_id])) as
      UserRow | undefined;
    if (!user) return { refused: "unknown" };
    const usedAt = nowIso();
    await this.db.run("UPDATE developer_tokens SET last_used_at = ? WHERE id = ?", [usedAt, row.id]);
    return { user, token: { ...row, last_used_at: usedAt } };
  }

  async tokenExists(id: string): Promise<boolean> {
    return (await this.db.get("SELECT 1 FROM developer_tokens WHERE id = ?", [id])) !== undefined;
  }

  /** Builder credentials live only as long as the process that made them. */
  async dropBuilderTokens(): Promise<void> {
    await this.db.run("DELETE FROM developer_tokens WHERE kind = 'builder'");
  }

  /** A one-time sign-in secret for the management address; valid for `ttlMs`. */
  async createLink(userId: string, ttlMs: number): Promise<{ secret: string; expiresAt: string }> {
    const secret = LINK_PREFIX + randomBytes(32).toString("base64url");
    const now = Date.now();
    const expiresAt = new Date(now + ttlMs).toISOString();
    await this.db.transaction(async () => {
      await this.db.run("DELETE FROM developer_links WHERE expires_at <= ?", [new Date(now).toISOString()]);
      await this.db.run(
        "INSERT INTO developer_links (id, user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)",
        [newId("dln"), userId, sha256Hex(secret), expiresAt, new Date(now).toISOString()],
      );
    });
    return { secret, expiresAt };
  }

  /** Uses up a link: the user it signs in, once, before it expires; otherwise undefined. */
  async consumeLink(secret: string): Promise<string | undefined> {
    if (!secret.startsWith(LINK_PREFIX) || secret.length > 200) return undefined;
    const now = nowIso();
    const row = (await this.db.get(
      "UPDATE developer_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id",
      [now, sha256Hex(secret), now],
    )) as { user_id: string } | undefined;
    return row?.user_id;
  }
}

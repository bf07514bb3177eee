import pg from "pg";
import type { Database } from "./sql/database";

/**
 * Which instance runs the agent for a conversation. With one process the runner's own map decides;
 * with PostgreSQL a session advisory lock per conversation, held on a few connections of the instance
 * of their own, so the locks of an instance that dies are released with its connections.
 */
export interface RunLocks {
  /** Takes the conversation's run for this instance; undefined while another instance holds it. */
  tryTake(conversationId: string): Promise<(() => Promise<void>) | undefined>;
  /** Whether the lock survives (false once its connection broke). */
  healthy(): boolean;
  close(): Promise<void>;
}

/** The advisory lock key of a conversation's run, as an SQL expression over `idSql`. */
export function runLockKeySql(idSql: string): string {
  return `hashtext('norvane.run:' || ${idSql})`;
}

// Named, so the lock connection parses each of them once.
const TAKE = { name: "nv_run_take", text: `SELECT pg_try_advisory_lock(${runLockKeySql("$1")}) AS ok` };
const RELEASE = { name: "nv_run_release", text: `SELECT pg_advisory_unlock(${runLockKeySql("$1")})` };

export const processLocks: RunLocks = {
  tryTake: async () => async () => undefined,
  healthy: () => true,
  close: async () => undefined,
};

/** Lock connections per instance: takes and releases of many conversations go side by side. */
export const RUN_LOCK_CONNECTIONS = 4;

/** Which of `count` lock connections holds a conversation's lock (always the same one). */
export function lockConnectionOf(conversationId: string, count: number): number {
  let hash = 0;
  for (let i = 0; i < conversationId.length; i++) hash = (hash * 31 + conversationId.charCodeAt(i)) | 0;
  return Math.abs(hash) % count;
}

export class PostgresRunLocks implements RunLocks {
  private readonly clients: pg.Client[];
  private alive = true;

  private constructor(clients: pg.Client[]) {
    this.clients = clients;
    for (const client of clients) {
      client.on("error", (error) => {
        this.alive = false;
        console.error(`Run lock connection lost: ${error.message}`);
      });
      client.on("end", () => (this.alive = false));
    }
  }

  static async connect(url: string, connections = RUN_LOCK_CONNECTIONS): Promise<PostgresRunLocks> {
    const clients = Array.from({ length: connections }, () => new pg.Client({ connectionString: url }));
    try {
      await Promise.all(clients.map((client) => client.connect()));
    } catch (error) {
      await Promise.all(clients.map((client) => client.end().catch(() => undefined)));
      throw error;
    }
    return new PostgresRunLocks(clients);
  }

  async tryTake(conversationId: string): Promise<(() => Promise<void>) | undefined> {
    // A session lock is released on the connection that took it, so each conversation keeps to one.
    const client = this.clients[lockConnectionOf(conversationId, this.clients.length)];
    const { rows } = await client.query<{ ok: boolean }>({ ...TAKE, values: [conversationId] });
    if (!rows[0]?.ok) return undefined;
    return async () => {
      if (!this.alive) return;
      await client.query({ ...RELEASE, values: [conversationId] });
    };
  }

  healthy(): boolean {
    return this.alive;
  }

  async close(): Promise<void> {
    if (this.alive) await Promise.all(this.clients.map((client) => client.end()));
    this.alive = false;
  }
}

/** The run locks that fit the database. */
export async function runLocksFor(db: Database, url: string | undefined): Promise<RunLocks> {
  return db.dialect === "postgres" && url ? PostgresRunLocks.connect(url) : processLocks;
}

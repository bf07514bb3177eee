import pg from "pg";
import type { Database } from "./sql/database";

/**
 * Which instance runs the agent for a conversation. With one process the runner's own map decides;
 * with PostgreSQL a session advisory lock per conversation, all held on one connection per instance,
 * so the locks of an instance that dies are released with its connection.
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

export class PostgresRunLocks implements RunLocks {
  private readonly client: pg.Client;
  private alive = true;

  private constructor(client: pg.Client) {
    this.client = client;
    client.on("error", (error) => {
      this.alive = false;
      console.error(`Run lock connection lost: ${error.message}`);
    });
    client.on("end", () => (this.alive = false));
  }

  static async connect(url: string): Promise<PostgresRunLocks> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return new PostgresRunLocks(client);
  }

  async tryTake(conversationId: string): Promise<(() => Promise<void>) | undefined> {
    const { rows } = await this.client.query<{ ok: boolean }>({ ...TAKE, values: [conversationId] });
    if (!rows[0]?.ok) return undefined;
    return async () => {
      if (!this.alive) return;
      await this.client.query({ ...RELEASE, values: [conversationId] });
    };
  }

  healthy(): boolean {
    return this.alive;
  }

  async close(): Promise<void> {
    if (this.alive) await this.client.end();
    this.alive = false;
  }
}

/** The run locks that fit the database. */
export async function runLocksFor(db: Database, url: string | undefined): Promise<RunLocks> {
  return db.dialect === "postgres" && url ? PostgresRunLocks.connect(url) : processLocks;
}

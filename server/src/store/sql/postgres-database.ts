import { AsyncLocalStorage } from "node:async_hooks";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import type { Database, RunResult, SqlValue, StatementStats } from "./database";
import { migrationsDir } from "./migrations";

// Counts and sums come back as int8/numeric; every such value the service stores fits a JS number.
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));

/** Rewrites "?" placeholders to "$1", "$2", ... outside quoted literals. */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let index = 0;
  let quote: string | undefined;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = undefined;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === "?") {
      out += `$${++index}`;
    } else out += char;
  }
  return out;
}

interface OpenTransaction {
  client: pg.PoolClient;
  open: boolean;
}

/** A statement as the driver takes it: with a name it is parsed once per connection and then reused. */
export interface NamedStatement {
  name?: string;
  text: string;
}

/**
 * Names for the service's statements, one per SQL text, with the placeholders numbered once. Each
 * pooled connection prepares a named statement the first time it runs it and reuses it afterwards.
 * Past `capacity` texts (never the case for the stores' fixed statements) further texts run unnamed,
 * so no connection collects prepared statements without bound.
 */
export class StatementNames {
  private readonly named = new Map<string, NamedStatement>();
  private readonly capacity: number;

  constructor(capacity = 500) {
    this.capacity = capacity;
  }

  get(sql: string): NamedStatement {
    const held = this.named.get(sql);
    if (held) return held;
    const text = numberPlaceholders(sql);
    if (this.named.size >= this.capacity) return { text };
    const statement = { name: `nv_${this.named.size + 1}`, text };
    this.named.set(sql, statement);
    return statement;
  }

  get size(): number {
    return this.named.size;
  }
}

/** Serialises the migration steps across instances that start at the same time. */
const MIGRATION_LOCK = 741_520_001;

/** PostgreSQL through a `pg` pool; a transaction holds one pooled connection. */
export class PostgresDatabase implements Database {
  readonly dialect = "postgres" as const;
  readonly pool: pg.Pool;
  private readonly scope = new AsyncLocalStorage<OpenTransaction>();
  private readonly statements = new StatementNames();
  private executed = 0;

  constructor(url: string, poolSize = 10) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize });
    // An idle connection that breaks (the database restarted) is dropped by the pool; say so only.
    this.pool.on("error", (error) => console.error(`PostgreSQL connection error: ${error.message}`));
  }

  private executor(): pg.Pool | pg.PoolClient {
    const state = this.scope.getStore();
    return state?.open ? state.client : this.pool;
  }

  private query(sql: string, params: readonly SqlValue[]) {
    this.executed += 1;
    return this.executor().query({ ...this.statements.get(sql), values: [...params] });
  }

  statementStats(): StatementStats {
    return { prepared: this.statements.size, executed: this.executed };
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.query(sql, params);
    return result.rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const result = await this.query(sql, params);
    return { changes: result.rowCount ?? 0 };
  }

  async transaction<T>(steps: () => Promise<T>): Promise<T> {
    if (this.scope.getStore()?.open) return steps();
    const client = await this.pool.connect();
    const state: OpenTransaction = { client, open: true };
    try {
      await client.query("BEGIN");
      const result = await this.scope.run(state, steps);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      state.open = false;
      client.release();
    }
  }

  async exclusively<T>(lock: number, steps: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock($1)", [lock]);
      return await steps();
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [lock]).catch(() => undefined);
      client.release();
    }
  }

  async ping(): Promise<boolean> {
    try {
      await this.pool.query("SELECT 1");
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Applies pending migrations; instances starting together take turns through an advisory lock. */
  async migrate(dir = migrationsDir("postgres")): Promise<string[]> {
    const client = await this.pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)",
      );
      const applied = new Set(
        (await client.query<{ name: string }>("SELECT name FROM schema_migrations")).rows.map((r) => r.name),
      );
      const pending = readdirSync(dir)
        .filter((name) => name.endsWith(".sql") && !applied.has(name))
        .sort();
      for (const name of pending) {
        await client.query("BEGIN");
        try {
          await client.query(readFileSync(join(dir, name), "utf8"));
          await client.query("INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)", [
            name,
            new Date().toISOString(),
          ]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
      return pending;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }
}

export async function openPostgres(url: string): Promise<PostgresDatabase> {
  const db = new PostgresDatabase(url);
  try {
    await db.migrate();
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite from "better-sqlite3";
import type { Database, RunResult, SqlValue, StatementStats } from "./database";
import { migrationsDir } from "./migrations";
import { StatementCache } from "./statement-cache";
import { CheckpointSchedule, DEFAULT_CHECKPOINTS, type CheckpointOptions } from "./checkpoint-schedule";
import type { CheckpointResult } from "./sqlite-checkpointer";

interface OpenTransaction {
  open: boolean;
}

/**
 * SQLite through better-sqlite3 (WAL mode). The driver is synchronous and has one connection, so a
 * transaction holds it: statements outside the running transaction wait until it ends.
 */
export class SqliteDatabase implements Database {
  readonly dialect = "sqlite" as const;
  private readonly db: BetterSqlite.Database;
  private readonly scope = new AsyncLocalStorage<OpenTransaction>();
  private current: Promise<void> | undefined;
  /** Compiled statements by their text: each is prepared once and run again and again. */
  private readonly statements = new StatementCache<BetterSqlite.Statement>();
  private executed = 0;

  private readonly checkpoints: CheckpointSchedule | undefined;

  constructor(file: string, options: { checkpoints?: Partial<CheckpointOptions> | false } = {}) {
    this.db = new BetterSqlite(file);
    this.db.pragma("journal_mode = WAL");
    // Under WAL, NORMAL syncs at checkpoints only: a committed transaction survives a crash of the
    // service; a power cut or an operating-system crash may lose the last ones since a checkpoint,
    // never the file's consistency.
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    if (options.checkpoints !== false) {
      const settings = { ...DEFAULT_CHECKPOINTS, ...options.checkpoints };
      // Checkpoints wait for the disk; a worker thread runs them instead of the statement that
      // happens to fill the log. Once the log is this long it is truncated when it starts over.
      this.db.pragma("wal_autocheckpoint = 0");
      this.db.pragma(`journal_size_limit = ${Math.round(settings.logLimitBytes)}`);
      this.checkpoints = new CheckpointSchedule(file, settings, {
        hold: (steps) => this.hold(steps),
        fallBack: (error) => {
          console.error(`SQLite checkpoints are back on the service's thread: ${error.message}`);
          this.db.pragma("wal_autocheckpoint = 1000");
        },
      });
    }
  }

  private inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  private statement(sql: string): BetterSqlite.Statement {
    this.executed += 1;
    return this.statements.get(sql, () => this.db.prepare(sql));
  }

  statementStats(): StatementStats {
    return { prepared: this.statements.created, executed: this.executed };
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.current && !this.inTransaction()) await this.current;
    return this.statement(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.current && !this.inTransaction()) await this.current;
    return this.statement(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    while (this.current && !this.inTransaction()) await this.current;
    const statement = this.statement(sql);
    // RETURNING makes a statement return rows; run() refuses those.
    if (statement.reader) return { changes: statement.all(...params).length };
    return { changes: statement.run(...params).changes };
  }

  async transaction<T>(steps: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return steps();
    return this.hold(async () => {
      const state: OpenTransaction = { open: true };
      try {
        this.db.exec("BEGIN IMMEDIATE");
        const result = await this.scope.run(state, steps);
        this.db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      } finally {
        state.open = false;
      }
    });
  }

  /** Runs the steps while every statement from elsewhere waits (without blocking the event loop). */
  private async hold<T>(steps: () => Promise<T>): Promise<T> {
    // No await between the last look and taking the connection: two waiters cannot both start.
    while (this.current) await this.current;
    let release!: () => void;
    this.current = new Promise((resolve) => (release = resolve));
    try {
      return await steps();
    } finally {
      this.current = undefined;
      release();
    }
  }

  /** Copies the write-ahead log into the database file now (in the checkpoint thread). */
  async checkpoint(): Promise<CheckpointResult | undefined> {
    return this.checkpoints?.runNow();
  }

  exclusively<T>(_lock: number, steps: () => Promise<T>): Promise<T> {
    return steps();
  }

  async ping(): Promise<boolean> {
    return this.statement("SELECT 1 AS ok").get() !== undefined;
  }

  async close(): Promise<void> {
    await this.checkpoints?.close();
    while (this.current) await this.current;
    // The last connection to close copies what is left of the log and removes it.
    this.db.close();
  }

  /** Applies the migrations not applied yet, each in its own transaction; returns their names. */
  migrate(dir = migrationsDir("sqlite")): string[] {
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)",
    );
    const applied = new Set(
      (this.db.prepare("SELECT name FROM schema_migrations").all() as { name: string }[]).map((r) => r.name),
    );
    const pending = readdirSync(dir)
      .filter((name) => name.endsWith(".sql") && !applied.has(name))
      .sort();
    for (const name of pending) {
      const sql = readFileSync(join(dir, name), "utf8");
      this.db.transaction(() => {
        this.db.exec(sql);
        this.db
          .prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)")
          .run(name, new Date().toISOString());
      })();
    }
    return pending;
  }
}

/** Opens (creating when missing) `<dataDir>/norvane.sqlite` and applies pending migrations. */
export function openSqlite(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new SqliteDatabase(join(dataDir, "norvane.sqlite"));
  db.migrate();
  return db;
}

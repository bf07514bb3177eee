/**
 * The one way the service reaches its database: a small promise-based query interface with two
 * implementations, SQLite (embedded, the default) and PostgreSQL (shared by several instances).
 * Statements use "?" placeholders in both; the PostgreSQL side numbers them.
 */

export type Dialect = "sqlite" | "postgres";
export type SqlValue = string | number | null;

export interface RunResult {
  changes: number;
}

/** How often statements were compiled, against how often they ran. */
export interface StatementStats {
  /** Statements compiled (SQLite) or prepared under a name (PostgreSQL), each once per text. */
  prepared: number;
  executed: number;
}

export interface Database {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs the steps as one transaction. Statements issued inside (also by nested calls) join it;
   * statements from elsewhere wait (SQLite) or run beside it (PostgreSQL).
   */
  transaction<T>(steps: () => Promise<T>): Promise<T>;
  /**
   * Runs the steps while no other instance sharing the database runs steps under the same `lock`
   * (start-up work such as seeding the catalogue). With one process there is nobody to wait for.
   */
  exclusively<T>(lock: number, steps: () => Promise<T>): Promise<T>;
  /** Counts of compiled and run statements, so tests can tell that statements are reused. */
  statementStats(): StatementStats;
  /** Whether the database answers a trivial query. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** A unique constraint refused the row (both drivers report it differently). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

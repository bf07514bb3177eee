/*
 * Opens the SQLite file and brings its schema up to date before the caller receives the handle.
 * Migrations are .sql files in a folder, and the table schema_migrations remembers by name which
 * ones ran. A second start therefore runs just the new files.
 */
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";

export type Db = Database.Database;

const defaultMigrationsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "migrations");

/** Opens (creating when missing) the SQLite file in WAL mode and applies pending migrations. */
export function openDatabase(dataDir: string, migrationsDir = defaultMigrationsDir): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "norvane.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // SQLite keeps this setting per connection, not in the file.
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  runMigrations(db, migrationsDir);
  return db;
}

export function runMigrations(db: Db, migrationsDir: string): string[] {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  const applied = new Set(
    (db.prepare("SELECT name FROM schema_migrations").all() as { name: string }[]).map((row) => row.name),
  );
  // Names sort as strings: "10_b.sql" would run before "2_a.sql", so numbers need leading zeros.
  const pending = readdirSync(migrationsDir)
    .filter((name) => name.endsWith(".sql") && !applied.has(name))
    .sort();
  for (const name of pending) {
    const sql = readFileSync(join(migrationsDir, name), "utf8");
    // Script and record commit together; a failing script leaves neither, and earlier migrations
    // stay applied.
    db.transaction(() => {
      db.exec(sql);
      db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)").run(
        name,
        new Date().toISOString(),
      );
    })();
  }
  return pending;
}

/**
 * Creates the parent folder, not `path` itself.
 */
export function ensureDir(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

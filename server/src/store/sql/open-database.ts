import type { Database } from "./database";
import { openPostgres } from "./postgres-database";
import { openSqlite } from "./sqlite-database";

/** PostgreSQL when a `postgres://` address is set, else SQLite in the data folder. */
export async function openDatabase(settings: { dataDir: string; databaseUrl?: string }): Promise<Database> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  return openSqlite(settings.dataDir);
}

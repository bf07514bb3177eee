import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Dialect } from "./database";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** The folder of a dialect's migrations: the same steps under the same file names. */
export function migrationsDir(dialect: Dialect): string {
  return join(root, dialect === "sqlite" ? "migrations" : "migrations-postgres");
}

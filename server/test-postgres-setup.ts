import type { TestProject } from "vitest/node";
import { POSTGRES_MISSING, postgresBinDir, startTestPostgres } from "./src/testing-postgres";

/** Starts the PostgreSQL the server's suite runs on a second time, and stops it at the end. */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (!postgresBinDir()) {
    console.warn(POSTGRES_MISSING);
    return undefined;
  }
  const cluster = await startTestPostgres();
  project.provide("postgresAdmin", cluster.adminUrl);
  return () => cluster.stop();
}

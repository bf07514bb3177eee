import type { Database } from "./sql/database";
import { newId, nowIso } from "../ids";
import type { Catalog } from "./catalog";
import { compareVersions } from "../marketplace/versions";
import type { VersionRow } from "../records";
import type { InstallationStore } from "./installations";

/** The development account that starts with an older version of a demo mini app installed. */
export const DEMO_EMAIL = "demo@norvane.local";
export const DEMO_OUTDATED_APP_ID = "demo.tasks";

/** The advisory lock under which instances sharing PostgreSQL create the demo account. */
const DEMO_SEED_LOCK = 741_520_003;

/**
 * Creates the demo account once, with the lowest version of "demo.tasks" installed, so that signing in
 * as it by hand shows an update in the marketplace and in search. An existing account is left as its
 * user left it; without an older version nothing is created.
 */
export async function seedOutdatedInstallation(
  db: Database,
  catalog: Catalog,
  installations: InstallationStore,
): Promise<void> {
  // Instances starting together check and create the account one after another, so only one creates it.
  await db.exclusively(DEMO_SEED_LOCK, () => seedOnce(db, catalog, installations));
}

async function seedOnce(db: Database, catalog: Catalog, installations: InstallationStore): Promise<void> {
  const miniapp = await catalog.miniApp(DEMO_OUTDATED_APP_ID);
  if (!miniapp?.latest_version_id) return;
  if (await db.get("SELECT 1 FROM users WHERE email = ?", [DEMO_EMAIL])) return;
  const versions = (await db.all("SELECT * FROM miniapp_versions WHERE miniapp_id = ?", [
    miniapp.id,
  ])) as VersionRow[];
  const oldest = versions.reduce<VersionRow | undefined>(
    (best, row) => (!best || compareVersions(row.version, best.version) < 0 ? row : best),
    undefined,
  );
  if (!oldest || oldest.id === miniapp.latest_version_id) return;
  await db.transaction(async () => {
    const now = nowIso();
    const userId = newId("usr");
    await db.run(
      "INSERT INTO users (id, email, nickname, status, created_at, updated_at) VALUES (?, ?, 'Demo', 'active', ?, ?)",
      [userId, DEMO_EMAIL, now, now],
    );
    await installations.install(userId, miniapp.id, oldest.id);
  });
}

import type { Catalog } from "../store/catalog";
import type { InstallationStore } from "../store/installations";
import { DEV_ASSISTANT_APP_ID } from "./assistant-tools";

/** Every new account starts with the developer assistant installed, when the service has it. */
export async function installForNewAccount(
  catalog: Catalog,
  installations: InstallationStore,
  userId: string,
): Promise<void> {
  const assistant = await catalog.miniApp(DEV_ASSISTANT_APP_ID);
  if (!assistant?.latest_version_id || assistant.status !== "published") return;
  await installations.install(userId, assistant.id, undefined);
}

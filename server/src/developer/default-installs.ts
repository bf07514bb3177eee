import type { Catalog } from "../marketplace/catalog";
import type { InstallationStore } from "../store/installations";
import { DEV_ASSISTANT_APP_ID } from "./assistant-tools";

/** Every new account starts with the developer assistant installed, when the service has it. */
export function installForNewAccount(
  catalog: Catalog,
  installations: InstallationStore,
  userId: string,
): void {
  const assistant = catalog.miniApp(DEV_ASSISTANT_APP_ID);
  if (!assistant?.latest_version_id || assistant.status !== "published") return;
  installations.install(userId, assistant.id, undefined);
}

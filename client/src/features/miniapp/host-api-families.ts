// The host API families the mini-app page serves, in order. A new family is a module exporting a
// `HostApiFamily` and one line here.
import { DEVELOPER_HOST_APIS, type DeveloperHostApi } from "./developer-host-api";
import { createHostApiDispatcher, type HostApiFamily, type MiniAppHostPage } from "./host-api-dispatcher";
import { deviceHostApis } from "./device-host-api";
import { diagramHostApis } from "./mermaid";
import { inlineHostApis } from "./inline-host-api";
import { networkHostApis } from "./network-host-api";
import { uiHostApis } from "./ui-host-api";

/** A family whose functions take the developer context instead of the page. */
function developerFamily(apis: Readonly<Record<string, DeveloperHostApi>>): HostApiFamily {
  const contextOf = (page: MiniAppHostPage) => ({
    controller: page.developer,
    installationId: page.installationId,
    get shown() {
      return page.shown;
    },
    pushRoute: (path: string) => page.ui.pushRoute(path),
  });
  return Object.fromEntries(
    Object.entries(apis).map(([name, run]) => [
      name,
      (page: MiniAppHostPage, params) => run(contextOf(page), params),
    ]),
  );
}

export const MINI_APP_HOST_API_FAMILIES: readonly HostApiFamily[] = [
  inlineHostApis,
  uiHostApis,
  networkHostApis,
  deviceHostApis,
  diagramHostApis,
  developerFamily(DEVELOPER_HOST_APIS),
];

export const miniAppHostApiDispatcher = createHostApiDispatcher(MINI_APP_HOST_API_FAMILIES);

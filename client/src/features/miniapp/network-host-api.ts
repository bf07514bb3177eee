// "nv.request" on the mini-app page: through the app's HTTP client and the package's network policy,
// so service paths under the package's "platformApiPaths" carry the user's session.
import { MiniAppNetworkPolicy } from "../../core/miniapp-network-policy";
import type { HostApiFamily } from "./host-api-dispatcher";

export const networkHostApis: HostApiFamily = {
  "nv.request": (page, params, installation) =>
    page.controller.miniAppRequest(
      { ...params },
      MiniAppNetworkPolicy.fromPackageRecord(installation.miniUi.packageRecord),
    ),
};

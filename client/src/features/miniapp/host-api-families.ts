// The host API families the mini-app page serves, in order. A new family is a module exporting a
// `HostApiFamily` and one line here.
import { createHostApiDispatcher, type HostApiFamily } from "./host-api-dispatcher";
import { inlineHostApis } from "./inline-host-api";
import { networkHostApis } from "./network-host-api";
import { uiHostApis } from "./ui-host-api";

export const MINI_APP_HOST_API_FAMILIES: readonly HostApiFamily[] = [
  inlineHostApis,
  uiHostApis,
  networkHostApis,
];

export const miniAppHostApiDispatcher = createHostApiDispatcher(MINI_APP_HOST_API_FAMILIES);

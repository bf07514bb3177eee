import { lazy, type ComponentType } from "react";
import { miniContainerWithRuntime } from "../platform/mini-runtime";
import { loadMePanel } from "../features/common/me-panel";
import { whenIdle } from "../platform/idle";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens of any props
type Screen = ComponentType<any>;
type Loader = () => Promise<unknown>;

const loaders: Loader[] = [];

/**
 * A route screen in a chunk of its own. `needsRuntime` screens make mini-app views, so their chunk
 * counts as loaded only once the mini-app runtime is installed too.
 */
function lazyScreen<T extends Screen>(load: () => Promise<T>, needsRuntime = false) {
  let pending: Promise<T> | null = null;
  const loader = (): Promise<T> => {
    pending ??= Promise.all([load(), needsRuntime ? miniContainerWithRuntime() : null]).then(
      ([screen]) => screen,
    );
    pending.catch(() => {
      pending = null;
    });
    return pending;
  };
  loaders.push(loader);
  return lazy(() => (loader() as Promise<T>).then((screen) => ({ default: screen })));
}

export const MiniAppChatScreen = lazyScreen(
  () => import("../features/chat/miniapp-chat-screen").then((m) => m.MiniAppChatScreen),
  true,
);
export const MiniAppScreen = lazyScreen(
  () => import("../features/miniapp/miniapp-screen").then((m) => m.MiniAppScreen),
  true,
);
export const DeveloperScreen = lazyScreen(() =>
  import("../features/developer/developer-screen").then((m) => m.DeveloperScreen),
);
export const MeScreen = lazyScreen(() => import("../features/account/me-screen").then((m) => m.MeScreen));
export const AccountRoute = lazyScreen(() =>
  import("../features/account/me-screen").then((m) => m.AccountRoute),
);
export const MarketplaceScreen = lazyScreen(() =>
  import("../features/marketplace/marketplace-screen").then((m) => m.MarketplaceScreen),
);
export const MarketplaceDetailRoute = lazyScreen(() =>
  import("../features/marketplace/marketplace-detail-screen").then((m) => m.MarketplaceDetailRoute),
);
export const SearchRoute = lazyScreen(() =>
  import("../features/search/search-screen").then((m) => m.SearchRoute),
);

loaders.push(loadMePanel);

type MiniAppPreOpen = typeof import("../features/miniapp/miniapp-pre-open");
let preOpen: MiniAppPreOpen | null = null;
const loadPreOpen = () => import("../features/miniapp/miniapp-pre-open").then((m) => (preOpen = m));
loaders.push(loadPreOpen);

/**
 * Starts the work an open of a mini-app page can do on its tap; it comes with the kit, so a tap made
 * before the idle prefetch has fetched it starts that work once it arrives.
 */
export function startMiniAppPageOpen(...args: Parameters<MiniAppPreOpen["startMiniAppPageOpen"]>): void {
  if (preOpen) preOpen.startMiniAppPageOpen(...args);
  else
    void loadPreOpen().then(
      (m) => m.startMiniAppPageOpen(...args),
      () => undefined,
    );
}

/** Fetches every route's chunk (and the runtime) while the page is idle, one at a time. */
export function prefetchRoutesWhenIdle(): void {
  const next = (index: number) => {
    if (index >= loaders.length) return;
    whenIdle(() => {
      void loaders[index]()
        .catch(() => undefined)
        .then(() => next(index + 1));
    });
  };
  next(0);
}

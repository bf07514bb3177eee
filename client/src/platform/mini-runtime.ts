import type { MiniContainer } from "@norvane/kit";

type Kit = typeof import("@norvane/kit");

const setups: ((kit: Kit) => void)[] = [];
let loadedKit: Kit | null = null;
let installing: Promise<MiniContainer> | null = null;

/**
 * Hands the kit something start-up made (the network relay, say) once the kit has loaded, before the
 * runtime can start any mini app; at once when the kit is already loaded.
 */
export function onMiniKitLoad(setup: (kit: Kit) => void): void {
  if (loadedKit) setup(loadedKit);
  else setups.push(setup);
}

/**
 * The container with the mini-app runtime installed on the far side of its channel. The kit, the
 * runtime and the browser's device capabilities load on first use (or when the page is idle), so that
 * the first route does not carry them; every screen that makes mini-app views awaits this first.
 */
export function miniContainerWithRuntime(): Promise<MiniContainer> {
  installing ??= Promise.all([
    import("@norvane/kit"),
    import("@norvane/runtime"),
    import("./host-capabilities"),
  ]).then(
    ([kit, { installMiniRuntime }, { installHostCapabilities }]) => {
      if (!loadedKit) {
        loadedKit = kit;
        for (const setup of setups.splice(0)) setup(kit);
        installHostCapabilities();
      }
      installMiniRuntime();
      return kit.MiniContainer.instance;
    },
    (failure: unknown) => {
      installing = null; // a failed fetch (offline) is tried again next time
      throw failure;
    },
  );
  return installing;
}

import { MiniContainer } from "@norvane/kit";

let installing: Promise<MiniContainer> | null = null;

/**
 * The container with the mini-app runtime installed on the far side of its channel. The runtime is
 * loaded on first use, so that pages which never reach a mini app do not carry it.
 */
export function miniContainerWithRuntime(): Promise<MiniContainer> {
  installing ??= import("@norvane/runtime").then(
    ({ installMiniRuntime }) => {
      installMiniRuntime();
      return MiniContainer.instance;
    },
    (failure: unknown) => {
      installing = null;
      throw failure;
    },
  );
  return installing;
}

// The runtime side of the benchmark, on the app's own path: an installed mini app is resolved by
// the client's package resolver (the archive cached in the Origin Private File System) and opened
// into a new view through the container, as the mini-app page does. `open` reports the time from
// making the view to the view's "running" state. The bench loads this page afresh before every
// measured open, so nothing is in memory, as after a reload of the app.
// (The baseline runs on a page of its own, baseline-page.ts: the runtime's host policy forbids
// frames that load a URL, which is what the baseline does.)
import { MiniContainer, appFileSystem, platformViewRegistry, MINI_CONTAINER_VIEW_TYPE } from "@norvane/kit";
import { installMiniRuntime } from "@norvane/runtime";
import { InstalledMiniPackageResolver } from "../../client/src/core/mini-package-resolver";
import { MiniApp, MiniAppInstallation, MiniAppVersion, MiniUi } from "../../client/src/core/models";

installMiniRuntime();
const container = MiniContainer.instance;
const APP_ID = "bench.app";

export interface BenchPackage {
  url: string;
  digest: string;
  bytes: number;
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

function installation({ url, digest }: BenchPackage): MiniAppInstallation {
  return new MiniAppInstallation({
    id: "inst-bench",
    miniapp: new MiniApp({ id: "m-bench", appId: APP_ID, name: "Bench" }),
    version: new MiniAppVersion({ id: "v-bench", version: "1.0.0", packageUrl: url, packageSha256: digest }),
    miniUi: new MiniUi({ appId: APP_ID, packageRecord: { name: "Bench" }, permissions: [] }),
  });
}

const download = async (url: string) =>
  new Uint8Array(await (await fetch(url, { cache: "no-store" })).arrayBuffer());

function host(): HTMLElement {
  const element = document.createElement("div");
  element.style.cssText = "position:relative;width:360px;height:640px";
  document.body.append(element);
  return element;
}

async function open(pkg: BenchPackage): Promise<number> {
  const started = performance.now();
  const element = host();
  const viewId = platformViewRegistry.create(MINI_CONTAINER_VIEW_TYPE, element, {});
  const unregister = container.registerView(viewId, {
    config: { networkDomains: null, fileStorageScope: `bench/${pkg.digest}` },
    resolver: new InstalledMiniPackageResolver(installation(pkg), download),
    hostApiHandler: null,
  });
  const running = new Promise<void>((resolve, reject) => {
    const check = () => {
      const state = container.stateFor(viewId);
      if (state?.isRunning) resolve();
      else if (state?.isFailed) reject(new Error(state.message ?? "failed"));
      else return;
      container.states.removeListener(check);
    };
    container.states.addListener(check);
  });
  await container.openApplet(APP_ID, null, viewId);
  await running;
  const elapsed = performance.now() - started;
  unregister();
  platformViewRegistry.dispose(viewId);
  element.remove();
  return elapsed;
}

/** The package as the service publishes it, with nothing of it on the device yet. */
async function publish(url: string): Promise<BenchPackage> {
  const bytes = await download(url);
  const digest = await sha256(bytes);
  const fs = appFileSystem();
  await fs.deleteTree("support/mini_runtime");
  await fs.deleteTree("support/miniapps");
  return { url, digest, bytes: bytes.length };
}

(window as unknown as { bench: unknown }).bench = { publish, open };
document.body.dataset.ready = "true";

// The benchmark page: opens the cached package into a new view N times; reports each duration.
// (The baseline runs on a page of its own, baseline-page.ts: the runtime's host policy forbids
// frames that load a URL, which is what the baseline does.)
import {
  MiniAppPackage,
  MiniContainer,
  appFileSystem,
  fileUrlForPath,
  platformViewRegistry,
  MINI_CONTAINER_VIEW_TYPE,
} from "@norvane/kit";
import { installMiniRuntime } from "@norvane/runtime";

installMiniRuntime();
const container = MiniContainer.instance;

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

function host(): HTMLElement {
  const element = document.createElement("div");
  element.style.cssText = "position:relative;width:360px;height:640px";
  document.body.append(element);
  return element;
}

async function openOnce(pkg: MiniAppPackage): Promise<number> {
  const element = host();
  const viewId = platformViewRegistry.create(MINI_CONTAINER_VIEW_TYPE, element, {});
  const started = performance.now();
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
  await container.openPackage(pkg, null, viewId);
  await running;
  const elapsed = performance.now() - started;
  platformViewRegistry.dispose(viewId);
  element.remove();
  return elapsed;
}

async function run(packageUrl: string, runs: number) {
  const bytes = new Uint8Array(await (await fetch(packageUrl)).arrayBuffer());
  const digest = await sha256(bytes);
  const fs = appFileSystem();
  await fs.mkdirp("support/miniapps");
  await fs.writeBytes(`support/miniapps/${digest}.zip`, bytes);
  const pkg = MiniAppPackage.archive({
    packageId: "bench.app@1.0.0",
    appId: "bench.app",
    version: "1.0.0",
    name: "Bench",
    hash: digest,
    moduleUrl: fileUrlForPath(`support/miniapps/${digest}.zip`),
    entryModule: "app-service.js",
  });
  // Warm once: the runtime's cache holds the unpacked package afterwards.
  await openOnce(pkg);
  const ours: number[] = [];
  for (let i = 0; i < runs; i++) ours.push(await openOnce(pkg));
  return { ours, archiveBytes: bytes.length };
}

(window as unknown as { runBench: typeof run }).runBench = run;
document.body.dataset.ready = "true";

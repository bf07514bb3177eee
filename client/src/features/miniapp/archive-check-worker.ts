/// <reference lib="webworker" />
// Looks at cached package archives in the app's private files, off the page's thread: asked
// `{ id, path }`, it answers `{ id, usable }`; a message without a path only opens the file area.
import { OriginPrivateFileSystem } from "@norvane/kit";
import { _isUsableArchive } from "../../core/mini-package-resolver";

const files = new OriginPrivateFileSystem();
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener("message", (event: MessageEvent) => {
  const { id, path } = (event.data ?? {}) as { id?: unknown; path?: unknown };
  if (typeof path !== "string") {
    void files.exists("support").catch(() => false);
    return;
  }
  void _isUsableArchive(files, path).then((usable) => scope.postMessage({ id, usable }));
});

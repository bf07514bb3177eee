// Whether a cached package archive is usable, answered by a worker: its round trips to the file
// system then do not wait for the page's thread, which is busy drawing the page that opens. Where no
// worker runs, or it does not answer in time, the page's thread looks itself.
import { appFileSystem } from "@norvane/kit";
import { _isUsableArchive } from "../../core/mini-package-resolver";

const ANSWER_WITHIN_MS = 1500;

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (usable: boolean | null) => void>();

function stop(target: Worker): void {
  if (worker === target) worker = null;
  target.terminate();
  const stranded = [...waiting.values()];
  waiting.clear();
  for (const answer of stranded) answer(null);
}

function running(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === "undefined" || typeof window === "undefined") return null;
  try {
    const created = new Worker(new URL("./archive-check-worker.ts", import.meta.url), {
      type: "module",
      name: "archive-check",
    });
    created.addEventListener("message", (event: MessageEvent) => {
      const { id, usable } = (event.data ?? {}) as { id?: unknown; usable?: unknown };
      if (typeof id !== "number") return;
      const answer = waiting.get(id);
      waiting.delete(id);
      answer?.(typeof usable === "boolean" ? usable : null);
    });
    created.addEventListener("error", () => stop(created));
    worker = created;
  } catch {
    worker = null;
  }
  return worker;
}

/** Starts the worker and opens its file area while the app is idle, so the first open finds both ready. */
export function warmUpArchiveChecks(): void {
  running()?.postMessage({ id: 0 });
}

/** Whether the archive at `path` in the app's private files is usable (see `_isUsableArchive`). */
export async function checkArchive(path: string): Promise<boolean> {
  const target = running();
  const answered =
    target === null
      ? null
      : await new Promise<boolean | null>((resolve) => {
          const id = nextId++;
          waiting.set(id, resolve);
          setTimeout(() => {
            if (waiting.delete(id)) resolve(null);
          }, ANSWER_WITHIN_MS);
          target.postMessage({ id, path });
        });
  return answered ?? _isUsableArchive(appFileSystem(), path);
}

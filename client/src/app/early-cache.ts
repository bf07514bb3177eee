// The entry module imports this first. The page's inline script (`early-cache-script.ts`) has usually
// started reading the local cache already; otherwise opening it starts here, before the rest of the
// app's script is evaluated, and runs alongside it.
import { AppCache } from "../core/cache";
import type { BoxRead } from "../platform/box-read";
import { EARLY_CACHE_GLOBAL } from "./early-cache-script";

/** Takes the page's read of the cache, once. */
function takeEarlyRead(): Promise<BoxRead> | undefined {
  const holder = window as unknown as Record<string, Promise<BoxRead> | undefined>;
  const read = holder[EARLY_CACHE_GLOBAL];
  delete holder[EARLY_CACHE_GLOBAL];
  return read instanceof Promise ? read : undefined;
}

let opening: Promise<void> | null = AppCache.init(takeEarlyRead());

/** The opening started when the script loaded, the first time; a new one after that (a retry). */
export function openCache(): Promise<void> {
  const started = opening ?? AppCache.init();
  opening = null;
  return started;
}

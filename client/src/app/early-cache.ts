// The entry module imports this first, so that opening the local cache (IndexedDB, read whole into
// memory) starts before the rest of the app's script is evaluated and runs alongside it.
import { AppCache } from "../core/cache";

let opening: Promise<void> | null = AppCache.init();

/** The opening started when the script loaded, the first time; a new one after that (a retry). */
export function openCache(): Promise<void> {
  const started = opening ?? AppCache.init();
  opening = null;
  return started;
}

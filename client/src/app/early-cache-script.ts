// The page's first inline script: it starts reading the local cache before the app's script has been
// fetched, compiled and evaluated, and leaves the read under `EARLY_CACHE_GLOBAL` for `early-cache.ts`.
// The build configuration imports it too, hence the imports of modules that import nothing.
import { CACHE_BOX_NAME } from "../core/cache-box.ts";
import { BOX_STORE, BOX_VERSION, readBox } from "../platform/box-read.ts";

export const EARLY_CACHE_GLOBAL = "__norvaneCacheRead";

/**
 * The inline script's text; `readBox` is written into it as its source. After starting the read it
 * touches the settings' storage (localStorage), whose first use waits for the browser to hand it over:
 * done here, that wait falls in the time the app's script is still on its way, not in its first render.
 */
export function earlyCacheScript(): string {
  const args = [CACHE_BOX_NAME, BOX_STORE, BOX_VERSION].map((value) => JSON.stringify(value)).join(", ");
  return (
    `try { window.${EARLY_CACHE_GLOBAL} = (${readBox.toString()})(${args}); } catch (error) {}
` + `try { void window.localStorage.length; } catch (error) {}`
  );
}

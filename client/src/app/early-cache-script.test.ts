/*
 * Runs the generated inline script against a real cache database and checks that its early read
 * can be handed to `KeyValueBox.open`.
 */
import { afterEach, expect, it } from "vitest";
import { CACHE_BOX_NAME } from "../core/cache-box";
import type { BoxRead } from "../platform/box-read";
import { KeyValueBox } from "../platform/key-value-box";
import { EARLY_CACHE_GLOBAL, earlyCacheScript } from "./early-cache-script";

// Resolves on failure too, so a failed deletion does not hang the hook.
afterEach(async () => {
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(CACHE_BOX_NAME);
    request.onsuccess = request.onerror = resolve;
  });
});

it("the page's inline script, with nothing but the page's globals, reads what the local cache holds", async () => {
  const written = await KeyValueBox.open(CACHE_BOX_NAME);
  await written.put("auth.session", "{}");
  written.close();

  const page: Record<string, unknown> = { localStorage: window.localStorage };
  // `new Function` sees globals and its `window` parameter but no module bindings. If `readBox`
  // relied on an import, the script would swallow the error and leave no promise for the next
  // check.
  new Function("window", earlyCacheScript())(page);
  const early = page[EARLY_CACHE_GLOBAL] as Promise<BoxRead>;
  expect(early).toBeInstanceOf(Promise);
  expect((await early).keys).toEqual(["auth.session"]);
  const box = await KeyValueBox.open(CACHE_BOX_NAME, early);
  expect(box.get("auth.session")).toBe("{}");
  box.close();
});

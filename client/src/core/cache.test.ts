/*
 * Checks the pruning rule by itself against a fixed time, then the cache class through an
 * IndexedDB box. The pruning cases are plain pairs of key and text, so they need no storage. The
 * class cases share one static box, which is closed, deleted and opened again before each test.
 * Some of them also reopen it midway, to show what was stored and not just held in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppCache, keysToPrune } from "./cache";

const DAY = 86_400 * 1_000_000;
/**
 * Microseconds, like every stamp here. It has 16 digits, the most that the quick scan of an
 * envelope's head accepts.
 */
const NOW = 1_800_000_000_000_000;
const env = (ts: number, v: unknown = 1) => JSON.stringify({ _ts: ts, v });

describe("keysToPrune", () => {
  it.each([
    ["an empty text", "", true],
    ["text that is not JSON", "{oops", true],
    ["a value without the envelope", '{"user":{}}', true],
    ["a non-integer _ts", '{"_ts":1.5,"v":1}', true],
    ["an entry 15 days old", env(NOW - 15 * DAY), true],
    ["an entry exactly 14 days old", env(NOW - 14 * DAY), false],
    ["an entry 13 days old", env(NOW - 13 * DAY), false],
    ["an envelope with spaces, 15 days old", `{ "_ts": ${NOW - 15 * DAY}, "v": 1 }`, true],
    ["an envelope with spaces, 13 days old", `{ "_ts": ${NOW - 13 * DAY}, "v": 1 }`, false],
    ["an envelope with its stamp last", `{"v":1,"_ts":${NOW - 15 * DAY}}`, true],
    ["a stamp with a fraction", `{"_ts":${NOW}.5,"v":1}`, true],
    ["a head cut short", '{"_ts":', true],
    // A value damaged past its envelope's head is dropped when read, not by the scan.
    ["a value damaged after a recent stamp", `{"_ts":${NOW},"v":[1,}`, false],
  ])("%s: deleted=%s", (_name, text, deleted) => {
    // The age limit is exclusive: at exactly 14 days the difference equals the limit and the entry
    // stays. Rows with spaces or a late stamp miss the quick scan and are decoded whole, with the
    // same outcome.
    expect(keysToPrune([["k", text]], NOW)).toEqual(deleted ? ["k"] : []);
  });

  it("keeps the 512 most recently written of 600 entries", () => {
    const entries: Array<[string, string]> = Array.from({ length: 600 }, (_, i) => [
      `k${i}`,
      env(NOW - (600 - i)),
    ]);
    // Reversed so that input order cannot pass for age. 600 less 512 leaves 88 to delete, the
    // oldest being k0 to k87.
    const doomed = keysToPrune(entries.reverse(), NOW);
    expect(doomed).toHaveLength(88);
    expect(new Set(doomed)).toEqual(new Set(Array.from({ length: 88 }, (_, i) => `k${i}`)));
  });
});

describe("AppCache", () => {
  beforeEach(async () => {
    // The box is closed first because an open connection would hold up the deletion.
    AppCache._resetForTests();
    indexedDB.deleteDatabase("norvane_cache");
    await AppCache.init();
  });
  afterEach(() => vi.useRealTimers());

  it("does nothing without an open box", async () => {
    AppCache._resetForTests();
    await AppCache.write("user", { id: 1 });
    expect(AppCache.read("user", "object")).toBeNull();
  });

  it("wraps writes in the envelope and reads them back after a reopen", async () => {
    // Only Date is faked, so timers that the storage may need keep running.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["Date"] });
    await AppCache.write("installations", [{ id: "i1" }]);
    AppCache._resetForTests();
    await AppCache.init();
    expect(AppCache.read("installations", "array")).toEqual([{ id: "i1" }]);
    expect(JSON.parse(AppCache.encodeValue("x"))).toEqual({ _ts: 1_700_000_000_000_000, v: "x" });
    expect(Object.keys(JSON.parse(AppCache.encodeValue(null)))).toEqual(["_ts", "v"]);
  });

  it("reads un-enveloped values as they are and objects with a member v as that member", async () => {
    await AppCache.writeEncoded("storage_snapshot", '{"total":3}');
    expect(AppCache.read("storage_snapshot", "object")).toEqual({ total: 3 });
    // The member v alone decides the unwrapping; no stamp is needed.
    await AppCache.writeEncoded("odd", '{"v":[1,2]}');
    expect(AppCache.read("odd", "array")).toEqual([1, 2]);
  });

  it("deletes an entry of the wrong kind or one that does not decode", async () => {
    await AppCache.write("installations", { not: "a list" });
    expect(AppCache.read("installations", "array")).toBeNull();
    await AppCache.writeEncoded("broken", "{");
    expect(AppCache.read("broken", "object")).toBeNull();
    // Reopening shows that both entries were deleted from storage too, although read does not wait
    // for its deletions.
    AppCache._resetForTests();
    await AppCache.init();
    expect(AppCache._readyBox()!.keys()).toEqual([]);
  });

  it("prunes at start and clears everything", async () => {
    await AppCache.writeEncoded("plain", '{"a":1}');
    await AppCache.write("fresh", 1);
    await AppCache.prune();
    expect(AppCache._readyBox()!.keys()).toEqual(["fresh"]);
    await AppCache.clear();
    expect(AppCache.read("fresh", "number")).toBeNull();
  });
});

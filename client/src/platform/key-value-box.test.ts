/*
 * Checks that a box built from a read started ahead matches one that does its own read, both in
 * what it holds and in what it stores afterwards. The cases share one database name, so each box
 * is opened through a helper that records it, and the hook after each case closes the recorded
 * boxes and deletes the database.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BOX_STORE, BOX_VERSION, readBox, type BoxRead } from "./box-read";
import { KeyValueBox } from "./key-value-box";

const NAME = "box-test";
const opened: KeyValueBox[] = [];

async function open(name: string, early?: Promise<BoxRead>): Promise<KeyValueBox> {
  const box = await KeyValueBox.open(name, early);
  opened.push(box);
  return box;
}

function contents(box: KeyValueBox): Array<[string, string | undefined]> {
  return box.keys().map((key) => [key, box.get(key)]);
}

afterEach(async () => {
  // `splice(0)` also empties the list for the next case. Closing comes first because an open
  // connection holds up `deleteDatabase`; closing a box twice does nothing.
  for (const box of opened.splice(0)) box.close();
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(NAME);
    request.onsuccess = request.onerror = resolve;
  });
});

describe("KeyValueBox opened from a read started ahead", () => {
  it.each([
    ["a new database", false],
    ["a database with entries", true],
  ])("on %s holds what a plain open holds, and keeps what it writes", async (_name, filled) => {
    if (filled) {
      const box = await open(NAME);
      await box.put("b", "2");
      await box.put("a", "1");
      box.close();
    }
    const plain = await open(NAME);
    const expected = contents(plain);
    plain.close();

    const box = await open(NAME, readBox(NAME, BOX_STORE, BOX_VERSION));
    expect(contents(box)).toEqual(expected);
    expect(box.isOpen).toBe(true);
    await box.put("c", "3");
    await box.delete("a");
    box.close();
    // With entries, `expected` is a=1, b=2, so b=2, c=3 remain. "c" sorts last, which is why it
    // can simply be appended.
    expect(contents(await open(NAME))).toEqual([...expected.filter(([key]) => key !== "a"), ["c", "3"]]);
  });

  it("reads the box itself when the early read failed", async () => {
    const box = await open(NAME);
    await box.put("k", "v");
    box.close();
    const failed = Promise.reject(new Error("no database"));
    expect(contents(await open(NAME, failed))).toEqual([["k", "v"]]);
  });
});

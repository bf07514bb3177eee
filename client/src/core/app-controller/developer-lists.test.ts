/*
 * Runs the list rules directly on small hand-built lists, without a controller or a service.
 * Tables cover placing, replacing and capping; separate tests cover dropping a version and laying
 * a developer's record over an installed mini app. Order matters in the results, so lists are
 * compared as sequences of ids. Where a rule should leave a record alone, the test checks for the
 * same object, because a rebuilt copy would pass a comparison of its fields.
 */
import { describe, expect, it } from "vitest";
import { DeveloperMiniApp, MiniAppInstallation, MiniAppVersion, MiniMemory } from "../models";
import {
  keepNewestMemories,
  putFirst,
  replaceById,
  replaceOrPutFirst,
  withDeveloperDisplay,
  withWrittenMemory,
  withoutVersion,
} from "./developer-lists";

/**
 * The tag tells two elements with the same id apart: an old one has none and the incoming record
 * carries "*", so a result shows which of them survived.
 */
const item = (id: string, tag = "") => ({ id, tag });
const shape = (list: readonly { id: string; tag: string }[]) => list.map((e) => `${e.id}${e.tag}`);

describe("list rules", () => {
  // The duplicate case starts from a, b, b: both old b elements are filtered out before b* goes in
  // front, which leaves b*, a.
  it.each([
    ["put first: a new id goes in front", putFirst, [item("a"), item("b")], item("c", "*"), ["c*", "a", "b"]],
    [
      "put first: the same id leaves one element, first",
      putFirst,
      [item("a"), item("b"), item("b")],
      item("b", "*"),
      ["b*", "a"],
    ],
    ["put first: into an empty list", putFirst, [], item("a", "*"), ["a*"]],
  ])("%s", (_name, rule, list, record, expected) => {
    expect(shape(rule(list, record))).toEqual(expected);
  });

  it.each([
    [
      "replace: every element with the id, in place",
      replaceById,
      [item("a"), item("b"), item("a")],
      "a",
      ["a*", "b", "a*"],
    ],
    ["replace: an unknown id changes nothing", replaceById, [item("a")], "z", ["a"]],
    ["replace or put first: known id in place", replaceOrPutFirst, [item("a"), item("b")], "b", ["a", "b*"]],
    ["replace or put first: unknown id in front", replaceOrPutFirst, [item("a")], "b", ["b*", "a"]],
  ])("%s", (_name, rule, list, id, expected) => {
    // The record is built with the requested id, so the same table can drive the rule that only
    // replaces and the one that falls back to the front.
    expect(shape(rule(list, id, item(id, "*")))).toEqual(expected);
  });

  it("removes a version from every mini app with the id, keeping the latest version as it was", () => {
    const v1 = new MiniAppVersion({ id: "v1", version: "1.0.0" });
    const v2 = new MiniAppVersion({ id: "v2", version: "2.0.0" });
    const app = new DeveloperMiniApp({ id: "m1", latestVersion: v2, versions: [v2, v1] });
    const other = new DeveloperMiniApp({ id: "m2", versions: [v2] });
    const [changed, untouched] = withoutVersion([app, other], "m1", "v2");
    expect(changed.versions.map((v) => v.id)).toEqual(["v1"]);
    // Only the versions list is filtered. The latest version still points at v2 although v2 is
    // gone from that list.
    expect(changed.latestVersion?.id).toBe("v2");
    expect(changed.name).toBe(app.name);
    expect(untouched).toBe(other);
  });

  // Index 0 is the newest memory. With 51 entries, m0 to m50, the cut keeps the first 50, so m50
  // is dropped and m49 becomes the last.
  it.each([
    ["a list of 50 keeps all", 50, 50, "m0", "m49"],
    ["a list of 51 drops the oldest (the last)", 51, 50, "m0", "m49"],
    ["an empty list stays empty", 0, 0, undefined, undefined],
  ])("memories: %s", (_name, length, kept, first, last) => {
    const list = Array.from({ length }, (_, i) => new MiniMemory({ id: `m${i}` }));
    const result = keepNewestMemories(list);
    expect(result).toHaveLength(kept);
    expect(result[0]?.id).toBe(first);
    expect(result.at(-1)?.id).toBe(last);
  });

  it("keeps a memory just written over a full list, and starts a list for a first write", () => {
    const full = Array.from({ length: 50 }, (_, i) => new MiniMemory({ id: `old${i}` }));
    const written = withWrittenMemory(full, new MiniMemory({ id: "new" }));
    expect(written).toHaveLength(50);
    expect(written[0].id).toBe("new");
    // The new memory makes 51 entries, new followed by old0 to old49; the cut at 50 removes old49
    // and leaves old48 at the end.
    expect(written.at(-1)?.id).toBe("old48");
    expect(withWrittenMemory(undefined, new MiniMemory({ id: "only" })).map((m) => m.id)).toEqual(["only"]);
  });
});

describe("the display of installed copies after a developer change", () => {
  const installed = (id: string, miniappId: string) =>
    MiniAppInstallation.fromJson({
      id,
      miniapp: {
        id: miniappId,
        app_id: `demo.${miniappId}`,
        name: "Old name",
        display: { name: "Old shown" },
      },
      version: { id: "v1", version: "1.0.0" },
      conversation: { id: `c-${id}`, unread_count: 2 },
      mini_ui: { app_id: `demo.${miniappId}`, entry: "app-service.js" },
    });

  it("writes the developer record over the installed mini app and keeps the rest", () => {
    const mine = installed("i1", "m1");
    const other = installed("i2", "m2");
    const update = DeveloperMiniApp.fromJson({
      id: "m1",
      app_id: "demo.m1",
      name: "New name",
      description: "Now described",
      status: "published",
      display: { name: "New shown" },
    });
    const [changed, untouched] = withDeveloperDisplay([mine, other], update);
    expect(changed.miniapp).toMatchObject({
      name: "New name",
      displayName: "New shown",
      description: "Now described",
      status: "published",
    });
    // Same objects, not equal ones: only the mini app is rebuilt from JSON, while the version,
    // conversation and mini UI are carried over by reference.
    expect(changed.version).toBe(mine.version);
    expect(changed.conversation).toBe(mine.conversation);
    expect(changed.miniUi).toBe(mine.miniUi);
    expect(untouched).toBe(other);
  });

  // The developer record's JSON is spread over the installed one, so a display it does not carry
  // cannot overwrite the installed display, while the name it does carry wins.
  it("keeps the installed display when the developer record has none", () => {
    const [changed] = withDeveloperDisplay(
      [installed("i1", "m1")],
      DeveloperMiniApp.fromJson({ id: "m1", name: "Renamed" }),
    );
    expect(changed.miniapp).toMatchObject({ name: "Renamed", displayName: "Old shown" });
  });
});

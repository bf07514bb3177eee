/*
 * Exercises the permission-setting functions directly on plain lists, and the chat and memory APIs
 * through the `inlineHostApis` map with a fake page. The fake controller appends each call with
 * its arguments to one array, so a test can check both the answer the mini app gets and what
 * reached the controller, in order. The dispatcher is not involved, so no permission check runs
 * before these calls.
 */
import { describe, expect, it } from "vitest";
import type { HostApiName } from "@norvane/kit";
import { ChatMessage, MiniAppInstallation, MiniMemory, MiniUi } from "../../core/models";
import { Instant } from "../../core/models/instant";
import type { MiniAppHostPage } from "./host-api-dispatcher";
import { hostAuthorize, hostGetSetting, hostOpenSetting, inlineHostApis } from "./inline-host-api";

describe("permission settings", () => {
  // Each row holds a label, the declared list, the params and the whole answer. In the first row
  // "scope.camera" is not listed, but "camera" without the prefix is, so the answer is true and
  // the full scope text joins `authSetting` as a second key.
  it.each([
    [
      "a scope whose name after the prefix is listed",
      ["camera"],
      { scope: "scope.camera" },
      { authorized: true, scope: "scope.camera", authSetting: { camera: true, "scope.camera": true } },
    ],
    ["an empty scope", ["ui"], {}, { authorized: true, scope: "", authSetting: { ui: true } }],
    [
      "the full scope text listed as it is",
      ["scope.location"],
      { scope: "scope.location" },
      { authorized: true, scope: "scope.location", authSetting: { "scope.location": true } },
    ],
    [
      "a full API name does not grant the permission name",
      ["nv.getLocation"],
      { scope: "scope.location" },
      {
        authorized: false,
        scope: "scope.location",
        authSetting: { "nv.getLocation": true, "scope.location": false },
      },
    ],
    [
      "the permission key when there is no scope",
      ["ui"],
      { permission: "ui" },
      { authorized: true, scope: "ui", authSetting: { ui: true } },
    ],
    [
      "scope before permission",
      ["ui"],
      { scope: "map", permission: "ui" },
      { authorized: false, scope: "map", authSetting: { ui: true, map: false } },
    ],
  ])("authorize with %s", (_name, permissions, params, answer) => {
    expect(hostAuthorize(permissions, params)).toEqual(answer);
  });

  it("reads the declared list and never opens anything", () => {
    const permissions = ["ui", "nv.getAppContext"];
    const setting = hostGetSetting(permissions);
    expect(setting).toEqual({
      authSetting: { ui: true, "nv.getAppContext": true },
      permissions: ["ui", "nv.getAppContext"],
    });
    // The answer must carry a copy, so that changing it cannot alter the installation's declared
    // list.
    expect(setting.permissions).not.toBe(permissions);
    expect(hostOpenSetting(permissions)).toEqual({
      ...setting,
      opened: false,
      message: "Inline permission settings are read-only in this host.",
    });
  });
});

/** A page whose controller records the chat and memory calls. */
function fakePage(shown = true) {
  // Route pushes and controller calls share this array, which keeps their relative order.
  const calls: unknown[][] = [];
  // Months count from zero in `Date.UTC`, so this is 2 January, read back below as
  // "2026-01-02T03:04:05.000Z".
  const createdAt = Instant.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 2, 3, 4, 5), true);
  const page = {
    shown,
    installationId: "i1",
    ui: { pushRoute: (path: string) => calls.push(["push", path]) },
    controller: {
      sendHostChat: async (id: string, context: unknown, message: string) => {
        calls.push(["sendHostChat", id, context, message]);
        return new ChatMessage({ id: "msg-9", seq: 12, createdAt });
      },
      readMemories: async (id: string) => {
        calls.push(["readMemories", id]);
        return [new MiniMemory({ id: "m1", title: "T", content: "C", createdBy: "miniapp", createdAt })];
      },
      // Echoes the title and content it was given, so trimming and the default title show up in
      // the answer as well as in `calls`.
      writeMemory: async (id: string, content: string, title: string) => {
        calls.push(["writeMemory", id, content, title]);
        return new MiniMemory({ id: "m2", title, content, createdBy: "miniapp", createdAt });
      },
    },
  };
  // The cast hides that only the members used by the chat and memory APIs exist;
  // "nv.getAppContext" would fail here because the controller has no `auth`.
  return { page: page as unknown as MiniAppHostPage, calls };
}

const installation = new MiniAppInstallation({ id: "i1", miniUi: new MiniUi({ appId: "demo.notes" }) });
/**
 * Calling inside `then` turns a synchronous throw into a rejection and lets plain return values
 * such as that of "nv.openChat" be awaited like the others.
 */
const run = (page: MiniAppHostPage, name: HostApiName, params: Record<string, unknown> = {}) =>
  Promise.resolve().then(() => inlineHostApis[name]!(page, params, installation));

describe("chat and memories", () => {
  it("a chat message needs text; its context only when it is a map", async () => {
    const { page, calls } = fakePage();
    await expect(run(page, "nv.sendChat", { message: "  " })).rejects.toThrow("nv.sendChat requires message");
    await expect(run(page, "nv.sendChat", {})).rejects.toThrow("nv.sendChat requires message");
    expect(await run(page, "nv.sendChat", { message: " Hi ", context: { from: "probe" } })).toEqual({
      status: "sent",
      messageId: "msg-9",
      seq: 12,
    });
    // The number becomes the text "42", and an array does not count as a map, so the context
    // arrives as undefined.
    await run(page, "nv.sendChat", { message: 42, context: ["not", "a", "map"] });
    // Just two entries: the blank and the missing message were refused before the controller was
    // called.
    expect(calls).toEqual([
      ["sendHostChat", "i1", { from: "probe" }, "Hi"],
      ["sendHostChat", "i1", undefined, "42"],
    ]);
  });

  it("the chat opens over a page that is shown; the answer is the same either way", async () => {
    const shown = fakePage();
    expect(await run(shown.page, "nv.openChat")).toEqual({ ok: true });
    expect(shown.calls).toEqual([["push", "/miniapps/i1/chat"]]);
    // With `shown` false the route push is skipped, yet the mini app still gets the same answer.
    const gone = fakePage(false);
    expect(await run(gone.page, "nv.openChat")).toEqual({ ok: true });
    expect(gone.calls).toEqual([]);
  });

  it("a memory needs content; its title defaults; both read back with the same five keys", async () => {
    const { page, calls } = fakePage();
    await expect(run(page, "nv.writeMemory", { title: "Only a title" })).rejects.toThrow(
      "nv.writeMemory requires content",
    );
    // The content loses its outer spaces, and a title of spaces only counts as absent, so "Memory"
    // takes its place.
    const written = await run(page, "nv.writeMemory", { content: " Likes tea ", title: "  " });
    expect(written).toEqual({
      id: "m2",
      title: "Memory",
      content: "Likes tea",
      createdBy: "miniapp",
      createdAt: "2026-01-02T03:04:05.000Z",
    });
    const read = (await run(page, "nv.readMemory")) as Array<Record<string, unknown>>;
    // `Object.keys` follows insertion order, so this pins the order of the keys as well as their
    // names.
    expect(read.map((memory) => Object.keys(memory))).toEqual([
      ["id", "title", "content", "createdBy", "createdAt"],
    ]);
    expect(calls).toEqual([
      ["writeMemory", "i1", "Likes tea", "Memory"],
      ["readMemories", "i1"],
    ]);
  });
});

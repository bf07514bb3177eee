/*
 * Drives the host API handler for chat cards through a fake environment. Each test grants a list
 * of permissions, sends named requests, and then checks both the answer and a shared log of the
 * side effects that reached the environment. An empty or short log is therefore as meaningful as
 * the answer: it shows that a refused or failed call did nothing outside. Card heights are the
 * exception, as they go to a real height store that the tests read directly.
 */
import { describe, expect, it, vi } from "vitest";
import { MiniNorvaneHostApiRequest, StateError, UnsupportedError, scopeFolders } from "@norvane/kit";
import {
  AuthUser,
  ChatMessage,
  ConversationPreview,
  Instant,
  MiniApp,
  MiniAppInstallation,
  MiniAppVersion,
  MiniUi,
} from "../../../core/models";
import { MiniCardHeights } from "./card-heights";
import { MiniCardHostApi, type MiniCardHostEnvironment } from "./card-host-api";

/**
 * Names the storage area of the card's files; the tests pass the same value to scopeFolders to
 * work out the folder paths they expect.
 */
const SCOPE = "u1/demo.gallery/abc";
/**
 * Twelve base64 characters with one pad decode to 8 bytes, the size expected when this image is
 * saved.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Only the permissions vary between tests. The two domain lists differ on purpose: one exact host
 * for requests and one wildcard for downloads, so a preview can show which list admitted an
 * address.
 */
function installation(permissions: string[]) {
  return new MiniAppInstallation({
    id: "i1",
    miniapp: new MiniApp({ id: "app1", appId: "demo.gallery", name: "Gallery", slug: "gallery" }),
    version: new MiniAppVersion({
      id: "v1",
      version: "1.0.0",
      entry: "app-service.js",
      packageSha256: "abc",
    }),
    conversation: new ConversationPreview({ id: "conv1" }),
    miniUi: MiniUi.fromJson({
      app_id: "demo.gallery",
      permissions,
      package_record: {
        networkDomains: { requestDomains: ["img.example.com"], downloadDomains: ["*.cdn.example.org"] },
      },
    }),
  });
}

/**
 * Builds one handler with its own log and height store, so nothing carries over between setups.
 * `files` maps full storage paths to bytes, and a path it lacks reads as null.
 */
function setup(permissions: string[], options: { shown?: boolean; files?: Record<string, Uint8Array> } = {}) {
  const calls: string[] = [];
  const heights = new MiniCardHeights();
  const env: MiniCardHostEnvironment = {
    user: () =>
      new AuthUser({
        id: "u1",
        email: "a@example.com",
        nickname: "Ann",
        locale: "zh_CN",
        timezone: "Asia/Shanghai",
      }),
    sendHostChat: vi.fn(async (id, context, message) => {
      calls.push(`send:${id}:${JSON.stringify(context)}:${message}`);
      return new ChatMessage({ id: "m9", seq: 42, content: message, createdAt: Instant.now() });
    }),
    miniAppRequest: vi.fn(async (params, policy) => {
      // The fake applies the policy it is handed, so a refused address throws here, before any
      // response is made. Without this line the network test would pass every host.
      policy.assertRequestAllowed(String(params.url));
      return { statusCode: 200, data: "ok", header: {} };
    }),
    fileStorageScope: () => SCOPE,
    readFile: async (path) => options.files?.[path] ?? null,
    writeClipboard: async (text) => void calls.push(`clip:${text}`),
    readClipboard: async () => "pasted",
    shown: () => options.shown ?? true,
    navigate: (path) => void calls.push(`go:${path}`),
    showToast: (title, ms) => void calls.push(`toast:${title}:${ms}`),
    hideToast: () => void calls.push("hide"),
    showModal: async () => true,
    showActionSheet: async () => -1,
    previewImages: async (pages, start) =>
      void calls.push(`preview:${start}:${JSON.stringify(pages.map((p) => p.source))}`),
    saveImage: (image) => void calls.push(`download:${image.name}:${image.mime}:${image.bytes.length}`),
    heights,
  };
  const api = new MiniCardHostApi(env);
  // Every call makes a new installation with the same permissions, while the handler and
  // environment stay the same; state seen across calls therefore lives in those two.
  const call = (
    apiName: string,
    params: Record<string, unknown> = {},
    context: Record<string, unknown> = {},
  ) =>
    api._handleMiniCardHostApi(
      installation(permissions),
      new MiniNorvaneHostApiRequest(apiName, params, context),
    );
  return { call, calls, heights, env };
}

describe("card host APIs", () => {
  it("refuses before anything runs, and answers page-level APIs as unsupported", async () => {
    const { call, calls } = setup(["ui", "navigation"]);
    // Neither granted permission covers this API or sending chat, so both calls reject with the
    // name of the API refused.
    await expect(call("nv.getAppContext")).rejects.toThrow("MiniApp permission denied: nv.getAppContext");
    await expect(call("nv.sendChat", { message: "hi" })).rejects.toThrow(
      "MiniApp permission denied: nv.sendChat",
    );
    // An API that cards do not offer resolves with `supported: false` instead of rejecting, so the
    // caller gets an ordinary answer to inspect.
    await expect(call("nv.navigateTo", { url: "pages/x" })).resolves.toMatchObject({
      ok: false,
      supported: false,
      message: "nv.navigateTo is not supported inside chat cards.",
    });
    await expect(call("nv.getSetting")).rejects.toBeInstanceOf(StateError);
    await expect(call("nv.setNavigationBarTitle", { title: "x" })).resolves.toMatchObject({
      supported: false,
    });
    // Neither the refusals nor the unsupported answers reached the environment.
    expect(calls).toEqual([]);
  });

  it.each(["nv.uploadFile", "nv.getWindowInfo", "nv.readFile"])(
    "leaves %s to the default handler when allowed",
    async (apiName) => {
      // The grants are there so that the rejection cannot be a permission refusal:
      // UnsupportedError is how this handler passes a call on.
      const { call } = setup(["network", "file", "nv.getWindowInfo"]);
      await expect(call(apiName)).rejects.toBeInstanceOf(UnsupportedError);
    },
  );

  it("gives the card's app context", async () => {
    const { call } = setup(["nv.getAppContext"]);
    const context = (await call("nv.getAppContext")) as Record<string, unknown>;
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(context)).toEqual([
      "surface",
      "installation",
      "miniapp",
      "user",
      "locale",
      "timezone",
      "version",
    ]);
    expect(context).toEqual({
      surface: "chat_card",
      installation: { id: "i1", conversationId: "conv1", lastOpenedAt: null },
      miniapp: { id: "app1", appId: "demo.gallery", slug: "gallery", name: "Gallery", description: null },
      user: { id: "u1", email: "a@example.com", nickname: "Ann", avatarUrl: null },
      locale: "zh_CN",
      timezone: "Asia/Shanghai",
      version: { id: "v1", version: "1.0.0", entry: "app-service.js", packageSha256: "abc" },
    });
  });

  it("sends a chat message with the card's context", async () => {
    const { call, calls } = setup(["nv.sendChat"]);
    // The message is trimmed first, so one made of spaces counts as missing.
    await expect(call("nv.sendChat", { message: "  " })).rejects.toThrow("nv.sendChat requires message");
    await expect(call("nv.sendChat", { message: " Book it " })).resolves.toEqual({
      status: "sent",
      messageId: "m9",
      seq: 42,
    });
    await call("nv.sendChat", { message: "x", context: { step: 2 } });
    // The card's default context is used only when the call gives none. A given context replaces
    // it whole, so the second entry has `step` and no `surface`.
    expect(calls).toEqual([`send:i1:{"surface":"chat_card"}:Book it`, `send:i1:{"step":2}:x`]);
  });

  it("opens the full mini app at the path, and only while the chat is shown", async () => {
    const shown = setup(["ui"]);
    // The path is trimmed and then percent-encoded as one query value, so its own `?` and `=`
    // become %3F and %3D and cannot end or split the outer query.
    await expect(shown.call("nv.openMiniApp", { path: " pages/detail?id=3 " })).resolves.toEqual({
      ok: true,
      installationId: "i1",
    });
    await shown.call("nv.openMiniApp");
    expect(shown.calls).toEqual(["go:/miniapps/i1?path=pages%2Fdetail%3Fid%3D3", "go:/miniapps/i1"]);
    // With the chat no longer shown, the call still resolves, but with `ok: false` and no
    // navigation.
    const gone = setup(["ui"], { shown: false });
    await expect(gone.call("nv.openMiniApp", { path: "pages/x" })).resolves.toEqual({ ok: false });
    expect(gone.calls).toEqual([]);
  });

  it("keeps a resized card's height by message and card, and nothing for a call without ids", async () => {
    const { call, heights } = setup(["ui"]);
    const context = { messageId: "m1", cardId: "card-1", componentInstanceId: "card-1@4.1" };
    // A request for 40 is raised to the lower bound of 96, and the raised value is both returned
    // and stored.
    await expect(call("nv.requestComponentResize", { height: 40 }, context)).resolves.toEqual({
      ok: true,
      height: 96,
    });
    expect(heights.get("m1:card-1")).toBe(96);
    // A negative height is not accepted; the answer carries 96, which is here both the lower bound
    // and the height already kept.
    await expect(call("nv.requestComponentResize", { height: -5 }, context)).resolves.toEqual({
      ok: false,
      height: 96,
    });
    await call("nv.requestComponentResize", { height: 700 }, context);
    // At the other end, 700 is cut to 560.
    expect(heights.get("m1:card-1")).toBe(560);
    await expect(call("nv.requestComponentResize", { height: 200 })).resolves.toEqual({
      ok: true,
      height: 200,
    });
    // Two empty ids would join to ":", so this shows that the height of 200 was answered but not
    // stored under a key that id-less cards would share.
    expect(heights.get(":")).toBeUndefined();
  });

  it("shows and hides toasts, and answers the simple UI calls", async () => {
    const { call, calls } = setup(["ui", "clipboard", "nv.getSetting"]);
    // With no title the toast says "Done", and the duration of 100 is raised to 800, as the log
    // below shows.
    await expect(call("nv.showToast", { duration: 100 })).resolves.toEqual({ title: "Done", shown: true });
    await expect(call("nv.hideToast")).resolves.toEqual({ hidden: true });
    // The environment reports a dismissed sheet as -1, which the answer also expresses as `cancel:
    // true`.
    await expect(call("nv.showActionSheet", { itemList: ["a", "b"] })).resolves.toEqual({
      tapIndex: -1,
      cancel: true,
    });
    await expect(call("nv.showModal", { title: "Sure?" })).resolves.toEqual({ confirm: true, cancel: false });
    await expect(call("nv.showLoading")).resolves.toEqual({ loading: true });
    await expect(call("nv.emitComponentEvent", { name: "tap" })).resolves.toEqual({
      ok: true,
      recorded: true,
      name: "tap",
    });
    await expect(call("nv.setClipboardData", { data: 12 })).resolves.toEqual({ ok: true });
    await expect(call("nv.getClipboardData")).resolves.toEqual({ data: "pasted" });
    // The settings are derived from the granted permissions, each listed as true.
    await expect(call("nv.getSetting")).resolves.toEqual({
      authSetting: { ui: true, clipboard: true, "nv.getSetting": true },
      permissions: ["ui", "clipboard", "nv.getSetting"],
    });
    expect(calls).toEqual(["toast:Done:800", "hide", "clip:12"]);
  });

  it("requests through the package's network policy", async () => {
    const { call } = setup(["network"]);
    await expect(call("nv.request", { url: "https://img.example.com/a" })).resolves.toMatchObject({
      statusCode: 200,
    });
    await expect(call("nv.request", { url: "https://evil.example.net/a" })).rejects.toThrow(
      "domain not in whitelist",
    );
  });

  it("previews images under the card's address rules", async () => {
    const { call, calls } = setup(["media"]);
    // Blank addresses are dropped before the check, so a list holding only spaces is the same as
    // no list.
    await expect(call("nv.previewImage", { urls: ["  "] })).rejects.toThrow(
      "nv.previewImage requires urls or current",
    );
    const { saved } = scopeFolders(SCOPE);
    // Covers allowed and refused hosts, plain http, a numeric address, data URLs, and paths inside
    // and outside the card's folders. `current` repeats the sixth entry, so the preview should
    // open at index 5.
    await call("nv.previewImage", {
      urls: [
        "https://img.example.com/a.png",
        "https://a.cdn.example.org/b.png",
        "https://evil.example.net/c.png",
        "http://img.example.com/d.png",
        "https://10.0.0.1/e.png",
        PNG,
        "data:image/svg+xml,<svg/>",
        "/photos/f.png",
        "/../../support/cookies",
        `file:///${saved}/g.png`,
        "file:///support/miniapps/x.zip",
        "assets/h.svg",
      ],
      current: PNG,
    });
    const [, start, json] = /^preview:(\d+):(.*)$/.exec(calls[0])!;
    expect(start).toBe("5");
    const sources = JSON.parse(json) as Array<Record<string, unknown>>;
    // Refused entries turn into placeholders instead of being removed: twelve addresses give
    // twelve pages, which keeps the start index pointing at the chosen image.
    expect(
      sources.map((source) => (source.kind === "placeholder" ? `${source.title}` : source.kind)),
    ).toEqual([
      "remote",
      "remote",
      "Image preview failed",
      "Image preview failed",
      "Image preview failed",
      "bytes",
      "SVG asset preview",
      "file",
      "Image preview failed",
      "file",
      "Image preview failed",
      "SVG asset preview",
    ]);
    // The exact host matches the request list, and a.cdn.example.org matches the download
    // wildcard; `via` records which list applied.
    expect([sources[0].via, sources[1].via]).toEqual(["request", "download"]);
    // A path starting with a slash is taken relative to the card's storage, with the saved folder
    // ahead of the temporary one.
    expect(sources[7].paths).toEqual([
      `${saved}/photos/f.png`,
      `${scopeFolders(SCOPE).temporary}/photos/f.png`,
    ]);
    // A file URL that already names the saved folder has a single candidate.
    expect(sources[9].paths).toEqual([`${saved}/g.png`]);
  });

  it("saves an image as a download, or fails clearly", async () => {
    const { saved } = scopeFolders(SCOPE);
    // The file sits in the saved folder, and the bare name "cat.jpg" used below has to resolve to
    // it.
    const { call, calls } = setup(["media"], { files: { [`${saved}/cat.jpg`]: new Uint8Array([1, 2, 3]) } });
    await expect(call("nv.saveImageToPhotosAlbum", {})).rejects.toThrow(
      "nv.saveImageToPhotosAlbum requires filePath",
    );
    await expect(call("nv.saveImageToPhotosAlbum", { filePath: PNG })).resolves.toEqual({
      ok: true,
      saved: true,
      filePath: PNG,
    });
    await call("nv.saveImageToPhotosAlbum", { filePath: "cat.jpg" });
    // This host may be previewed, yet saving takes only data URLs and the mini app's own files.
    await expect(
      call("nv.saveImageToPhotosAlbum", { filePath: "https://img.example.com/a.png" }),
    ).rejects.toThrow("the image must be a data URL or one of the MiniApp's own files");
    await expect(call("nv.saveImageToPhotosAlbum", { filePath: "missing.png" })).rejects.toThrow("own files");
    // The failed calls leave neither a download nor a toast. The three bytes of cat.jpg are no
    // real image, so image/jpeg cannot come from its content.
    expect(calls).toEqual([
      "download:image.png:image/png:8",
      "toast:Saved:1500",
      "download:cat.jpg:image/jpeg:3",
      "toast:Saved:1500",
    ]);
  });
});

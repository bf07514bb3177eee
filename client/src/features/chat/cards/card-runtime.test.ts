// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MethodChannel, MiniContainer, PlatformException, setAppFileSystem } from "@norvane/kit";
import { NodeFileSystem } from "@norvane/kit/node";
import {
  AuthUser,
  ConversationPreview,
  MiniApp,
  MiniAppInstallation,
  MiniAppVersion,
  MiniChatCard,
  MiniUi,
} from "../../../core/models";
import { MiniCardHeights } from "./card-heights";
import { MiniCardHostApi, type MiniCardHostEnvironment } from "./card-host-api";
import { MiniCardRuntime, _miniCardFileStorageScope } from "./card-runtime";

/**
 * Two characters 32 times make 64, the length of a SHA-256 digest in hex. The same text is
 * expected back in the archive's file name, in the storage scope and in the discard call.
 */
const DIGEST = "cd".repeat(32);
const ZIP = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
const installation = new MiniAppInstallation({
  id: "i1",
  miniapp: new MiniApp({ id: "app1", appId: "demo.notes", name: "Notes" }),
  version: new MiniAppVersion({
    id: "v1",
    version: "1.0.0",
    packageUrl: "/api/packages/x.zip",
    packageSha256: DIGEST,
  }),
  conversation: new ConversationPreview({ id: "conv1" }),
  miniUi: new MiniUi({ appId: "demo.notes", permissions: ["ui"] }),
});
const componentCard = MiniChatCard.fromJson({
  id: "card-1",
  appId: "demo.notes",
  mount: { kind: "component", component: "note-card" },
  props: { title: "Hello" },
  layout: { defaultHeight: 180, maxHeight: 360, compact: true },
});
/**
 * The path and the query are given apart here; the first test expects them joined as
 * "pages/index?from=chat" when the card is opened.
 */
const pageCard = MiniChatCard.fromJson({
  id: "card-2",
  appId: "demo.notes",
  mount: { kind: "page", path: "pages/index", query: { from: "chat" } },
});

/**
 * Counted across the whole run, so that no two setups share a channel name and a handler left from
 * an earlier test cannot receive a later one's calls.
 */
let channels = 0;
let dir: string;
beforeEach(async () => {
  // A new empty folder for each test, so nothing one test stores can be found by the next.
  dir = await mkdtemp(join(tmpdir(), "nv-cards-"));
  setAppFileSystem(new NodeFileSystem(dir));
});
afterEach(async () => {
  setAppFileSystem(null);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a runtime whose platform side is played by the test. `brokenOnce` holds the view ids
 * whose next call fails as a broken archive. The set is used as passed, not copied, so a test can
 * add an id later to break another view.
 */
function setup(brokenOnce = new Set<number>()) {
  const name = `mini_container_cards_${channels++}`;
  const platform = new MethodChannel(name, "platform");
  const container = MiniContainer.createForTesting(new MethodChannel(name, "host"));
  const calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  platform.setMethodCallHandler((call) => {
    const args = call.arguments as Record<string, unknown>;
    // Recorded before the call may fail, so failed attempts are counted as well.
    calls.push({ method: call.method, args });
    const viewId = args.viewId as number;
    // `delete` answers true only when the id was in the set, so the check also uses the failure
    // up: with {2}, the first call for view 2 throws and its second one goes through.
    if (brokenOnce.delete(viewId)) throw new PlatformException("invalid_package", "digest mismatch");
    return call.method === "openComponent" ? { id: "card-1@2.1", state: "running" } : null;
  });
  const toasts: string[] = [];
  // Only part of the environment, hence the cast. Its `heights` is a separate object from
  // `runtime.heights`, so a height set in one is not seen in the other.
  const env = {
    user: () => new AuthUser({ id: "u1" }),
    shown: () => true,
    showToast: (title: string) => void toasts.push(title),
    heights: new MiniCardHeights(),
  } as unknown as MiniCardHostEnvironment;
  // Replaces the default, `InstalledMiniPackageResolver.clearCachedPackage`, so that discards can
  // be counted. It removes nothing itself.
  const clearCachedPackage = vi.fn(async () => true);
  const runtime = new MiniCardRuntime({
    container,
    download: async () => ZIP,
    user: env.user,
    hostApi: new MiniCardHostApi(env),
    clearCachedPackage,
    // The retry waits 70 ms or more between attempts; resolving at once keeps the tests free of
    // real time.
    sleep: async () => undefined,
  });
  // Has to come before the first `open`, which throws while no installation is set.
  runtime.ensure(installation);
  // Calls the host from the platform end, as a card would. The `viewId` in the context decides
  // whose handler answers.
  const hostCall = (viewId: number, apiName: string) =>
    platform.invokeMethod("hostApiInvoke", {
      apiName,
      params: { title: "Hi" },
      context: { viewId, appId: "demo.notes" },
    });
  return { container, runtime, calls, toasts, hostCall, clearCachedPackage };
}

describe("MiniCardRuntime", () => {
  it("mounts components and pages in their views with the card package and host context", async () => {
    const { runtime, calls } = setup();
    await runtime.open(componentCard, 2, "m1");
    await runtime.open(pageCard, 3, "m1");
    // Relies on the two opens being awaited one after the other, and on each making a single
    // platform call when nothing fails.
    const [component, page] = calls;
    expect(component.method).toBe("openComponent");
    expect(component.args).toMatchObject({
      viewId: 2,
      component: "note-card",
      cardId: "card-1",
      messageId: "m1",
      props: { title: "Hello" },
      layout: { defaultHeight: 180, maxHeight: 360, compact: true },
      moduleUrl: `file:///support/miniapps/${DIGEST}.zip`,
      hostContext: {
        installationId: "i1",
        surface: "chat_card",
        usesHostChrome: false,
        hostBottomInset: 0,
        safeAreaTop: 0,
        hostHeaderHeight: 0,
        capsuleTop: 0,
        capsuleRight: 0,
        capsuleWidth: 0,
        capsuleHeight: 0,
        navigationStyle: "custom",
      },
    });
    expect(page).toMatchObject({ method: "openPackage", args: { viewId: 3, path: "pages/index?from=chat" } });
    expect([...runtime.openViews]).toEqual([2, 3]);
    expect(_miniCardFileStorageScope(new AuthUser({ id: "u1" }), installation)).toBe(
      `u1/demo.notes/${DIGEST}`,
    );
    // With no user the scope's first part is "anonymous"; the app id and digest stay the same.
    expect(_miniCardFileStorageScope(undefined, installation)).toBe(`anonymous/demo.notes/${DIGEST}`);
  });

  it("serves its own views' calls, and leaving closes only its views and registrations", async () => {
    const { container, runtime, calls, toasts, hostCall } = setup();
    const page = vi.fn(async () => ({ from: "page" }));
    // Registered straight with the container, not through the runtime, so `closeAll` must leave
    // view 1 alone.
    container.registerView(1, {
      config: { fileStorageScope: null, networkDomains: null },
      resolver: { resolve: async () => null },
      hostApiHandler: page,
    });
    await runtime.open(componentCard, 2, "m1");
    await expect(hostCall(2, "nv.showToast")).resolves.toEqual({ title: "Hi", shown: true });
    // The installation's permissions hold only "ui", which is enough for the toast above but not
    // for this call.
    await expect(hostCall(2, "nv.getAppContext")).rejects.toMatchObject({
      code: "HOST_API_FAILED",
      message: "Bad state: MiniApp permission denied: nv.getAppContext",
    });
    await expect(hostCall(1, "nv.showToast")).resolves.toEqual({ from: "page" });
    // One toast, not two: view 1's call went to its own handler and never reached the card host
    // API.
    expect(toasts).toEqual(["Hi"]);

    runtime.closeAll();
    // `closeAll` returns without waiting for the container to close its views, so the platform
    // call has to be waited for.
    await vi.waitFor(() => expect(calls.map((call) => call.method)).toContain("close"));
    expect(calls.filter((call) => call.method === "close").map((call) => call.args.viewId)).toEqual([2]);
    expect(runtime.openViews.size).toBe(0);
    await expect(hostCall(2, "nv.showToast")).rejects.toMatchObject({ code: "HOST_API_NOT_REGISTERED" });
    await expect(hostCall(1, "nv.showToast")).resolves.toEqual({ from: "page" });
    // Closing is final: the installation is still set, but `_closed` is never reset, so `open`
    // throws before it registers view 4.
    await expect(runtime.open(componentCard, 4, "m1")).rejects.toThrow("not set up");
  });

  it("discards a broken cached package once for all its cards, and they recover", async () => {
    const { runtime, calls, clearCachedPackage } = setup(new Set([2, 3]));
    // Both opens begin their first attempt before either fails, so both note a discard count of 0.
    // The first failure raises the count to 1; the second finds 1 > 0 for the same digest and
    // waits on that same discard. Awaiting the opens in turn would give two discards.
    await Promise.all([runtime.open(componentCard, 2, "m1"), runtime.open(pageCard, 3, "m2")]);
    expect(clearCachedPackage).toHaveBeenCalledTimes(1);
    expect(clearCachedPackage).toHaveBeenCalledWith(DIGEST);
    // Each card opens once, fails, and opens again after the one discard; the two cards run side
    // by side, so only the order within a card is fixed.
    const opened = calls.map((call) => `${call.method}:${call.args.viewId}`);
    expect([...opened].sort()).toEqual([
      "openComponent:2",
      "openComponent:2",
      "openPackage:3",
      "openPackage:3",
    ]);
  });

  it("discards again when the package breaks anew after a discard (a card's Retry recovers)", async () => {
    const broken = new Set([2]);
    const { runtime, clearCachedPackage } = setup(broken);
    await runtime.open(componentCard, 2, "m1");
    expect(clearCachedPackage).toHaveBeenCalledTimes(1);
    // The archive downloaded after that discard is broken too; the card's Retry opens a new view.
    broken.add(5);
    // This attempt starts with the count already at 1, so its failure finds 1 > 1 false and starts
    // a second discard. Sharing by digest alone would hand back the finished first one and leave
    // the broken archive in place.
    await runtime.open(componentCard, 5, "m1");
    expect(clearCachedPackage).toHaveBeenCalledTimes(2);
  });
});

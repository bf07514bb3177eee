/*
 * Drives the developer and memory operations through a real controller, with a fake service and a
 * fake sign-in in place of the outside world. Each test sets the fake's answers, calls a public
 * method, then checks the controller's state, the calls the fake recorded and often how many times
 * listeners were told. The setup rebuilds all of this before each test, so no list, token or count
 * carries over. The notification count is shared state: the list helper resets it, so tests that
 * use the helper count only what follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../api-exception";
import { AppCache } from "../cache";
import {
  DeveloperAgentToken,
  DeveloperMiniApp,
  MiniAppBuildRequest,
  MiniAppInstallation,
  MiniAppVersion,
  MiniMemory,
} from "../models";
import { AppController } from "./app-controller";
import { FakeApi, FakeAuth } from "./testing/fakes";
import { ids } from "./testing/builders";

let api: FakeApi;
let auth: FakeAuth;
let controller: AppController;
let notifications: number;

/**
 * The name defaults to the id; cases that must tell a service answer from the held record pass
 * another name.
 */
const dev = (id: string, name = id) => new DeveloperMiniApp({ id, name });

beforeEach(() => {
  api = new FakeApi();
  auth = new FakeAuth();
  vi.spyOn(AppCache, "write").mockImplementation(async () => undefined);
  // A null read means nothing is found in the local cache, so a test starts only from what the
  // fake service answers.
  vi.spyOn(AppCache, "read").mockReturnValue(null);
  controller = new AppController(api.asClient(), auth.asStore(), { prewarm: () => undefined });
  notifications = 0;
  controller.addListener(() => notifications++);
});

afterEach(() => {
  // The controller is disposed while the cache mocks are still in place; restoring them first
  // would let its teardown reach the real cache functions.
  controller.dispose();
  vi.restoreAllMocks();
});

/** Fills the developer list through the public load. */
async function withDeveloperList(list: DeveloperMiniApp[]) {
  api.answers.listDeveloperMiniApps = async () => list;
  await controller.loadDeveloperMiniApps();
  // Whatever the load announced is left out, so later counts belong to the operation under test.
  notifications = 0;
}

describe("developer operations", () => {
  // Each operation is wrapped in a function because the table is built while tests are being
  // collected, before the setup has assigned a controller.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      "create puts the new mini app first, once",
      () => controller.createDeveloperMiniApp({ name: "b" }),
      ["b", "a", "c"],
    ],
    ["get replaces the requested id in place", () => controller.getDeveloperMiniApp("c"), ["a", "b", "c"]],
    ["get of an unknown id puts it first", () => controller.getDeveloperMiniApp("z"), ["z", "a", "b", "c"]],
    [
      "update replaces the requested id",
      () => controller.updateDeveloperMiniApp("b", { displayName: "B" }),
      ["a", "b", "c"],
    ],
    [
      "publish puts the answer's mini app first",
      () => controller.publishDeveloperMiniAppVersion({ storedFileId: "f1" }),
      ["c", "a", "b"],
    ],
  ])("%s, and notifies once", async (_name, run, expected) => {
    await withDeveloperList([dev("a"), dev("b"), dev("c")]);
    // The created record reuses the id b, already in the list a, b, c. The result b, a, c shows
    // that the old b was dropped, not kept beside the new one.
    api.answers.createDeveloperMiniApp = async () => dev("b", "new");
    api.answers.getDeveloperMiniApp = async (id: string) => dev(id, "fetched");
    // The publish answer holds the mini app as plain JSON, not as a model object, and its id c is
    // what moves to the front.
    api.answers.publishDeveloperMiniAppVersion = async () => ({ miniapp: { id: "c", name: "published" } });
    await run();
    expect(ids(controller.developerMiniApps)).toEqual(expected);
    expect(notifications).toBe(1);
  });

  it("returns a publish answer without a mini app object as received and changes nothing", async () => {
    await withDeveloperList([dev("a")]);
    const answer = { version: { id: "v9" }, miniapp: "not an object" };
    api.answers.publishDeveloperMiniAppVersion = async () => answer;
    // The caller gets the very object the service sent, even though its mini app is a string that
    // cannot be put into the list.
    await expect(controller.publishDeveloperMiniAppVersion({ storedFileId: "f1" })).resolves.toBe(answer);
    expect(ids(controller.developerMiniApps)).toEqual(["a"]);
    expect(notifications).toBe(0);
  });

  it("deletes a version but keeps reporting it as the latest until fetched again", async () => {
    const v1 = new MiniAppVersion({ id: "v1" });
    const v2 = new MiniAppVersion({ id: "v2" });
    await withDeveloperList([new DeveloperMiniApp({ id: "a", latestVersion: v2, versions: [v2, v1] })]);
    await controller.deleteDeveloperMiniAppVersion("a", "v2");
    expect(api.called("deleteDeveloperMiniAppVersion")).toEqual([["a", "v2"]]);
    expect(controller.developerMiniApps[0].versions.map((v) => v.id)).toEqual(["v1"]);
    // The deleted v2 remains the latest version here because the client does not choose a
    // successor; the service supplies it on the next fetch.
    expect(controller.developerMiniApps[0].latestVersion?.id).toBe("v2");
    expect(notifications).toBe(1);
  });

  it("keeps the token metadata from creation, load and revocation", async () => {
    const secret = await controller.createDeveloperToken(null);
    expect(secret.token).toBe("nv_x");
    // Creation yields a secret together with its record, and the controller's state holds only the
    // record, as the very same object.
    expect(controller.developerToken).toBe(secret.record);
    await controller.revokeDeveloperToken();
    expect(controller.developerToken).toBeUndefined();
    const loaded = new DeveloperAgentToken({ id: "t2" });
    api.answers.getDeveloperToken = async () => loaded;
    await controller.loadDeveloperToken();
    expect(controller.developerToken).toBe(loaded);
    // One notification each for the creation, the revocation and the load.
    expect(notifications).toBe(3);
  });

  it("puts a new build request first and replaces the list on a load", async () => {
    api.answers.listBuildRequests = async () => [new MiniAppBuildRequest({ id: "r1" })];
    await controller.loadBuildRequests("all");
    expect(api.called("listBuildRequests")).toEqual([["all"]]);
    api.answers.createBuildRequest = async () => new MiniAppBuildRequest({ id: "r2" });
    await controller.createBuildRequest({ prompt: "a habit tracker" });
    // The load left r1 alone in the list, so the created r2 goes in front of it without another
    // fetch.
    expect(ids(controller.buildRequests)).toEqual(["r2", "r1"]);
    expect(notifications).toBe(2);
  });

  it("does not notify for operations that change nothing", async () => {
    await controller.getDeveloperMiniAppVersion("a", "v1");
    await controller.createDeveloperManagementLink();
    expect(notifications).toBe(0);
  });

  it("leaves the state as it was when the service refuses", async () => {
    // The list is loaded before the refusals are set up, so there is held state that a failed
    // operation could disturb.
    await withDeveloperList([dev("a")]);
    const refused = () => Promise.reject(new ApiException("Forbidden", 403));
    Object.assign(api.answers, {
      createDeveloperMiniApp: refused,
      patchDeveloperMiniApp: refused,
      deleteDeveloperMiniAppVersion: refused,
      revokeDeveloperToken: refused,
      writeMemory: refused,
    });
    await expect(controller.createDeveloperMiniApp({ name: "x" })).rejects.toThrow("Forbidden");
    await expect(controller.updateDeveloperMiniApp("a", { name: "x" })).rejects.toThrow("Forbidden");
    await expect(controller.deleteDeveloperMiniAppVersion("a", "v1")).rejects.toThrow("Forbidden");
    await expect(controller.revokeDeveloperToken()).rejects.toThrow("Forbidden");
    await expect(controller.writeMemory("i1", "x")).rejects.toThrow("Forbidden");
    expect(ids(controller.developerMiniApps)).toEqual(["a"]);
    // Not even an empty list may appear for i1, since the refused write was the first thing asked
    // of that installation.
    expect(controller.memories.has("i1")).toBe(false);
    expect(notifications).toBe(0);
  });

  it("shows a changed display name on the installed copy at once and bypasses the installations memory", async () => {
    api.installations = [
      MiniAppInstallation.fromJson({
        id: "i1",
        miniapp: { id: "a", app_id: "demo.a", name: "A", display: { name: "Old" } },
        conversation: { id: "c1" },
      }),
    ];
    await controller.loadInstallations();
    // This comes after the installations load, so its reset of the count also discards what that
    // load announced.
    await withDeveloperList([dev("a")]);
    api.answers.patchDeveloperMiniApp = async () =>
      DeveloperMiniApp.fromJson({ id: "a", name: "A", display: { name: "New" } });
    // The spy captures the encoded text instead of storing it, which lets the delayed write be
    // inspected below.
    const written = vi.spyOn(AppCache, "writeEncoded").mockImplementation(async () => undefined);
    await controller.updateDeveloperMiniApp("a", { displayName: "New" });
    expect(api.called("patchDeveloperMiniApp")).toEqual([["a", { displayName: "New" }]]);
    expect(controller.installationById("i1")!.miniapp.localizedName("en")).toBe("New");
    expect(api.installationsCacheCleared).toBe(1);
    // The installations were written just before, so this write waits for its interval.
    await vi.waitFor(() => expect(written).toHaveBeenCalledWith("installations", expect.any(String)), {
      timeout: 3000,
    });
    // The text of the latest write is parsed to show that the new display name reached the cached
    // copy as well as the one in memory.
    const text = written.mock.calls.at(-1)![1];
    expect(
      (JSON.parse(text) as { v: Array<{ miniapp: { display: { name: string } } }> }).v[0].miniapp.display
        .name,
    ).toBe("New");
    // Checked after the delayed cache write, so the count also shows that the write adds no
    // notification of its own.
    expect(notifications).toBe(1);
  });

  // The first refresh finds a list that was never loaded and must not ask for it; after one load,
  // a refresh fetches again and b replaces a.
  it("reloads the developer list on refresh only once it was loaded", async () => {
    await controller.refresh();
    expect(api.called("listDeveloperMiniApps")).toHaveLength(0);
    await withDeveloperList([dev("a")]);
    api.answers.listDeveloperMiniApps = async () => [dev("b")];
    await controller.refresh();
    expect(ids(controller.developerMiniApps)).toEqual(["b"]);
  });

  it("keeps no answer that arrives after a sign-out", async () => {
    let answer!: (app: DeveloperMiniApp) => void;
    // The answer is held back and released by hand, so the sign-out finishes while the creation is
    // still waiting.
    api.answers.createDeveloperMiniApp = () => new Promise((resolve) => (answer = resolve));
    const creating = controller.createDeveloperMiniApp({ name: "late" });
    await controller.signOut();
    answer(dev("late"));
    // The caller still receives the created record; only the controller's state refuses it, since
    // the list would otherwise show a signed-out user's mini app.
    await expect(creating).resolves.toMatchObject({ id: "late" });
    expect(controller.developerMiniApps).toEqual([]);
  });
});

describe("memories", () => {
  const memory = (id: string) => new MiniMemory({ id });

  it("starts a list with the memory written for an installation never read", async () => {
    api.answers.writeMemory = async () => memory("w1");
    await controller.writeMemory("i1", "likes tea", "Tea");
    expect(api.called("writeMemory")).toEqual([["i1", "likes tea", "Tea"]]);
    expect(ids(controller.memories.get("i1")!)).toEqual(["w1"]);
    expect(notifications).toBe(1);
  });

  it("keeps the 50 newest, the one just written among them", async () => {
    api.answers.listMemories = async () => Array.from({ length: 60 }, (_, i) => memory(`m${i}`));
    const read = await controller.readMemories("i1");
    // The caller gets all 60 memories as the service sent them, while the controller keeps only
    // the first 50, m0 to m49.
    expect(read).toHaveLength(60);
    expect(controller.memories.get("i1")).toHaveLength(50);
    api.answers.writeMemory = async () => memory("new");
    await controller.writeMemory("i1", "x");
    const kept = controller.memories.get("i1")!;
    expect(kept).toHaveLength(50);
    expect(kept[0].id).toBe("new");
    // Putting the new memory before m0 to m49 makes 51, so m49 falls off and m48 is last.
    expect(kept.at(-1)!.id).toBe("m48");
  });

  // The memories are read first so that there is an entry to lose; the check is that the entry
  // itself is gone, not merely emptied.
  it("forgets an installation's memories when it is removed", async () => {
    api.answers.listMemories = async () => [memory("m1")];
    await controller.readMemories("i1");
    await controller.removeInstallation("i1");
    expect(controller.memories.has("i1")).toBe(false);
  });
});

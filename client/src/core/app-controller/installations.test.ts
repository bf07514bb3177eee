import { describe, expect, it, vi } from "vitest";
import { networkError } from "../api-exception";
import { AppCache } from "../cache";
import { encodeEnvelope } from "../cache-envelope";
import { MarketplaceMiniApp } from "../models";
import { installation } from "./testing/fakes";
import { controllerHarness, created } from "./testing/controller-harness";

const h = controllerHarness();

describe("installations", () => {
  it("replaces an installed mini app in place and puts a new one first", async () => {
    h.api.installations = [installation("i1"), installation("i2")];
    await h.controller.loadInstallations();
    // The answer carries the id i2, already in the list, so the entry keeps its second place. The
    // later answer i3 matches none and goes to the front.
    await h.controller.installMiniApp("app-i2", "v2");
    expect(h.controller.installations.map((i) => i.id)).toEqual(["i1", "i2"]);
    await h.controller.installMiniApp("app-i3", "v1");
    expect(h.controller.installations.map((i) => i.id)).toEqual(["i3", "i1", "i2"]);
  });

  it.each([
    ["no latest version", {}],
    ["an empty version id", { latest_version: { id: "", version: "1.0.0" } }],
  ])("refuses to update from an entry with %s", async (_name, miniapp) => {
    const entry = MarketplaceMiniApp.fromJson({ miniapp: { id: "app-x", ...miniapp } });
    await expect(h.controller.updateMiniAppInstallation(entry)).rejects.toMatchObject({
      message: "MiniApp has no published version",
      statusCode: null,
      isNetworkError: false,
    });
    // The refusal has to come before any request, so the service must not have seen an install
    // call.
    expect(h.api.called("installMiniApp")).toHaveLength(0);
  });

  it("opens the local copy offline, and reports an unknown one", async () => {
    h.api.installations = [installation("i1")];
    await h.controller.loadInstallations();
    // Only a network-class failure falls back to the local copy, and that path also clears the
    // error.
    h.api.openInstallationImpl = () => Promise.reject(networkError());
    await expect(h.controller.openInstallation("i1")).resolves.toMatchObject({ id: "i1" });
    expect(h.auth.error).toBeNull();
    // With no local copy the same failure sets the error, yet the promise still resolves, with
    // undefined.
    await expect(h.controller.openInstallation("gone")).resolves.toBeUndefined();
    expect(h.auth.error).toBe(networkError().message);
  });

  it("keeps the cached list on an offline refresh and clears the error", async () => {
    const cached = [installation("i1").toJson()];
    vi.mocked(AppCache.read).mockImplementation((key) => (key === "installations" ? cached : null) as never);
    h.api.listInstallationsImpl = () => Promise.reject(networkError());
    h.auth.error = "old trouble";
    await h.controller.refresh();
    expect(h.controller.installations.map((i) => i.id)).toEqual(["i1"]);
    expect(h.auth.error).toBeNull();
    // A plain Error is not a network failure, so the cached list does not hide it and the refresh
    // rejects.
    h.api.listInstallationsImpl = () => Promise.reject(new Error("refused"));
    await expect(h.controller.refresh()).rejects.toThrow("refused");
  });

  it("forgets a removed installation's messages but leaves its cached copy alone", async () => {
    h.api.installations = [installation("i1")];
    await h.controller.loadInstallations();
    // Gives i1 a message entry first; otherwise the check that it is gone would prove nothing.
    h.controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1 }));
    await h.controller.removeInstallation("i1");
    expect(h.controller.installations).toEqual([]);
    expect(h.controller.messages.has("i1")).toBe(false);
    expect(AppCache.write).not.toHaveBeenCalledWith("msg:i1", expect.anything());
  });
});

describe("the installations cache during a streamed reply", () => {
  it("is written at most once a second, through the encoder, ending with the latest message", async () => {
    const encoded: unknown[] = [];
    h.controller.dispose();
    h.start({
      prewarm: () => undefined,
      encodeInBackground: async (input) => {
        // The message cache uses the same encoder; keep the installation lists only.
        const list = input.value as Array<Record<string, unknown>>;
        // Installation records are told apart by their "mini_ui" key; an empty list has no first
        // entry and is not counted.
        if ("mini_ui" in (list[0] ?? {})) encoded.push(list);
        return encodeEnvelope(input);
      },
    });
    h.api.installations = [installation("i1"), installation("i2")];
    await h.controller.loadInstallations();
    // Loading already wrote the list once, directly. Both records are emptied so that only the
    // writes of the burst count.
    h.installationWrites.length = 0;
    encoded.length = 0;
    const start = Date.now();
    // 150 growth events 20 ms apart: three seconds of a reply.
    for (let step = 1; step <= 150; step++) {
      // The same id and seq each time, with longer content: the last message is replaced rather
      // than followed by a new one.
      h.controller._handleRealtimeEvent(created("i1", { id: "r1", seq: 1, content: "x".repeat(step) }));
      await vi.advanceTimersByTimeAsync(20);
    }
    // Leaves time for the trailing write, which carries the text of the final event.
    await vi.advanceTimersByTimeAsync(2000);
    const times = h.installationWrites.map((write) => write.at - start);
    expect(times.length).toBeGreaterThanOrEqual(2);
    // Three seconds with starts at least 1000 ms apart make about four writes, not 150; the bounds
    // leave room for where the first and last ones fall.
    expect(times.length).toBeLessThanOrEqual(5);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(1000);
    // Every write went through the encoder, and the last one holds the whole reply.
    expect(encoded).toHaveLength(times.length);
    const last = JSON.parse(h.installationWrites.at(-1)!.text) as {
      v: Array<{ id: string; conversation: { last_message?: { content: string } } }>;
    };
    expect(last.v.find((entry) => entry.id === "i1")!.conversation.last_message!.content).toBe(
      "x".repeat(150),
    );
  });
});

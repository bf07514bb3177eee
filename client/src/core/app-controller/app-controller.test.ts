/*
 * Checks that ending a session, by sign-out or by disposal, leaves nothing running that could
 * still change state or the cache. The tests put the controller into a state with pending work,
 * end it, then move the clock on and look for late writes or new connections. Two of them hold a
 * promise open across the sign-out, since cancelling timers cannot stop work that has already
 * begun.
 */
import { describe, expect, it, vi } from "vitest";
import { AppCache } from "../cache";
import { AppController } from "./app-controller";
import { installation } from "./testing/fakes";
import { controllerHarness, created } from "./testing/controller-harness";

const h = controllerHarness();

describe("sign-out and disposal", () => {
  async function busy() {
    h.controller.setActiveChat("i1");
    h.controller._startRealtime();
    h.controller._handleRealtimeEvent(created("i1", { id: "r", seq: 1, content: "a" }));
    // Same id and seq with longer content is a reply growing in the open chat, which goes through
    // the notification throttle. Both i1 events share one cache timer; i2 below adds the second.
    h.controller._handleRealtimeEvent(created("i1", { id: "r", seq: 1, content: "ab" }));
    h.controller._handleRealtimeEvent(created("i2", { id: "s", seq: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    // Two message-cache writes, an installations write waiting for its interval and the throttle
    // window wait; the stream is live.
    expect(vi.getTimerCount()).toBe(4);
    expect(h.api.live).toBeDefined();
  }

  it("cancels a pending reconnect at sign-out", async () => {
    h.controller._startRealtime();
    h.api.live!.fail();
    expect(vi.getTimerCount()).toBe(1);
    await h.controller.signOut();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.api.connections).toHaveLength(1);
  });

  it("leaves no timer, stream or delayed cache write behind after sign-out", async () => {
    await busy();
    await h.controller.signOut();
    expect(h.auth.signedOut).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.writes).toHaveLength(0);
    expect(h.api.connections.every((connection) => connection.cancelled)).toBe(true);
    expect(
      h.controller.messages.size + h.controller.aiStatuses.size + h.controller.messageCacheTimers.size,
    ).toBe(0);
    expect(h.controller.activeInstallationId).toBeUndefined();
  });

  it("does not let an encoding that was under way write into the cleared cache", async () => {
    let finish!: (text: string) => void;
    h.controller.dispose();
    h.controller = new AppController(h.api.asClient(), h.auth.asStore(), {
      prewarm: () => undefined,
      encodeInBackground: () => new Promise((resolve) => (finish = resolve)),
    });
    h.controller._handleRealtimeEvent(created("i1", { id: "m", seq: 1 }));
    // Long enough for the delayed write to fire and call the encoder; until then `finish` is
    // unassigned.
    await vi.advanceTimersByTimeAsync(450);
    await h.controller.signOut();
    finish("{}");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.writes).toHaveLength(0);
  });

  it("drops an installations answer that arrives after sign-out", async () => {
    let answer!: (list: ReturnType<typeof installation>[]) => void;
    h.api.listInstallationsImpl = () => new Promise((resolve) => (answer = resolve));
    // Not awaited here: the refresh stays suspended on the list until `answer` is called after the
    // sign-out.
    const refreshing = h.controller.refresh();
    await h.controller.signOut();
    answer([installation("i1")]);
    // The sign-out raised the generation, so the refresh must end quietly instead of adopting the
    // list.
    await refreshing;
    expect(h.controller.installations).toEqual([]);
    expect(AppCache.write).not.toHaveBeenCalled();
    expect(h.installationWrites).toHaveLength(0);
  });

  it("disposes timers, the stream and the client", async () => {
    await busy();
    h.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.api.disposed).toBe(true);
    // `dispose` does not wait for the stream to stop, so pending promise callbacks run before the
    // cancellation is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.api.connections.every((connection) => connection.cancelled)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.writes).toHaveLength(0);
    expect(h.api.connections).toHaveLength(1);
  });
});

/*
 * Drives the application controller's chat state from outside and checks the message lists, AI
 * states, notifications and cache writes that result. Input comes two ways: real-time events
 * handed to the controller, and scripted answers of a fake API; many cases are about which of the
 * two wins when they overlap. Time is simulated, so debounced writes and throttled notifications
 * happen only when a test advances the timers. Call logs and counters are read by absolute index
 * or count, so each test depends on starting with a fresh harness state.
 */
import { describe, expect, it, vi, beforeEach } from "vitest";
import { networkError } from "../api-exception";
import { AppCache } from "../cache";
import { encodeEnvelope } from "../cache-envelope";
import { ChatAiStatus, ChatSendResponse, MiniAppInstallation, type JsonObject } from "../models";
import { AppController } from "./app-controller";
import { installation } from "./testing/fakes";
import { ids, messageJson, msg } from "./testing/builders";
import { controllerHarness, created } from "./testing/controller-harness";

/**
 * Go through this object at each use instead of destructuring it: tests replace its controller,
 * reset its notification count and swap the API's scripted answers while they run.
 */
const h = controllerHarness();

describe("ordering and upsert", () => {
  it("lets a service copy that arrives before the send returns replace the optimistic message", async () => {
    h.api.installations = [installation("i1")];
    await h.controller.loadInstallations();
    // Keeping the resolver outside the promise holds the send open, so the real-time copy can be
    // processed before the answer exists.
    let answer!: (response: ChatSendResponse) => void;
    h.api.sendChatImpl = () => new Promise((resolve) => (answer = resolve));
    const sending = h.controller.sendChat("i1", "hello");
    // Looks the list up again on each call, so the checks hold whether an update changes the array
    // in place or puts a new one in the map.
    const list = () => h.controller.messages.get("i1")!;
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({ status: "pending", senderType: "user", content: "hello", seq: 0 });
    const clientId = list()[0].clientMessageId!;
    expect(list()[0].id).toBe(`local-${clientId}`);
    expect(clientId).toMatch(/^cm-\d+-\d+$/);
    const [, , sentClientId, context] = h.api.called("sendChat")[0];
    expect(sentClientId).toBe(clientId);
    // Both ids come from the installation loaded above; without one, buildChatContext writes null
    // for them.
    expect(context).toEqual({ surface: "mobile", miniapp_id: "app-i1", app_id: "demo.i1", locale: "en-GB" });

    // The pending entry has a local id and seq 0, this copy has m7 and seq 7. The client message
    // id they share ties them together; a match by id alone would leave two entries.
    const confirmed = { id: "m7", seq: 7, sender: "user", content: "hello", cmid: clientId };
    h.controller._handleRealtimeEvent(created("i1", confirmed));
    expect(ids(list())).toEqual(["m7"]);
    // The answer brings m7 a second time and has to land on the existing entry. A confirmed
    // message is recognised by its missing status.
    answer(new ChatSendResponse({ message: msg(confirmed) }));
    await expect(sending).resolves.toMatchObject({ id: "m7" });
    expect(ids(list())).toEqual(["m7"]);
    expect(list()[0].status).toBeUndefined();
  });

  it("marks an offline send failed without an app-wide error, and a retry leaves one confirmed copy", async () => {
    h.api.sendChatImpl = () => Promise.reject(networkError());
    // A network failure does not reject: the promise resolves to the message marked failed, which
    // the user can retry.
    const failed = await h.controller.sendChat("i1", "hi");
    expect(failed.status).toBe("failed");
    expect(h.auth.error).toBeNull();
    // The confirmed message arrives later, yet is listed first: an unconfirmed message stays
    // behind those with a place in the service's order.
    h.controller._handleRealtimeEvent(created("i1", { id: "m9", seq: 9 }));
    expect(ids(h.controller.messages.get("i1")!)).toEqual(["m9", failed.id]);

    h.api.sendChatImpl = null;
    await h.controller.retryChat("i1", failed.id);
    // Index 1 is the second send. It must repeat the first client message id, since a new one
    // would make the retry look like a different message and leave the failed copy in the list.
    const [, , retriedClientId] = h.api.called("sendChat")[1];
    expect(retriedClientId).toBe(failed.clientMessageId);
    const list = h.controller.messages.get("i1")!;
    expect(list).toHaveLength(2);
    expect(list.filter((m) => m.clientMessageId === failed.clientMessageId)).toHaveLength(1);
    expect(list.every((m) => m.status === undefined)).toBe(true);
  });

  it("keeps the service's copy that came by real time when the send's own answer is lost", async () => {
    let fail!: (error: unknown) => void;
    h.api.sendChatImpl = () => new Promise((_resolve, reject) => (fail = reject));
    const sending = h.controller.sendChat("i1", "hello");
    const clientId = h.controller.messages.get("i1")![0].clientMessageId!;
    // From here the message is known to have reached the service, so the rejection below may
    // neither mark it failed nor bring the local copy back; the send resolves to m3 instead.
    h.controller._handleRealtimeEvent(
      created("i1", { id: "m3", seq: 3, sender: "user", content: "hello", cmid: clientId }),
    );
    fail(networkError());
    await expect(sending).resolves.toMatchObject({ id: "m3" });
    expect(h.controller.messages.get("i1")!.map((m) => [m.id, m.status])).toEqual([["m3", undefined]]);
  });

  it("sets the app-wide error for a send refused by the service", async () => {
    // A plain Error is not a network error, so it counts as a refusal. sendChat still resolves and
    // reports through the store's error, while sendHostChat also rejects so that its caller learns
    // of it.
    h.api.sendChatImpl = () => Promise.reject(new Error("boom"));
    await h.controller.sendChat("i1", "hi");
    expect(h.auth.error).toBe("boom");
    await expect(h.controller.sendHostChat("i1", { surface: "card" }, "from card")).rejects.toThrow("boom");
    // The caller's surface replaces "mobile" because extra entries are written last. No
    // installation was loaded here, hence the null id.
    expect(h.api.called("sendChat")[1][3]).toMatchObject({ surface: "card", miniapp_id: null });
  });

  it("raises the signature on every upsert, even one that changes no visible field", () => {
    h.controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1 }));
    const first = h.controller.messageSignature("i1");
    // The identical event is sent twice on purpose: the signature has to differ although id, seq
    // and content are the same, so it cannot be derived from visible fields alone.
    h.controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1 }));
    expect(h.controller.messageSignature("i1")).not.toBe(first);
    expect(h.controller.messageSignature("unknown")).toBe("empty");
  });

  it("notices a list replaced without a rebuild through the fingerprint", () => {
    h.controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1, cards: 1 }));
    const before = h.controller.messageSignature("i1");
    expect(h.controller.messagesHaveMiniCards("i1")).toBe(true);
    // Writes to the map directly, past the controller's own update path. Id and seq stay the same
    // and only the card is gone, so both the signature and the card check must notice the new list
    // without being told.
    h.controller.messages.set("i1", [msg({ id: "m1", seq: 1 })]);
    expect(h.controller.messageSignature("i1")).not.toBe(before);
    expect(h.controller.messagesHaveMiniCards("i1")).toBe(false);
  });
});

describe("AI retry and the open chat", () => {
  it("shows the retry as scheduled at once, then the service's status or the failure", async () => {
    // Not awaited yet: the next check reads what the call set synchronously, before the service
    // could answer.
    const retrying = h.controller.retryAi("i1");
    expect(h.controller.aiStatus("i1")).toMatchObject({
      processing: true,
      scheduled: true,
      waitingForTool: false,
    });
    await retrying;
    expect(h.controller.aiStatus("i1")).toMatchObject({ processing: true, lastProcessedUserSeq: 3 });
    // A failed retry resolves too; its message ends up both in the chat's AI status and in the
    // app-wide error.
    h.api.retryAiImpl = () => Promise.reject(new Error("Agent busy"));
    await h.controller.retryAi("i1");
    expect(h.controller.aiStatus("i1")).toMatchObject({
      processing: false,
      scheduled: false,
      error: "Agent busy",
    });
    expect(h.controller.aiError("i1")).toBe("Agent busy");
    expect(h.auth.error).toBe("Agent busy");
  });

  it("clears the unread count of the chat it opens and notifies after the current task", async () => {
    h.api.installations = [installation("i1", 4)];
    await h.controller.loadInstallations();
    // Loading the installations may already have notified, so counting starts again here.
    h.notifications = 0;
    h.controller.setActiveChat("i1");
    expect(h.controller.installationById("i1")!.conversation.unreadCount).toBe(0);
    // The count is cleared synchronously but listeners hear of it in a microtask, which the await
    // below lets run. Notifying inside the call would break this check.
    expect(h.notifications).toBe(0);
    await Promise.resolve();
    expect(h.notifications).toBe(1);
    expect(h.api.called("markMessagesRead")).toEqual([["i1"]]);
  });
});

describe("trimming", () => {
  it("keeps five conversations, evicting the one whose last message is oldest", () => {
    for (let i = 1; i <= 5; i++)
      h.controller._handleRealtimeEvent(created(`i${i}`, { id: `m${i}`, seq: 1, time: i * 10 }));
    // The last messages of i1 to i5 are at 10, 20, 30, 40 and 50. With i6 at 15 there are six, and
    // i1 at 10 is the oldest, so the newcomer survives although it is second to last.
    h.controller._handleRealtimeEvent(created("i6", { id: "m6", seq: 1, time: 15 }));
    expect([...h.controller.messages.keys()].sort()).toEqual(["i2", "i3", "i4", "i5", "i6"]);
    // The per-conversation bookkeeping has to go together with the list, or it would pile up for
    // evicted chats.
    expect(h.controller.messageSignatures.has("i1")).toBe(false);
    expect(h.controller.messageRevisions.has("i1")).toBe(false);
  });

  it("keeps the last 200 messages of a conversation", () => {
    // 230 - 200 = 30 messages fall off the front, m1 to m30, so m31 is first. The signature shows
    // the same bounds: count, first id and seq, last id and seq.
    for (let i = 1; i <= 230; i++) h.controller._handleRealtimeEvent(created("i1", { id: `m${i}`, seq: i }));
    const list = h.controller.messages.get("i1")!;
    expect(list).toHaveLength(200);
    expect(list[0].id).toBe("m31");
    expect(h.controller.messageSignature("i1")).toMatch(/:200:m31:31:m230:230:/);
  });
});

describe("the message cache", () => {
  it("writes a burst of ten updates once, 450 ms after the last", async () => {
    // Nine gaps of 40 ms put the last event 360 ms after the first. A delay that did not restart
    // with each event would fire at 450 ms, only 90 ms after the last one, and fail the check at
    // 449.
    for (let i = 0; i < 10; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(40);
      h.controller._handleRealtimeEvent(created("i1", { id: "r1", seq: 1, content: "x".repeat(i + 1) }));
    }
    expect(h.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(449);
    expect(h.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.writes).toHaveLength(1);
    expect(h.writes[0].key).toBe("msg:i1");
    const stored = JSON.parse(h.writes[0].text) as { _ts: number; v: JsonObject[] };
    // Compares the key order as well: the timestamp comes before the value in the stored text.
    expect(Object.keys(stored)).toEqual(["_ts", "v"]);
    expect(stored.v).toHaveLength(1);
    expect(stored.v[0].content).toBe("x".repeat(10));
  });

  it("warms each reply version with the text it replaces", () => {
    // The prewarm hook is passed to the constructor, so the harness's controller is disposed and
    // replaced by one that has the spy.
    h.controller.dispose();
    const prewarm = vi.fn();
    h.controller = new AppController(h.api.asClient(), h.auth.asStore(), { prewarm });
    for (const content of ["Hel", "Hello", "Hello!"])
      h.controller._handleRealtimeEvent(created("i1", { id: "r1", seq: 1, content }));
    expect(prewarm.mock.calls).toEqual([
      ["Hel", undefined],
      ["Hello", "Hel"],
      ["Hello!", "Hello"],
    ]);
  });

  it("falls back to encoding on the page when the worker fails", async () => {
    h.controller.dispose();
    h.controller = new AppController(h.api.asClient(), h.auth.asStore(), {
      prewarm: () => undefined,
      // The rejection must not cost the write: it still happens when the usual 450 ms are over.
      encodeInBackground: () => Promise.reject(new Error("no worker")),
    });
    h.controller._handleRealtimeEvent(created("i1", { id: "r1", seq: 1 }));
    await vi.advanceTimersByTimeAsync(450);
    expect(h.writes.map((write) => write.key)).toEqual(["msg:i1"]);
  });

  it("brings cached messages back, unconfirmed ones included, and keeps them after a fresh load", async () => {
    // A mixed cache: a confirmed message, a failed one, an entry that is not an object and must be
    // skipped without losing the rest, and one still pending.
    const cached = [
      messageJson({ id: "m1", seq: 1 }),
      messageJson({ id: "local-cm-1", status: "failed", cmid: "cm-1", sender: "user" }),
      "not an object",
      messageJson({ id: "local-cm-2", status: "pending", cmid: "cm-2", sender: "user", time: 5 }),
    ];
    vi.mocked(AppCache.read).mockImplementation((key) => (key === "msg:i1" ? cached : null) as never);
    expect(h.controller.restoreCachedMessages("i1", false)).toBe(true);
    expect(h.notifications).toBe(0);
    expect(ids(h.controller.messages.get("i1")!)).toEqual(["m1", "local-cm-1", "local-cm-2"]);
    // A send left pending by an earlier run can be retried.
    expect(h.controller.messages.get("i1")![2].status).toBe("failed");
    // The service knows nothing of the two local messages, so a load that simply replaced the list
    // would lose what the user wrote.
    h.api.messages.set("i1", [msg({ id: "m1", seq: 1 }), msg({ id: "m2", seq: 2 })]);
    await h.controller.loadMessages("i1");
    expect(ids(h.controller.messages.get("i1")!)).toEqual(["m1", "m2", "local-cm-1", "local-cm-2"]);
  });

  it("reports an offline load without cached messages, but not one with them", async () => {
    h.api.listMessagesImpl = () => Promise.reject(networkError());
    h.api.listInstallationsImpl = () => Promise.reject(networkError());
    await expect(h.controller.loadMessages("i1")).rejects.toMatchObject({ isNetworkError: true });
    // The event puts one message in memory. The same failing load now resolves, because the chat
    // has something to show.
    h.controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1 }));
    await expect(h.controller.loadMessages("i1")).resolves.toBeUndefined();
    expect(h.auth.error).toBeNull();
  });
});

describe("streaming into the chat", () => {
  // Streams one reply as ten events, each carrying the whole text so far under the same id: the
  // first inserts the message, the other nine grow it. The listener records the last message's
  // text at each notification, so the length of seen is the number of notifications.
  async function streamTenEvents(id: string) {
    const seen: string[] = [];
    h.controller.addListener(() => seen.push(h.controller.messages.get(id)?.at(-1)?.content ?? ""));
    let content = "";
    for (let i = 0; i < 10; i++) {
      content += `part ${i}. `;
      h.controller._handleRealtimeEvent(created(id, { id: "reply", seq: 2, content }));
      // No wait after the tenth event, so callers can measure from the moment it was handled; the
      // stream takes 9 * 20 = 180 ms.
      if (i < 9) await vi.advanceTimersByTimeAsync(20);
    }
    return { seen, content };
  }

  it("renders the first event at once and the nine updates two or three times, the last within 120 ms", async () => {
    h.controller.setActiveChat("i1");
    // Lets the deferred notification from opening the chat run before the listener is added, so it
    // is not counted as part of the stream.
    await vi.advanceTimersByTimeAsync(0);
    h.notifications = 0;
    const { seen, content } = await streamTenEvents("i1");
    const afterLastEvent = seen.length;
    await vi.advanceTimersByTimeAsync(120);
    // One notification for the insert plus two or three for the nine updates gives three or four.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.length).toBeLessThanOrEqual(4);
    expect(seen.at(-1)).toBe(content);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.length).toBeLessThanOrEqual(4);
    // The final text is shown by the throttle's timer after the last event; without that trailing
    // notification the chat would stop at an older version.
    expect(afterLastEvent).toBeLessThan(seen.length);
  });

  it("warms a reply growing in the open chat once per notification, from the version warmed before", async () => {
    const warmed: Array<[string, string | undefined]> = [];
    const growing: string[] = [];
    h.controller.dispose();
    h.start({
      prewarm: (text, replacing) => warmed.push([text, replacing]),
      // Records the length only. Each part is 8 characters, so the insert has 8 and the nine
      // growths run from 16 to 80.
      noteGrowing: (id, text) => growing.push(`${id}:${text.length}`),
      encodeInBackground: async (input) => encodeEnvelope(input),
    });
    h.controller.setActiveChat("i1");
    await vi.advanceTimersByTimeAsync(0);
    const seen: Array<string | undefined> = [];
    // What the chat finds when it is told: the text shown is always the text last warmed.
    h.controller.addListener(() => seen.push(warmed.at(-1)?.[0]));
    const { content } = await streamTenEvents("i1");
    await vi.advanceTimersByTimeAsync(120);
    expect(seen.at(-1)).toBe(content);
    // The insert, then one warm-up per notification, each taking up the text warmed before it.
    expect(warmed.length).toBe(seen.length);
    // Each warm-up must name the text warmed just before it, not the latest version received;
    // versions skipped by the throttle were never warmed and cannot be built upon.
    for (let i = 1; i < warmed.length; i++) expect(warmed[i][1]).toBe(warmed[i - 1][0]);
    // Every growth of the reply, as it comes, for what of it has stopped growing; not the insert.
    expect(growing).toEqual(Array.from({ length: 9 }, (_, i) => `reply:${16 + 8 * i}`));
  });

  it("renders each event at once in a chat that is not open and counts one unread message", async () => {
    h.api.installations = [installation("i1")];
    await h.controller.loadInstallations();
    const { seen } = await streamTenEvents("i1");
    // The throttle applies to the open chat only: ten events give ten notifications here.
    expect(seen).toHaveLength(10);
    const preview = h.controller.installationById("i1")!.conversation;
    // Only the insert counts as unread; the nine growths belong to the same message.
    expect(preview.unreadCount).toBe(1);
    expect(preview.lastMessage?.id).toBe("reply");
    expect(h.api.called("markMessagesRead")).toHaveLength(0);
  });

  it("keeps the unread count at 0 in the open chat and marks the new reply read, not each growth", async () => {
    h.api.installations = [installation("i1", 3)];
    await h.controller.loadInstallations();
    h.controller.setActiveChat("i1");
    expect(h.controller.installationById("i1")!.conversation.unreadCount).toBe(0);
    await streamTenEvents("i1");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.installationById("i1")!.conversation.unreadCount).toBe(0);
    // One for opening the chat, one for the reply's first event.
    expect(h.api.called("markMessagesRead")).toEqual([["i1"], ["i1"]]);
  });

  it("notifies for a theme change whose storing failed, and passes the failure on", async () => {
    h.auth.updateThemeMode = async () => {
      throw new Error("Settings cannot be stored here");
    };
    await expect(h.controller.updateThemeMode("dark")).rejects.toThrow("Settings cannot be stored here");
    // The notification is sent even though the call rejects.
    expect(h.notifications).toBe(1);
  });

  it("notifies at once for a theme change and drops the pending throttled notification", async () => {
    h.controller.setActiveChat("i1");
    h.controller._handleRealtimeEvent(created("i1", { id: "r", seq: 1, content: "a" }));
    // The first event notified at once; this one falls within the throttle interval and leaves a
    // notification waiting on the timer.
    h.controller._handleRealtimeEvent(created("i1", { id: "r", seq: 1, content: "ab" }));
    expect(h.controller.streamNotifyPending).toBe(true);
    h.notifications = 0;
    await h.controller.updateThemeMode("dark");
    expect(h.notifications).toBe(1);
    expect(h.controller.streamNotifyTimer).toBeUndefined();
    // Runs past the moment the throttled notification was due. The direct one already showed the
    // latest state, so a second would be a needless render.
    await vi.advanceTimersByTimeAsync(200);
    expect(h.notifications).toBe(1);
  });
});

describe("AI state from answers and from events", () => {
  const busy = { processing: true, scheduled: true };
  // Arrives by real time and contradicts busy in each field they share, so the tests can tell
  // which source won.
  const failedEvent = {
    type: "ai.processing_failed",
    installation_id: "i1",
    ai: { processing: false, error: "Reply generation failed: offline", last_processed_user_seq: 1 },
  };

  /** Settles after `ms` of fake time, like an answer that is slow to come back. */
  function after<T>(ms: number, value: T): Promise<T> {
    return new Promise((resolve) => setTimeout(() => resolve(value), ms));
  }

  // Goes through JSON so that the AI state is parsed like one from the service. The conversation
  // is replaced as a whole, so nothing of the builder's own, such as an unread count, remains.
  function withAi(id: string, ai: JsonObject): MiniAppInstallation {
    const base = installation(id).toJson();
    return MiniAppInstallation.fromJson({ ...base, conversation: { id: `conv-${id}`, ai } });
  }

  function sendAnswer(ai: JsonObject): ChatSendResponse {
    return ChatSendResponse.fromJson({ message: messageJson({ id: "m1", seq: 1, sender: "user" }), ai });
  }

  beforeEach(async () => {
    h.api.installations = [withAi("i1", busy), withAi("i2", busy)];
    await h.controller.loadInstallations();
    // Opens the live channel that the tests push events into; both chats are already busy by then.
    h.controller._startRealtime();
  });

  // Each row gives a name, a setup that makes one answer or cache write take 100 ms, and the call
  // that waits for it.
  it.each<[string, () => void, () => Promise<unknown>]>([
    [
      "a send",
      () => (h.api.sendChatImpl = () => after(100, sendAnswer(busy))),
      () => h.controller.sendChat("i1", "this will fail"),
    ],
    [
      "an AI retry",
      () => (h.api.retryAiImpl = () => after(100, ChatAiStatus.fromJson(busy))),
      () => h.controller.retryAi("i1"),
    ],
    [
      "the first chat load, whose installations are on their way",
      () => (h.api.listInstallationsImpl = () => after(100, [withAi("i1", busy)])),
      () => h.controller.loadMessages("i1"),
    ],
    [
      "the first chat load, whose installations are being cached",
      () => vi.mocked(AppCache.writeEncoded).mockImplementation(() => after(100, undefined)),
      () => h.controller.loadMessages("i1"),
    ],
    [
      "a pull-to-refresh",
      () => (h.api.listInstallationsImpl = () => after(100, [withAi("i1", busy)])),
      () => h.controller.refresh(),
    ],
    [
      "the recovery after a reconnect",
      () => (h.api.listInstallationsImpl = () => after(100, [withAi("i1", busy)])),
      () => h.controller._recoverRealtimeState(),
    ],
  ])("the answer to %s does not hide a failure announced meanwhile", async (_name, slow, run) => {
    // Applied here, not earlier, because a slowed API or cache would also hold up the load in
    // beforeEach.
    slow();
    const running = run();
    // The request starts at 0, the failure arrives at 50 and the answer at 100. The answer still
    // says busy, a state older than the event, so the event has to win.
    setTimeout(() => h.api.live!.push(failedEvent), 50);
    await vi.advanceTimersByTimeAsync(100);
    await running;
    expect(h.controller.aiStatus("i1")).toMatchObject({
      processing: false,
      error: "Reply generation failed: offline",
    });
  });

  it.each([
    ["a wait for a tool", "ai.processing_waiting_for_tool", { processing: true, waiting_for_tool: true }],
    ["the end of the reply", "ai.processing_done", { processing: false, last_processed_user_seq: 1 }],
  ])("a late send answer keeps %s", async (_name, type, ai) => {
    h.api.sendChatImpl = () => after(100, sendAnswer(busy));
    const sending = h.controller.sendChat("i1", "hello");
    setTimeout(() => h.api.live!.push({ type, installation_id: "i1", ai }), 50);
    await vi.advanceTimersByTimeAsync(100);
    await expect(sending).resolves.toMatchObject({ id: "m1" });
    // Compares the whole status, so a scheduled flag leaking in from the late answer would fail
    // too.
    expect(h.controller.aiStatus("i1")).toEqual(ChatAiStatus.fromJson(ai));
  });

  it("takes the answer's state over events that came before the request, and for other chats", async () => {
    // Handled before the send starts, so the answer is the newer information and clears this
    // error.
    h.controller._handleRealtimeEvent(failedEvent);
    h.api.sendChatImpl = () => after(100, sendAnswer(busy));
    const sending = h.controller.sendChat("i1", "again");
    // This event does fall within the send, but for i2; it must not protect the old state of i1.
    setTimeout(() => h.api.live!.push({ ...failedEvent, installation_id: "i2" }), 50);
    await vi.advanceTimersByTimeAsync(100);
    await sending;
    expect(h.controller.aiStatus("i1")).toMatchObject({ ...busy, error: undefined });

    // The failure of i2 came before this load began, so the loaded state replaces it and its error
    // goes.
    h.api.installations = [withAi("i1", { processing: false }), withAi("i2", { processing: false })];
    await h.controller.loadMessages("i1");
    expect(h.controller.aiStatus("i1").processing).toBe(false);
    expect(h.controller.aiStatus("i2")).toMatchObject({ processing: false, error: undefined });
  });

  it("reads no cached state over a real-time one when a refresh finds no network", async () => {
    // The cache holds the busy state of both chats from before the failure. Falling back to it
    // without a network must not undo what real time reported since.
    vi.mocked(AppCache.read).mockReturnValue([withAi("i1", busy).toJson(), withAi("i2", busy).toJson()]);
    h.controller._handleRealtimeEvent(failedEvent);
    h.api.listInstallationsImpl = () => Promise.reject(networkError());
    await h.controller.refresh();
    expect(h.controller.aiStatus("i1").error).toBe("Reply generation failed: offline");
    expect(h.controller.aiStatus("i2").processing).toBe(true);
  });
});

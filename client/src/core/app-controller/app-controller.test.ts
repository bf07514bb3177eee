import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { networkError } from "../api-exception";
import { AppCache } from "../cache";
import { encodeEnvelope } from "../cache-envelope";
import {
  AgentToolCallRecord,
  ChatAiStatus,
  ChatSendResponse,
  MarketplaceMiniApp,
  MiniAppInstallation,
  type JsonObject,
} from "../models";
import type { ChatController } from "../../features/chat/chat-controller";
import { AppController } from "./app-controller";
import { FakeApi, FakeAuth, installation } from "./testing/fakes";
import { ids, messageJson, msg, type MessageShape } from "./testing/builders";

let api: FakeApi;
let auth: FakeAuth;
let controller: AppController;
let notifications: number;
let writes: Array<{ key: string; text: string }>;

function created(id: string, shape: MessageShape) {
  return { type: "message.created", installation_id: id, message: messageJson(shape) };
}

function start(): AppController {
  controller = new AppController(api.asClient(), auth.asStore(), {
    prewarm: () => undefined,
    encodeInBackground: async (input) => encodeEnvelope(input),
  });
  notifications = 0;
  controller.addListener(() => notifications++);
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date("2026-01-01T00:10:00Z"));
  api = new FakeApi();
  auth = new FakeAuth();
  writes = [];
  vi.spyOn(AppCache, "writeEncoded").mockImplementation(async (key, text) => {
    writes.push({ key, text });
  });
  vi.spyOn(AppCache, "write").mockImplementation(async () => undefined);
  vi.spyOn(AppCache, "read").mockReturnValue(null);
  start();
});

afterEach(() => {
  controller.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the screens' view of the controller", () => {
  it("fits what the chat screens ask of it", () => {
    const chat: ChatController = controller;
    chat.setActiveChat("i1");
    chat.setActiveChat(null);
    expect(controller.activeInstallationId).toBeUndefined();
    expect(api.called("markMessagesRead")).toEqual([["i1"]]);
  });
});

describe("installations", () => {
  it("replaces an installed mini app in place and puts a new one first", async () => {
    api.installations = [installation("i1"), installation("i2")];
    await controller.loadInstallations();
    await controller.installMiniApp("app-i2", "v2");
    expect(controller.installations.map((i) => i.id)).toEqual(["i1", "i2"]);
    await controller.installMiniApp("app-i3", "v1");
    expect(controller.installations.map((i) => i.id)).toEqual(["i3", "i1", "i2"]);
  });

  it.each([
    ["no latest version", {}],
    ["an empty version id", { latest_version: { id: "", version: "1.0.0" } }],
  ])("refuses to update from an entry with %s", async (_name, miniapp) => {
    const entry = MarketplaceMiniApp.fromJson({ miniapp: { id: "app-x", ...miniapp } });
    await expect(controller.updateMiniAppInstallation(entry)).rejects.toMatchObject({
      message: "MiniApp has no published version",
      statusCode: null,
      isNetworkError: false,
    });
    expect(api.called("installMiniApp")).toHaveLength(0);
  });

  it("opens the local copy offline, and reports an unknown one", async () => {
    api.installations = [installation("i1")];
    await controller.loadInstallations();
    api.openInstallationImpl = () => Promise.reject(networkError());
    await expect(controller.openInstallation("i1")).resolves.toMatchObject({ id: "i1" });
    expect(auth.error).toBeNull();
    await expect(controller.openInstallation("gone")).resolves.toBeUndefined();
    expect(auth.error).toBe(networkError().message);
  });

  it("keeps the cached list on an offline refresh and clears the error", async () => {
    const cached = [installation("i1").toJson()];
    vi.mocked(AppCache.read).mockImplementation((key) => (key === "installations" ? cached : null) as never);
    api.listInstallationsImpl = () => Promise.reject(networkError());
    auth.error = "old trouble";
    await controller.refresh();
    expect(controller.installations.map((i) => i.id)).toEqual(["i1"]);
    expect(auth.error).toBeNull();
    api.listInstallationsImpl = () => Promise.reject(new Error("refused"));
    await expect(controller.refresh()).rejects.toThrow("refused");
  });

  it("forgets a removed installation's messages but leaves its cached copy alone", async () => {
    api.installations = [installation("i1")];
    await controller.loadInstallations();
    controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1 }));
    await controller.removeInstallation("i1");
    expect(controller.installations).toEqual([]);
    expect(controller.messages.has("i1")).toBe(false);
    expect(AppCache.write).not.toHaveBeenCalledWith("msg:i1", expect.anything());
  });
});

describe("ordering and upsert", () => {
  it("lets a service copy that arrives before the send returns replace the optimistic message", async () => {
    api.installations = [installation("i1")];
    await controller.loadInstallations();
    let answer!: (response: ChatSendResponse) => void;
    api.sendChatImpl = () => new Promise((resolve) => (answer = resolve));
    const sending = controller.sendChat("i1", "hello");
    const list = () => controller.messages.get("i1")!;
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({ status: "pending", senderType: "user", content: "hello", seq: 0 });
    const clientId = list()[0].clientMessageId!;
    expect(list()[0].id).toBe(`local-${clientId}`);
    expect(clientId).toMatch(/^cm-\d+-\d+$/);
    const [, , sentClientId, context] = api.called("sendChat")[0];
    expect(sentClientId).toBe(clientId);
    expect(context).toEqual({ surface: "mobile", miniapp_id: "app-i1", app_id: "demo.i1", locale: "en-GB" });

    const confirmed = { id: "m7", seq: 7, sender: "user", content: "hello", cmid: clientId };
    controller._handleRealtimeEvent(created("i1", confirmed));
    expect(ids(list())).toEqual(["m7"]);
    answer(new ChatSendResponse({ message: msg(confirmed) }));
    await expect(sending).resolves.toMatchObject({ id: "m7" });
    expect(ids(list())).toEqual(["m7"]);
    expect(list()[0].status).toBeUndefined();
  });

  it("marks an offline send failed without an app-wide error, and a retry leaves one confirmed copy", async () => {
    api.sendChatImpl = () => Promise.reject(networkError());
    const failed = await controller.sendChat("i1", "hi");
    expect(failed.status).toBe("failed");
    expect(auth.error).toBeNull();
    controller._handleRealtimeEvent(created("i1", { id: "m9", seq: 9 }));
    expect(ids(controller.messages.get("i1")!)).toEqual(["m9", failed.id]);

    api.sendChatImpl = null;
    await controller.retryChat("i1", failed.id);
    const [, , retriedClientId] = api.called("sendChat")[1];
    expect(retriedClientId).toBe(failed.clientMessageId);
    const list = controller.messages.get("i1")!;
    expect(list).toHaveLength(2);
    expect(list.filter((m) => m.clientMessageId === failed.clientMessageId)).toHaveLength(1);
    expect(list.every((m) => m.status === undefined)).toBe(true);
  });

  it("keeps the service's copy that came by real time when the send's own answer is lost", async () => {
    let fail!: (error: unknown) => void;
    api.sendChatImpl = () => new Promise((_resolve, reject) => (fail = reject));
    const sending = controller.sendChat("i1", "hello");
    const clientId = controller.messages.get("i1")![0].clientMessageId!;
    controller._handleRealtimeEvent(
      created("i1", { id: "m3", seq: 3, sender: "user", content: "hello", cmid: clientId }),
    );
    fail(networkError());
    await expect(sending).resolves.toMatchObject({ id: "m3" });
    expect(controller.messages.get("i1")!.map((m) => [m.id, m.status])).toEqual([["m3", undefined]]);
  });

  it("sets the app-wide error for a send refused by the service", async () => {
    api.sendChatImpl = () => Promise.reject(new Error("boom"));
    await controller.sendChat("i1", "hi");
    expect(auth.error).toBe("boom");
    await expect(controller.sendHostChat("i1", { surface: "card" }, "from card")).rejects.toThrow("boom");
    expect(api.called("sendChat")[1][3]).toMatchObject({ surface: "card", miniapp_id: null });
  });

  it("raises the signature on every upsert, even one that changes no visible field", () => {
    controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1 }));
    const first = controller.messageSignature("i1");
    controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1 }));
    expect(controller.messageSignature("i1")).not.toBe(first);
    expect(controller.messageSignature("unknown")).toBe("empty");
  });

  it("notices a list replaced without a rebuild through the fingerprint", () => {
    controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1, cards: 1 }));
    const before = controller.messageSignature("i1");
    expect(controller.messagesHaveMiniCards("i1")).toBe(true);
    controller.messages.set("i1", [msg({ id: "m1", seq: 1 })]);
    expect(controller.messageSignature("i1")).not.toBe(before);
    expect(controller.messagesHaveMiniCards("i1")).toBe(false);
  });
});

describe("AI retry and the open chat", () => {
  it("shows the retry as scheduled at once, then the service's status or the failure", async () => {
    const retrying = controller.retryAi("i1");
    expect(controller.aiStatus("i1")).toMatchObject({
      processing: true,
      scheduled: true,
      waitingForTool: false,
    });
    await retrying;
    expect(controller.aiStatus("i1")).toMatchObject({ processing: true, lastProcessedUserSeq: 3 });
    api.retryAiImpl = () => Promise.reject(new Error("Agent busy"));
    await controller.retryAi("i1");
    expect(controller.aiStatus("i1")).toMatchObject({
      processing: false,
      scheduled: false,
      error: "Agent busy",
    });
    expect(controller.aiError("i1")).toBe("Agent busy");
    expect(auth.error).toBe("Agent busy");
  });

  it("clears the unread count of the chat it opens and notifies after the current task", async () => {
    api.installations = [installation("i1", 4)];
    await controller.loadInstallations();
    notifications = 0;
    controller.setActiveChat("i1");
    expect(controller.installationById("i1")!.conversation.unreadCount).toBe(0);
    expect(notifications).toBe(0);
    await Promise.resolve();
    expect(notifications).toBe(1);
    expect(api.called("markMessagesRead")).toEqual([["i1"]]);
  });
});

describe("trimming", () => {
  it("keeps five conversations, evicting the one whose last message is oldest", () => {
    for (let i = 1; i <= 5; i++)
      controller._handleRealtimeEvent(created(`i${i}`, { id: `m${i}`, seq: 1, time: i * 10 }));
    controller._handleRealtimeEvent(created("i6", { id: "m6", seq: 1, time: 15 }));
    expect([...controller.messages.keys()].sort()).toEqual(["i2", "i3", "i4", "i5", "i6"]);
    expect(controller.messageSignatures.has("i1")).toBe(false);
    expect(controller.messageRevisions.has("i1")).toBe(false);
  });

  it("keeps the last 200 messages of a conversation", () => {
    for (let i = 1; i <= 230; i++) controller._handleRealtimeEvent(created("i1", { id: `m${i}`, seq: i }));
    const list = controller.messages.get("i1")!;
    expect(list).toHaveLength(200);
    expect(list[0].id).toBe("m31");
    expect(controller.messageSignature("i1")).toMatch(/:200:m31:31:m230:230:/);
  });
});

describe("the message cache", () => {
  it("writes a burst of ten updates once, 450 ms after the last", async () => {
    for (let i = 0; i < 10; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(40);
      controller._handleRealtimeEvent(created("i1", { id: "r1", seq: 1, content: "x".repeat(i + 1) }));
    }
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(449);
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(1);
    expect(writes[0].key).toBe("msg:i1");
    const stored = JSON.parse(writes[0].text) as { _ts: number; v: JsonObject[] };
    expect(Object.keys(stored)).toEqual(["_ts", "v"]);
    expect(stored.v).toHaveLength(1);
    expect(stored.v[0].content).toBe("x".repeat(10));
  });

  it("warms each reply version with the text it replaces", () => {
    controller.dispose();
    const prewarm = vi.fn();
    controller = new AppController(api.asClient(), auth.asStore(), { prewarm });
    for (const content of ["Hel", "Hello", "Hello!"])
      controller._handleRealtimeEvent(created("i1", { id: "r1", seq: 1, content }));
    expect(prewarm.mock.calls).toEqual([
      ["Hel", undefined],
      ["Hello", "Hel"],
      ["Hello!", "Hello"],
    ]);
  });

  it("falls back to encoding on the page when the worker fails", async () => {
    controller.dispose();
    controller = new AppController(api.asClient(), auth.asStore(), {
      prewarm: () => undefined,
      encodeInBackground: () => Promise.reject(new Error("no worker")),
    });
    controller._handleRealtimeEvent(created("i1", { id: "r1", seq: 1 }));
    await vi.advanceTimersByTimeAsync(450);
    expect(writes.map((write) => write.key)).toEqual(["msg:i1"]);
  });

  it("brings cached messages back, unconfirmed ones included, and keeps them after a fresh load", async () => {
    const cached = [
      messageJson({ id: "m1", seq: 1 }),
      messageJson({ id: "local-cm-1", status: "failed", cmid: "cm-1", sender: "user" }),
      "not an object",
      messageJson({ id: "local-cm-2", status: "pending", cmid: "cm-2", sender: "user", time: 5 }),
    ];
    vi.mocked(AppCache.read).mockImplementation((key) => (key === "msg:i1" ? cached : null) as never);
    expect(controller.restoreCachedMessages("i1", false)).toBe(true);
    expect(notifications).toBe(0);
    expect(ids(controller.messages.get("i1")!)).toEqual(["m1", "local-cm-1", "local-cm-2"]);
    // A send left pending by an earlier run can be retried.
    expect(controller.messages.get("i1")![2].status).toBe("failed");
    api.messages.set("i1", [msg({ id: "m1", seq: 1 }), msg({ id: "m2", seq: 2 })]);
    await controller.loadMessages("i1");
    expect(ids(controller.messages.get("i1")!)).toEqual(["m1", "m2", "local-cm-1", "local-cm-2"]);
  });

  it("reports an offline load without cached messages, but not one with them", async () => {
    api.listMessagesImpl = () => Promise.reject(networkError());
    api.listInstallationsImpl = () => Promise.reject(networkError());
    await expect(controller.loadMessages("i1")).rejects.toMatchObject({ isNetworkError: true });
    controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1 }));
    await expect(controller.loadMessages("i1")).resolves.toBeUndefined();
    expect(auth.error).toBeNull();
  });
});

describe("streaming into the chat", () => {
  async function streamTenEvents(id: string) {
    const seen: string[] = [];
    controller.addListener(() => seen.push(controller.messages.get(id)?.at(-1)?.content ?? ""));
    let content = "";
    for (let i = 0; i < 10; i++) {
      content += `part ${i}. `;
      controller._handleRealtimeEvent(created(id, { id: "reply", seq: 2, content }));
      if (i < 9) await vi.advanceTimersByTimeAsync(20);
    }
    return { seen, content };
  }

  it("renders the first event at once and the nine updates two or three times, the last within 120 ms", async () => {
    controller.setActiveChat("i1");
    await vi.advanceTimersByTimeAsync(0);
    notifications = 0;
    const { seen, content } = await streamTenEvents("i1");
    const afterLastEvent = seen.length;
    await vi.advanceTimersByTimeAsync(120);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.length).toBeLessThanOrEqual(4);
    expect(seen.at(-1)).toBe(content);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.length).toBeLessThanOrEqual(4);
    expect(afterLastEvent).toBeLessThan(seen.length);
  });

  it("renders each event at once in a chat that is not open and counts one unread message", async () => {
    api.installations = [installation("i1")];
    await controller.loadInstallations();
    const { seen } = await streamTenEvents("i1");
    expect(seen).toHaveLength(10);
    const preview = controller.installationById("i1")!.conversation;
    expect(preview.unreadCount).toBe(1);
    expect(preview.lastMessage?.id).toBe("reply");
    expect(api.called("markMessagesRead")).toHaveLength(0);
  });

  it("keeps the unread count at 0 in the open chat and marks the new reply read, not each growth", async () => {
    api.installations = [installation("i1", 3)];
    await controller.loadInstallations();
    controller.setActiveChat("i1");
    expect(controller.installationById("i1")!.conversation.unreadCount).toBe(0);
    await streamTenEvents("i1");
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.installationById("i1")!.conversation.unreadCount).toBe(0);
    // One for opening the chat, one for the reply's first event.
    expect(api.called("markMessagesRead")).toEqual([["i1"], ["i1"]]);
  });

  it("notifies at once for a theme change and drops the pending throttled notification", async () => {
    controller.setActiveChat("i1");
    controller._handleRealtimeEvent(created("i1", { id: "r", seq: 1, content: "a" }));
    controller._handleRealtimeEvent(created("i1", { id: "r", seq: 1, content: "ab" }));
    expect(controller.streamNotifyPending).toBe(true);
    notifications = 0;
    await controller.updateThemeMode("dark");
    expect(notifications).toBe(1);
    expect(controller.streamNotifyTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(notifications).toBe(1);
  });
});

describe("AI status events", () => {
  it.each([
    ["ai.processing_started", undefined, { processing: true, scheduled: false }],
    [
      "ai.processing_done",
      { processing: false, last_processed_user_seq: 4 },
      { processing: false, lastProcessedUserSeq: 4 },
    ],
    ["ai.processing_failed", { error: "Agent failed" }, { processing: false, error: "Agent failed" }],
    ["ai.processing_waiting_for_tool", "not an object", { processing: false, waitingForTool: false }],
  ])("%s", (type, ai, expected) => {
    controller._handleRealtimeEvent({ type, installation_id: "i1", ai });
    expect(controller.aiStatus("i1")).toMatchObject(expected);
    expect(notifications).toBe(1);
  });

  it("ignores events without an installation id or with an unknown type", () => {
    controller._handleRealtimeEvent({ type: "ai.processing_started", installation_id: "" });
    controller._handleRealtimeEvent({ type: "something.else", installation_id: "i1" });
    controller._handleRealtimeEvent({
      type: "agent.tool_call.completed",
      installation_id: "i1",
      tool_call: "x",
    });
    expect(notifications).toBe(1);
    expect(controller.aiStatuses.size).toBe(0);
    expect(controller.toolActivities.size).toBe(0);
  });
});

describe("AI state from answers and from events", () => {
  const busy = { processing: true, scheduled: true };
  const failedEvent = {
    type: "ai.processing_failed",
    installation_id: "i1",
    ai: { processing: false, error: "Reply generation failed: offline", last_processed_user_seq: 1 },
  };

  /** Settles after `ms` of fake time, like an answer that is slow to come back. */
  function after<T>(ms: number, value: T): Promise<T> {
    return new Promise((resolve) => setTimeout(() => resolve(value), ms));
  }

  function withAi(id: string, ai: JsonObject): MiniAppInstallation {
    const base = installation(id).toJson();
    return MiniAppInstallation.fromJson({ ...base, conversation: { id: `conv-${id}`, ai } });
  }

  function sendAnswer(ai: JsonObject): ChatSendResponse {
    return ChatSendResponse.fromJson({ message: messageJson({ id: "m1", seq: 1, sender: "user" }), ai });
  }

  beforeEach(async () => {
    api.installations = [withAi("i1", busy), withAi("i2", busy)];
    await controller.loadInstallations();
    controller._startRealtime();
  });

  it.each<[string, () => void, () => Promise<unknown>]>([
    [
      "a send",
      () => (api.sendChatImpl = () => after(100, sendAnswer(busy))),
      () => controller.sendChat("i1", "this will fail"),
    ],
    [
      "an AI retry",
      () => (api.retryAiImpl = () => after(100, ChatAiStatus.fromJson(busy))),
      () => controller.retryAi("i1"),
    ],
    [
      "the first chat load, whose installations are on their way",
      () => (api.listInstallationsImpl = () => after(100, [withAi("i1", busy)])),
      () => controller.loadMessages("i1"),
    ],
    [
      "the first chat load, whose installations are being cached",
      () => vi.mocked(AppCache.write).mockImplementation(() => after(100, undefined)),
      () => controller.loadMessages("i1"),
    ],
    [
      "a pull-to-refresh",
      () => (api.listInstallationsImpl = () => after(100, [withAi("i1", busy)])),
      () => controller.refresh(),
    ],
    [
      "the recovery after a reconnect",
      () => (api.listInstallationsImpl = () => after(100, [withAi("i1", busy)])),
      () => controller._recoverRealtimeState(),
    ],
  ])("the answer to %s does not hide a failure announced meanwhile", async (_name, slow, run) => {
    slow();
    const running = run();
    setTimeout(() => api.live!.push(failedEvent), 50);
    await vi.advanceTimersByTimeAsync(100);
    await running;
    expect(controller.aiStatus("i1")).toMatchObject({
      processing: false,
      error: "Reply generation failed: offline",
    });
  });

  it.each([
    ["a wait for a tool", "ai.processing_waiting_for_tool", { processing: true, waiting_for_tool: true }],
    ["the end of the reply", "ai.processing_done", { processing: false, last_processed_user_seq: 1 }],
  ])("a late send answer keeps %s", async (_name, type, ai) => {
    api.sendChatImpl = () => after(100, sendAnswer(busy));
    const sending = controller.sendChat("i1", "hello");
    setTimeout(() => api.live!.push({ type, installation_id: "i1", ai }), 50);
    await vi.advanceTimersByTimeAsync(100);
    await expect(sending).resolves.toMatchObject({ id: "m1" });
    expect(controller.aiStatus("i1")).toEqual(ChatAiStatus.fromJson(ai));
  });

  it("takes the answer's state over events that came before the request, and for other chats", async () => {
    controller._handleRealtimeEvent(failedEvent);
    api.sendChatImpl = () => after(100, sendAnswer(busy));
    const sending = controller.sendChat("i1", "again");
    setTimeout(() => api.live!.push({ ...failedEvent, installation_id: "i2" }), 50);
    await vi.advanceTimersByTimeAsync(100);
    await sending;
    expect(controller.aiStatus("i1")).toMatchObject({ ...busy, error: undefined });

    api.installations = [withAi("i1", { processing: false }), withAi("i2", { processing: false })];
    await controller.loadMessages("i1");
    expect(controller.aiStatus("i1").processing).toBe(false);
    expect(controller.aiStatus("i2")).toMatchObject({ processing: false, error: undefined });
  });

  it("reads no cached state over a real-time one when a refresh finds no network", async () => {
    vi.mocked(AppCache.read).mockReturnValue([withAi("i1", busy).toJson(), withAi("i2", busy).toJson()]);
    controller._handleRealtimeEvent(failedEvent);
    api.listInstallationsImpl = () => Promise.reject(networkError());
    await controller.refresh();
    expect(controller.aiStatus("i1").error).toBe("Reply generation failed: offline");
    expect(controller.aiStatus("i2").processing).toBe(true);
  });
});

describe("reconnecting", () => {
  const connects = () => api.connections.length;

  it("waits 2, 8 and 30 seconds after each failure, then 30 again, and resets on refresh", async () => {
    controller._startRealtime();
    expect(connects()).toBe(1);
    const expectReconnectAfter = async (ms: number) => {
      const before = connects();
      api.live!.fail();
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(connects()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(connects()).toBe(before + 1);
    };
    await expectReconnectAfter(2000); // 1 s, replaced by 2 s at the end of the stream
    await expectReconnectAfter(8000); // 4 s, then 8 s
    await expectReconnectAfter(30000); // 16 s, then 30 s
    await expectReconnectAfter(30000);
    expect(controller.reconnectAttempts).toBe(8);

    api.live!.fail();
    expect(controller.reconnectTimer).toBeDefined();
    await controller.refresh();
    expect(connects()).toBe(6);
    expect(controller.reconnectAttempts).toBe(0);
    expect(controller.reconnectTimer).toBeUndefined();
    await controller.refresh();
    expect(connects()).toBe(6);
    await expectReconnectAfter(2000);
  });

  it("reloads installations, the open chat and its tool calls after a reconnect", async () => {
    controller.setActiveChat("i1");
    controller._startRealtime();
    controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1 }));
    api.live!.fail();
    api.installations = [installation("i1")];
    api.messages.set("i1", [msg({ id: "m1", seq: 1 }), msg({ id: "m2", seq: 2, content: "missed" })]);
    api.toolCalls = [new AgentToolCallRecord({ id: "t1", toolName: "notes.list", status: "running" })];
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids(controller.messages.get("i1")!)).toEqual(["m1", "m2"]);
    expect(controller.installations).toHaveLength(1);
    expect(ids(controller.visibleAgentToolActivities("i1"))).toEqual(["t1"]);
  });

  it("keeps the connection when applying an event fails", () => {
    const quiet = vi.fn();
    vi.stubGlobal("reportError", quiet);
    controller._startRealtime();
    controller.addListener(() => {
      throw new Error("a broken screen");
    });
    api.live!.push(created("i1", { id: "m1", seq: 1 }));
    expect(controller.realtimeSubscription).toBeDefined();
    expect(controller.messages.get("i1")).toHaveLength(1);
    expect(quiet).toHaveBeenCalledWith(new Error("a broken screen"));
    vi.unstubAllGlobals();
  });

  it("stops reconnecting once signed out", async () => {
    controller._startRealtime();
    auth.isAuthenticated = false;
    api.live!.fail();
    expect(controller.reconnectTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60000);
    expect(connects()).toBe(1);
  });
});

describe("agent tool calls", () => {
  const call = (status: string, extra: JsonObject = {}) => ({
    id: "t1",
    tool_name: "notes.list",
    status,
    created_at: "2026-01-01T00:09:30Z",
    ...extra,
  });
  const event = (type: string, toolCall: unknown) => ({ type, installation_id: "i1", tool_call: toolCall });
  const shown = () => controller.visibleAgentToolActivities("i1").map((a) => a.status);

  it("never lets waiting_for_foreground overwrite a finished line, while failed always does", () => {
    controller._handleRealtimeEvent(event("agent.tool_call.completed", call("succeeded")));
    controller._handleRealtimeEvent(
      event("agent.tool_call.waiting_for_foreground", call("waiting_for_foreground")),
    );
    expect(shown()).toEqual(["succeeded"]);
    expect(controller.toolCalls.get("i1")![0].status).toBe("succeeded");
    controller._handleRealtimeEvent(event("agent.tool_call.failed", call("failed")));
    expect(shown()).toEqual(["failed"]);
    expect(controller.toolCalls.get("i1")![0].status).toBe("failed");
  });

  it("runs a repeated request for a finished call again but leaves its line as it was", async () => {
    const handler = vi.fn(async () => ({ notes: [] }));
    controller.setAgentToolHandler("i1", handler);
    controller._handleRealtimeEvent(event("agent.tool_call.completed", call("succeeded")));
    const signature = controller.toolActivitySignature("i1");
    api.completeImpl = async () => ({});
    controller._handleRealtimeEvent(event("agent.tool_call.requested", call("pending")));
    await vi.advanceTimersByTimeAsync(0);
    expect(handler).toHaveBeenCalledWith(call("pending"));
    expect(api.called("completeAgentToolCall")).toEqual([["t1", { notes: [] }, null]]);
    expect(shown()).toEqual(["succeeded"]);
    expect(controller.toolActivitySignature("i1")).toBe(signature);
  });

  it("reports a failing handler as MINIAPP_TOOL_FAILED with its text", async () => {
    controller.setAgentToolHandler("i1", async () => {
      throw new Error("No such note");
    });
    controller._handleRealtimeEvent(event("agent.tool_call.requested", call("pending")));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.called("completeAgentToolCall")).toEqual([
      ["t1", null, { code: "MINIAPP_TOOL_FAILED", message: "No such note" }],
    ]);
    expect(shown()).toEqual(["failed"]);
  });

  it("shows a call requested while the mini app is closed as waiting, and runs it when the mini app opens", async () => {
    controller._handleRealtimeEvent(event("agent.tool_call.requested", call("pending")));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(["waiting_for_foreground"]);
    expect(api.called("completeAgentToolCall")).toHaveLength(0);

    api.toolCalls = [
      AgentToolCallRecord.fromJson(call("waiting_for_foreground", { arguments_json: { q: 1 } })),
    ];
    const handler = vi.fn(async (toolCall: Record<string, unknown>) => ({ echoed: toolCall.arguments_json }));
    controller.setAgentToolHandler("i1", handler);
    await controller.runWaitingAgentToolCalls("i1");
    expect(api.called("listAgentToolCalls")).toEqual([["i1", "waiting_for_foreground"]]);
    expect(api.called("completeAgentToolCall")).toEqual([["t1", { echoed: { q: 1 } }, null]]);
    expect(shown()).toEqual(["succeeded"]);
  });

  it("keeps a newer screen's handler when an older screen leaves", () => {
    const older = async () => 1;
    const newer = async () => 2;
    controller.setAgentToolHandler("i1", older);
    controller.setAgentToolHandler("i1", newer);
    controller.clearAgentToolHandler("i1", older);
    expect(controller.agentToolHandlers.get("i1")).toBe(newer);
    controller.clearAgentToolHandler("i1", newer);
    expect(controller.agentToolHandlers.has("i1")).toBe(false);
  });

  it("applies the two-minute window only when the lines are rebuilt", () => {
    controller._handleRealtimeEvent(event("agent.tool_call.completed", call("succeeded")));
    expect(shown()).toEqual(["succeeded"]);
    vi.setSystemTime(new Date("2026-01-01T00:13:00Z"));
    expect(shown()).toEqual(["succeeded"]);
    controller._handleRealtimeEvent(
      event("agent.tool_call.completed", {
        ...call("succeeded"),
        id: "t2",
        created_at: "2026-01-01T00:12:59Z",
      }),
    );
    expect(controller.visibleAgentToolActivities("i1").map((a) => a.id)).toEqual(["t2"]);
  });
});

describe("sign-out and disposal", () => {
  async function busy() {
    controller.setActiveChat("i1");
    controller._startRealtime();
    controller._handleRealtimeEvent(created("i1", { id: "r", seq: 1, content: "a" }));
    controller._handleRealtimeEvent(created("i1", { id: "r", seq: 1, content: "ab" }));
    controller._handleRealtimeEvent(created("i2", { id: "s", seq: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    // Two cache writes and the throttle window wait; the stream is live.
    expect(vi.getTimerCount()).toBe(3);
    expect(api.live).toBeDefined();
  }

  it("cancels a pending reconnect at sign-out", async () => {
    controller._startRealtime();
    api.live!.fail();
    expect(vi.getTimerCount()).toBe(1);
    await controller.signOut();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.connections).toHaveLength(1);
  });

  it("leaves no timer, stream or delayed cache write behind after sign-out", async () => {
    await busy();
    await controller.signOut();
    expect(auth.signedOut).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writes).toHaveLength(0);
    expect(api.connections.every((connection) => connection.cancelled)).toBe(true);
    expect(controller.messages.size + controller.aiStatuses.size + controller.messageCacheTimers.size).toBe(
      0,
    );
    expect(controller.activeInstallationId).toBeUndefined();
  });

  it("does not let an encoding that was under way write into the cleared cache", async () => {
    let finish!: (text: string) => void;
    controller.dispose();
    controller = new AppController(api.asClient(), auth.asStore(), {
      prewarm: () => undefined,
      encodeInBackground: () => new Promise((resolve) => (finish = resolve)),
    });
    controller._handleRealtimeEvent(created("i1", { id: "m", seq: 1 }));
    await vi.advanceTimersByTimeAsync(450);
    await controller.signOut();
    finish("{}");
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(0);
  });

  it("drops an installations answer that arrives after sign-out", async () => {
    let answer!: (list: ReturnType<typeof installation>[]) => void;
    api.listInstallationsImpl = () => new Promise((resolve) => (answer = resolve));
    const refreshing = controller.refresh();
    await controller.signOut();
    answer([installation("i1")]);
    await refreshing;
    expect(controller.installations).toEqual([]);
    expect(AppCache.write).not.toHaveBeenCalled();
  });

  it("disposes timers, the stream and the client", async () => {
    await busy();
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(api.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.connections.every((connection) => connection.cancelled)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writes).toHaveLength(0);
    expect(api.connections).toHaveLength(1);
  });
});

/**
 * Controller benchmark: 10,000 "message.created" events through `AppController._handleRealtimeEvent`.
 *
 * 1. 2,000 growth events of one streamed reply: it grows 1,000 steps in two open chats at once, one
 *    holding 50 messages and one holding 200, interleaved so that both see the same reply lengths.
 * 2. 8,000 distinct messages across 8 conversations, 1,000 each, in turn: each conversation fills up to
 *    the 200 kept in memory and then stays there, and older conversations leave memory (5 are kept).
 *
 * The controller is the app's, with the user's installations loaded (30, the chats above among them) and
 * its local cache open on an IndexedDB (fake-indexeddb in Node), so every event also moves the
 * installation's last message and asks for the installations cache to be written, as in the app.
 *
 * It prints the median cost per event with 50 and with 200 messages held and the ratio between the two,
 * which must stay near 1 for updates that land at the end of the list. As the peer in the same run, a
 * naive store that copies and re-sorts the whole list and recounts its cards on every event shows
 * what growth with the list length looks like: it keeps the same ordered list from the same events, so
 * it answers the same question the straightforward way.
 *
 * Goal: the cost per event with 200 messages held at most 1.5x the cost with 50 held, for the growing
 * reply and for distinct messages alike.
 */
import "fake-indexeddb/auto";
import { performance } from "node:perf_hooks";
import type { NorvaneApiClient } from "../../client/src/core/api-client";
import type { AuthStore } from "../../client/src/core/auth-store";
import { AppController } from "../../client/src/core/app-controller/app-controller";
import { AppCache } from "../../client/src/core/cache";
import { fakeInstallation } from "../../client/src/features/chat/testing/fake-chat-controller";
import { _compareChatMessages } from "../../client/src/core/app-controller/message-order";
import { ChatMessage } from "../../client/src/core/models";

const BASE_TIME = Date.UTC(2026, 0, 1);

interface Feed {
  handle(event: Record<string, unknown>): void;
  /** How many messages the conversation holds now. */
  held(installationId: string): number;
}

/** An event as the transport delivers it: freshly decoded from its JSON text. */
function messageEvent(
  installationId: string,
  id: string,
  seq: number,
  content: string,
  sender = "miniapp",
): Record<string, unknown> {
  return JSON.parse(JSON.stringify(rawEvent(installationId, id, seq, content, sender))) as Record<
    string,
    unknown
  >;
}

function rawEvent(installationId: string, id: string, seq: number, content: string, sender: string) {
  return {
    type: "message.created",
    installation_id: installationId,
    message: {
      id,
      conversation_id: `conv-${installationId}`,
      seq,
      sender_type: sender,
      content,
      meta_json: {},
      created_at: new Date(BASE_TIME + seq * 1000).toISOString(),
    },
  };
}

/** The chats the events go to, and the other installations of the user: 30 in all. */
const INSTALLATION_IDS = [
  "open50",
  "open200",
  ...Array.from({ length: 8 }, (_, i) => `conv${i}`),
  ...Array.from({ length: 20 }, (_, i) => `other${i}`),
];

/**
 * The controller with a service that answers at once, the installations loaded and a no-op Markdown
 * warm-up (measured separately). Cache envelopes are encoded on this thread (Node has no worker here).
 */
async function controllerFeed(
  prewarm?: (text: string, replacing?: string) => unknown,
): Promise<Feed & { controller: AppController }> {
  const installations = INSTALLATION_IDS.map((id) => fakeInstallation({ id, name: `Mini app ${id}` }));
  const api = {
    markMessagesRead: async () => undefined,
    listInstallations: async () => installations,
    dispose: () => undefined,
  } as unknown as NorvaneApiClient;
  const auth = { isAuthenticated: true, error: null, user: null } as unknown as AuthStore;
  const controller = new AppController(api, auth, { prewarm: prewarm ?? (() => undefined) });
  await controller.loadInstallations();
  controller.addListener(() => undefined);
  return {
    controller,
    handle: (event) => controller._handleRealtimeEvent(event),
    held: (id) => controller.messages.get(id)?.length ?? 0,
  };
}

/** Keeps the peer's results observable so that none of its work can be optimised away. */
let peerSink = 0;

/** The peer: reads the message, copies the list, replaces or appends, sorts it all and rescans the cards. */
function naiveFeed(): Feed {
  const lists = new Map<string, ChatMessage[]>();
  return {
    handle(event) {
      const id = String(event.installation_id);
      const message = ChatMessage.fromJson(event.message as Record<string, unknown>);
      const next = [...(lists.get(id) ?? [])].filter((held) => held.id !== message.id);
      next.push(message);
      next.sort(_compareChatMessages);
      if (next.length > 200) next.splice(0, next.length - 200);
      peerSink += next.some((held) => held.cards.length > 0) ? 1 : 0;
      peerSink += next.map((held) => held.id).join(",").length;
      lists.set(id, next);
    },
    held: (id) => lists.get(id)?.length ?? 0,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

/** Runs one event and returns its cost in nanoseconds. */
function timed(feed: Feed, event: Record<string, unknown>): number {
  const started = performance.now();
  feed.handle(event);
  return (performance.now() - started) * 1e6;
}

interface Result {
  replyAt50: number;
  replyAt200: number;
  distinctAt50: number;
  distinctAt200: number;
  distinctSteady: number;
  totalMs: number;
  events: number;
}

/** `activate` makes a chat the open one right before each of its growth events (not timed). */
function run(feed: Feed, activate?: (id: string) => void): Result {
  const costs = { replyAt50: [] as number[], replyAt200: [] as number[] };
  const started = performance.now();
  let events = 0;

  // 1. A reply growing 1,000 steps in two open chats at once, one holding 50 messages and one 200: the
  //    same growth, interleaved, so both see the same reply lengths, memory and compiler state.
  const chats: Array<[string, number, number[]]> = [
    ["open50", 50, costs.replyAt50],
    ["open200", 200, costs.replyAt200],
  ];
  for (const [chat, held] of chats) {
    for (let seq = 1; seq < held; seq++) {
      feed.handle(messageEvent(chat, `m${seq}`, seq, `earlier ${seq}`, seq % 2 ? "user" : "miniapp"));
    }
  }
  let content = "";
  for (let step = 0; step < 1000; step++) {
    content += `word${step} `;
    for (const [chat, , into] of step % 2 ? [...chats].reverse() : chats) {
      // Each chat's reply has its own text, so a cache keyed by the text cannot serve one from the other.
      const event = messageEvent(chat, "reply", 500, `${chat}: ${content}`);
      activate?.(chat);
      into.push(timed(feed, event));
      events++;
    }
  }
  for (const [chat, held] of chats) {
    if (feed.held(chat) !== held) throw new Error(`expected ${held} held messages, found ${feed.held(chat)}`);
  }

  // 2. 8,000 distinct messages across 8 conversations.
  const byHeld = new Map<string, number[]>([
    ["at50", []],
    ["at200", []],
    ["steady", []],
  ]);
  for (let conversation = 0; conversation < 8; conversation++) {
    const id = `conv${conversation}`;
    for (let i = 1; i <= 1000; i++) {
      const seq = conversation * 1000 + i + 10_000;
      const held = feed.held(id);
      const event = messageEvent(id, `${id}-m${i}`, seq, `message ${i} of ${id}`);
      const cost = timed(feed, event);
      events++;
      if (held >= 40 && held < 60) byHeld.get("at50")!.push(cost);
      else if (held >= 180 && held < 200) byHeld.get("at200")!.push(cost);
      else if (held === 200) byHeld.get("steady")!.push(cost);
    }
  }
  return {
    replyAt50: median(costs.replyAt50),
    replyAt200: median(costs.replyAt200),
    distinctAt50: median(byHeld.get("at50")!),
    distinctAt200: median(byHeld.get("at200")!),
    distinctSteady: median(byHeld.get("steady")!),
    totalMs: performance.now() - started,
    events,
  };
}

function format(ns: number): string {
  return ns >= 1000 ? `${(ns / 1000).toFixed(2)} µs` : `${ns.toFixed(0)} ns`;
}

function report(name: string, result: Result): { reply: number; distinct: number } {
  const reply = result.replyAt200 / result.replyAt50;
  const distinct = result.distinctAt200 / result.distinctAt50;
  console.log(`\n${name}`);
  console.log(
    `  ${result.events} events in ${result.totalMs.toFixed(0)} ms (${format((result.totalMs * 1e6) / result.events)} per event on average)`,
  );
  console.log(
    `  growing reply:      ${format(result.replyAt50)} with 50 held, ${format(result.replyAt200)} with 200 held, ratio ${reply.toFixed(2)}`,
  );
  console.log(
    `  distinct messages:  ${format(result.distinctAt50)} with ~50 held, ${format(result.distinctAt200)} with ~200 held, ratio ${distinct.toFixed(2)}; ${format(result.distinctSteady)} at 200 with trimming`,
  );
  return { reply, distinct };
}

const RUNS = Number(process.env.BENCH_CONTROLLER_RUNS ?? 5);
/** The cost per event with 200 messages held may be at most this many times the cost with 50. */
const GROWTH_GOAL = 1.5;

type FeedRun = { feed: Feed; activate?: (id: string) => void; done?: () => void };

/** Runs a fresh feed `RUNS` times and keeps the median of every figure, to ride out a busy machine. */
async function measure(makeFeed: () => FeedRun | Promise<FeedRun>): Promise<Result> {
  const results: Result[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { feed, activate, done } = await makeFeed();
    results.push(run(feed, activate));
    // Let the cache writes the run asked for land before the next run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    done?.();
  }
  const pick = (key: keyof Result) => median(results.map((result) => result[key]));
  return {
    replyAt50: pick("replyAt50"),
    replyAt200: pick("replyAt200"),
    distinctAt50: pick("distinctAt50"),
    distinctAt200: pick("distinctAt200"),
    distinctSteady: pick("distinctSteady"),
    totalMs: pick("totalMs"),
    events: pick("events"),
  };
}

function controllerRun(prewarm?: (text: string, replacing?: string) => unknown) {
  return async () => {
    const feed = await controllerFeed(prewarm);
    return {
      feed,
      activate: (id: string) => (feed.controller.activeInstallationId = id),
      done: () => feed.controller.dispose(),
    };
  };
}

async function main(): Promise<void> {
  console.log(`Controller real-time events: cost per "message.created" event (median of ${RUNS} runs)`);
  await AppCache.init();
  // Warm-up runs so that every feed is measured after compilation.
  for (let i = 0; i < 2; i++) {
    run(naiveFeed());
    const warm = await controllerRun()();
    run(warm.feed, warm.activate);
    warm.done();
  }

  const ours = report("AppController (30 installations, local cache open)", await measure(controllerRun()));
  const peer = report(
    "naive peer (copy, sort and rescan the whole list per event)",
    await measure(() => ({ feed: naiveFeed() })),
  );
  const { ChatMarkdownCache } = await import("../../client/src/core/chat-markdown-parser");
  report(
    "AppController with the Markdown warm-up on",
    await measure(controllerRun((text, replacing) => ChatMarkdownCache.prewarm(text, replacing))),
  );

  const flat = Math.max(ours.reply, ours.distinct);
  console.log(
    `\nGrowth from 50 to 200 held messages: AppController x${flat.toFixed(2)}, naive peer x${Math.max(peer.reply, peer.distinct).toFixed(2)}` +
      ` (goal <= ${GROWTH_GOAL}x: ${flat <= GROWTH_GOAL ? "met" : "NOT met"})`,
  );
  if (peerSink < 0) console.log(peerSink);
}

await main();

/**
 * The chat load's simulated users, run in worker threads of the load generator: each worker signs
 * its share of users in, opens their event streams and lets them chat when asked, then hands back
 * what they measured. Spread over several threads, no user's timing waits behind another's parsing.
 *
 * Messages from the bench: "prepare" (users to sign in), "chat" (chat until `stopAt`), "close".
 * Answers: "prepared", "phase" (the figures of one chat), "failed" (an error text).
 */
import { Agent, request as httpRequest } from "node:http";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { parentPort } from "node:worker_threads";
import { textSteps } from "../../server/src/agent/text-steps";
import { ApiSession } from "../../server/src/test-client";
import type { ReplyRecord } from "./load-figures";
import { sseDataReader } from "../sse/sse-data";

/** A simulated user: its number, the instance holding its stream and the one taking its sends. */
export interface UserPlan {
  index: number;
  streamUrl: string;
  sendUrl: string;
}

export type ToUsers =
  | { type: "prepare"; users: UserPlan[] }
  | { type: "chat"; stopAt: number; thinkMs: number }
  | { type: "close" };

export type FromUsers =
  | { type: "prepared" }
  | { type: "phase"; phase: Phase; delay: { p99: number; max: number } }
  | { type: "failed"; error: string };

/**
 * Sends of the simulated users go over kept-alive node:http connections: the load generator's own
 * cost per request stays small next to the service's, so its figures are the service's.
 */
const sendAgent = new Agent({ keepAlive: true, maxSockets: Infinity });

function requestJson(
  method: "GET" | "POST",
  url: string,
  cookie: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const payload = body === undefined ? "" : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = httpRequest(
      url,
      {
        method,
        agent: sendAgent,
        headers: { cookie, "content-type": "application/json", "content-length": Buffer.byteLength(payload) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => done({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end(payload);
  });
}

type Listener = (event: Record<string, unknown>) => void;

/** An event stream of one user; every decoded event goes to the current listener. */
function openStream(url: string, cookie: string): Promise<{ on(listener: Listener): void; close(): void }> {
  return new Promise((done, fail) => {
    let listener: Listener = () => {};
    const req = httpRequest(`${url}/api/realtime/events`, { headers: { cookie }, agent: false }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(`events answered ${res.statusCode}`));
      res.setEncoding("utf8");
      res.on(
        "data",
        sseDataReader((event) => listener(event as Record<string, unknown>)),
      );
      res.on("error", () => {});
      done({ on: (next) => (listener = next), close: () => req.destroy() });
    });
    req.on("error", fail);
    req.end();
  });
}

export interface Phase {
  sends: number;
  /** Set by the bench from its own clock. */
  seconds: number;
  firstEventMs: number[];
  /** From a send to the service's answer to it. */
  answerMs: number[];
  errors: number;
  /** How often each kind of error happened ("no end within 30 s", a failure's text, a refused send). */
  errorKinds: Record<string, number>;
  replies: ReplyRecord[];
  /** Replies whose last streamed version is not what the service stored, or that went backwards. */
  lostOrReordered: number;
}

export const newPhase = (): Phase => ({
  sends: 0,
  seconds: 0,
  firstEventMs: [],
  answerMs: [],
  errors: 0,
  errorKinds: {},
  replies: [],
  lostOrReordered: 0,
});

/** Most messages get a short reply quoting them; every third asks for a Markdown table (34 steps). */
const messageText = (user: number, number: number) =>
  number % 3 === 2 ? `a markdown table please (${number})` : `message ${number} from user ${user}`;

interface User {
  /** Chats until `stopAt`, recording into `phase`. */
  chat(stopAt: number, thinkMs: number, phase: Phase): Promise<void>;
  /** Compares the last streamed version of every reply with what the service stored. */
  check(phase: Phase): Promise<void>;
  close(): void;
}

/** Signs a user in, installs "demo.notes" and opens its stream on `streamUrl`; sends go to `sendUrl`. */
async function prepareUser(index: number, streamUrl: string, sendUrl: string): Promise<User> {
  const session = new ApiSession(sendUrl);
  await session.signIn(`load-${index}-${Date.now()}@example.com`);
  const list = (await session.request("GET", "/api/marketplace/miniapps?q=demo.notes")).body as {
    miniapp: { id: string };
  }[];
  const installation = (
    await session.request("POST", "/api/miniapp-installations", { miniapp_id: list[0].miniapp.id })
  ).body as { id: string };
  const stream = await openStream(streamUrl, session.cookie);
  const mine: ReplyRecord[] = [];
  let number = 0;

  const turn = async (phase: Phase) => {
    const current = number++;
    let sentAt = 0;
    let seq = -1;
    const reply: ReplyRecord = { replyId: "", arrivals: [], last: "", steps: 0 };
    const done = new Promise<void>((finish) => {
      const timer = setTimeout(() => {
        countError(phase, "no end within 30 s");
        finish();
      }, 30_000);
      stream.on((event) => {
        if (event.installation_id !== installation.id) return;
        const message = event.message as
          | { id: string; content: string; sender_type?: string; meta_json?: { reply_to_seq?: number } }
          | undefined;
        if (event.type === "message.created" && message?.sender_type === "miniapp" && seq > 0) {
          if (message.meta_json?.reply_to_seq !== seq) return;
          const atMs = performance.now();
          if (reply.arrivals.length === 0) {
            phase.firstEventMs.push(atMs - sentAt);
            reply.replyId = message.id;
          }
          if (message.id !== reply.replyId || !message.content.startsWith(reply.last))
            phase.lostOrReordered += 1;
          reply.arrivals.push(atMs);
          reply.last = message.content;
        }
        if (event.type === "ai.processing_done" || event.type === "ai.processing_failed") {
          if (reply.arrivals.length === 0) return;
          if (event.type === "ai.processing_failed") {
            countError(phase, `failed: ${String((event.ai as { error?: unknown } | undefined)?.error)}`);
          }
          clearTimeout(timer);
          finish();
        }
      });
    });
    sentAt = performance.now();
    const answer = await requestJson(
      "POST",

      `${sendUrl}/api/miniapp-installations/${installation.id}/messages`,
      session.cookie,
      {
        client_message_id: `load-${index}-${current}`,
        content: messageText(index, current),
      },
    );
    if (answer.status !== 201) {
      countError(phase, `send answered ${answer.status}`);
      return;
    }
    phase.answerMs.push(performance.now() - sentAt);
    seq = (answer.body.message as { seq: number }).seq;
    phase.sends += 1;
    await done;
    if (reply.arrivals.length > 0) {
      // Every reply of these messages is written in one go, so its steps are those of its text.
      reply.steps = textSteps(reply.last).length;
      phase.replies.push(reply);
      mine.push(reply);
    }
  };

  // The user's connection for sends is open before the load starts, as an app's would be.
  await requestJson("GET", `${sendUrl}/api/miniapp-installations/${installation.id}`, session.cookie);
  return {
    async chat(stopAt, thinkMs, phase) {
      // Users start one by one over the first pause rather than all in the same millisecond.
      await new Promise((pause) => setTimeout(pause, thinkMs * Math.random()));
      while (Date.now() < stopAt) {
        await turn(phase);
        await new Promise((pause) => setTimeout(pause, thinkMs * (0.5 + Math.random())));
      }
    },
    async check(phase) {
      const stored = (
        await session.request("GET", `/api/miniapp-installations/${installation.id}/messages?limit=200`)
      ).body as { id: string; content: string }[];
      const byId = new Map(stored.map((message) => [message.id, message.content]));
      for (const reply of mine.splice(0)) {
        if (byId.has(reply.replyId) && byId.get(reply.replyId) !== reply.last) {
          phase.lostOrReordered += 1;
        }
      }
    },
    close: () => stream.close(),
  };
}

function countError(phase: Phase, kind: string): void {
  phase.errors += 1;
  phase.errorKinds[kind] = (phase.errorKinds[kind] ?? 0) + 1;
}

/** The figures of several workers' users as one phase. */
export function mergePhases(phases: readonly Phase[]): Phase {
  const merged = newPhase();
  for (const phase of phases) {
    merged.sends += phase.sends;
    merged.errors += phase.errors;
    for (const [kind, count] of Object.entries(phase.errorKinds)) {
      merged.errorKinds[kind] = (merged.errorKinds[kind] ?? 0) + count;
    }
    merged.lostOrReordered += phase.lostOrReordered;
    merged.firstEventMs.push(...phase.firstEventMs);
    merged.answerMs.push(...phase.answerMs);
    merged.replies.push(...phase.replies);
  }
  return merged;
}

async function chatAll(users: User[], stopAt: number, thinkMs: number, phase: Phase): Promise<void> {
  await Promise.all(users.map((user) => user.chat(stopAt, thinkMs, phase)));
  for (let i = 0; i < users.length; i += 20) {
    await Promise.all(users.slice(i, i + 20).map((user) => user.check(phase)));
  }
}

if (parentPort) {
  const port = parentPort;
  const users: User[] = [];
  const answer = (message: FromUsers) => port.postMessage(message);
  port.on("message", (message: ToUsers) => {
    void (async () => {
      if (message.type === "prepare") {
        for (let i = 0; i < message.users.length; i += 20) {
          const batch = message.users.slice(i, i + 20);
          users.push(
            ...(await Promise.all(
              batch.map((plan) => prepareUser(plan.index, plan.streamUrl, plan.sendUrl)),
            )),
          );
        }
        answer({ type: "prepared" });
      } else if (message.type === "chat") {
        const phase = newPhase();
        const delay = monitorEventLoopDelay({ resolution: 5 });
        delay.enable();
        await chatAll(users, message.stopAt, message.thinkMs, phase);
        delay.disable();
        answer({ type: "phase", phase, delay: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 } });
      } else {
        users.forEach((user) => user.close());
        sendAgent.destroy();
        port.close();
      }
    })().catch((error: unknown) =>
      answer({
        type: "failed",
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      }),
    );
  });
}

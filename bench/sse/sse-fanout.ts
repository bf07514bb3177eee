/**
 * SSE fan-out benchmark: one streamed agent reply (its growing "message.created" events) is published
 * to 500 concurrent subscribers of different users on loopback. It reports events per second and the
 * 99th-percentile delay from publish to receipt, for the Norvane server and, as the baseline in the
 * same run, a bare node:http server that writes the same frames to the same number of sockets: the
 * least any server streaming these events must do, so the ratio is what the service adds (sessions,
 * per-user channels, encoding each event).
 *
 * Goal: every event delivered, and the service's 99th-percentile delay at most 2x the bare server's.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { ApiSession } from "../../server/src/test-client";
import { startTestServer } from "../../server/src/testing";
import { sseDataReader } from "./sse-data";

/**
 * With the defaults a run expects 500 * 60 = 30,000 receipts, one per subscriber and step.
 */
const SUBSCRIBERS = Number(process.env.BENCH_SSE_SUBSCRIBERS ?? 500);
const STEPS = Number(process.env.BENCH_SSE_STEPS ?? 60);
const STEP_MS = Number(process.env.BENCH_SSE_STEP_MS ?? 20);
/**
 * Limits only the wait for outstanding events after the last publish, not the whole run.
 */
const TIME_LIMIT_MS = 60_000;
/** The service's p99 delay may be at most this many times the bare server's. */
const P99_GOAL_RATIO = 2;

/**
 * Milliseconds since the epoch with a sub-millisecond fraction. Publish and receipt are both
 * stamped by this function in this process, so their difference needs no clock correction.
 */
const now = () => performance.timeOrigin + performance.now();

interface Subscriber {
  received: number;
  close(): void;
}

/**
 * `seconds` runs from the first publish until the last expected receipt or the time limit;
 * `delays` holds one value in ms per received event, mixed across subscribers in order of arrival.
 */
interface RunResult {
  events: number;
  seconds: number;
  delays: number[];
}

/** Opens an SSE connection and records the delay of every event that carries "sent_at". */
function subscribe(url: string, cookie: string, delays: number[], onEvent: () => void): Promise<Subscriber> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives every subscription its own connection instead of one from the shared
    // agent's pool.
    const req = httpRequest(
      url,
      { headers: cookie ? { cookie } : {}, agent: false },
      (res: IncomingMessage) => {
        if (res.statusCode !== 200) return reject(new Error(`subscribe answered ${res.statusCode}`));
        const subscriber: Subscriber = { received: 0, close: () => req.destroy() };
        res.setEncoding("utf8");
        res.on(
          "data",
          sseDataReader((value) => {
            // Values without a numeric `sent_at` are left out of both the count and the delays, so
            // anything else a server sends cannot make up for a lost event.
            const event = value as { sent_at?: number };
            if (typeof event.sent_at === "number") {
              delays.push(now() - event.sent_at);
              subscriber.received += 1;
              onEvent();
            }
          }),
        );
        // The streams are cut off when a run ends, which the response can report as an error; by
        // then the counts are taken.
        res.on("error", () => {});
        resolve(subscriber);
      },
    );
    // Rejects only while the subscription is pending. After `resolve` the rejection has no effect,
    // but the listener still keeps a late request error from being thrown as unhandled.
    req.on("error", reject);
    req.end();
  });
}

/** The events of one streamed reply: the same message growing by a few words per step. */
function replyEvents(installationId: string): ((sentAt: number) => Record<string, unknown>)[] {
  // Each step appends one of these 18 words, and step 18 starts again at "Here" (18 % 18 = 0).
  const words = "Here is a streamed reply that grows a few words at a time while the agent writes it".split(
    " ",
  );
  let content = "";
  return Array.from({ length: STEPS }, (_, step) => {
    content += `${words[step % words.length]} `;
    // The returned functions run after the whole array is built, so each needs its own copy;
    // reading `content` directly would give every step the final text.
    const text = content;
    return (sentAt: number) => ({
      type: "message.created",
      installation_id: installationId,
      conversation_id: "cnv_bench",
      sent_at: sentAt,
      message: { id: "msg_bench", seq: 2, sender_type: "miniapp", content: text, meta_json: {} },
    });
  });
}

/**
 * Drives both servers with the same schedule, so they differ only in `publish`. It sends one step
 * to all users, pauses, and after the last step waits until `counter` reaches `expected`; the
 * result is the elapsed time in seconds.
 */
async function publishReply(
  stepMs: number,
  publish: (userIndex: number, event: Record<string, unknown>) => void,
  expected: number,
  counter: () => number,
) {
  const steps = replyEvents("ins_bench");
  const started = now();
  for (const build of steps) {
    // Stamped once, before the loop over users, so a later user's delay includes the time spent
    // publishing to those before it.
    const sentAt = now();
    const event = build(sentAt);
    for (let user = 0; user < SUBSCRIBERS; user++) publish(user, event);
    // Even the burst yields to the event loop between steps: the subscribers read in this same
    // process and could receive nothing while the loop held the thread.
    await new Promise((resolve) => (stepMs > 0 ? setTimeout(resolve, stepMs) : setImmediate(resolve)));
  }
  // Running out of time is not an error here. The function returns normally, and the caller sees
  // the shortfall in its event count.
  const deadline = Date.now() + TIME_LIMIT_MS;
  while (counter() < expected && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 5));
  return (now() - started) / 1000;
}

async function benchNorvane(stepMs: number): Promise<RunResult> {
  const server = await startTestServer();
  try {
    const sessions: ApiSession[] = [];
    // Signs users in 50 at a time, so 120 subscribers would take batches of 50, 50 and 20. `i + j`
    // gives each session its own address.
    for (let i = 0; i < SUBSCRIBERS; i += 50) {
      const batch = Array.from({ length: Math.min(50, SUBSCRIBERS - i) }, () => new ApiSession(server.url));
      await Promise.all(batch.map((session, j) => session.signIn(`bench-${i + j}@example.com`)));
      sessions.push(...batch);
    }
    // `Promise.all` keeps the order of `sessions`, so `userIds[n]` is the user whose stream was
    // opened with the cookie of `sessions[n]`.
    const userIds = await Promise.all(
      sessions.map(async (s) => (await s.request("GET", "/api/me")).body.user.id as string),
    );
    const delays: number[] = [];
    let received = 0;
    const subscribers = await Promise.all(
      sessions.map((s) =>
        subscribe(`${server.url}/api/realtime/events`, s.cookie, delays, () => (received += 1)),
      ),
    );
    // A 200 answer alone does not start the run; publishing waits until the hub itself counts all
    // subscribers.
    while (server.app.norvane.hub.subscriberCount() < SUBSCRIBERS) await new Promise((r) => setTimeout(r, 5));
    const hub = server.app.norvane.hub;
    const expected = SUBSCRIBERS * STEPS;
    const seconds = await publishReply(
      stepMs,
      (user, event) => hub.publish(userIds[user], event as never),
      expected,
      () => received,
    );
    subscribers.forEach((s) => s.close());
    return { events: received, seconds, delays };
  } finally {
    await server.close();
  }
}

async function benchBaseline(stepMs: number): Promise<RunResult> {
  const clients: ServerResponse[] = [];
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    // Node holds the headers back until the first body write, so without this line `subscribe`
    // would not resolve before an event was sent. The block has no "data: " prefix and is skipped
    // by the reader.
    res.write(": connected\n\n");
    clients.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/events`;
  try {
    const delays: number[] = [];
    let received = 0;
    const subscribers = await Promise.all(
      Array.from({ length: SUBSCRIBERS }, () => subscribe(url, "", delays, () => (received += 1))),
    );
    while (clients.length < SUBSCRIBERS) await new Promise((r) => setTimeout(r, 5));
    // The event is encoded again for every client, so the baseline's delays include one
    // `JSON.stringify` per subscriber and step.
    const seconds = await publishReply(
      stepMs,
      (user, event) => clients[user].write(`data: ${JSON.stringify(event)}\n\n`),
      SUBSCRIBERS * STEPS,
      () => received,
    );
    subscribers.forEach((s) => s.close());
    return { events: received, seconds, delays };
  } finally {
    // `close` only stops new connections, and these responses are never ended, so the open ones
    // are cut first.
    server.closeAllConnections();
    server.close();
  }
}

/**
 * Nearest-rank percentile, NaN without values: for 200 values and p = 99 the rank is 198, index
 * 197. It sorts a copy and leaves the caller's array in order.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(name: string, result: RunResult) {
  return {
    name,
    events: result.events,
    eventsPerSecond: Math.round(result.events / result.seconds),
    p50Ms: Number(percentile(result.delays, 50).toFixed(2)),
    p99Ms: Number(percentile(result.delays, 99).toFixed(2)),
  };
}

let delivered = true;
for (const [label, stepMs] of [
  [`paced, ${STEP_MS} ms between growth steps`, STEP_MS],
  ["burst, no pause between growth steps", 0],
] as const) {
  // The runs follow one another, so the two servers never compete for the same thread.
  const baseline = summary("bare node:http", await benchBaseline(stepMs));
  const norvane = summary("norvane server", await benchNorvane(stepMs));
  console.log(
    `\nSSE fan-out (${label}): one reply of ${STEPS} growth steps to ${SUBSCRIBERS} subscribers of different users`,
  );
  console.table([baseline, norvane]);
  // Calculated from the rounded figures in the table. If no delay was recorded it is NaN, which
  // fails the comparison and prints "NOT met".
  const p99Ratio = norvane.p99Ms / baseline.p99Ms;
  const all = norvane.events === SUBSCRIBERS * STEPS;
  console.log(
    `ratio norvane/baseline: events per second ${(norvane.eventsPerSecond / baseline.eventsPerSecond).toFixed(2)}, ` +
      `p99 delay ${p99Ratio.toFixed(2)} (goal: every event delivered, p99 delay <= ${P99_GOAL_RATIO}x the bare server: ` +
      `${all && p99Ratio <= P99_GOAL_RATIO ? "met" : "NOT met"})`,
  );
  if (!all) {
    console.error(`Norvane delivered ${norvane.events} of ${SUBSCRIBERS * STEPS} events`);
    delivered = false;
  }
}
// Set after both scenarios, so lost events in the first do not skip the second. Only delivery
// affects the exit code; the p99 goal is just printed.
if (!delivered) process.exitCode = 1;

/**
 * Chat load: simulated users chat with the offline agent for a bounded time, on loopback only, once
 * on a single SQLite instance and once spread over two instances sharing one PostgreSQL (each user's
 * stream on one instance, its sends through the other), in the same run. After the load, one user
 * alone chats on the same instances: the single-user figure the loaded one is compared with.
 * It prints sends per second, the 50th/99th percentile from a send to the first event of its reply,
 * errors, each instance's resident memory over the load, how often a streamed reply was published
 * against its growth steps, and each goal with "met" or "NOT met".
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { textSteps } from "../../server/src/agent/text-steps";
import { ApiSession } from "../../server/src/test-client";
import { POSTGRES_MISSING, postgresBinDir, startTestPostgres } from "../../server/src/testing-postgres";
import {
  memoryGrowth,
  percentile,
  printGoals,
  streamFigures,
  type Goal,
  type MemoryGrowth,
  type MemorySample,
  type ReplyRecord,
  type StreamFigures,
} from "./load-figures";
import type { ProbeFigures } from "./service-probe";

const USERS = Number(process.env.BENCH_LOAD_USERS ?? 200);
const SECONDS = Math.min(Number(process.env.BENCH_LOAD_SECONDS ?? 120), 300);
/** Pause of a user between the end of a reply and its next message. */
const THINK_MS = Number(process.env.BENCH_LOAD_THINK_MS ?? 1000);
/** How long the single user chats; its pauses are shorter so that the figure rests on enough replies. */
const BASELINE_SECONDS = Math.max(10, Math.min(30, Math.round(SECONDS / 4)));
const BASELINE_THINK_MS = 200;
/** The client shows a growing reply at most this often; the service should not publish more. */
const RENDER_INTERVAL_MS = 120;
/** Delivery over loopback under load may bunch two versions up by this much. */
const GAP_JITTER_MS = 20;
const P99_RATIO_GOAL = 2;
const MEMORY_GROWTH_GOAL_PERCENT = 10;
const AGENT_STEP_MS = 20;
/** `sqlite` or `postgres` runs that setup only. */
const ONLY = process.env.BENCH_LOAD_ONLY;
/** A folder: every instance writes a CPU profile there when it stops. */
const PROFILE_DIR = process.env.BENCH_LOAD_PROFILE;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const resultsDir = join(repoRoot, "bench", "results");
const READY = "Norvane is running at ";

interface Instance {
  url: string;
  pid: number;
  /** The instance's own event-loop delay and CPU time since the previous mark. */
  mark(): Promise<ProbeFigures>;
  stop(): Promise<void>;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-bench-"));
  const probeFile = join(dataDir, "probe.jsonl");
  let marks = 0;
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : []),
      "--import",
      "tsx",
      "--import",
      join(repoRoot, "bench", "instances", "service-probe.ts"),
      join(repoRoot, "server", "src", "main.ts"),
    ],
    {
      cwd: join(repoRoot, "server"),
      env: {
        ...process.env,
        NODE_ENV: "development",
        HOST: "127.0.0.1",
        PORT: "0",
        NORVANE_DATA_DIR: dataDir,
        NORVANE_AGENT_STEP_MS: String(AGENT_STEP_MS),
        NORVANE_BUILDER: "off",
        NORVANE_BENCH_PROBE_FILE: probeFile,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`instance did not start:\n${output}`)), 60_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split("\n").find((text) => text.includes(READY));
      if (line) {
        clearTimeout(timer);
        done(line.slice(line.indexOf(READY) + READY.length).trim());
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => fail(new Error(`instance exited with ${code}:\n${output}`)));
  });
  return {
    url,
    pid: child.pid!,
    async mark() {
      child.kill("SIGUSR2");
      marks += 1;
      for (;;) {
        const lines = existsSync(probeFile) ? readFileSync(probeFile, "utf8").trim().split("\n") : [];
        if (lines.length >= marks) return JSON.parse(lines[marks - 1]) as ProbeFigures;
        await new Promise((pause) => setTimeout(pause, 20));
      }
    },
    stop: () =>
      new Promise<void>((done) => {
        child.once("exit", () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.kill("SIGTERM");
      }),
  };
}

/** Resident memory of a process in MB (Linux). */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) / 1024 : NaN;
}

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
      let buffer = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith("data: ")) listener(JSON.parse(block.slice(6)) as Record<string, unknown>);
        }
      });
      res.on("error", () => {});
      done({ on: (next) => (listener = next), close: () => req.destroy() });
    });
    req.on("error", fail);
    req.end();
  });
}

interface Phase {
  sends: number;
  seconds: number;
  firstEventMs: number[];
  /** From a send to the service's answer to it. */
  answerMs: number[];
  errors: number;
  replies: ReplyRecord[];
  /** Replies whose last streamed version is not what the service stored, or that went backwards. */
  lostOrReordered: number;
}

const newPhase = (): Phase => ({
  sends: 0,
  seconds: 0,
  firstEventMs: [],
  answerMs: [],
  errors: 0,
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
        phase.errors += 1;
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
          if (event.type === "ai.processing_failed") phase.errors += 1;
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
      phase.errors += 1;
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

async function runPhase(users: User[], seconds: number, thinkMs: number, phase: Phase): Promise<void> {
  const started = performance.now();
  const stopAt = Date.now() + seconds * 1000;
  await Promise.all(users.map((user) => user.chat(stopAt, thinkMs, phase)));
  phase.seconds = (performance.now() - started) / 1000;
  for (let i = 0; i < users.length; i += 20) {
    await Promise.all(users.slice(i, i + 20).map((user) => user.check(phase)));
  }
}

interface SetupResult {
  name: string;
  load: Phase;
  single: Phase;
  memory: (MemoryGrowth & { startMb: number })[];
  samples: MemorySample[][];
  stream: StreamFigures;
  /** The load generator's own event-loop delay during the load (ms): its stalls add to every figure. */
  generatorDelay: { p99: number; max: number };
  /** Each instance's own event-loop delay and CPU time during the load and during the single user. */
  service: { load: ProbeFigures[]; single: ProbeFigures[] };
}

/** Each user's stream on one instance and its sends through the next one (the same with one). */
async function runSetup(name: string, instances: Instance[]): Promise<SetupResult> {
  const pick = (index: number) => ({
    stream: instances[index % instances.length].url,
    send: instances[(index + 1) % instances.length].url,
  });
  const users: User[] = [];
  for (let i = 0; i < USERS; i += 20) {
    const batch = Array.from({ length: Math.min(20, USERS - i) }, (_v, j) => {
      const { stream, send } = pick(i + j);
      return prepareUser(i + j, stream, send);
    });
    users.push(...(await Promise.all(batch)));
  }
  const { stream, send } = pick(0);
  const alone = await prepareUser(USERS, stream, send);

  const samples: MemorySample[][] = instances.map(() => []);
  const loadStarted = performance.now();
  const sample = () =>
    instances.forEach((instance, i) =>
      samples[i].push({ atS: (performance.now() - loadStarted) / 1000, mb: rssMb(instance.pid) }),
    );
  sample();
  const sampler = setInterval(sample, 1000);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const marks = () => Promise.all(instances.map((instance) => instance.mark()));
  await marks();
  const load = newPhase();
  await runPhase(users, SECONDS, THINK_MS, load);
  const serviceLoad = await marks();
  delay.disable();
  clearInterval(sampler);
  sample();
  users.forEach((user) => user.close());

  const single = newPhase();
  await marks();
  await runPhase([alone], BASELINE_SECONDS, BASELINE_THINK_MS, single);
  const serviceSingle = await marks();
  alone.close();

  return {
    name,
    load,
    single,
    samples,
    memory: samples.map((list) => ({ startMb: list[0].mb, ...memoryGrowth(list, load.seconds) })),
    stream: streamFigures(load.replies),
    generatorDelay: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 },
    service: { load: serviceLoad, single: serviceSingle },
  };
}

function report(result: SetupResult): Goal[] {
  const { load, single, stream } = result;
  const p99 = percentile(load.firstEventMs, 99);
  const singleP99 = percentile(single.firstEventMs, 99);
  const memory = result.memory
    .map(
      (m, i) =>
        `#${i + 1} ${m.startMb.toFixed(0)} MB at the start, ${m.loadedMb.toFixed(0)} MB loaded, ${m.endMb.toFixed(0)} MB at the end (${m.growthPercent >= 0 ? "+" : ""}${m.growthPercent.toFixed(1)}%)`,
    )
    .join("; ");
  console.log(`${result.name}:`);
  console.log(
    `  ${USERS} users: ${(load.sends / load.seconds).toFixed(1)} sends/s, send -> first reply event p50 ${percentile(load.firstEventMs, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms (the send answered: p50 ${percentile(load.answerMs, 50).toFixed(0)} ms, p99 ${percentile(load.answerMs, 99).toFixed(0)} ms), errors ${load.errors}`,
  );
  console.log(
    `  1 user:    ${single.sends} sends, send -> first reply event p50 ${percentile(single.firstEventMs, 50).toFixed(0)} ms, p99 ${singleP99.toFixed(0)} ms, errors ${single.errors}`,
  );
  console.log(`  memory: ${memory}`);
  console.log(
    `  the load generator's own event-loop delay: p99 ${result.generatorDelay.p99.toFixed(0)} ms, longest ${result.generatorDelay.max.toFixed(0)} ms`,
  );
  const serviceFigures = (list: ProbeFigures[]) =>
    list
      .map(
        (f, i) =>
          `#${i + 1} event-loop delay p99 ${f.loopDelayMs.p99.toFixed(0)} ms (longest ${f.loopDelayMs.max.toFixed(0)}), CPU ${f.cpuPercent.toFixed(0)}%`,
      )
      .join("; ");
  console.log(`  the service under load: ${serviceFigures(result.service.load)}`);
  console.log(`  the service, 1 user:    ${serviceFigures(result.service.single)}`);
  console.log(
    `  streamed replies: ${stream.replies}, ${stream.versionsPerReply.toFixed(1)} published versions per reply for ${stream.stepsPerReply.toFixed(1)} growth steps ` +
      `(${(stream.stepsPerReply / stream.versionsPerReply).toFixed(1)}x fewer), gap between versions before the last: p1 ${stream.gapP1Ms.toFixed(0)} ms, shortest ${stream.gapMinMs.toFixed(0)} ms`,
  );
  const growth = Math.max(...result.memory.map((m) => m.growthPercent));
  return [
    {
      name: "no errors",
      figure: `${load.errors + single.errors} errors`,
      met: load.errors + single.errors === 0,
    },
    {
      name: `first-event p99 at most ${P99_RATIO_GOAL}x the single user's`,
      figure: `${p99.toFixed(0)} / ${singleP99.toFixed(0)} ms = ${(p99 / singleP99).toFixed(2)}x`,
      met: p99 / singleP99 <= P99_RATIO_GOAL,
    },
    {
      name: `memory flat once loaded (at most +${MEMORY_GROWTH_GOAL_PERCENT}%)`,
      figure: `${growth >= 0 ? "+" : ""}${growth.toFixed(1)}%`,
      met: growth <= MEMORY_GROWTH_GOAL_PERCENT,
    },
    {
      name: `a growing reply published at most once per ${RENDER_INTERVAL_MS} ms`,
      figure: `1st percentile gap ${stream.gapP1Ms.toFixed(0)} ms`,
      met: !(stream.gapP1Ms < RENDER_INTERVAL_MS - GAP_JITTER_MS),
    },
    {
      name: "every reply's last version streamed, in order",
      figure: `${load.lostOrReordered + single.lostOrReordered} lost or out of order`,
      met: load.lostOrReordered + single.lostOrReordered === 0,
    },
  ];
}

console.log(
  `chat load: ${USERS} users, ${SECONDS} s per setup (then 1 user for ${BASELINE_SECONDS} s), think time ${THINK_MS} ms, agent step ${AGENT_STEP_MS} ms`,
);
const results: SetupResult[] = [];
const goals: Goal[] = [];

if (ONLY !== "postgres") {
  const single = await startInstance({});
  try {
    results.push(await runSetup("one instance, SQLite", [single]));
  } finally {
    await single.stop();
  }
  goals.push(...report(results[0]).map((goal) => ({ ...goal, name: `SQLite: ${goal.name}` })));
}

if (ONLY === "sqlite") {
  // the PostgreSQL half is left out on request
} else if (!postgresBinDir()) {
  console.log(POSTGRES_MISSING);
} else {
  const cluster = await startTestPostgres();
  const sharedDir = mkdtempSync(join(tmpdir(), "norvane-bench-shared-"));
  try {
    const env = { NORVANE_DATABASE_URL: await cluster.createDatabase(), NORVANE_SHARED_DIR: sharedDir };
    const pair = [await startInstance(env), await startInstance(env)];
    try {
      results.push(await runSetup("two instances, PostgreSQL", pair));
    } finally {
      await Promise.all(pair.map((instance) => instance.stop()));
    }
    const postgres = results.at(-1)!;
    goals.push(...report(postgres).map((goal) => ({ ...goal, name: `PostgreSQL: ${goal.name}` })));
    const sqlite = results.length > 1 ? results[0] : undefined;
    if (sqlite) {
      console.log(
        `ratio two-instance/one: sends/s ${(postgres.load.sends / postgres.load.seconds / (sqlite.load.sends / sqlite.load.seconds)).toFixed(2)}, ` +
          `p99 ${(percentile(postgres.load.firstEventMs, 99) / percentile(sqlite.load.firstEventMs, 99)).toFixed(2)}`,
      );
    }
  } finally {
    cluster.stop();
    rmSync(sharedDir, { recursive: true, force: true });
  }
}
printGoals("chat load goals:", goals);
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, "chat-load.json"),
  JSON.stringify(
    results.map(({ name, load, single, memory, samples, stream }) => ({
      name,
      users: USERS,
      seconds: load.seconds,
      sendsPerSecond: load.sends / load.seconds,
      firstEventP50Ms: percentile(load.firstEventMs, 50),
      firstEventP99Ms: percentile(load.firstEventMs, 99),
      singleUserFirstEventP99Ms: percentile(single.firstEventMs, 99),
      errors: load.errors + single.errors,
      memory,
      samples,
      stream,
      goals,
    })),
    null,
    2,
  ),
);
if (goals.some((goal) => goal.name.includes("no errors") && !goal.met)) process.exitCode = 1;
process.exit();

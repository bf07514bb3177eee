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
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { POSTGRES_MISSING, postgresBinDir, startTestPostgres } from "../../server/src/testing-postgres";
import {
  memoryGrowth,
  percentile,
  printGoals,
  streamFigures,
  type Goal,
  type MemoryGrowth,
  type MemorySample,
  type StreamFigures,
} from "./load-figures";
import type { ProbeAnswer, ProbeFigures, ProbeMemory, ProbeQuestion } from "./service-probe";
import { SLOW_STATEMENT_MS, type StatementTiming } from "./sqlite-timing";
import { mergePhases, type FromUsers, type Phase, type ToUsers, type UserPlan } from "./users-worker";

const USERS = Number(process.env.BENCH_LOAD_USERS ?? 200);
const SECONDS = Math.min(Number(process.env.BENCH_LOAD_SECONDS ?? 120), 300);
/** Pause of a user between the end of a reply and its next message. */
const THINK_MS = Number(process.env.BENCH_LOAD_THINK_MS ?? 1000);
/** How long the single user chats; its pauses are shorter so that the figure rests on enough replies. */
const BASELINE_SECONDS = Math.max(20, Math.min(30, Math.round(SECONDS / 4)));
/** Pause between the load and the single user: the instances finish closing the load's streams. */
const SETTLE_MS = 2000;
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

/** Worker threads the simulated users are spread over (the single user has one of its own). */
const THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The service to load: this checkout's, or another build of it to compare with (`BENCH_LOAD_SERVER_DIR`). */
const SERVER_DIR = resolve(process.env.BENCH_LOAD_SERVER_DIR ?? join(repoRoot, "server"));
const usersModule = pathToFileURL(join(repoRoot, "bench", "instances", "users-worker.ts")).href;
const tsxApi = import.meta.resolve("tsx/esm/api");
const resultsDir = join(repoRoot, "bench", "results");
const READY = "Norvane is running at ";

interface Instance {
  url: string;
  pid: number;
  /** The instance's own event-loop delay and CPU time since the previous call. */
  figures(): Promise<ProbeFigures>;
  /** What the instance keeps: its memory right after a full garbage collection. */
  memory(): Promise<ProbeMemory>;
  stop(): Promise<void>;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-bench-"));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : []),
      "--import",
      "tsx",
      "--expose-gc",
      "--import",
      join(repoRoot, "bench", "instances", "service-probe.ts"),
      join(SERVER_DIR, "src", "main.ts"),
    ],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        NODE_ENV: "development",
        HOST: "127.0.0.1",
        PORT: "0",
        NORVANE_DATA_DIR: dataDir,
        NORVANE_AGENT_STEP_MS: String(AGENT_STEP_MS),
        NORVANE_BUILDER: "off",
        NORVANE_MINIAPPS_DIR: join(repoRoot, "miniapps", "dist"),
        NORVANE_CLIENT_DIR: join(repoRoot, "client", "dist"),
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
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
    figures: async () => {
      const answer = await ask(child, { probe: "figures" });
      return (answer as Extract<ProbeAnswer, { probe: "figures" }>).figures;
    },
    memory: async () => {
      const answer = await ask(child, { probe: "memory" });
      return (answer as Extract<ProbeAnswer, { probe: "memory" }>).memory;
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

/** Asks an instance's probe a question and waits for its answer. */
function ask(child: ChildProcess, question: ProbeQuestion): Promise<ProbeAnswer> {
  return new Promise((done) => {
    const onMessage = (answer: ProbeAnswer) => {
      if (answer.probe !== question.probe) return;
      child.off("message", onMessage);
      done(answer);
    };
    child.on("message", onMessage);
    child.send(question);
  });
}

/** Resident memory of a process in MB (Linux). */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) / 1024 : NaN;
}

/** The simulated users, spread over worker threads of this process. */
class UserThreads {
  private constructor(private readonly workers: Worker[]) {}

  /** Starts `threads` workers and signs the planned users in, shared out among them in turn. */
  static async start(plans: UserPlan[], threads: number): Promise<UserThreads> {
    const count = Math.max(1, Math.min(threads, plans.length));
    const workers = Array.from({ length: count }, () => {
      // The workers run the TypeScript module through tsx, as this process does.
      const code = `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(usersModule)}); })`;
      return new Worker(code, { eval: true });
    });
    const group = new UserThreads(workers);
    await group.ask(
      (index) => ({ type: "prepare", users: plans.filter((_plan, i) => i % count === index) }),
      "prepared",
    );
    return group;
  }

  /** Lets every user chat until `stopAt`; the phase's figures of all workers together. */
  async chat(
    stopAt: number,
    thinkMs: number,
  ): Promise<{ phase: Phase; delay: { p99: number; max: number } }> {
    const started = performance.now();
    const answers = await this.ask(() => ({ type: "chat", stopAt, thinkMs }), "phase");
    const phase = mergePhases(answers.map((answer) => answer.phase));
    phase.seconds = (performance.now() - started) / 1000;
    return {
      phase,
      delay: {
        p99: Math.max(...answers.map((answer) => answer.delay.p99)),
        max: Math.max(...answers.map((answer) => answer.delay.max)),
      },
    };
  }

  close(): void {
    for (const worker of this.workers) worker.postMessage({ type: "close" } satisfies ToUsers);
  }

  /** Sends each worker its message and waits for every answer of the expected type. */
  private ask<T extends FromUsers["type"]>(
    messageFor: (index: number) => ToUsers,
    expected: T,
  ): Promise<Extract<FromUsers, { type: T }>[]> {
    return Promise.all(
      this.workers.map(
        (worker, index) =>
          new Promise<Extract<FromUsers, { type: T }>>((done, fail) => {
            const onError = (error: Error) => fail(error);
            worker.once("error", onError);
            worker.once("message", (answer: FromUsers) => {
              worker.off("error", onError);
              if (answer.type === expected) done(answer as Extract<FromUsers, { type: T }>);
              else fail(new Error(answer.type === "failed" ? answer.error : `unexpected ${answer.type}`));
            });
            worker.postMessage(messageFor(index));
          }),
      ),
    );
  }
}

interface SetupResult {
  name: string;
  load: Phase;
  single: Phase;
  memory: (MemoryGrowth & { startMb: number })[];
  samples: MemorySample[][];
  stream: StreamFigures;
  /** The longest event-loop delay of the load generator's threads during the load (ms): their stalls add to every figure. */
  generatorDelay: { p99: number; max: number };
  /** Each instance's own event-loop delay and CPU time during the load and during the single user. */
  service: { load: ProbeFigures[]; single: ProbeFigures[] };
  /** Each instance's memory after a full collection, a third into the load and at its end. */
  kept: { loaded: ProbeMemory; end: ProbeMemory }[];
}

/** Each user's stream on one instance and its sends through the next one (the same with one). */
async function runSetup(name: string, instances: Instance[]): Promise<SetupResult> {
  const plan = (index: number): UserPlan => ({
    index,
    streamUrl: instances[index % instances.length].url,
    sendUrl: instances[(index + 1) % instances.length].url,
  });
  const users = await UserThreads.start(
    Array.from({ length: USERS }, (_v, index) => plan(index)),
    THREADS,
  );
  // The single user runs the same way: in a worker thread of its own.
  const alone = await UserThreads.start([plan(USERS)], 1);

  const samples: MemorySample[][] = instances.map(() => []);
  const loadStarted = performance.now();
  const sample = () =>
    instances.forEach((instance, i) =>
      samples[i].push({ atS: (performance.now() - loadStarted) / 1000, mb: rssMb(instance.pid) }),
    );
  sample();
  const sampler = setInterval(sample, 1000);
  const figures = () => Promise.all(instances.map((instance) => instance.figures()));
  const kept = () => Promise.all(instances.map((instance) => instance.memory()));
  await figures();
  const chatting = users.chat(Date.now() + SECONDS * 1000, THINK_MS);
  // What the instances keep once loaded (a third into the load) and at its end.
  await new Promise((pause) => setTimeout(pause, (SECONDS * 1000) / 3));
  const keptLoaded = await kept();
  const { phase: load, delay } = await chatting;
  const serviceLoad = await figures();
  const keptEnd = await kept();
  clearInterval(sampler);
  sample();
  users.close();

  await new Promise((pause) => setTimeout(pause, SETTLE_MS));
  await figures();
  const { phase: single } = await alone.chat(Date.now() + BASELINE_SECONDS * 1000, BASELINE_THINK_MS);
  const serviceSingle = await figures();
  alone.close();

  return {
    name,
    load,
    single,
    samples,
    memory: samples.map((list) => ({ startMb: list[0].mb, ...memoryGrowth(list, load.seconds) })),
    stream: streamFigures(load.replies),
    generatorDelay: delay,
    service: { load: serviceLoad, single: serviceSingle },
    kept: keptLoaded.map((loaded, i) => ({ loaded, end: keptEnd[i] })),
  };
}

const signed = (value: number) => `${value >= 0 ? "+" : ""}${value.toFixed(1)}`;

function report(result: SetupResult): Goal[] {
  const { load, single, stream } = result;
  const p99 = percentile(load.firstEventMs, 99);
  const singleP99 = percentile(single.firstEventMs, 99);
  const memory = result.memory
    .map(
      (m, i) =>
        `#${i + 1} ${m.startMb.toFixed(0)} MB at the start, ${m.loadedMb.toFixed(0)} MB loaded, ${m.endMb.toFixed(0)} MB at the end (${signed(m.growthPercent)}%)`,
    )
    .join("; ");
  console.log(`${result.name}:`);
  console.log(
    `  ${USERS} users: ${(load.sends / load.seconds).toFixed(1)} sends/s, send -> first reply event p50 ${percentile(load.firstEventMs, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms (the send answered: p50 ${percentile(load.answerMs, 50).toFixed(0)} ms, p99 ${percentile(load.answerMs, 99).toFixed(0)} ms), errors ${load.errors}`,
  );
  for (const [who, phase] of [
    [`${USERS} users`, load],
    ["1 user", single],
  ] as const) {
    for (const [kind, count] of Object.entries(phase.errorKinds))
      console.log(`  errors (${who}): ${count} x ${kind}`);
  }
  console.log(
    `  1 user:    ${single.sends} sends, send -> first reply event p50 ${percentile(single.firstEventMs, 50).toFixed(0)} ms, p99 ${singleP99.toFixed(0)} ms, errors ${single.errors}`,
  );
  const keptGrowth = result.kept.map(
    ({ loaded, end }) => ((end.heapMb - loaded.heapMb) / loaded.heapMb) * 100,
  );
  const kept = result.kept
    .map(
      ({ loaded, end }, i) =>
        `#${i + 1} heap ${loaded.heapMb.toFixed(1)} -> ${end.heapMb.toFixed(1)} MB (${signed(keptGrowth[i])}%), resident ${loaded.rssMb.toFixed(0)} -> ${end.rssMb.toFixed(0)} MB`,
    )
    .join("; ");
  console.log(`  memory kept (after a full collection), once loaded -> at the end: ${kept}`);
  console.log(`  resident memory between collections (every second): ${memory}`);
  console.log(
    `  the load generator's threads, event-loop delay: p99 ${result.generatorDelay.p99.toFixed(0)} ms, longest ${result.generatorDelay.max.toFixed(0)} ms`,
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
  result.service.load.forEach(({ timings, wallMs, logMaxMb }, i) => {
    const { gc } = timings;
    console.log(
      `  #${i + 1} under load: garbage collection ${gc.count} pauses, ${((gc.totalMs / wallMs) * 100).toFixed(1)}% of the time, longest ${gc.longestMs.toFixed(0)} ms`,
    );
    if (timings.statements === 0) return;
    console.log(
      `  #${i + 1} SQLite under load: ${timings.statements} statements, ${((timings.statementMs / wallMs) * 100).toFixed(1)}% of the time, ` +
        `${timings.slow} of ${SLOW_STATEMENT_MS} ms or more, longest ${timings.longestMs.toFixed(0)} ms; its log at most ${logMaxMb.toFixed(1)} MB`,
    );
    const { checkpoints: c } = timings;
    if (c.rounds > 0) {
      console.log(
        `  #${i + 1} checkpoints in their thread: ${c.rounds}, longest ${c.longestMs.toFixed(0)} ms; statements held for the log to start over ${c.holds} times, ${c.heldMs.toFixed(0)} ms in all, longest ${c.longestHeldMs.toFixed(0)} ms`,
      );
    }
    const line = (t: StatementTiming) =>
      `    ${t.count} runs, ${t.totalMs.toFixed(0)} ms, mean ${(t.totalMs / t.count).toFixed(3)} ms, ${t.slow} slow, longest ${t.maxMs.toFixed(0)} ms: ${t.sql}`;
    console.log("   the slowest:");
    timings.worst.forEach((t) => console.log(line(t)));
    console.log("   the most time together:");
    timings.busiest.forEach((t) => console.log(line(t)));
  });
  console.log(
    `  streamed replies: ${stream.replies}, ${stream.versionsPerReply.toFixed(1)} published versions per reply for ${stream.stepsPerReply.toFixed(1)} growth steps ` +
      `(${(stream.stepsPerReply / stream.versionsPerReply).toFixed(1)}x fewer), gap between versions before the last: p1 ${stream.gapP1Ms.toFixed(0)} ms, shortest ${stream.gapMinMs.toFixed(0)} ms`,
  );
  const growth = Math.max(...keptGrowth);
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
      figure: `heap kept ${signed(growth)}%`,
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
    results.map(({ name, load, single, memory, kept, samples, stream, service }) => ({
      name,
      users: USERS,
      seconds: load.seconds,
      sendsPerSecond: load.sends / load.seconds,
      firstEventP50Ms: percentile(load.firstEventMs, 50),
      firstEventP99Ms: percentile(load.firstEventMs, 99),
      singleUserFirstEventP99Ms: percentile(single.firstEventMs, 99),
      errors: load.errors + single.errors,
      memory,
      kept,
      service,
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

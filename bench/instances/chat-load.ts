/**
 * Chat load over several instances: simulated users chat with the offline agent for a bounded time,
 * once spread over two instances sharing one PostgreSQL (each user's stream on one instance, its
 * sends through the other) and once on a single SQLite instance, in the same run. Loopback only.
 * It prints sends per second, the 50th/99th percentile from a send to the first event of its reply,
 * errors, and each instance's resident memory at the start and at the end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { ApiSession } from "../../server/src/test-client";
import { POSTGRES_MISSING, postgresBinDir, startTestPostgres } from "../../server/src/testing-postgres";

const USERS = Number(process.env.BENCH_LOAD_USERS ?? 200);
const SECONDS = Math.min(Number(process.env.BENCH_LOAD_SECONDS ?? 120), 300);
/** Pause of a user between the end of a reply and its next message. */
const THINK_MS = Number(process.env.BENCH_LOAD_THINK_MS ?? 1000);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const READY = "Norvane is running at ";

interface Instance {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-bench-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "server", "src", "main.ts")],
    {
      cwd: join(repoRoot, "server"),
      env: {
        ...process.env,
        NODE_ENV: "development",
        HOST: "127.0.0.1",
        PORT: "0",
        NORVANE_DATA_DIR: dataDir,
        NORVANE_AGENT_STEP_MS: "20",
        NORVANE_BUILDER: "off",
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

interface Result {
  sends: number;
  seconds: number;
  firstEventMs: number[];
  errors: number;
  memory: { start: number; end: number }[];
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
};

/** Prepares one user (stream on `streamUrl`, sends through `sendUrl`); the answer chats until `stopAt`. */
async function prepareUser(
  index: number,
  streamUrl: string,
  sendUrl: string,
  result: Result,
): Promise<(stopAt: number) => Promise<void>> {
  const session = new ApiSession(sendUrl);
  await session.signIn(`load-${index}-${Date.now()}@example.com`);
  const list = (await session.request("GET", "/api/marketplace/miniapps?q=demo.notes")).body as {
    miniapp: { id: string };
  }[];
  const installation = (
    await session.request("POST", "/api/miniapp-installations", { miniapp_id: list[0].miniapp.id })
  ).body as { id: string };
  const stream = await openStream(streamUrl, session.cookie);
  const turn = async (number: number) => {
    let sentAt = 0;
    let seq = -1;
    let first = true;
    const done = new Promise<void>((finish) => {
      const timer = setTimeout(() => {
        result.errors += 1;
        finish();
      }, 30_000);
      stream.on((event) => {
        if (event.installation_id !== installation.id) return;
        const message = event.message as
          { sender_type?: string; meta_json?: { reply_to_seq?: number } } | undefined;
        if (first && event.type === "message.created" && message?.sender_type === "miniapp" && seq > 0) {
          if (message.meta_json?.reply_to_seq === seq) {
            first = false;
            result.firstEventMs.push(performance.now() - sentAt);
          }
        }
        if (!first && (event.type === "ai.processing_done" || event.type === "ai.processing_failed")) {
          clearTimeout(timer);
          finish();
        }
      });
    });
    sentAt = performance.now();
    const answer = await session.request("POST", `/api/miniapp-installations/${installation.id}/messages`, {
      client_message_id: `load-${index}-${number}`,
      content: `message ${number} from user ${index}`,
    });
    if (answer.status !== 201) {
      result.errors += 1;
      return;
    }
    seq = answer.body.message.seq as number;
    result.sends += 1;
    await done;
  };
  return async (stopAt) => {
    for (let number = 0; Date.now() < stopAt; number++) {
      await turn(number);
      await new Promise((pause) => setTimeout(pause, THINK_MS * (0.5 + Math.random())));
    }
    stream.close();
  };
}

async function run(instances: Instance[]): Promise<Result> {
  const result: Result = { sends: 0, seconds: 0, firstEventMs: [], errors: 0, memory: [] };
  const users: ((stopAt: number) => Promise<void>)[] = [];
  for (let i = 0; i < USERS; i += 20) {
    const batch = Array.from({ length: Math.min(20, USERS - i) }, (_v, j) => {
      const index = i + j;
      const stream = instances[index % instances.length];
      const send = instances[(index + 1) % instances.length];
      return prepareUser(index, stream.url, send.url, result);
    });
    users.push(...(await Promise.all(batch)));
  }
  const memoryAtStart = instances.map((instance) => rssMb(instance.pid));
  const started = performance.now();
  const stopAt = Date.now() + SECONDS * 1000;
  await Promise.all(users.map((chat) => chat(stopAt)));
  result.seconds = (performance.now() - started) / 1000;
  result.memory = instances.map((instance, i) => ({ start: memoryAtStart[i], end: rssMb(instance.pid) }));
  return result;
}

function report(name: string, result: Result) {
  const memory = result.memory
    .map((m, i) => `#${i + 1} ${m.start.toFixed(0)} -> ${m.end.toFixed(0)} MB`)
    .join(", ");
  console.log(
    `${name}: ${(result.sends / result.seconds).toFixed(1)} sends/s, send -> first reply event p50 ${percentile(result.firstEventMs, 50).toFixed(0)} ms, ` +
      `p99 ${percentile(result.firstEventMs, 99).toFixed(0)} ms, errors ${result.errors}, memory ${memory}`,
  );
}

console.log(`chat load: ${USERS} users, ${SECONDS} s each setup, think time ${THINK_MS} ms`);
const single = await startInstance({});
const sqlite = await run([single]);
await single.stop();
report("one instance, SQLite", sqlite);

if (!postgresBinDir()) {
  console.log(POSTGRES_MISSING);
} else {
  const cluster = await startTestPostgres();
  const sharedDir = mkdtempSync(join(tmpdir(), "norvane-bench-shared-"));
  try {
    const env = { NORVANE_DATABASE_URL: await cluster.createDatabase(), NORVANE_SHARED_DIR: sharedDir };
    const pair = [await startInstance(env), await startInstance(env)];
    const postgres = await run(pair);
    await Promise.all(pair.map((instance) => instance.stop()));
    report("two instances, PostgreSQL", postgres);
    console.log(
      `ratio two-instance/one: sends/s ${(postgres.sends / sqlite.sends).toFixed(2)}, ` +
        `p99 ${(percentile(postgres.firstEventMs, 99) / percentile(sqlite.firstEventMs, 99)).toFixed(2)}`,
    );
    if (postgres.errors + sqlite.errors > 0) process.exitCode = 1;
  } finally {
    cluster.stop();
    rmSync(sharedDir, { recursive: true, force: true });
  }
}
process.exit();

/*
 * Tests how the SQLite side treats its write-ahead log, at two levels. One group opens databases
 * in fresh temporary folders and watches the size of the `-wal` file while checkpoints run; the
 * other runs the whole service as a child process, kills it and starts another on the same data.
 * Every folder goes into one shared list that is emptied after each test, so a test closes its
 * database or kills its processes itself.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../../app";
import { ApiSession } from "../../test-client";
import { SqliteDatabase } from "./sqlite-database";

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "norvane-checkpoints-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A log that does not exist counts as 0 bytes rather than throwing.
 */
const logSize = (file: string) => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;

describe("SQLite checkpoints in their own thread", () => {
  it("copy the log into the database file, and leave no log behind once closed", async () => {
    const file = join(freshDir(), "db.sqlite");
    // A long interval: the checkpoint below is the one asked for.
    const db = new SqliteDatabase(file, { checkpoints: { intervalMs: 60_000 } });
    await db.run("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    // Each insert commits on its own and appends at least one page to the log. At SQLite's default
    // page of 4096 bytes, 200 inserts make about 800 KB, far above the 100 KB expected below.
    for (let i = 0; i < 200; i++) await db.run("INSERT INTO notes (body) VALUES (?)", [`note ${i}`]);
    // The service's own connection never checkpoints: every commit is still in the log.
    expect(logSize(file)).toBeGreaterThan(100 * 1024);

    const result = await db.checkpoint();
    expect(result!.logFrames).toBeGreaterThan(0);
    // A PASSIVE checkpoint may copy fewer frames than the log holds when a reader is in the way.
    // Nothing else is running here, so the two counts must agree.
    expect(result!.checkpointedFrames).toBe(result!.logFrames);
    // The database file alone, without its log, holds every row.
    const copy = join(freshDir(), "copy.sqlite");
    // The copy goes into another folder, with no `-wal` beside it, so its rows can only come from
    // the database file.
    copyFileSync(file, copy);
    const alone = new BetterSqlite(copy, { readonly: true });
    expect(alone.prepare("SELECT count(*) AS n FROM notes").get()).toEqual({ n: 200 });
    alone.close();

    await db.close();
    // SQLite removes the log when the last connection closes, so this also shows that the
    // checkpoint thread let go of its connection.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it("keep the log near its limit while writes never stop, and lose none of them", async () => {
    const file = join(freshDir(), "db.sqlite");
    const limit = 1024 * 1024;
    const db = new SqliteDatabase(file, { checkpoints: { intervalMs: 10, logLimitBytes: limit } });
    await db.run("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    const body = "x".repeat(2000);
    let written = 0;
    let largest = 0;
    // About 12 MB of log in all, written for a few seconds with pauses shorter than a checkpoint's syncs.
    while (written < 3000) {
      await db.run("INSERT INTO notes (body) VALUES (?)", [body]);
      written += 1;
      // Sampled after every write, because the log is cut back along the way and its final size
      // would hide the peak.
      largest = Math.max(largest, logSize(file));
      await new Promise((next) => setTimeout(next, 1));
    }
    // Without starting over the log would hold every write.
    expect(largest).toBeGreaterThan(limit / 2);
    // 8 MiB lies below the roughly 12 MB that all the writes add up to, so a log that only grew
    // would fail here.
    expect(largest).toBeLessThan(8 * limit);
    expect(await db.get("SELECT count(*) AS n FROM notes")).toEqual({ n: written });
    await db.close();
  });

  it("leave statements and transactions their order while a held checkpoint runs", async () => {
    const file = join(freshDir(), "db.sqlite");
    // One default page with its frame header is already larger than 4096 bytes, so any commit
    // takes the log past this limit.
    const db = new SqliteDatabase(file, { checkpoints: { intervalMs: 5, logLimitBytes: 4096 } });
    await db.run("CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)");
    await db.run("INSERT INTO counter (id, n) VALUES (1, 0)");
    // Read-and-write transactions side by side: none may see another's half.
    await Promise.all(
      Array.from({ length: 300 }, () =>
        db.transaction(async () => {
          // The pause between read and write gives the other transactions a chance to cut in. If
          // two of them could both read 7, both would write 8 and one step would be lost; the
          // final 300 proves that none was.
          const row = await db.get<{ n: number }>("SELECT n FROM counter WHERE id = 1");
          await new Promise((next) => setImmediate(next));
          await db.run("UPDATE counter SET n = ? WHERE id = 1", [row!.n + 1]);
        }),
      ),
    );
    expect(await db.get("SELECT n FROM counter WHERE id = 1")).toEqual({ n: 300 });
    await db.close();
  });
});

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * Must match what the service prints on stdout; the rest of that line is taken as its address.
 */
const READY = "Norvane is running at ";

/** The service as a process of its own (`npm run serve`), on a free port and the given data folder. */
async function startService(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  // Node runs the entry script directly, with no npm process in between, so a signal sent to this
  // child reaches the service itself.
  const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "main.ts")], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: "development",
      HOST: "127.0.0.1",
      PORT: "0",
      NORVANE_DATA_DIR: dataDir,
      NORVANE_DATABASE_URL: "",
      NORVANE_BUILDER: "off",
      NORVANE_MINIAPPS_DIR: loadConfig({}).miniappsDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Gathers both streams, so that a service that exits before it is ready fails the test with its
  // own words. Once the address is found the promise is settled, and a later exit changes nothing.
  let output = "";
  const url = await new Promise<string>((done, fail) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split("\n").find((text) => text.includes(READY));
      if (line) done(line.slice(line.indexOf(READY) + READY.length).trim());
    });
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => fail(new Error(`the service exited with ${code}:\n${output}`)));
  });
  return { url, child };
}

describe("a service killed without warning", () => {
  it("keeps every message it answered, and starts again on the same file", { timeout: 60_000 }, async () => {
    const dataDir = freshDir();
    const first = await startService(dataDir);
    let second: ChildProcess | undefined;
    try {
      const api = new ApiSession(first.url);
      await api.signIn("crash@example.com");
      const entry = (await api.request("GET", "/api/marketplace/miniapps?q=demo.notes")).body[0];
      const installation = (
        await api.request("POST", "/api/miniapp-installations", { miniapp_id: entry.miniapp.id })
      ).body;
      const base = `/api/miniapp-installations/${installation.id}/messages`;
      const sent: string[] = [];
      for (let i = 0; i < 20; i++) {
        const answer = await api.request("POST", base, { client_message_id: `m-${i}`, content: `note ${i}` });
        expect(answer.status).toBe(201);
        // Recorded only after the 201, so the list holds exactly the messages the service
        // confirmed.
        sent.push(answer.body.message.id);
      }
      // No graceful stop: no checkpoint, no closing of the database.
      const exited = new Promise((done) => first.child.once("exit", done));
      // The exit listener is already in place, and waiting for it means the old process has
      // released the file before the next one opens it.
      first.child.kill("SIGKILL");
      await exited;

      const again = await startService(dataDir);
      second = again.child;
      const reopened = new ApiSession(again.url);
      // The new process has to accept a session that was opened before the kill.
      reopened.cookie = api.cookie;
      const stored = (await reopened.request("GET", `${base}?limit=200`)).body as { id: string }[];
      // Order and additional messages are ignored; only a missing id fails.
      expect(stored.map((message) => message.id)).toEqual(expect.arrayContaining(sent));
    } finally {
      // Runs after a failed expectation too, so no service outlives the test; killing a child that
      // has already exited does nothing.
      first.child.kill("SIGKILL");
      second?.kill("SIGKILL");
    }
  });
});

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const READY = "Norvane is running at ";

export interface ServerOptions {
  env?: Record<string, string>;
  /** Keep this data folder instead of a fresh temporary one. */
  dataDir?: string;
}

/**
 * The real Norvane server as a child process on a free loopback port, with its own data folder.
 * `stop` and `start` again keep the data folder and the port, so a test can take the service away and
 * bring it back.
 */
export class ServerProcess {
  readonly dataDir: string;
  private _child: ChildProcess | null = null;
  private _port = 0;
  private _output = "";
  private readonly _ownsDataDir: boolean;

  constructor(private readonly options: ServerOptions = {}) {
    this._ownsDataDir = !options.dataDir;
    this.dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "norvane-e2e-"));
  }

  get url(): string {
    if (!this._port) throw new Error("server not started");
    return `http://127.0.0.1:${this._port}`;
  }

  get output(): string {
    return this._output;
  }

  async start(): Promise<string> {
    if (this._child) return this.url;
    const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server", "src", "main.ts")], {
      cwd: join(repoRoot, "server"),
      env: {
        ...process.env,
        NODE_ENV: "development",
        HOST: "127.0.0.1",
        PORT: String(this._port),
        NORVANE_DATA_DIR: this.dataDir,
        NORVANE_AGENT_STEP_MS: "20",
        ...this.options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this._child = child;
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${this._output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        this._output += chunk.toString();
        const line = this._output.split("\n").find((text) => text.includes(READY));
        if (line) {
          clearTimeout(timer);
          resolveUrl(line.slice(line.indexOf(READY) + READY.length).trim());
        }
      };
      child.stdout!.on("data", onData);
      child.stderr!.on("data", (chunk: Buffer) => (this._output += chunk.toString()));
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${this._output}`));
      });
    });
    this._port = Number(new URL(url).port);
    return url;
  }

  async stop(): Promise<void> {
    const child = this._child;
    if (!child) return;
    this._child = null;
    await new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once("exit", () => done());
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 5_000).unref();
    });
  }

  /** Ends the process at once (SIGKILL), as a crash would: nothing gets to close cleanly. */
  async kill(): Promise<void> {
    const child = this._child;
    if (!child) return;
    this._child = null;
    await new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once("exit", () => done());
      child.kill("SIGKILL");
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this._ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** The development sign-in code the server printed last for an address. */
  lastPrintedCode(email: string): string | null {
    const lines = this._output.split("\n").filter((line) => line.includes(email));
    const match = lines.at(-1)?.match(/\b(\d{6})\b/);
    return match?.[1] ?? null;
  }
}

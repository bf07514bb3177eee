// Serves the runtime test page (bundled by esbuild from e2e/runtime-page/main.ts), the built
// mini-app packages and test fixtures from a loopback server on a free port; and an "outside"
// server that counts every connection and request, to prove that mini apps cannot reach it.
import { build } from "esbuild";
import { strFromU8, unzipSync } from "fflate";
import { createServer, type Server } from "node:http";
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export async function bundleRuntimePage(): Promise<string> {
  const result = await build({
    entryPoints: [join(repoRoot, "e2e/runtime-page/main.ts")],
    bundle: true,
    format: "esm",
    target: "es2022",
    write: false,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** Writes the test page into a folder that the real server can serve as its client. */
export async function writeRuntimePageTo(dir: string): Promise<void> {
  const { writeFileSync } = await import("node:fs");
  writeFileSync(join(dir, "index.html"), PAGE_HTML);
  writeFileSync(join(dir, "main.js"), await bundleRuntimePage());
}

// Like the app's mini-app screen, the page keeps a horizontal swipe that runs past a frame's edge from
// being the browser's swipe back through history (which would leave the page mid-test).
const PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Runtime test</title><style>html{overscroll-behavior-x:none}</style></head><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>';

export interface LoopbackServer {
  url: string;
  close(): Promise<void>;
}

function listen(server: Server, sockets: Set<Socket>, host = "127.0.0.1"): Promise<string> {
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve(`http://${host}:${(server.address() as { port: number }).port}`)),
  );
}

function closer(server: Server, sockets: Set<Socket>) {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** The test page at "/", packages at "/packages/<name>.zip" (with "<name>.zip.manifest.json"). */
export interface ServedPackage {
  zip: Uint8Array;
  manifest: string;
}

/** A package with its miniapp.json read from the archive. */
export function servedPackage(zip: Uint8Array): ServedPackage {
  let manifest = "{}";
  try {
    const files = unzipSync(zip, { filter: (file) => file.name === "miniapp.json" });
    if (files["miniapp.json"]) manifest = strFromU8(files["miniapp.json"]);
  } catch {
    // a broken fixture has no readable manifest
  }
  return { zip, manifest };
}

export async function startRuntimePageServer(packages: Map<string, ServedPackage>): Promise<LoopbackServer> {
  const script = await bundleRuntimePage();
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(PAGE_HTML);
    } else if (path === "/main.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(script);
    } else if (path.startsWith("/packages/") && path.endsWith(".manifest.json")) {
      const served = packages.get(path.slice("/packages/".length, -".manifest.json".length));
      if (!served) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "application/json" });
      res.end(served.manifest);
    } else if (path.startsWith("/packages/")) {
      const served = packages.get(path.slice("/packages/".length));
      if (!served) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "application/zip" });
      res.end(Buffer.from(served.zip));
    } else if (path.startsWith("/api/public/")) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ ok: true }));
    } else {
      res.writeHead(404).end();
    }
  });
  const url = await listen(server, sockets);
  return { url, close: closer(server, sockets) };
}

export interface OutsideServer extends LoopbackServer {
  requests: string[];
  connections: number;
}

/**
 * A server that stands for the outside world. By default it listens on 127.0.0.2, an address no
 * other test server uses, so that a browser still retrying an address of a stopped test server
 * whose port the system hands out again can never be counted here.
 */
export async function startOutsideServer(host = "127.0.0.2"): Promise<OutsideServer> {
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? "");
    // Scripts get a module that would run, so that an import that got through shows as one.
    const script = (req.url ?? "").split("?")[0].endsWith(".js");
    res.writeHead(200, {
      "content-type": script ? "text/javascript" : "text/plain",
      "access-control-allow-origin": "*",
    });
    res.end(script ? 'export default "outside";' : "outside");
  });
  const state = { connections: 0 };
  server.on("connection", () => (state.connections += 1));
  const url = await listen(server, sockets, host);
  return {
    url,
    requests,
    get connections() {
      return state.connections;
    },
    close: closer(server, sockets),
  };
}

export function readRepoFile(path: string): Uint8Array {
  return new Uint8Array(readFileSync(join(repoRoot, path)));
}

export interface UdpListener {
  port: number;
  /** Every datagram received, as "address:port bytes". */
  datagrams: string[];
  close(): Promise<void>;
}

/** A UDP socket on 127.0.0.1 that notes every datagram, standing in for a STUN or TURN server. */
export async function startUdpListener(): Promise<UdpListener> {
  const { createSocket } = await import("node:dgram");
  const socket = createSocket("udp4");
  const datagrams: string[] = [];
  socket.on("message", (message, remote) =>
    datagrams.push(`${remote.address}:${remote.port} ${message.length}`),
  );
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return {
    port: socket.address().port,
    datagrams,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

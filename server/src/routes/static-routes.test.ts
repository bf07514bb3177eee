/*
 * Checks over real HTTP how the server hands out a built client: which paths get the index page,
 * which get a 404, and which security, caching and encoding headers go with them. Each test starts
 * a server just to obtain a data directory, writes a small client into it, closes that server
 * while keeping the data, and starts a second one on the same directory with the client folder
 * set. The current server sits in a shared variable, so the hook after each test closes whichever
 * was started last.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer;
// The optional call covers a first start that failed and left the variable unset.
afterEach(async () => server?.close());

describe("client hosting", () => {
  it("serves the built client with a history fallback for deep links only", async () => {
    server = await startTestServer({ clientDir: "/nonexistent" });
    const clientDir = join(server.dataDir, "client");
    mkdirSync(join(clientDir, "assets"), { recursive: true });
    writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Norvane</title>");
    writeFileSync(join(clientDir, "assets", "app.js"), "console.log(1)");
    // The client files lie inside the data directory, so it has to outlive this close for the
    // second start to find them.
    await server.close({ keepData: true });
    server = await startTestServer({ clientDir, dataDir: server.dataDir });

    // Pages are requested below with text/html, as a browser does when navigating, and assets with
    // the default.
    const get = (path: string, accept = "*/*") => fetch(server.url + path, { headers: { accept } });
    for (const path of ["/", "/chats", "/miniapps/ins_1/chat?x=1", "/marketplace/app_1"]) {
      const page = await get(path, "text/html");
      // The path is part of the compared value so that a failure in the loop shows which one
      // broke.
      expect([path, page.status, await page.text()]).toEqual([
        path,
        200,
        "<!doctype html><title>Norvane</title>",
      ]);
    }
    expect(await (await get("/assets/app.js")).text()).toBe("console.log(1)");
    // A missing script must not fall back to the index page, or the browser would receive HTML
    // where it expects JavaScript.
    expect((await get("/assets/missing.js")).status).toBe(404);
    // Even when HTML is asked for, a path under /api gets the JSON error and not the index page.
    const api = await get("/api/nothing", "text/html");
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ detail: "Not found" });

    // Pages carry the app's policy and refuse framing; every answer says nosniff and sends no referrer.
    for (const path of ["/", "/chats"]) {
      const page = await get(path, "text/html");
      expect(page.headers.get("content-security-policy")).toMatch(/frame-ancestors 'none'/);
      expect(page.headers.get("x-frame-options")).toBe("DENY");
    }
    // The body of the first answer has been read already, but its headers stay available.
    for (const answer of [api, await get("/assets/app.js")]) {
      expect(answer.headers.get("content-security-policy")).toBeNull();
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });

  it("sends the build's compressed copies and keeps hashed assets for a year", async () => {
    server = await startTestServer({ clientDir: "/nonexistent" });
    const clientDir = join(server.dataDir, "client");
    mkdirSync(join(clientDir, "assets"), { recursive: true });
    const page = "<!doctype html><title>Norvane</title>" + " ".repeat(2000);
    const script = "console.log('norvane');".repeat(200);
    // The script and the service worker have the same content, so a difference in their cache
    // headers can only come from the path.
    const files: Record<string, string> = {
      "index.html": page,
      "assets/index-Ab12.js": script,
      "sw.js": script,
    };
    // Each file gets a .br and a .gz neighbour, the full name plus the suffix, as in "sw.js.br".
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(clientDir, name), text);
      writeFileSync(join(clientDir, name + ".br"), brotliCompressSync(text));
      writeFileSync(join(clientDir, name + ".gz"), gzipSync(text));
    }
    await server.close({ keepData: true });
    server = await startTestServer({ clientDir, dataDir: server.dataDir });

    // node:http, since fetch takes the encoding off and hides what was sent.
    const get = (path: string, acceptEncoding: string) =>
      new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
        (resolve, reject) => {
          const url = new URL(server.url + path);
          const req = request(
            url,
            { headers: { accept: "text/html,*/*", "accept-encoding": acceptEncoding } },
            (res) => {
              // No encoding is set on the response, so the chunks stay raw buffers and the
              // compressed bytes arrive unchanged.
              const chunks: Buffer[] = [];
              res.on("data", (chunk: Buffer) => chunks.push(chunk));
              res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
            },
          );
          // Without this a failed connection would raise an unhandled error event instead of
          // rejecting the promise.
          req.on("error", reject);
          req.end();
        },
      );
    // The keys are the encoding names used in the cases; "none" stands for an answer without a
    // content-encoding header.
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (body) => body,
    };
    // Each case holds the path, the Accept-Encoding sent, the expected encoding, the expected
    // Cache-Control and the decoded text. The first expects Brotli although the client lists it
    // last. The hashed asset may be kept for 31536000 seconds, which is 365 days of 86400, while
    // the service worker and the pages must be revalidated so that a new build is noticed.
    const cases = [
      ["/assets/index-Ab12.js", "gzip, deflate, br", "br", "public, max-age=31536000, immutable", script],
      ["/assets/index-Ab12.js", "gzip", "gzip", "public, max-age=31536000, immutable", script],
      ["/assets/index-Ab12.js", "identity", "none", "public, max-age=31536000, immutable", script],
      ["/sw.js", "br", "br", "no-cache", script],
      ["/", "br", "br", "no-cache", page],
      ["/chats", "gzip", "gzip", "no-cache", page],
    ] as const;
    for (const [path, accepted, encoding, cacheControl, text] of cases) {
      const answer = await get(path, accepted);
      expect([
        path,
        accepted,
        answer.headers["content-encoding"] ?? "none",
        answer.headers["cache-control"],
      ]).toEqual([path, accepted, encoding, cacheControl]);
      expect(decode[encoding](answer.body).toString()).toBe(text);
      // Serving a compressed copy must not lose the page's policy header, including on a deep
      // link.
      if (path === "/" || path === "/chats") {
        expect(answer.headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
      }
    }
  });
});

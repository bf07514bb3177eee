import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer;
afterEach(async () => server?.close());

describe("client hosting", () => {
  it("serves the built client with a history fallback for deep links only", async () => {
    server = await startTestServer({ clientDir: "/nonexistent" });
    const clientDir = join(server.dataDir, "client");
    mkdirSync(join(clientDir, "assets"), { recursive: true });
    writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Norvane</title>");
    writeFileSync(join(clientDir, "assets", "app.js"), "console.log(1)");
    await server.close({ keepData: true });
    server = await startTestServer({ clientDir, dataDir: server.dataDir });

    const get = (path: string, accept = "*/*") => fetch(server.url + path, { headers: { accept } });
    for (const path of ["/", "/chats", "/miniapps/ins_1/chat?x=1", "/marketplace/app_1"]) {
      const page = await get(path, "text/html");
      expect([path, page.status, await page.text()]).toEqual([
        path,
        200,
        "<!doctype html><title>Norvane</title>",
      ]);
    }
    expect(await (await get("/assets/app.js")).text()).toBe("console.log(1)");
    expect((await get("/assets/missing.js")).status).toBe(404);
    const api = await get("/api/nothing", "text/html");
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ detail: "Not found" });

    // Pages carry the app's policy and refuse framing; every answer says nosniff and sends no referrer.
    for (const path of ["/", "/chats"]) {
      const page = await get(path, "text/html");
      expect(page.headers.get("content-security-policy")).toMatch(/frame-ancestors 'none'/);
      expect(page.headers.get("x-frame-options")).toBe("DENY");
    }
    for (const answer of [api, await get("/assets/app.js")]) {
      expect(answer.headers.get("content-security-policy")).toBeNull();
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });
});

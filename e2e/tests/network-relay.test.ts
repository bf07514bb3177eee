// A mini app's absolute request leaves through the service's relay, from the real runtime in a page
// the service serves, and reaches a loopback server that stands in for a public API.
import { strToU8, zipSync } from "fflate";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect } from "../support/fixtures";
import { writeRuntimePageTo } from "../support/runtime-page-server";
import { waitForState } from "../support/runtime-driver";
import { ServerProcess } from "../support/server-process";
import { signIn, uniqueEmail } from "../support/session";

/**
 * Each block has its own try and writes exactly one line, holding either the value or the error
 * message, so a failed call still leaves something to read under its test id and the later calls
 * still run. The spaces and lower case in " post " and " doc " matter: the expectations below want
 * "POST" and "doc".
 */
const ENTRY = String.raw`
export default {
  pages: {
    "pages/index": {
      async render(root) {
        const line = (id, value) => {
          const pre = document.createElement("pre");
          pre.setAttribute("data-testid", id);
          pre.textContent = JSON.stringify(value);
          root.append(pre);
        };
        try {
          const answer = await nv.request({ url: "https://api.relay.test/echo?x=1", method: " post ", data: { hi: 1 } });
          line("relayed", { statusCode: answer.statusCode, data: answer.data });
        } catch (error) {
          line("relayed", String(error && error.message));
        }
        try {
          const download = await nv.downloadFile({ url: "https://api.relay.test/files/note.txt?v=2" });
          await nv.saveFile({ tempFilePath: download.tempFilePath });
          const read = await nv.readFile({ filePath: "note.txt" });
          const upload = await nv.uploadFile({ url: "https://api.relay.test/upload", filePath: "note.txt", name: " doc ", formData: { tag: "t" } });
          line("files", { download: download.statusCode, read: read.data, upload: upload.statusCode, echoed: upload.data });
        } catch (error) {
          line("files", String(error && error.message));
        }
        try {
          await nv.request({ url: "/api/me" });
          line("platform", "sent");
        } catch (error) {
          line("platform", String(error && error.message));
        }
      },
    },
  },
};
`;

test("a mini app's absolute request goes through the service's relay without the user's cookies", async ({
  page,
}) => {
  // Filled when a request has ended, in that order. The mini app awaits each call before it starts
  // the next, so the list can be compared by position.
  const seen: Array<{ url: string; headers: IncomingHttpHeaders; body: string }> = [];
  const upstream = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      seen.push({ url: request.url!, headers: request.headers, body });
      if (request.url!.startsWith("/files/")) {
        response.end("downloaded text");
      } else if (request.url === "/upload") {
        // The parts the upload carried: the file's field and file name and the text field.
        const parts = [
          ...body.matchAll(/name="([^"]+)"(?:; filename="([^"]+)")?\r\n(?:[^\r]+\r\n)*\r\n([^\r]*)/g),
        ];
        // A part without a file name leaves its second group undefined, hence the empty string.
        // The expected upload gives "doc:note.txt:downloaded text" for the file and "tag::t" for
        // the text field, joined by "|".
        response.end(parts.map(([, name, file, value]) => [name, file ?? "", value].join(":")).join("|"));
      } else {
        response.writeHead(200, { "content-type": "application/json" });
        // An empty body would make JSON.parse throw inside the handler; "null" parses and is
        // echoed as null.
        response.end(JSON.stringify({ echoed: JSON.parse(body || "null"), method: request.method }));
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const port = (upstream.address() as { port: number }).port;
  const clientDir = mkdtempSync(join(tmpdir(), "norvane-relay-page-"));
  const miniappsDir = mkdtempSync(join(tmpdir(), "norvane-relay-apps-"));
  await writeRuntimePageTo(clientDir);
  // Requests, uploads and downloads each have their own domain list, so the host has to be named
  // in all three. "/api/me" is not covered by platformApiPaths, which is what the last line of the
  // page shows.
  writeFileSync(
    join(miniappsDir, "test.relay.zip"),
    zipSync({
      "miniapp.json": strToU8(
        JSON.stringify({
          appId: "test.relay",
          version: "1.0.0",
          name: "Relay",
          entry: "app-service.js",
          permissions: ["network", "file"],
          networkDomains: {
            requestDomains: ["api.relay.test"],
            uploadDomains: ["api.relay.test"],
            downloadDomains: ["api.relay.test"],
            platformApiPaths: ["/api/public"],
          },
        }),
      ),
      "app-service.js": strToU8(ENTRY),
    }),
  );
  // The port goes into the mapping from the public host name to the loopback server, so the
  // upstream has to be listening before this environment is built.
  const server = new ServerProcess({
    env: {
      NORVANE_CLIENT_DIR: clientDir,
      NORVANE_MINIAPPS_DIR: miniappsDir,
      NORVANE_RELAY_TEST_SERVER: `api.relay.test=http://127.0.0.1:${port}`,
    },
  });
  try {
    await server.start();
    // Signing in before the page loads makes the requests those of a signed-in user; without it
    // the cookie check at the end would prove little.
    await signIn(page, server.url, uniqueEmail("relay"));
    await page.goto(server.url + "/");
    await expect(page.locator("body[data-ready=true]")).toBeAttached();
    const viewId = await page.evaluate(() => window.__nv.mount());
    expect(await page.evaluate((id) => window.__nv.openFromService("test.relay", id), viewId)).toMatchObject({
      ok: true,
    });
    await waitForState(page, viewId, "running");
    const frame = page.frameLocator("[data-testid=view-v1] iframe");
    // The page shows JSON text, so the order of the keys counts here as well as their values.
    await expect(frame.getByTestId("relayed")).toHaveText(
      JSON.stringify({ statusCode: 200, data: { echoed: { hi: 1 }, method: "POST" } }),
    );
    await expect(frame.getByTestId("files")).toHaveText(
      JSON.stringify({
        download: 200,
        read: "downloaded text",
        upload: 200,
        echoed: "doc:note.txt:downloaded text|tag::t",
      }),
    );
    // A service path outside the public ones is refused on the page, before anything is sent.
    await expect(frame.getByTestId("platform")).toHaveText(
      JSON.stringify("Bad state: nv.request: platform API path is not allowed"),
    );
    // By now the "platform" line is shown, and it is written last, so all three calls have
    // finished. The exact list also shows that "/api/me" did not arrive here.
    expect(seen.map((request) => request.url)).toEqual(["/echo?x=1", "/files/note.txt?v=2", "/upload"]);
    for (const request of seen) {
      // The upstream sees the public name the mini app asked for, not the loopback address and
      // port that the connection really used.
      expect(request.headers.host).toBe("api.relay.test");
      expect(request.headers.cookie).toBeUndefined();
    }
  } finally {
    // The service goes first because close calls back only when the upstream's connections have
    // ended, and the folders go last, when no process uses them.
    await server.dispose();
    await new Promise((resolve) => upstream.close(resolve));
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(miniappsDir, { recursive: true, force: true });
  }
});

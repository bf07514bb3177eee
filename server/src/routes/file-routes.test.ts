/*
 * Checks that the content type a client claims for an upload has no say in how the file is served
 * back. Each case uploads bytes under a claimed type, then fetches the stored file with the same
 * session and compares the headers. Every test server is closed after its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiSession } from "../test-client";
import { startTestServer, type TestServer } from "../testing";

const PNG = new Uint8Array(Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));

let server: TestServer;
afterEach(async () => server?.close());

describe("uploaded files", () => {
  it("are served with a type the service decided from their bytes, never the sender's", async () => {
    server = await startTestServer();
    const api = new ApiSession(server.url);
    await api.signIn("files@example.com");
    // Columns: file name, bytes, claimed type, expected served type, expected disposition.
    // "shot.bin" shows an image recognised despite its name and claim; "fake.png" shows the
    // reverse.
    const cases: Array<[string, string | Uint8Array<ArrayBuffer>, string, string, string]> = [
      ["page.html", "<script>alert(1)</script>", "text/html", "text/plain", "attachment"],
      ["image.svg", "<svg onload=alert(1)></svg>", "image/svg+xml", "application/octet-stream", "attachment"],
      ["shot.bin", PNG, "application/x-evil", "image/png", "inline"],
      ["fake.png", "not an image", "image/png", "application/octet-stream", "attachment"],
      ["doc.pdf", "%PDF-1.7 ...", "text/html", "application/pdf", "attachment"],
      ["notes.txt", "héllo", "text/plain", "text/plain", "attachment"],
      ["binary.txt", new Uint8Array([0x41, 0, 0x42]), "text/plain", "application/octet-stream", "attachment"],
    ];
    for (const [name, bytes, claimed, served, disposition] of cases) {
      const upload = await api.upload("/api/files", { file: new Blob([bytes], { type: claimed }) }, name);
      // The name is part of the comparison so a failure tells which case broke.
      expect([name, upload.status, upload.body.content_type]).toEqual([name, 201, served]);
      const content = await fetch(server.url + upload.body.url, { headers: { cookie: api.cookie } });
      expect([
        name,
        content.headers.get("content-type"),
        content.headers.get("x-content-type-options"),
        content.headers.get("content-disposition")?.split(";")[0],
      ]).toEqual([name, served, "nosniff", disposition]);
    }
  });
});

/*
 * Exercises the default host API handler on a real temporary folder with a stubbed network, so
 * that file results can be checked on disk and refused requests by the absence of a recorded URL.
 * The first group tests the scope and path checks as plain functions; the second sends named
 * requests through `handle`. Each handler test starts with a new folder and an empty URL record,
 * and its later steps often depend on files written by earlier ones.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MAX_PATH_DEPTH,
  _scopedChild,
  createDefaultHostApiHandler,
  isValidFileStorageScope,
  type MiniRelayRequest,
} from "./host-api";
import { MiniNorvaneHostApiRequest } from "./mini-container-records";
import { NodeFileSystem } from "./platform/node-file-system";

describe("file scopes and paths", () => {
  // A scope needs three non-empty parts. Spaces around the whole are tolerated, while a space
  // inside a part or a middle part of 129 characters makes it invalid.
  it.each([
    ["u1/demo.notes/abc", true],
    [" u1/demo.notes/abc ", true],
    ["u1/demo.notes", false],
    ["u1/demo notes/abc", false],
    [`u1/${"a".repeat(129)}/abc`, false],
    ["u1//abc", false],
    ["u1/../abc", true], // ".." is made of allowed characters; paths below it still stay inside
  ])("scope %j valid: %s", (scope, valid) => {
    expect(isValidFileStorageScope(scope)).toBe(valid);
  });

  // After string escaping, the seventh path holds one backslash and is refused as it stands. The
  // last holds doubled backslashes, which count as separators, so it amounts to a/../b and fails
  // on its `..` segment.
  it.each(["a/../b", "/./a", "a//b", "a/", "", "..", "a\\b", "a\\\\..\\\\b"])("refuses path %j", (path) => {
    expect(() => _scopedChild("documents/miniapp_files/u/a/d", path)).toThrow(
      "MiniApp file path is outside its storage scope",
    );
  });

  it("refuses paths deeper than the limit", () => {
    const folder = "documents/miniapp_files/u/a/d";
    // Depth counts segments with the file name included: depth 3 gives d0/d1/d2. The limit itself
    // is accepted and one more segment is refused.
    const path = (depth: number) => Array.from({ length: depth }, (_, i) => `d${i}`).join("/");
    expect(_scopedChild(folder, path(MAX_PATH_DEPTH))).toBe(`${folder}/${path(MAX_PATH_DEPTH)}`);
    expect(() => _scopedChild(folder, path(MAX_PATH_DEPTH + 1))).toThrow(
      `MiniApp file path is too deep (at most ${MAX_PATH_DEPTH} levels)`,
    );
  });

  it("treats a leading slash and doubled backslashes as separators", () => {
    const folder = "documents/miniapp_files/u/a/d";
    expect(_scopedChild(folder, "/docs/x.txt")).toBe(_scopedChild(folder, "docs/x.txt"));
    expect(_scopedChild(folder, "docs\\\\x.txt")).toBe(`${folder}/docs/x.txt`);
  });
});

describe("DefaultHostApiHandler", () => {
  let dir: string;
  let fs: NodeFileSystem;
  let sent: string[];
  // `call` makes a new handler every time, so steps that build on each other, such as a download
  // and its later save, cannot lean on the memory of one handler instance.
  const handler = () =>
    createDefaultHostApiHandler({
      fileSystem: () => fs,
      fetch: async (input) => {
        sent.push(String(input));
        // The 404 is deliberate: an HTTP error status has to come back as a result with its body,
        // not as a rejection.
        return new Response("payload", { status: 404, headers: { "content-type": "text/plain" } });
      },
    });
  // Passing undefined for the scope selects the default one, while null really means no scope.
  // Network calls below pass null where no file is stored, and downloads pass undefined because
  // they write into the scope's folder.
  const call = (
    apiName: string,
    params: Record<string, unknown>,
    scope: string | null = "u1/demo.notes/abc",
    domains: Record<string, unknown> | null = null,
  ) => handler().handle(new MiniNorvaneHostApiRequest(apiName, params, {}), null, scope, domains);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nv-host-api-"));
    fs = new NodeFileSystem(dir);
    sent = [];
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("writes, reads, lists and removes files inside the scope's folder", async () => {
    // The data is checked before the path, so an empty call complains about data and only the next
    // one about filePath.
    await expect(call("nv.writeFile", {})).rejects.toThrow("nv.writeFile: data required");
    await expect(call("nv.writeFile", { data: "x" })).rejects.toThrow("nv.writeFile: filePath required");
    expect(await call("nv.writeFile", { fileName: "a.txt", data: "héllo" })).toEqual({
      ok: true,
      filePath: "a.txt",
    });
    await call("nv.writeFile", { filePath: "/sub/b.bin", data: "AAEC", encoding: "base64" });
    expect(await fs.readText("documents/miniapp_files/u1/demo.notes/abc/a.txt")).toBe("héllo");
    expect(await call("nv.readFile", { filePath: "a.txt" })).toEqual({ data: "héllo", dataType: "text" });
    expect(await call("nv.readFile", { filePath: "sub/b.bin", encoding: "base64" })).toEqual({
      data: "AAEC",
      dataType: "base64",
    });
    const list = (await call("nv.getSavedFileList", {})) as {
      fileList: Array<{ filePath: string; size: number }>;
    };
    // Sizes are bytes, not characters: "héllo" takes 6 because é is two bytes in UTF-8, and the
    // base64 text AAEC decodes to 3. Paths are relative to the scope's folder, and subfolders are
    // walked.
    expect(list.fileList.map((file) => [file.filePath, file.size])).toEqual([
      ["a.txt", 6],
      ["sub/b.bin", 3],
    ]);
    expect(await call("nv.getFileInfo", { filePath: "a.txt" })).toMatchObject({ size: 6 });
    await expect(call("nv.readFile", { filePath: "none.txt" })).rejects.toThrow(
      "nv.readFile: file not found",
    );
    await expect(call("nv.getFileInfo", { filePath: "none" })).rejects.toThrow("nv.getFileInfo: not found");
    expect(await call("nv.removeSavedFile", { filePath: "a.txt" })).toEqual({ ok: true });
    // Removing a file that is already gone succeeds, so a caller may repeat the call.
    expect(await call("nv.removeSavedFile", { filePath: "a.txt" })).toEqual({ ok: true });
    // Another scope sees nothing of this one.
    await expect(call("nv.readFile", { filePath: "sub/b.bin" }, "u1/other.app/abc")).rejects.toThrow(
      "file not found",
    );
    // The path would climb out of abc and demo.notes into a sibling app's folder. It fails as a
    // path error, not as "file not found", so it is refused before any lookup.
    await expect(call("nv.readFile", { filePath: "../../other.app/abc/sub/b.bin" })).rejects.toThrow(
      "outside its storage scope",
    );
  });

  it("fails every file call without a valid scope", async () => {
    await expect(call("nv.readFile", { filePath: "a" }, "u1/two")).rejects.toThrow(
      "MiniApp file storage scope is not configured",
    );
    await expect(call("nv.getSavedFileList", {}, null)).rejects.toThrow(
      "MiniApp file storage scope is not configured",
    );
  });

  it("checks domains before sending and names downloads after the URL", async () => {
    const domains = { requestDomains: ["api.example.com"], downloadDomains: ["*.cdn.example.com"] };
    await expect(call("nv.request", { url: "http://api.example.com/" }, null, domains)).rejects.toThrow(
      "only HTTPS URLs are allowed",
    );
    // This is the IPv4-mapped IPv6 form of loopback. The error names private origins although the
    // host is also missing from the allowlist, so the address check comes first.
    await expect(call("nv.request", { url: "https://[::ffff:127.0.0.1]/" }, null, domains)).rejects.toThrow(
      "private network origins",
    );
    await expect(call("nv.request", { url: "https://api.example.com/" }, null, {})).rejects.toThrow(
      "no declared allowlist for requestDomains",
    );
    await expect(call("nv.request", { url: "https://evil.com/" }, null, domains)).rejects.toThrow(
      "domain not in whitelist: evil.com",
    );
    await expect(
      call("nv.request", { url: "https://api.example.com/", method: "patch" }, null, domains),
    ).rejects.toThrow("nv.request: unsupported method PATCH");
    // An empty list counts as no declaration, just like the missing key above, and does not mean
    // that all domains are open.
    await expect(
      call("nv.downloadFile", { url: "https://x.cdn.example.com/a" }, null, { downloadDomains: [] }),
    ).rejects.toThrow("no declared allowlist for downloadDomains");
    // None of the refusals above reached `fetch`; a check made only after sending would leave a
    // URL here.
    expect(sent).toEqual([]);
    expect(
      await call("nv.request", { url: "https://api.example.com/x", dataType: "text" }, null, domains),
    ).toMatchObject({
      statusCode: 404,
      data: "payload",
    });
    // A URL path ending in a slash offers no file name, so "download" is used. In the next call
    // the query is dropped and f.png remains.
    expect(
      await call("nv.downloadFile", { url: "https://x.cdn.example.com/dir/" }, undefined, domains),
    ).toEqual({
      tempFilePath: "download",
      statusCode: 404,
    });
    expect(
      await call("nv.downloadFile", { url: "https://x.cdn.example.com/f.png?v=2" }, undefined, domains),
    ).toMatchObject({
      tempFilePath: "f.png",
    });
    expect(await call("nv.saveFile", { tempFilePath: "f.png" })).toEqual({ savedFilePath: "f.png" });
    // The body of the 404 response was stored like any other, and it is still readable under the
    // same name after saving.
    expect(await call("nv.readFile", { filePath: "f.png" })).toEqual({ data: "payload", dataType: "text" });
    await expect(call("nv.saveFile", { tempFilePath: "none" })).rejects.toThrow(
      "nv.saveFile: source not found",
    );
  });

  it("keeps each mini app's files within its quota, counting files and folders in whole blocks", async () => {
    const small = createDefaultHostApiHandler({
      fileSystem: () => fs,
      fetch: async () => new Response(new Uint8Array(5000)),
      storageQuotaBytes: 4 * 4096,
    });
    const domains = { downloadDomains: ["cdn.example.com"] };
    const run = (apiName: string, params: Record<string, unknown>) =>
      small.handle(new MiniNorvaneHostApiRequest(apiName, params, {}), null, "u1/demo.notes/abc", domains);
    const full = "MiniApp storage quota exceeded (0 MB)";
    await run("nv.writeFile", { filePath: "a.txt", data: "x".repeat(4096) }); // one block
    await run("nv.writeFile", { filePath: "a.txt", data: "y".repeat(4096) }); // replaced, still one
    // 5000 bytes round up to two blocks, so three of the four are now in use.
    await run("nv.downloadFile", { url: "https://cdn.example.com/b.bin" }); // two blocks, temporary
    await expect(run("nv.writeFile", { filePath: "dir/c.txt", data: "z" })).rejects.toThrow(full); // folder + file
    // Saving needs another two blocks while the temporary file still counts: 3 + 2 = 5, over the
    // limit of 4. The single block of c.txt below brings the total to exactly 4, which is allowed.
    await expect(run("nv.saveFile", { tempFilePath: "b.bin" })).rejects.toThrow(full);
    expect(await run("nv.writeFile", { filePath: "c.txt", data: "z" })).toEqual({
      ok: true,
      filePath: "c.txt",
    });
    // The refused write must not leave its parent folder behind, since an empty folder would
    // itself use up a block.
    expect(await fs.exists("documents/miniapp_files/u1/demo.notes/abc/dir")).toBe(false);
  });

  it("trims the request method and the upload field name, and sends absolute requests through the relay", async () => {
    const relayed: MiniRelayRequest[] = [];
    const relaying = createDefaultHostApiHandler({
      fileSystem: () => fs,
      fetch: async (input) => {
        sent.push(String(input));
        return new Response("direct");
      },
      // Both a relay and `fetch` are supplied, so the empty `sent` below shows that the relay is
      // used instead of a direct request.
      relay: () => async (request) => {
        relayed.push(request);
        return {
          statusCode: 201,
          header: { "content-type": "application/json" },
          body: new TextEncoder().encode('{"ok":1}'),
        };
      },
    });
    const domains = { requestDomains: ["api.example.com"], uploadDomains: ["api.example.com"] };
    const run = (apiName: string, params: Record<string, unknown>) =>
      relaying.handle(
        new MiniNorvaneHostApiRequest(apiName, params, { appId: "demo.notes", viewId: 3 }),
        null,
        "u1/demo.notes/abc",
        domains,
      );
    expect(
      await run("nv.request", { url: "https://api.example.com/a", method: "  post ", data: { x: 1 } }),
    ).toEqual({
      statusCode: 201,
      data: { ok: 1 },
      header: { "content-type": "application/json" },
    });
    // A method of spaces only is blank after trimming and falls back to GET. In the same way, the
    // blank upload name further down becomes "file".
    await run("nv.request", { url: "https://api.example.com/b", method: "   " });
    await run("nv.writeFile", { filePath: "p.txt", data: "pic" });
    await run("nv.uploadFile", {
      url: "https://api.example.com/up",
      filePath: "p.txt",
      name: " photo ",
      formData: { k: 2 },
    });
    await run("nv.uploadFile", { url: "https://api.example.com/up", filePath: "p.txt", name: "  " });
    expect(sent).toEqual([]);
    // Local file calls do not appear here. Object data arrives as JSON text, and form values
    // become strings, so 2 turns into "2".
    expect(
      relayed.map((r) => [r.kind, r.appId, r.method, r.url, r.body, r.file?.fieldName, r.formData]),
    ).toEqual([
      ["request", "demo.notes", "POST", "https://api.example.com/a", '{"x":1}', undefined, undefined],
      ["request", "demo.notes", "GET", "https://api.example.com/b", undefined, undefined, undefined],
      ["upload", "demo.notes", "POST", "https://api.example.com/up", undefined, "photo", { k: "2" }],
      ["upload", "demo.notes", "POST", "https://api.example.com/up", undefined, "file", {}],
    ]);
    // Index 2 is the first upload, whose bytes must be those written to p.txt.
    expect(new TextDecoder().decode(relayed[2].file!.bytes)).toBe("pic");
  });

  it("answers window facts as empty without a view and unknown names as unsupported", async () => {
    expect(await call("nv.getWindowInfo", {})).toEqual({});
    // The error is matched by name, which is also what `isUnsupportedError` accepts from another
    // module's class. This kind lets the next handler be asked.
    await expect(call("nv.nope", {})).rejects.toMatchObject({
      name: "UnsupportedError",
      message: "Host API is not registered: nv.nope",
    });
  });
});

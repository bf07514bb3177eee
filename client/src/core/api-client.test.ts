// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiException, NorvaneApiClient, friendlyError, _MemoryCacheEntry } from "./api-client";
import { StateError, TimeoutException } from "./errors";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
/**
 * Handlers by path without the query. The map is not cleared between tests, so a test sets the
 * routes it needs, and setting a path again replaces its handler.
 */
const routes = new Map<string, Handler>();
/**
 * The log grows over the whole run, which is why tests read its last entry and not its length.
 */
const seen: Array<{ method: string; url: string; headers: IncomingMessage["headers"]; body: string }> = [];
let server: Server;
let base: string;

function reply(status: number, body: string, type = "application/json"): Handler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": type });
    res.end(body);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    // The body arrives in chunks, so logging and routing wait for the end of the request.
    req.on("end", () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // The query is cut off before the lookup: "/api/x?q=1" finds the route "/api/x", while the
      // log keeps the full URL.
      const handler = routes.get(req.url!.split("?")[0]);
      if (handler) handler(req, res, body);
      else reply(404, '{"detail":"Not found"}')(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // A throw in this first callback is not caught by the second one of the same then(), so an
      // unexpected success rejects and fails the test instead of being returned as the error.
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("_json", () => {
  // Only a detail that is a string becomes the message. A list, a number, HTML or an empty body
  // gives the fallback built from method and path, with the query included.
  it.each([
    ["a detail string", 401, '{"detail":"Not signed in"}', "Not signed in"],
    ["a detail list", 422, '{"detail":[{"loc":["body","email"],"msg":"bad"}]}', "POST /api/x?q=1 failed"],
    ["an HTML body", 500, "<html><body>Internal error</body></html>", "POST /api/x?q=1 failed"],
    ["an empty body", 503, "", "POST /api/x?q=1 failed"],
    ["a detail of another type", 400, '{"detail":42}', "POST /api/x?q=1 failed"],
  ])("turns an error status with %s into ApiException", async (_name, status, body, message) => {
    routes.set("/api/x", reply(status, body));
    const error = await failure(new NorvaneApiClient(base)._json("POST", "/api/x?q=1", { body: { a: 1 } }));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: status, isNetworkError: false });
  });

  // Decoding an empty or blank text as JSON would throw, so both cases have to be recognised
  // before the decoder runs.
  it.each([
    ["204", 204, ""],
    ["a blank 200", 200, "  \n "],
  ])("returns null for %s", async (_name, status, body) => {
    routes.set("/api/empty", (_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    await expect(new NorvaneApiClient(base)._json("GET", "/api/empty")).resolves.toBeNull();
  });

  it("decodes any JSON value and lets a non-JSON success body fail with the decoder's error", async () => {
    routes.set("/api/value", reply(200, '"text"'));
    await expect(new NorvaneApiClient(base)._json("GET", "/api/value")).resolves.toBe("text");
    routes.set("/api/html", reply(200, "<html>", "text/html"));
    // A success status with a body that is not JSON is neither an ApiException nor a network
    // error, so a caller that handles only those two misses it.
    const error = await failure(new NorvaneApiClient(base)._json("GET", "/api/html"));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("sends the JSON content type on every call and nulls for missing values", async () => {
    routes.set("/api/echo", reply(200, "{}"));
    const client = new NorvaneApiClient(base);
    await client._json("GET", "/api/echo");
    expect(seen.at(-1)!.headers["content-type"]).toBe("application/json");
    // JSON.stringify drops undefined members by itself. The expected null shows that _json
    // converts them first, so a caller that wants a key left out must not put it in the body.
    await client._json("PATCH", "/api/echo", { body: { nickname: "A", locale: undefined } });
    expect(seen.at(-1)).toMatchObject({ method: "PATCH", body: '{"nickname":"A","locale":null}' });
  });

  // Just one slash is removed: a base ending in two keeps one, and the joined address then has
  // "//api/echo" as its path.
  it.each([
    ["one trailing slash", (b: string) => b + "/", "/api/echo"],
    ["two trailing slashes", (b: string) => b + "//", "//api/echo"],
  ])("strips %s from the base URL once", async (_name, makeBase, path) => {
    routes.set("/api/echo", reply(200, "{}"));
    const client = new NorvaneApiClient(makeBase(base));
    expect(client.baseUrl + "/api/echo").toBe(base + path);
  });

  it("reports an unreachable service and a time-out as the network error", async () => {
    // Relies on nothing listening at this local port, so that the connection is refused.
    const closed = new NorvaneApiClient("http://127.0.0.1:9");
    expect(await failure(closed._json("GET", "/api/me"))).toMatchObject({
      message: "网络连接失败，请检查网络后重试",
      statusCode: null,
      isNetworkError: true,
    });
    // The answer takes 500 ms and the limit is 50 ms, so the time-out strikes first and is
    // reported like a failed connection.
    routes.set("/api/slow", (_req, res) => setTimeout(() => res.end("{}"), 500));
    const error = await failure(new NorvaneApiClient(base)._json("GET", "/api/slow", { timeout: 50 }));
    expect(error).toMatchObject({ isNetworkError: true, statusCode: null });
  });

  it("dispose aborts requests in flight and refuses later ones", async () => {
    routes.set("/api/slow", (_req, res) => setTimeout(() => res.end("{}"), 500));
    const client = new NorvaneApiClient(base);
    const pending = failure(client._json("GET", "/api/slow"));
    // 20 ms leaves time for the request to start and is far below the 500 ms its answer takes, so
    // dispose meets it in flight.
    setTimeout(() => client.dispose(), 20);
    expect(await pending).toMatchObject({ isNetworkError: true });
    // This route exists and answers, so the failure comes from the disposed client, which cannot
    // be used again.
    expect(await failure(client._json("GET", "/api/echo"))).toMatchObject({ isNetworkError: true });
  });
});

describe("downloadAuthenticated", () => {
  it("fetches a path under the base URL, a full URL unchanged, and reports error statuses", async () => {
    routes.set("/files/a.bin", (_req, res) => res.end(Buffer.from([1, 2, 3])));
    const client = new NorvaneApiClient(base);
    expect([...(await client.downloadAuthenticated("/files/a.bin"))]).toEqual([1, 2, 3]);
    expect([...(await client.downloadAuthenticated(base + "/files/a.bin"))]).toEqual([1, 2, 3]);
    // The detail text is not used for downloads: the message is built from the status alone,
    // unlike in _json.
    routes.set("/files/gone", reply(410, '{"detail":"ignored"}'));
    expect(await failure(client.downloadAuthenticated("/files/gone"))).toMatchObject({
      message: "Download failed: 410",
      statusCode: 410,
      isNetworkError: false,
    });
  });
});

describe("_multipart", () => {
  it("posts the form and checks the answer's shape", async () => {
    routes.set("/api/files", (req, res, body) => {
      expect(req.headers["content-type"]).toMatch(/^multipart\/form-data/);
      expect(body.indexOf('name="purpose"')).toBeLessThan(body.indexOf('name="file"; filename="a.txt"'));
      res.end('{"id":"f1"}');
    });
    const client = new NorvaneApiClient(base);
    const form = new FormData();
    form.append("purpose", "chat");
    NorvaneApiClient.appendFile(form, "file", { blob: new Blob(["hi"]), name: "a.txt" });
    await expect(
      client._multipart("/api/files", form, "Upload file failed", "Invalid upload response"),
    ).resolves.toEqual({ id: "f1" });
    // A successful status is not enough: the array is refused with the shape message and a null
    // statusCode.
    routes.set("/api/files", reply(200, "[]"));
    expect(
      await failure(
        client._multipart("/api/files", new FormData(), "Upload file failed", "Invalid upload response"),
      ),
    ).toMatchObject({ message: "Invalid upload response", statusCode: null });
    // The plain text holds no detail, so the caller's fallback message is used, here with the
    // status the service sent.
    routes.set("/api/files", reply(413, "too big", "text/plain"));
    expect(
      await failure(
        client._multipart("/api/files", new FormData(), "Upload file failed", "Invalid upload response"),
      ),
    ).toMatchObject({ message: "Upload file failed", statusCode: 413 });
  });
});

describe("uploadAvatar", () => {
  it("reads the updated user and refuses an answer without one", async () => {
    routes.set("/api/me/avatar", reply(200, '{"user":{"id":"u1","email":"a@b.c","avatar_url":"/f/a.png"}}'));
    const client = new NorvaneApiClient(base);
    const file = { blob: new Blob([new Uint8Array([137, 80])], { type: "image/png" }), name: "a.png" };
    const user = await client.uploadAvatar(file);
    expect(user).toMatchObject({ id: "u1", email: "a@b.c" });
    routes.set("/api/me/avatar", reply(200, '{"user":"u1"}'));
    expect(await failure(client.uploadAvatar(file))).toMatchObject({ message: "Invalid avatar response" });
  });
});

describe("memory cache entry", () => {
  // The current time is passed in, so no clock has to be faked. The entry is made at 1,000 ms: at
  // 31,000 its age is exactly 30,000 and it still counts, and one millisecond more ends it.
  it("is fresh at exactly 30 s and expired just after", () => {
    const entry = new _MemoryCacheEntry([], 1_000);
    expect(entry.isExpired(31_000)).toBe(false);
    expect(entry.isExpired(31_001)).toBe(true);
  });
});

describe("friendlyError", () => {
  // A time-out's own text is replaced by a fixed message, and a plain Error or StateError shows
  // its message alone. A TypeError keeps its class name in front, and a thrown string is shown as
  // it is.
  it.each([
    [new ApiException("Code expired", 400), "Code expired"],
    [new TimeoutException("late"), "请求超时，请检查网络连接"],
    [new StateError("No element"), "No element"],
    [new Error("Something broke"), "Something broke"],
    [new TypeError("x is undefined"), "TypeError: x is undefined"],
    ["plain text", "plain text"],
  ])("shows %s as %s", (error, text) => {
    expect(friendlyError(error)).toBe(text);
  });
});

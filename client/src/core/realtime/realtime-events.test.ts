// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiException, NorvaneApiClient } from "../api-client";
import type { RealtimeEvent, RealtimeStream } from "./event-stream";
import { centrifugoTarget } from "./realtime-events";
import { startCentrifugoTestServer, type CentrifugoTestServer } from "./testing/centrifugo-test-server";

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
/**
 * Keyed by path alone. Each test sets the routes it needs, and they are cleared after it, so a
 * path that a test leaves out answers 404.
 */
const routes = new Map<string, Handler>();
let server: Server;
let base: string;
/**
 * Responses not yet closed, from either side. This is how a test sees that a cancelled stream
 * really let go of its connection.
 */
const openResponses = new Set<ServerResponse>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waits for a state a busy machine may take a while to reach (the default wait is one second). */
const settled = (check: () => void) => vi.waitFor(check, { timeout: 5000 });

beforeAll(async () => {
  server = createServer((req, res) => {
    openResponses.add(res);
    res.on("close", () => openResponses.delete(res));
    // The query is cut off before the lookup, so a request with parameters still finds its route.
    const handler = routes.get(req.url!.split("?")[0]);
    if (handler) void handler(req, res);
    else {
      res.writeHead(404, { "content-type": "application/json" });
      res.end('{"detail":"Not found"}');
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => routes.clear());
afterAll(() => {
  // Some tests leave event streams open on purpose, and `close` waits for open connections to end,
  // so these are cut first.
  server.closeAllConnections();
  return new Promise<void>((done) => server.close(() => done()));
});

function tokenAnswer(answer: unknown): Handler {
  return (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(answer));
  };
}

/** An SSE answer that writes the given pieces with a pause between them, then ends (or stays open). */
function ssePieces(pieces: string[], { gapMs = 5, end = true } = {}): Handler {
  return async (_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream" });
    // Sends the status and headers before the first pause, so the client sees an open stream while
    // no piece has been written yet.
    res.flushHeaders();
    for (const piece of pieces) {
      await sleep(gapMs);
      res.write(piece);
    }
    // With `end` false the response stays open: whatever ends the stream then comes from the
    // client side, not from the server finishing.
    if (end) res.end();
  };
}

/**
 * `done` becomes true only through `onDone`, so a cancelled listen leaves it false, while a failed
 * one has both `error` and `done` set.
 */
interface Outcome {
  events: RealtimeEvent[];
  error: unknown;
  done: boolean;
}

/** Listens to a stream until it ends (or the time runs out) and reports what it heard. */
function collect(
  stream: RealtimeStream,
  timeoutMs = 4000,
): Promise<Outcome> & { cancel(): Promise<void>; outcome: Outcome } {
  // One object is filled in as the stream runs and is also handed out beside the promise, so a
  // test can poll `outcome.events` while the stream is still going.
  const outcome: Outcome = { events: [], error: undefined, done: false };
  let cancel: () => Promise<void> = async () => undefined;
  const finished = new Promise<Outcome>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("stream did not end")), timeoutMs);
    const subscription = stream.listen({
      onEvent: (event) => outcome.events.push(event),
      // Only records the error. The promise settles in `onDone`, which the stream calls after an
      // error as well.
      onError: (error) => (outcome.error = error),
      onDone: () => {
        clearTimeout(timer);
        outcome.done = true;
        resolve(outcome);
      },
    });
    // A cancelled stream calls no listener method again, not even `onDone`, so this has to clear
    // the timer and settle the promise itself. Without that, awaiting the collected outcome would
    // end in "stream did not end".
    cancel = async () => {
      clearTimeout(timer);
      await subscription.cancel();
      resolve(outcome);
    };
  });
  return Object.assign(finished, { cancel: () => cancel(), outcome });
}

describe("Server-Sent Events", () => {
  it("emits complete blocks in order and drops a last block without its blank line", async () => {
    routes.set("/api/realtime/token", tokenAnswer({ backend: "sse" }));
    // The third block is spread over three pieces: its blank line is made of the newline ending
    // the fourth piece and the one starting the fifth. "[DONE]" and "{}" are complete blocks but
    // give no event, and neither stops the stream. The "lost" block has one newline only, so it is
    // still incomplete when the response ends.
    routes.set(
      "/api/realtime/events",
      ssePieces([
        'data: {"type":"a"}\n\ndata: {"type":"b"}\n\n',
        ": keep-alive\n\n",
        'data: {"ty',
        'pe":"c"}\n',
        '\ndata: [DONE]\n\ndata: {}\n\ndata: {"type":"lost"}\n',
      ]),
    );
    const outcome = await collect(new NorvaneApiClient(base).realtimeEvents());
    expect(outcome.events).toEqual([{ type: "a" }, { type: "b" }, { type: "c" }]);
    expect(outcome.error).toBeUndefined();
    expect(outcome.done).toBe(true);
  });

  it("decodes UTF-8 split inside a character", async () => {
    const bytes = Buffer.from('data: {"content":"你好"}\n\n');
    // An answer without a "backend" selects Server-Sent Events just as "sse" does; several tests
    // here rely on that.
    routes.set("/api/realtime/token", tokenAnswer({}));
    routes.set("/api/realtime/events", async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(bytes.subarray(0, 17)); // inside the first character
      await sleep(5);
      res.end(bytes.subarray(17));
    });
    const outcome = await collect(new NorvaneApiClient(base).realtimeEvents());
    expect(outcome.events).toEqual([{ content: "你好" }]);
  });

  // The first row takes its message from the JSON "detail". The second has no JSON to read, so the
  // message is built from the status. Both count as answers of the service, hence `isNetworkError`
  // false.
  it.each([
    [401, '{"detail":"Not signed in"}', "application/json", "Not signed in"],
    [502, "<html>Bad gateway</html>", "text/html", "Realtime failed: 502"],
  ])("fails on status %i with the service's text or the fallback", async (status, body, type, message) => {
    routes.set("/api/realtime/token", tokenAnswer({ backend: "sse" }));
    routes.set("/api/realtime/events", (_req, res) => {
      res.writeHead(status, { "content-type": type });
      res.end(body);
    });
    const outcome = await collect(new NorvaneApiClient(base).realtimeEvents());
    expect(outcome.error).toBeInstanceOf(ApiException);
    expect(outcome.error).toMatchObject({ message, statusCode: status, isNetworkError: false });
    expect(outcome.done).toBe(true);
  });

  it("fails with the decoder's error on malformed JSON after the events before it", async () => {
    routes.set("/api/realtime/token", tokenAnswer({}));
    // The response is left open, so the end of the stream can only come from the parse failure.
    // The good block arrives in the same piece as the bad one and must still be emitted first.
    routes.set("/api/realtime/events", ssePieces(['data: {"type":"a"}\n\ndata: {oops\n\n'], { end: false }));
    const outcome = await collect(new NorvaneApiClient(base).realtimeEvents());
    expect(outcome.events).toEqual([{ type: "a" }]);
    expect(outcome.error).toBeInstanceOf(SyntaxError);
    expect(outcome.done).toBe(true);
  });

  it("counts comment lines as data for the chunk wait, and fails with the network error after silence", async () => {
    routes.set("/api/realtime/token", tokenAnswer({}));
    const comments = Array.from({ length: 9 }, () => ": ping\n\n");
    routes.set(
      "/api/realtime/events",
      ssePieces([...comments, 'data: {"type":"late"}\n\n'], { gapMs: 150, end: false }),
    );
    const started = Date.now();
    // The late event comes after about 10 × 150 = 1500 ms, and the silence after it takes another
    // 1200 ms, so the stream fails at roughly 2.7 s. That is why the limit here is 8 s and not
    // tight against it.
    const outcome = await collect(new NorvaneApiClient(base).realtimeEvents({ chunkTimeoutMs: 1200 }), 8000);
    // Ten pieces 150 ms apart kept the stream alive past one 1.2 s wait; a pause of the machine has
    // to outlast a gap by more than a second to end it early.
    expect(outcome.events).toEqual([{ type: "late" }]);
    // A single 1200 ms wait counted from the start would have ended the stream before this bound.
    expect(Date.now() - started).toBeGreaterThan(1400);
    expect(outcome.error).toMatchObject({ isNetworkError: true });
    expect(outcome.done).toBe(true);
  });

  it("fails with the network error when the service cannot be reached", async () => {
    // Nothing is expected to listen on this port, so no answer ever arrives and there is no status
    // to report: `statusCode` is null, not 0.
    const outcome = await collect(new NorvaneApiClient("http://127.0.0.1:9").realtimeEvents());
    expect(outcome.error).toMatchObject({ isNetworkError: true, statusCode: null });
    expect(outcome.done).toBe(true);
  });

  it("closes the connection when the listener cancels, and reports nothing afterwards", async () => {
    routes.set("/api/realtime/token", tokenAnswer({}));
    routes.set("/api/realtime/events", ssePieces(['data: {"type":"a"}\n\n'], { end: false }));
    const listening = collect(new NorvaneApiClient(base).realtimeEvents());
    // Waits for the stream to be open and its first event in, not for a fixed time a busy machine may outlast.
    await settled(() => expect(listening.outcome.events).toHaveLength(1));
    // The token response has closed by now, so the one left is the event stream.
    expect(openResponses.size).toBe(1);
    await listening.cancel();
    const outcome = await listening;
    // The server learns of the closed connection a little after the client has finished
    // cancelling, so this is polled rather than checked once.
    await settled(() => expect(openResponses.size).toBe(0));
    expect(outcome.events).toEqual([{ type: "a" }]);
    expect(outcome.done).toBe(false);
    expect(outcome.error).toBeUndefined();
  });

  it("stops at once when cancelled while the token request is still out", async () => {
    // The token answer waits until the test lets it go: a cancel that waited for it would never end.
    let asked = false;
    let answer!: () => void;
    // The promise runs its callback at once, so `answer` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    routes.set("/api/realtime/token", async (req, res) => {
      asked = true;
      await held;
      void tokenAnswer({})(req, res);
    });
    routes.set("/api/realtime/events", ssePieces(['data: {"type":"too late"}\n\n']));
    const listening = collect(new NorvaneApiClient(base).realtimeEvents());
    // Cancelling before the request has reached the server would test a different moment, so the
    // test waits for the handler to be entered.
    await settled(() => expect(asked).toBe(true));
    await listening.cancel();
    const outcome = await listening;
    // Released only after the cancel has completed, which shows that the cancel did not depend on
    // it. It also lets the waiting handler finish its response.
    answer();
    expect(outcome).toMatchObject({ events: [], error: undefined, done: false });
  });

  it("fails with the token request's error", async () => {
    routes.set("/api/realtime/token", (_req, res) => {
      res.writeHead(401, { "content-type": "application/json" });
      res.end('{"detail":"Not signed in"}');
    });
    // No events route is set: the stream has to fail on the token answer, with the service's own
    // message and status.
    const outcome = await collect(new NorvaneApiClient(base).realtimeEvents());
    expect(outcome.error).toMatchObject({ message: "Not signed in", statusCode: 401 });
    expect(outcome.done).toBe(true);
  });
});

describe("choosing the transport", () => {
  // Null stands for Server-Sent Events. A missing channel is turned into "" and is then refused
  // like the empty token, and the array is refused before its fields are looked at. The accepted
  // answer keeps only the three connection fields.
  it.each([
    ["the SSE backend", { backend: "sse" }, null],
    [
      "enabled as the text true",
      { backend: "centrifugo", enabled: "true", endpoint: "ws://x", token: "t", channel: "c" },
      null,
    ],
    ["no channel", { backend: "centrifugo", enabled: true, endpoint: "ws://x", token: "t" }, null],
    [
      "an empty token",
      { backend: "centrifugo", enabled: true, endpoint: "ws://x", token: "", channel: "c" },
      null,
    ],
    ["not an object", ["centrifugo"], null],
    [
      "a complete Centrifugo answer",
      { backend: "centrifugo", enabled: true, endpoint: "ws://x", token: "t", channel: "c" },
      { endpoint: "ws://x", token: "t", channel: "c" },
    ],
  ])("%s", (_name, answer, expected) => {
    expect(centrifugoTarget(answer)).toEqual(expected);
  });

  it("uses Server-Sent Events when Centrifugo is named but not enabled with JSON true", async () => {
    routes.set(
      "/api/realtime/token",
      tokenAnswer({
        backend: "centrifugo",
        enabled: "true",
        endpoint: "ws://127.0.0.1:9",
        token: "t",
        channel: "c",
      }),
    );
    // Had Centrifugo been chosen, the connection to port 9 would have failed, so receiving this
    // event proves which transport ran.
    routes.set("/api/realtime/events", ssePieces(['data: {"type":"sse"}\n\n']));
    const outcome = await collect(new NorvaneApiClient(base).realtimeEvents());
    expect(outcome.events).toEqual([{ type: "sse" }]);
  });
});

describe("Centrifugo", () => {
  // No Centrifugo server runs on these machines. The test server stands in for one: it speaks the
  // Centrifugo client protocol (JSON over WebSocket) far enough for the real `centrifuge` client to
  // connect with a token, be subscribed server-side to the token's channels and receive publications.
  let centrifugo: CentrifugoTestServer;
  beforeAll(async () => {
    // Only this token is known to the server. Its second channel exists so that a publication can
    // reach the connection and still not belong to the stream.
    centrifugo = await startCentrifugoTestServer({
      "token-alice": ["user:alice", "news"],
    });
  });
  afterAll(() => centrifugo.close());

  // The named channel stays "user:alice" whichever token is passed. It is called inside each test
  // because the routes are cleared between tests.
  function useCentrifugo(token: string) {
    routes.set(
      "/api/realtime/token",
      tokenAnswer({
        backend: "centrifugo",
        enabled: true,
        endpoint: centrifugo.endpoint,
        token,
        channel: "user:alice",
      }),
    );
  }

  it("connects with the token and emits the JSON objects published on the named channel only", async () => {
    useCentrifugo("token-alice");
    const listening = collect(new NorvaneApiClient(base).realtimeEvents({ websocket: WebSocket }));
    await centrifugo.waitForConnections(1);
    expect(centrifugo.connectTokens.at(-1)).toBe("token-alice");
    // The first publication is dropped for its channel, the next two because an array and a text
    // are not JSON objects. Only the last passes both checks.
    centrifugo.publish("news", { type: "elsewhere" });
    centrifugo.publish("user:alice", [1, 2]);
    centrifugo.publish("user:alice", "text");
    centrifugo.publish("user:alice", { type: "message.created", installation_id: "i1" });
    // Publications arrive in order: once the last is in, anything wrongly passed on before it is too.
    await settled(() => expect(listening.outcome.events.at(-1)).toMatchObject({ installation_id: "i1" }));
    await listening.cancel();
    const outcome = await listening;
    expect(outcome.events).toEqual([{ type: "message.created", installation_id: "i1" }]);
    await settled(() => expect(centrifugo.connectedCount).toBe(0));
  });

  it("fails with the connect error when the server refuses the token", async () => {
    useCentrifugo("token-mallory");
    const outcome = await collect(new NorvaneApiClient(base).realtimeEvents({ websocket: WebSocket }));
    expect(outcome.error).toBeInstanceOf(Error);
    // A connection that runs out of time has a different message ("connect timed out"), so this
    // pattern also shows that the refusal itself ended the wait.
    expect(String((outcome.error as Error).message)).toMatch(/Centrifugo connect failed/);
    expect(outcome.done).toBe(true);
  });

  it("fails when no Centrifugo server answers", async () => {
    routes.set(
      "/api/realtime/token",
      tokenAnswer({
        backend: "centrifugo",
        enabled: true,
        endpoint: "ws://127.0.0.1:9/connection/websocket",
        token: "t",
        channel: "c",
      }),
    );
    // The client would go on retrying by itself, but an error before the first connection fails
    // the stream. It must do so within the 4 s of `collect`, well before the 10 s connect timeout.
    const outcome = await collect(new NorvaneApiClient(base).realtimeEvents({ websocket: WebSocket }));
    expect(String((outcome.error as Error).message)).toMatch(/Centrifugo connect failed/);
    expect(outcome.done).toBe(true);
  });

  it("reconnects by itself after a dropped connection and ends when the server disconnects for good", async () => {
    useCentrifugo("token-alice");
    // The longer limit leaves room for the client's reconnect delay, which starts at around half a
    // second and grows with each attempt.
    const listening = collect(new NorvaneApiClient(base).realtimeEvents({ websocket: WebSocket }), 15_000);
    await centrifugo.waitForConnections(1);
    // Counted from here because earlier tests have connected to the same server.
    const connects = centrifugo.connectTokens.length;
    // The client treats close code 3000 as temporary and reconnects, but 3500 as final. The final
    // one comes after a successful connection, so it ends the stream without an error.
    centrifugo.dropConnections(3000, "go away for now");
    // The client's own reconnect is a new connect: the dropped connection may still be closing then.
    await settled(() => expect(centrifugo.connectTokens.length).toBe(connects + 1));
    centrifugo.publish("user:alice", { type: "after-reconnect" });
    // The event must be in before the final disconnect, or the stream could end without it.
    await settled(() => expect(listening.outcome.events).toHaveLength(1));
    centrifugo.dropConnections(3500, "gone for good");
    const outcome = await listening;
    expect(outcome.events).toEqual([{ type: "after-reconnect" }]);
    expect(outcome.error).toBeUndefined();
    expect(outcome.done).toBe(true);
  });
});

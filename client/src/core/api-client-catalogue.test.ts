// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiException, NorvaneApiClient } from "./api-client";
import { Instant } from "./models";
import { HttpTestServer, type ScriptedAnswer } from "./testing/http-test-server";

/**
 * Both are shared by all tests. The server runs from beforeAll to afterAll, while the client is
 * replaced by answer() or by the test itself, so a list remembered by one client does not reach
 * the next test.
 */
let server: HttpTestServer;
let client: NorvaneApiClient;

beforeAll(async () => {
  server = await HttpTestServer.start();
});

afterAll(async () => {
  await server.close();
});

// One test fakes the date, so the real clock is put back here. The request log is emptied in
// place, which lets each test count its own requests from zero.
afterEach(() => {
  vi.useRealTimers();
  server.requests.length = 0;
});

/**
 * Scripts one fixed answer for all requests that follow and makes a new client, so nothing an
 * earlier client remembered can stand in for a request. The base URL ends in a slash, and the
 * expected paths such as "/api/me" hold only because the client drops it.
 */
function answer(body: unknown, status = 200): void {
  server.script = (): ScriptedAnswer => ({ status, body });
  client = new NorvaneApiClient(server.url + "/");
}

/**
 * Turns an expected rejection into a value. A promise that fulfils gives undefined here, which
 * fails the instance check, so a call that wrongly succeeds cannot pass; an error of another class
 * fails in the same way.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe("session and profile", () => {
  it.each([
    ["a user", 200, { user: { id: "u1", email: "a@b.c" } }, "u1"],
    ["a non-object user", 200, { user: "u1" }, null],
    ["an array", 200, [{ user: { id: "u1" } }], null],
    ["an empty body", 200, undefined, null],
    ["401", 401, { detail: "Not signed in" }, null],
    ["403", 403, { detail: "Forbidden" }, null],
  ])("loadMe with %s gives %j", async (_name, status, body, id) => {
    answer(body, status);
    const user = await client.loadMe();
    // A missing user is folded into null, so the rows for 401 and 403 show that these two statuses
    // resolve to no user instead of rejecting. The malformed 200 answers are read the same way.
    expect(user?.id ?? null).toBe(id);
    expect(server.last).toMatchObject({ method: "GET", url: "/api/me" });
    // The JSON content type is expected on a GET too, not just on calls that carry a body.
    expect(server.last.headers["content-type"]).toBe("application/json");
  });

  it("loadMe passes other statuses on with the detail text or the fallback", async () => {
    answer({ detail: "Service down" }, 503);
    expect(await failure(client.loadMe())).toMatchObject({ message: "Service down", statusCode: 503 });
    // This body offers no detail text, so the message falls back to the method and path of the
    // call, while the status is still passed on.
    answer("<html>oops</html>", 500);
    expect(await failure(client.loadMe())).toMatchObject({ message: "GET /api/me failed", statusCode: 500 });
  });

  it("reports a dropped connection as the network error", async () => {
    server.script = () => ({ drop: true });
    client = new NorvaneApiClient(server.url);
    const error = await failure(client.loadMe());
    // No status line arrived, so statusCode is null. Answers of the wrong shape have a null
    // statusCode as well; isNetworkError is what tells the two apart.
    expect(error).toMatchObject({
      message: "网络连接失败，请检查网络后重试",
      statusCode: null,
      isNetworkError: true,
    });
  });

  // Only a non-empty string counts as a code: the number 123456 is not converted and "" reads as
  // null. A body that is an array or empty gives null too, so a missing code is not an error.
  it.each([
    [{ dev_code: "123456" }, "123456"],
    [{ dev_code: 123456 }, null],
    [{ dev_code: "" }, null],
    [{}, null],
    [["123456"], null],
    [undefined, null],
  ])("requestCode answered %j gives %j", async (body, expected) => {
    answer(body);
    expect(await client.requestCode("a@b.c")).toBe(expected);
    expect(server.last).toMatchObject({
      method: "POST",
      url: "/api/auth/email/request-code",
      body: '{"email":"a@b.c"}',
    });
  });

  it("verifyCode sends e-mail then code and reads the user", async () => {
    answer({ user: { id: "u1", email: "a@b.c", nickname: "Ann" } });
    const user = await client.verifyCode("a@b.c", "123456");
    expect(user.nickname).toBe("Ann");
    // The body is compared as text, so the order of the keys is part of the check.
    expect(server.last.body).toBe('{"email":"a@b.c","code":"123456"}');
  });

  it("verifyCode shows the service's detail for a wrong code and rejects an answer without user", async () => {
    answer({ detail: "验证码错误" }, 400);
    expect(await failure(client.verifyCode("a@b.c", "000000"))).toMatchObject({
      message: "验证码错误",
      statusCode: 400,
    });
    // The status is 200 here, yet the error carries null: statusCode is filled for error statuses,
    // not for a successful answer that the client cannot use.
    answer({ ok: true });
    expect(await failure(client.verifyCode("a@b.c", "1"))).toMatchObject({
      message: "Invalid login response",
      statusCode: null,
      isNetworkError: false,
    });
  });

  // The nickname goes out before the locale whatever order the caller's object has. A null member
  // is left out, not sent, so { nickname: null } becomes an empty object and does not ask the
  // service to clear the name.
  it.each([
    [{ locale: "zh-CN", nickname: "Ann" }, '{"nickname":"Ann","locale":"zh-CN"}'],
    [{ locale: "en" }, '{"locale":"en"}'],
    [{ nickname: null }, "{}"],
  ])("patchMe(%j) sends %s", async (changes, body) => {
    answer({ user: { id: "u1" } });
    await client.patchMe(changes);
    expect(server.last).toMatchObject({ method: "PATCH", url: "/api/me", body });
  });

  it("logout posts without a body and ignores the answer", async () => {
    answer({ ok: true });
    await client.logout();
    // An empty string in the log means that no body bytes were sent, as opposed to "{}" or "null".
    expect(server.last).toMatchObject({ method: "POST", url: "/api/auth/logout", body: "" });
  });
});

describe("paths and queries", () => {
  // The query is trimmed first and q is left out when nothing remains, so three blanks ask the
  // same URL as "". In "a&b=c/中" the & and = are escaped, which keeps the text one value instead
  // of opening a second parameter; 中 becomes its three UTF-8 bytes.
  it.each([
    ["", "/api/marketplace/miniapps?limit=100"],
    ["   ", "/api/marketplace/miniapps?limit=100"],
    [" two words ", "/api/marketplace/miniapps?limit=100&q=two+words"],
    ["a&b=c/中", "/api/marketplace/miniapps?limit=100&q=a%26b%3Dc%2F%E4%B8%AD"],
  ])("a marketplace search for %j asks %s", async (query, url) => {
    answer([]);
    await client.listMarketplaceMiniApps(query);
    expect(server.last.url).toBe(url);
  });

  // Undefined, null and "all" each mean no filter and leave the status parameter out. Other text
  // is passed through escaped, without a check against a list of known statuses, as "a&b" shows.
  it.each([
    [undefined, "/api/developer/miniapp-build-requests"],
    [null, "/api/developer/miniapp-build-requests"],
    ["all", "/api/developer/miniapp-build-requests"],
    ["failed", "/api/developer/miniapp-build-requests?status=failed"],
    ["a&b", "/api/developer/miniapp-build-requests?status=a%26b"],
  ])("build requests for status %j ask %s", async (status, url) => {
    answer([]);
    await client.listBuildRequests(status);
    expect(server.last.url).toBe(url);
  });

  // Identifiers are escaped as single path segments: "i 1" becomes i%201, "m/1" becomes m%2F1 and
  // "v?2" becomes v%3F2, so a slash adds no segment and a question mark starts no query. The
  // listing limits are part of the expected URLs, and the limit comes before the status.
  it.each([
    [
      "listMessages",
      (c: NorvaneApiClient) => c.listMessages("i 1"),
      "GET",
      "/api/miniapp-installations/i%201/messages?limit=200",
    ],
    [
      "listAgentToolCalls",
      (c: NorvaneApiClient) => c.listAgentToolCalls("i1"),
      "GET",
      "/api/miniapp-installations/i1/agent/tool-calls?limit=50",
    ],
    [
      "listAgentToolCalls with status",
      (c: NorvaneApiClient) => c.listAgentToolCalls("i1", "waiting_for_foreground"),
      "GET",
      "/api/miniapp-installations/i1/agent/tool-calls?limit=50&status=waiting_for_foreground",
    ],
    [
      "markMessagesRead",
      (c: NorvaneApiClient) => c.markMessagesRead("i1"),
      "POST",
      "/api/miniapp-installations/i1/messages/read",
    ],
    ["retryAi", (c: NorvaneApiClient) => c.retryAi("i1"), "POST", "/api/miniapp-installations/i1/ai/retry"],
    [
      "listMemories",
      (c: NorvaneApiClient) => c.listMemories("i1"),
      "GET",
      "/api/miniapp-installations/i1/memories",
    ],
    [
      "removeInstallation",
      (c: NorvaneApiClient) => c.removeInstallation("i1"),
      "DELETE",
      "/api/miniapp-installations/i1",
    ],
    [
      "deleteDeveloperMiniAppVersion",
      (c: NorvaneApiClient) => c.deleteDeveloperMiniAppVersion("m/1", "v?2"),
      "DELETE",
      "/api/developer/miniapps/m%2F1/versions/v%3F2",
    ],
    [
      "revokeDeveloperToken",
      (c: NorvaneApiClient) => c.revokeDeveloperToken(),
      "DELETE",
      "/api/developer/token",
    ],
    ["getDeveloperToken", (c: NorvaneApiClient) => c.getDeveloperToken(), "GET", "/api/developer/token"],
    [
      "listDeveloperMiniApps",
      (c: NorvaneApiClient) => c.listDeveloperMiniApps(),
      "GET",
      "/api/developer/miniapps",
    ],
    [
      "createDeveloperManagementLink",
      (c: NorvaneApiClient) => c.createDeveloperManagementLink(),
      "POST",
      "/api/developer/token/link",
    ],
  ])("%s asks %s %s", async (_name, call, method, url) => {
    // An empty object is enough for every call in this table to resolve, since a rejection would
    // end the test before the URL is compared. Calls that insist on certain members are covered by
    // the later tables.
    answer({});
    await call(client);
    expect(server.last).toMatchObject({ method, url });
  });

  // Escaping handles "../../me", whose slashes turn into %2F and so stay inside one segment. It
  // cannot help with "..", which has no character to escape and which URL parsing would resolve to
  // the parent path, so that identifier is refused.
  it("never lets an identifier reach another endpoint", async () => {
    answer({ id: "x" });
    await client.getDeveloperMiniApp("../../me");
    expect(server.last.url).toBe("/api/developer/miniapps/..%2F..%2Fme");
    const error = await failure(client.getDeveloperMiniApp(".."));
    expect(error.message).toBe('Invalid identifier ".."');
    // The log still holds just the first call: the refusal of ".." came before anything was sent.
    expect(server.requests).toHaveLength(1);
  });
});

describe("request bodies in key order", () => {
  // One answer with the members that the different readers ask for (an id, a message object, a
  // token with its record), so each call below resolves and its request body can be looked at.
  const created = { id: "x", message: { id: "m" }, token: "t", record: {} };
  // Several rows pass their members in another order than the expected text, which shows that the
  // client fixes the key order. Left out and null differ: without a version there is no
  // version_id, but a null title or name is sent as null. Publishing fills in publish true and
  // force false, and a build request fills in a null source installation and an empty manifest
  // draft.
  it.each([
    [
      "installMiniApp",
      (c: NorvaneApiClient) => c.installMiniApp("m1", "v1"),
      '{"miniapp_id":"m1","version_id":"v1"}',
    ],
    [
      "installMiniApp without version",
      (c: NorvaneApiClient) => c.installMiniApp("m1"),
      '{"miniapp_id":"m1"}',
    ],
    [
      "sendChat",
      (c: NorvaneApiClient) => c.sendChat("i1", "hi", "cm-1-1", { surface: "mobile", locale: "en" }),
      '{"client_message_id":"cm-1-1","content":"hi","context":{"surface":"mobile","locale":"en"}}',
    ],
    [
      "writeMemory",
      (c: NorvaneApiClient) => c.writeMemory("i1", "milk", null),
      '{"title":null,"content":"milk"}',
    ],
    [
      "createDeveloperMiniApp",
      (c: NorvaneApiClient) =>
        c.createDeveloperMiniApp({ appId: "a.b", description: "d", name: "N", slug: "s", status: "draft" }),
      '{"name":"N","slug":"s","description":"d","status":"draft","app_id":"a.b"}',
    ],
    [
      "createDeveloperMiniApp minimal",
      (c: NorvaneApiClient) => c.createDeveloperMiniApp({ name: null }),
      '{"name":null}',
    ],
    ["patchDeveloperMiniApp with nothing", (c: NorvaneApiClient) => c.patchDeveloperMiniApp("d1", {}), "{}"],
    [
      "patchDeveloperMiniApp with everything",
      (c: NorvaneApiClient) =>
        c.patchDeveloperMiniApp("d1", {
          avatarUrl: "/a.png",
          description: "d",
          displayName: "D",
          name: "N",
          slug: "s",
          status: "published",
        }),
      '{"name":"N","description":"d","slug":"s","status":"published","display_name":"D","avatar_url":"/a.png"}',
    ],
    [
      "publishDeveloperMiniAppVersion",
      (c: NorvaneApiClient) =>
        c.publishDeveloperMiniAppVersion({ storedFileId: "f1", name: "N", miniappId: "m1" }),
      '{"stored_file_id":"f1","miniapp_id":"m1","name":"N","publish":true,"force":false}',
    ],
    [
      "createBuildRequest",
      (c: NorvaneApiClient) =>
        c.createBuildRequest({ prompt: "todo", permissions: ["ui"], scenario: "home", template: "list" }),
      '{"prompt":"todo","source_installation_id":null,"template":"list","permissions":["ui"],"scenario":"home","manifest_draft":{}}',
    ],
    [
      "createDeveloperToken with an expiry",
      (c: NorvaneApiClient) =>
        c.createDeveloperToken(Instant.fromMillisecondsSinceEpoch(Date.UTC(2030, 0, 2, 3, 4, 5), false)),
      '{"expires_at":"2030-01-02T03:04:05.000Z"}',
    ],
    [
      "createDeveloperToken without expiry",
      (c: NorvaneApiClient) => c.createDeveloperToken(null),
      '{"expires_at":null}',
    ],
    [
      "completeAgentToolCall",
      (c: NorvaneApiClient) => c.completeAgentToolCall("t1", { ok: true }, null),
      '{"result":{"ok":true},"error":null}',
    ],
  ])("%s sends %s", async (_name, call, body) => {
    answer(created);
    await call(client);
    // Compared as text and not as parsed JSON, so key order, explicit nulls and filled-in defaults
    // all count.
    expect(server.last.body).toBe(body);
    expect(server.last.headers["content-type"]).toBe("application/json");
  });
});

describe("answers of the wrong shape", () => {
  // Each of these calls needs an object and has its own message for an answer that is not one. A
  // new call of this kind belongs in this table with its exact text.
  it.each([
    [
      "installMiniApp",
      (c: NorvaneApiClient) => c.installMiniApp("m1"),
      "Invalid MiniApp installation response",
    ],
    ["openInstallation", (c: NorvaneApiClient) => c.openInstallation("i1"), "Invalid MiniApp response"],
    [
      "getMarketplaceMiniApp",
      (c: NorvaneApiClient) => c.getMarketplaceMiniApp("m1"),
      "Invalid Marketplace MiniApp response",
    ],
    ["sendChat", (c: NorvaneApiClient) => c.sendChat("i1", "hi", "cm", {}), "Invalid message send response"],
    ["writeMemory", (c: NorvaneApiClient) => c.writeMemory("i1", "x", "t"), "Invalid memory response"],
    [
      "createDeveloperMiniApp",
      (c: NorvaneApiClient) => c.createDeveloperMiniApp({ name: "N" }),
      "Invalid developer MiniApp response",
    ],
    [
      "getDeveloperMiniApp",
      (c: NorvaneApiClient) => c.getDeveloperMiniApp("d"),
      "Invalid developer MiniApp response",
    ],
    [
      "patchDeveloperMiniApp",
      (c: NorvaneApiClient) => c.patchDeveloperMiniApp("d", {}),
      "Invalid developer MiniApp response",
    ],
    [
      "getDeveloperMiniAppVersion",
      (c: NorvaneApiClient) => c.getDeveloperMiniAppVersion("d", "v"),
      "Invalid MiniApp version response",
    ],
    [
      "publishDeveloperMiniAppVersion",
      (c: NorvaneApiClient) => c.publishDeveloperMiniAppVersion({ storedFileId: "f" }),
      "Invalid MiniApp publish response",
    ],
    [
      "createBuildRequest",
      (c: NorvaneApiClient) => c.createBuildRequest({ prompt: "p" }),
      "Invalid build request response",
    ],
    [
      "createDeveloperToken",
      (c: NorvaneApiClient) => c.createDeveloperToken(null),
      "Invalid developer token response",
    ],
  ])("%s rejects an array answer", async (_name, call, message) => {
    // The object inside the array has an id, so the rows also show that the client does not unwrap
    // a list of one element.
    answer([{ id: "x" }]);
    expect(await failure(call(client))).toMatchObject({ message, statusCode: null, isNetworkError: false });
  });

  // Here the outer object is right and a member is not: a message that is a string, a token that
  // is absent, and a record that is a string.
  it.each([
    [{ message: "hi", ai: {} }, "Invalid message send response"],
    [{ record: { id: "k" } }, "Invalid developer token response"],
    [{ token: "nvt_secret", record: "k" }, "Invalid developer token response"],
  ])("a member of the wrong shape in %j fails with %j", async (body, message) => {
    answer(body);
    // The row's own body picks the call: the one with a message member goes to sendChat, the other
    // two to createDeveloperToken. A row added for another call needs a new case here.
    const call = "message" in body ? client.sendChat("i", "c", "cm", {}) : client.createDeveloperToken(null);
    expect(await failure(call)).toMatchObject({ message, statusCode: null });
  });

  it("reads the token secret and the other tolerant answers", async () => {
    // The numeric token is turned into the text "12345", unlike the numeric dev_code of
    // requestCode, which is dropped.
    answer({ token: 12345, record: { id: "k", token_prefix: "nvt_" }, management_url: "https://x/manage" });
    const secret = await client.createDeveloperToken(null);
    expect(secret).toMatchObject({ token: "12345", managementUrl: "https://x/manage" });
    expect(secret.record.tokenPrefix).toBe("nvt_");
    // The text "3" is read as the number 3, and the absent ai member counts as not processing.
    // Compare the string message above, which makes the whole answer fail.
    answer({ message: { id: "m", seq: "3" } });
    const sent = await client.sendChat("i", "c", "cm", {});
    expect(sent.message.seq).toBe(3);
    expect(sent.ai.processing).toBe(false);
    // An ai member that is not an object reads as not processing, so only the object form in the
    // next answer can switch the flag on.
    answer({ ai: "busy" });
    expect((await client.retryAi("i")).processing).toBe(false);
    answer({ ai: { processing: true } });
    expect((await client.retryAi("i")).processing).toBe(true);
    // For these two calls a wrong shape means that there is nothing to show: a record that is not
    // an object and an array instead of a link object both give null, not an error.
    answer({ record: "k" });
    expect(await client.getDeveloperToken()).toBeNull();
    answer([]);
    expect(await client.createDeveloperManagementLink()).toBeNull();
    // The answer is text and not an object, and the caller still gets an empty object, so it can
    // read members without a null check.
    answer('"not an object"');
    expect(await client.completeAgentToolCall("t", null, { code: "X" })).toEqual({});
  });

  it("keeps the object elements of list answers and gives the empty list for anything else", async () => {
    // Elements that are not objects are skipped and the rest keep their order, so the result can
    // be shorter than the answer.
    answer([{ id: "m1" }, "junk", null, { id: "m2" }]);
    expect((await client.listMessages("i")).map((m) => m.id)).toEqual(["m1", "m2"]);
    // A list wrapped in an object is not looked into; it counts as no list at all.
    answer({ items: [{ id: "m1" }] });
    expect(await client.listMessages("i")).toEqual([]);
    answer([{ miniapp: { id: "a" }, installed: true }]);
    expect((await client.listMarketplaceMiniApps())[0]?.installed).toBe(true);
  });

  it("passes a strict-member type error of a record on", async () => {
    // The element is an object and so is not skipped, but its miniapp member is a string and
    // reading it throws. One such record therefore fails the whole list.
    answer([{ id: "i1", miniapp: "notes" }]);
    // The failure helper would not do here, because it insists on ApiException and this error
    // reaches the caller as a TypeError.
    await expect(client.listInstallations()).rejects.toThrow(TypeError);
  });
});

describe("installations memory entry", () => {
  it("answers from memory for 30 seconds and hands out a new list each time", async () => {
    // Only Date is faked. The requests go over a real connection, and faking the timers as well
    // could leave them waiting for a clock that nobody moves.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
    answer([{ id: "i1" }]);
    const first = await client.listInstallations();
    vi.setSystemTime(new Date("2030-01-01T00:00:10Z"));
    const second = await client.listInstallations();
    expect(server.requests).toHaveLength(1);
    // The list is new but its elements are the same objects. A caller may sort or cut its list
    // without touching the remembered one, whereas a change to an element shows up for the next
    // caller.
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
    // 41 seconds is past the limit counted from either earlier read: 41 after the first and 31
    // after the second.
    vi.setSystemTime(new Date("2030-01-01T00:00:41Z"));
    await client.listInstallations();
    expect(server.requests).toHaveLength(2);
  });

  it("is forgotten at sign-out, so the next user never gets the previous user's list", async () => {
    answer([{ id: "i1" }]);
    await client.listInstallations();
    client.logoutLocal();
    await client.listInstallations();
    // Two list requests make up this count. The local sign-out sends none itself; it only makes
    // the client forget the list.
    expect(server.requests).toHaveLength(2);
  });

  it("is cleared by a successful install, open or removal", async () => {
    // A GET is the listing. The removal's URL ends in /i1 and gets an empty body, while install
    // and open need an object with an id or they would reject.
    server.script = ({ url, method }) =>
      method === "GET" ? { body: [{ id: "i1" }] } : { body: url.endsWith("/i1") ? undefined : { id: "i1" } };
    client = new NorvaneApiClient(server.url);
    const steps = [
      () => client.installMiniApp("m1"),
      () => client.openInstallation("i1"),
      () => client.removeInstallation("i1"),
    ];
    // Starts at 1 for the first listing. Each step then adds two, its own request and the listing
    // that follows, giving 3, 5 and 7; if the remembered list survived a step, that step would add
    // only one.
    let expected = 1;
    await client.listInstallations();
    for (const step of steps) {
      await step();
      await client.listInstallations();
      expected += 2;
      expect(server.requests).toHaveLength(expected);
    }
  });

  it("shares one request between concurrent callers and never stores an answer older than a clear", async () => {
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let calls = 0;
    server.script = async () => {
      const call = ++calls;
      // The first request is held open until release() is called and later ones are answered
      // immediately, which lets the newer answer overtake the older one.
      if (call === 1) await held;
      return { body: [{ id: call === 1 ? "before-install" : "after-install" }] };
    };
    client = new NorvaneApiClient(server.url);
    const first = client.listInstallations();
    const joined = client.listInstallations();
    // The clear must come while the first request is in flight, so the test waits until the server
    // has it. The count of 1 also shows that the second caller joined that request.
    await vi.waitFor(() => expect(calls).toBe(1));
    client.installationsCache = null; // as an install or a developer update does
    // After the clear this call must not join the older request, which is still held; it sends the
    // second one and gets the list from after the install.
    const fresh = await client.listInstallations();
    release();
    // The callers that were already waiting still receive the older answer; the clear does not
    // reject or restart them.
    expect((await first).map((i) => i.id)).toEqual(["before-install"]);
    expect((await joined).map((i) => i.id)).toEqual(["before-install"]);
    expect(fresh.map((i) => i.id)).toEqual(["after-install"]);
    // The older answer came in last, yet the remembered list is the newer one and no third request
    // is made. Without that rule the list would fall back to its state before the install.
    expect((await client.listInstallations()).map((i) => i.id)).toEqual(["after-install"]);
    expect(calls).toBe(2);
  });
});

describe("uploads", () => {
  it("sends purpose then file under its name and reads the stored file", async () => {
    answer({ id: "f1", original_filename: "a.txt", size_bytes: 5 });
    const file = await client.uploadFile({ blob: new Blob(["hello"]), name: "a.txt" }, "miniapp_upload");
    expect(file).toMatchObject({ id: "f1", originalFilename: "a.txt", sizeBytes: 5 });
    const body = server.last.body;
    expect(server.last.url).toBe("/api/files");
    // The multipart type must carry the boundary that separates the parts, so the JSON content
    // type of the other calls must not replace it here.
    expect(server.last.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(body.indexOf('name="purpose"')).toBeLessThan(body.indexOf('name="file"; filename="a.txt"'));
    expect(body).toContain("miniapp_upload");
    expect(body).toContain("hello");
  });

  it("rejects upload answers of the wrong shape and reads the avatar's user", async () => {
    answer([]);
    expect(await failure(client.uploadFile({ blob: new Blob(["x"]), name: "x" }, "p"))).toMatchObject({
      message: "Invalid upload response",
      statusCode: null,
    });
    // A user that is not an object is refused, since the caller expects the updated profile;
    // loadMe reads the same answer as no user.
    answer({ user: "u" });
    expect((await failure(client.uploadAvatar({ blob: new Blob(["x"]), name: "a.png" }))).message).toBe(
      "Invalid avatar response",
    );
    answer({ user: { id: "u1", avatar_url: "/avatars/u1.png" } });
    const user = await client.uploadAvatar({ blob: new Blob(["x"]), name: "a.png" });
    expect(user.avatarUrl).toBe("/avatars/u1.png");
    expect(server.last.url).toBe("/api/me/avatar");
    // For an error status the service's detail text is used for uploads too, together with the
    // status.
    answer({ detail: "Too large" }, 413);
    expect(await failure(client.uploadAvatar({ blob: new Blob(["x"]), name: "a.png" }))).toMatchObject({
      message: "Too large",
      statusCode: 413,
    });
  });
});

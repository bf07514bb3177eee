/*
 * Exercises sign-in by e-mailed code, the session cookie, the request and guess limits, and
 * profile changes over HTTP. Each test starts its own server with the settings it needs and leaves
 * it in the shared variable, where the hook after the test closes it. An ApiSession carries the
 * cookie from one request to the next, so one instance plays one browser and a new instance is a
 * signed-out one. Codes come back in the answer as dev_code, which lets a test sign in without a
 * mailbox.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiSession } from "../test-client";
import { startTestServer, type TestServer } from "../testing";

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

let server: TestServer;
// The optional call covers a first test whose server never started; otherwise the hook would hide
// the real failure behind its own.
afterEach(async () => server?.close());

describe("sign-in", () => {
  it("signs in with the development code and keeps a hashed session in an HttpOnly cookie", async () => {
    server = await startTestServer();
    const api = new ApiSession(server.url);
    expect((await api.request("GET", "/api/me")).status).toBe(401);
    expect((await api.request("GET", "/api/me")).body).toEqual({ detail: "Not signed in" });

    // Spaces and a capital letter go in here, while the verification below uses the plain
    // lower-case form. It succeeds only if both are reduced to the same address.
    const requested = await api.request("POST", "/api/auth/email/request-code", {
      email: " Ada@Example.com ",
    });
    expect(requested.status).toBe(200);
    expect(requested.body.dev_code).toMatch(/^\d{6}$/);

    const verified = await api.request("POST", "/api/auth/email/verify-code", {
      email: "ada@example.com",
      code: requested.body.dev_code,
    });
    expect(verified.status).toBe(200);
    expect(verified.body.user).toMatchObject({ email: "ada@example.com", status: "active" });
    const setCookie = verified.headers.getSetCookie()[0];
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    expect(setCookie).not.toMatch(/Secure/);
    expect(setCookie).toMatch(/Expires=/);

    const me = await api.request("GET", "/api/me");
    expect(me.body.user.id).toBe(verified.body.user.id);

    // Neither the code nor the token is stored in the clear.
    const db = server.app.norvane.db;
    // The cookie has the form norvane_session=token, so the part after the equals sign is what the
    // browser holds and the database must not.
    const token = api.cookie.split("=")[1];
    const dump = JSON.stringify([
      await db.all("SELECT * FROM sessions"),
      await db.all("SELECT * FROM login_codes"),
    ]);
    expect(dump).not.toContain(token);
    // Searched with its quotes, as a whole JSON string: six bare digits could turn up by chance
    // inside a longer hash or time.
    expect(dump).not.toContain(`"${requested.body.dev_code}"`);

    // The code works once.
    const again = await new ApiSession(server.url).request("POST", "/api/auth/email/verify-code", {
      email: "ada@example.com",
      code: requested.body.dev_code,
    });
    expect(again.status).toBe(400);

    expect((await api.request("POST", "/api/auth/logout")).status).toBe(200);
    // The client has dropped its cookie by now, so the old token is sent by hand below. That
    // proves the session ended on the server and not only in the browser.
    expect(api.cookie).toBe("");
    expect(
      (await api.request("GET", "/api/me", undefined, { cookie: `norvane_session=${token}` })).status,
    ).toBe(401);
  });

  it("limits wrong codes to five tries and code requests to five per address", async () => {
    server = await startTestServer();
    const api = new ApiSession(server.url);
    const { body } = await api.request("POST", "/api/auth/email/request-code", { email: "bob@example.com" });
    // Picks a well-formed code that is certain to differ from the real one, even if the real one
    // happens to be 000000.
    const wrong = body.dev_code === "000000" ? "111111" : "000000";
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (await api.request("POST", "/api/auth/email/verify-code", { email: "bob@example.com", code: wrong }))
          .status,
      );
    }
    // The fifth wrong try is itself answered with 429, so only four get the ordinary 400.
    expect(statuses).toEqual([400, 400, 400, 400, 429, 429]);
    // Even the right code no longer works for this request.
    const late = await api.request("POST", "/api/auth/email/verify-code", {
      email: "bob@example.com",
      code: body.dev_code,
    });
    expect(late.status).toBe(429);
    expect(typeof late.body.detail).toBe("string");

    // The request at the top of this test counts too: one plus these four makes five, and the next
    // one is refused.
    for (let i = 0; i < 4; i++) {
      expect(
        (await api.request("POST", "/api/auth/email/request-code", { email: "bob@example.com" })).status,
      ).toBe(200);
    }
    // Written in capitals to show that changing the case does not open a fresh allowance.
    const refused = await api.request("POST", "/api/auth/email/request-code", { email: "BOB@example.com" });
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(/Too many/);
    // Other addresses are not affected.
    expect(
      (await api.request("POST", "/api/auth/email/request-code", { email: "carol@example.com" })).status,
    ).toBe(200);
  });

  it("keeps a stranger's code requests from locking the owner out or voiding the owner's code", async () => {
    // With trustProxy the forwarded header decides the client address, so one test can play two
    // clients on one machine.
    server = await startTestServer({ trustProxy: true });
    const from = (address: string) => ({ "x-forwarded-for": address });
    const owner = new ApiSession(server.url);
    const ask = (api: ApiSession, email: string, client: string) =>
      api.request("POST", "/api/auth/email/request-code", { email }, from(client));
    const first = await ask(owner, "owner@example.com", "198.51.100.2");
    expect(first.status).toBe(200);

    const stranger = new ApiSession(server.url);
    const strangerStatuses: number[] = [];
    for (let i = 0; i < 6; i++)
      strangerStatuses.push((await ask(stranger, "owner@example.com", "203.0.113.7")).status);
    // The owner's earlier request does not use up the stranger's allowance: five more pass, and
    // only the stranger's sixth is refused. A count per e-mail address alone would have refused
    // the fifth, and the owner's next request as well.
    expect(strangerStatuses).toEqual([200, 200, 200, 200, 200, 429]);

    const second = await ask(owner, "owner@example.com", "198.51.100.2");
    expect(second.status).toBe(200);
    // The code sent first still signs in; using it ends the other codes of the address.
    const verify = (code: string) =>
      owner.request("POST", "/api/auth/email/verify-code", { email: "owner@example.com", code });
    // Six newer codes exist for the address by now, five asked for by the stranger and one by the
    // owner, and the first must still work.
    expect((await verify(first.body.dev_code)).status).toBe(200);
    expect((await verify(second.body.dev_code)).status).toBe(400);

    // One client cannot spray codes across many addresses either.
    const sprayed: number[] = [];
    for (let i = 0; i < 20; i++)
      sprayed.push((await ask(stranger, `victim${i}@example.com`, "203.0.113.7")).status);
    // The stranger has already made six requests, five of them accepted. Only the first 14 here
    // must pass and the one after all 20 must fail, so the test does not pin the exact request at
    // which the device limit sets in.
    expect(sprayed.slice(0, 14).every((status) => status === 200)).toBe(true);
    const limited = await ask(stranger, "victim99@example.com", "203.0.113.7");
    expect(limited.status).toBe(429);
    expect(limited.body.detail).toMatch(/from this device/);
  });

  it("bounds guessing across every live code of an address", async () => {
    server = await startTestServer();
    const api = new ApiSession(server.url);
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      codes.push(
        (await api.request("POST", "/api/auth/email/request-code", { email: "gus@example.com" })).body
          .dev_code,
      );
    }
    // Four candidates against three live codes: at least one is always left over, which is why the
    // result cannot be undefined.
    const wrong = ["000000", "111111", "222222", "333333"].find((code) => !codes.includes(code))!;
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(
        (await api.request("POST", "/api/auth/email/verify-code", { email: "gus@example.com", code: wrong }))
          .status,
      );
    }
    // Asking for three codes does not buy three times the guesses. The count is the same as with a
    // single code, and the loop below shows that none of the three can be used afterwards.
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    for (const code of codes) {
      const late = await api.request("POST", "/api/auth/email/verify-code", {
        email: "gus@example.com",
        code,
      });
      expect(late.status).toBe(429);
    }
  });

  it("refuses expired codes, bad addresses and malformed bodies", async () => {
    server = await startTestServer({ codeTtlMs: 150 });
    const api = new ApiSession(server.url);
    const { body } = await api.request("POST", "/api/auth/email/request-code", { email: "dan@example.com" });
    // Waits 100 ms longer than the code lives, to leave room for timer inaccuracy.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const expired = await api.request("POST", "/api/auth/email/verify-code", {
      email: "dan@example.com",
      code: body.dev_code,
    });
    expect(expired.status).toBe(400);
    expect(expired.body.detail).toMatch(/expired/);

    // Covers an empty text, a text without an at sign and two values that are no text at all; they
    // must be answered as invalid input, not crash the route.
    for (const email of ["", "no-at-sign", 42, null]) {
      const answer = await api.request("POST", "/api/auth/email/request-code", { email });
      expect(answer.status).toBe(422);
      expect(typeof answer.body.detail).toBe("string");
    }
    // Uses fetch directly so that the broken JSON goes out exactly as written.
    const malformed = await fetch(`${server.url}/api/auth/email/request-code`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{not json",
    });
    expect(malformed.status).toBe(400);
    expect(await malformed.json()).toEqual({ detail: "The request body is not valid JSON" });
  });

  it("does not answer with codes in production unless asked to", async () => {
    server = await startTestServer({ devCodes: false });
    const answer = await new ApiSession(server.url).request("POST", "/api/auth/email/request-code", {
      email: "e@example.com",
    });
    // With neither development codes nor a mailer there is no way to deliver a code, so the route
    // refuses before it asks for one.
    expect(answer.status).toBe(503);
    expect(answer.body.dev_code).toBeUndefined();
  });
});

describe("profile", () => {
  it("changes nickname and locale and replaces the avatar with a checked image", async () => {
    // The small limit lets 2048 added bytes exceed it, while the image alone stays well below.
    server = await startTestServer({ avatarMaxBytes: 1024 });
    const api = new ApiSession(server.url);
    await api.signIn("fay@example.com");

    const patched = await api.request("PATCH", "/api/me", { nickname: "  Fay ", locale: "zh-CN" });
    expect(patched.status).toBe(200);
    expect(patched.body.user).toMatchObject({ nickname: "Fay", locale: "zh-CN" });
    expect((await api.request("PATCH", "/api/me", { locale: "not a locale!" })).status).toBe(422);
    expect((await api.request("PATCH", "/api/me", { nickname: 5 })).status).toBe(422);
    // The two refused changes in between must have left the stored nickname alone.
    expect((await api.request("GET", "/api/me")).body.user.nickname).toBe("Fay");

    // The declared type says PNG but the content is SVG text, so this passes only if the bytes are
    // examined and not the label.
    const notImage = await api.upload(
      "/api/me/avatar",
      { file: new Blob(["<svg></svg>"], { type: "image/png" }) },
      "a.png",
    );
    expect(notImage.status).toBe(400);
    const tooBig = await api.upload(
      "/api/me/avatar",
      { file: new Blob([Buffer.concat([PNG, Buffer.alloc(2048)])]) },
      "a.png",
    );
    expect(tooBig.status).toBe(413);

    const uploaded = await api.upload(
      "/api/me/avatar",
      { file: new Blob([PNG], { type: "image/png" }) },
      "me.png",
    );
    expect(uploaded.status).toBe(200);
    const avatarUrl = uploaded.body.user.avatar_url as string;
    expect(avatarUrl).toMatch(/^\/api\/files\/.+\/content$/);
    // The stored file is fetched with the session's cookie and compared byte for byte, so an
    // avatar that was re-encoded or cut short would fail.
    const image = await fetch(server.url + avatarUrl, { headers: { cookie: api.cookie } });
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await image.arrayBuffer()).equals(PNG)).toBe(true);
    expect((await api.request("GET", "/api/me")).body.user.avatar_url).toBe(avatarUrl);
  });
});

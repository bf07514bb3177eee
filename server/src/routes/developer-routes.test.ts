/* eslint-disable @typescript-eslint/no-explicit-any -- tests read untyped JSON answers */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPackage } from "../marketplace/package-archive";
import { sha256Hex } from "../ids";
import { startTestServer, type TestServer } from "../testing";
import { ApiSession } from "../test-client";

/**
 * The extra fields are spread last and only at the top level, so passing networkDomains replaces
 * the whole default object instead of adding to it. The entry must match the module name that pkg
 * puts into the archive.
 */
function manifest(appId: string, version = "1.0.0", extra: Record<string, unknown> = {}) {
  return {
    appId,
    version,
    name: `App ${appId}`,
    entry: "app-service.js",
    permissions: ["ui"],
    networkDomains: { platformApiPaths: ["/api/public"] },
    ...extra,
  };
}

/**
 * The body ends up in a trailing code comment of the module. Two packages with the same app id and
 * version can therefore differ in bytes and digest while they behave alike, which the replacement
 * test relies on.
 */
function pkg(appId: string, version = "1.0.0", extra: Record<string, unknown> = {}, body = "one") {
  return buildPackage({
    "miniapp.json": JSON.stringify(manifest(appId, version, extra)),
    "app-service.js": `export default { pages: { "pages/index": { render() {} } } }; // ${body}`,
  });
}

/**
 * The status is checked here so that a failed upload stops the test at its cause and not later, at
 * an import with an undefined file id.
 */
async function upload(session: ApiSession, bytes: Uint8Array): Promise<string> {
  const answer = await session.upload(
    "/api/files",
    { purpose: "miniapp_package", file: new Blob([bytes]) },
    "p.zip",
  );
  expect(answer.status).toBe(201);
  return answer.body.id;
}

/**
 * Publishing takes two calls by the same session: the upload stores the file, then the import
 * reads it by id. The given fields are spread last and override the draft defaults. The import's
 * answer comes back unchecked, so callers can assert refusals as well.
 */
async function publish(session: ApiSession, bytes: Uint8Array, fields: Record<string, unknown> = {}) {
  const storedFileId = await upload(session, bytes);
  return session.request("POST", "/api/developer/miniapps/import-from-file", {
    stored_file_id: storedFileId,
    publish: false,
    force: false,
    ...fields,
  });
}

/**
 * Requests carry the token and no cookie, so the token alone decides who is calling.
 */
function agent(server: TestServer, token: string) {
  // Fetch throws on a GET with a body, so GET sends none. Other methods send "{}" when no body is
  // given, because Fastify by default rejects an empty body announced as JSON.
  return (method: string, path: string, body?: unknown) =>
    fetch(`${server.url}/api/developer/agent${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? (method === "GET" ? undefined : "{}") : JSON.stringify(body),
    }).then(async (response) => ({ status: response.status, body: (await response.json()) as any }));
}

/**
 * The server and both sessions are shared by the whole file, so apps and installations from one
 * test remain for the next. Tests avoid clashes by using app ids of their own, and further users
 * where a token is replaced or revoked.
 */
let server: TestServer;
let alice: ApiSession;
let bob: ApiSession;

beforeAll(async () => {
  // A running built-in builder works through the same agent interface and could claim queued
  // requests before the tests do.
  server = await startTestServer({ builtinBuilder: false });
  alice = new ApiSession(server.url);
  bob = new ApiSession(server.url);
  await alice.signIn("alice@example.com");
  await bob.signIn("bob@example.com");
});

afterAll(() => server.close());

describe("developer mini apps", () => {
  it("are visible and changeable only by their owner", async () => {
    const created = await alice.request("POST", "/api/developer/miniapps", { name: "Habit Tracker" });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ name: "Habit Tracker", status: "draft", versions: [] });
    // The app id is derived from the name when none is given: "Habit Tracker" becomes the last
    // part, habit-tracker, after eight hex digits.
    expect(created.body.app_id).toMatch(/^dev\.[0-9a-f]{8}\.habit-tracker$/);
    const id = created.body.id;

    expect((await alice.request("GET", "/api/developer/miniapps")).body.map((a: any) => a.id)).toContain(id);
    // This expects an entirely empty list, so no test that runs earlier may leave Bob with an app
    // of his own.
    expect((await bob.request("GET", "/api/developer/miniapps")).body).toEqual([]);
    for (const [method, path, body] of [
      ["GET", `/api/developer/miniapps/${id}`, undefined],
      ["PATCH", `/api/developer/miniapps/${id}`, { name: "Mine now" }],
      ["GET", `/api/developer/miniapps/${id}/versions/ver_x`, undefined],
      ["DELETE", `/api/developer/miniapps/${id}/versions/ver_x`, undefined],
    ] as const) {
      // Someone else's app answers 404 and not 403, so the answer does not confirm that the id
      // exists. The second argument names the failing route, since the loop shares one assertion.
      expect((await bob.request(method, path, body)).status, `${method} ${path}`).toBe(404);
    }

    const patched = await alice.request("PATCH", `/api/developer/miniapps/${id}`, {
      display_name: "Habits",
      description: "Daily habits",
    });
    // The display name is kept apart from the name: display_name lands in display.name, and name
    // stays "Habit Tracker".
    expect(patched.body).toMatchObject({
      name: "Habit Tracker",
      description: "Daily habits",
      display: { name: "Habits" },
    });
    // A patch without fields is accepted and not treated as invalid input.
    expect((await alice.request("PATCH", `/api/developer/miniapps/${id}`, {})).status).toBe(200);

    // Bob cannot publish into Alice's app id, neither by id nor by the package's app id.
    const stolen = await publish(bob, pkg(created.body.app_id));
    expect(stolen.status).toBe(403);
    // Addressing the app by id gives 404, like the calls above, whereas the package's app id alone
    // gives 403.
    const byId = await publish(bob, pkg(created.body.app_id), { miniapp_id: id });
    expect(byId.status).toBe(404);
    // Nor publish a file that Alice uploaded.
    const aliceFile = await upload(alice, pkg(created.body.app_id));
    const borrowed = await bob.request("POST", "/api/developer/miniapps/import-from-file", {
      stored_file_id: aliceFile,
      publish: true,
      force: false,
    });
    expect(borrowed.status).toBe(404);
  });

  // The statuses separate three kinds of refusal: 403 for a reserved prefix in any letter case,
  // 409 for an app id that is already taken, and 422 for input that is malformed or missing.
  it.each([
    ["a reserved app id", { name: "X", app_id: "official.clone" }, 403],
    ["a reserved app id in other letter case", { name: "X", app_id: "Official.Clone" }, 403],
    ["an app id of the service's seed", { name: "X", app_id: "demo.tasks" }, 409],
    ["an app id with a blank", { name: "X", app_id: "has blank" }, 422],
    ["no name", { app_id: "dev.named" }, 422],
    ["an unknown status", { name: "X", status: "live" }, 422],
  ])("refuses creating one with %s", async (_case, body, status) => {
    const answer = await alice.request("POST", "/api/developer/miniapps", body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe("string");
  });
});

describe("publishing from a stored file", () => {
  // Even the bytes that are no archive upload with 201, since publish asserts that, so each
  // refusal here comes from the import. The seed's demo.tasks gives 403 on this path, but 409 when
  // an app is created by hand.
  it.each([
    ["not a ZIP archive", new TextEncoder().encode("just text, no archive"), 422, /not a valid ZIP/],
    [
      "an archive without its entry module",
      buildPackage({ "miniapp.json": JSON.stringify(manifest("dev.noentry")) }),
      422,
      /entry module/,
    ],
    ["a reserved app id", pkg("official.dev-assistant"), 403, /reserved/],
    ["the service's own app id", pkg("demo.tasks"), 403, /another developer/],
    [
      "a platform path above the public ceiling",
      pkg("dev.ceiling", "1.0.0", { networkDomains: { platformApiPaths: ["/api/public", "/api/me"] } }),
      422,
      /platformApiPaths.*\/api\/me/,
    ],
    [
      "a platform path that climbs out of the public paths",
      pkg("dev.climb", "1.0.0", { networkDomains: { platformApiPaths: ["/api/public/../developer"] } }),
      422,
      /platformApiPaths/,
    ],
  ])("refuses %s", async (_case, bytes, status, detail) => {
    const answer = await publish(alice, bytes);
    expect(answer.status).toBe(status);
    // Several cases share 422, so the detail is what proves the intended rule refused them. The
    // climbing path starts with /api/public but resolves to /api/developer, which a plain prefix
    // comparison would let through.
    expect(answer.body.detail).toMatch(detail);
  });

  // The steps build on each other: a draft is created and installed, the same archive is sent
  // again to publish it, and a different archive then replaces version 1.0.0. Reordering them
  // changes the expected statuses.
  it("stores by digest, keeps drafts to the owner, publishes and replaces only with force", async () => {
    const first = pkg("dev.alice.notes");
    const created = await publish(alice, first, { publish: false });
    expect(created.status).toBe(201);
    expect(created.body.miniapp).toMatchObject({ app_id: "dev.alice.notes", status: "draft" });
    expect(created.body.version).toMatchObject({ version: "1.0.0", package_sha256: sha256Hex(first) });
    const miniappId = created.body.miniapp.id;

    // A draft stays out of the marketplace; its owner may install it, nobody else.
    const market = await bob.request("GET", "/api/marketplace/miniapps?limit=200");
    expect(market.body.map((e: any) => e.miniapp.app_id)).not.toContain("dev.alice.notes");
    expect((await bob.request("POST", "/api/miniapp-installations", { miniapp_id: miniappId })).status).toBe(
      404,
    );
    const installed = await alice.request("POST", "/api/miniapp-installations", { miniapp_id: miniappId });
    expect(installed.status).toBe(201);
    // The archive is read back as raw bytes, so the digest check covers what the server hands out
    // and not just the package_sha256 it reports.
    const archive = await fetch(`${server.url}${created.body.version.package_url}`, {
      headers: { cookie: alice.cookie },
    });
    expect(sha256Hex(new Uint8Array(await archive.arrayBuffer()))).toBe(sha256Hex(first));

    // The same version with another archive needs force; the same archive again changes nothing.
    const changed = pkg("dev.alice.notes", "1.0.0", {}, "two");
    expect((await publish(alice, changed)).status).toBe(409);
    // Sending the same archive again creates and replaces no version, hence 200 and not 201, but
    // the publish flag still takes effect and moves the app from draft to published.
    const again = await publish(alice, first, { publish: true });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ created: false, replaced: false, miniapp: { status: "published" } });
    // A forced import replaces the archive in place: the version keeps its id and only the digest
    // changes, so references to that version id stay valid.
    const forced = await publish(alice, changed, { force: true });
    expect(forced.body).toMatchObject({ replaced: true, version: { id: created.body.version.id } });
    expect(forced.body.version.package_sha256).toBe(sha256Hex(changed));

    // The forced import ran with the default publish: false, yet the app is still listed. That
    // flag does not turn a published app back into a draft.
    const listed = await bob.request("GET", "/api/marketplace/miniapps?limit=200");
    expect(listed.body.map((e: any) => e.miniapp.app_id)).toContain("dev.alice.notes");
  });

  it("refuses deleting a version an installation uses, and deletes it once none does", async () => {
    const one = await publish(alice, pkg("dev.alice.versions", "1.0.0"), { publish: true });
    const two = await publish(alice, pkg("dev.alice.versions", "1.1.0"), { publish: true });
    const miniappId = one.body.miniapp.id;
    expect(two.body.miniapp.latest_version.version).toBe("1.1.0");
    // Bob names version_id explicitly because the latest version is now 1.1.0, and the test needs
    // an installation that holds on to 1.0.0.
    const installation = await bob.request("POST", "/api/miniapp-installations", {
      miniapp_id: miniappId,
      version_id: one.body.version.id,
    });
    const path = `/api/developer/miniapps/${miniappId}/versions/${one.body.version.id}`;
    const refused = await alice.request("DELETE", path);
    expect(refused.status).toBe(409);
    expect(refused.body.detail).toMatch(/1\.0\.0 is installed once/);

    // Removing the installation brings the use count from one to zero, so the same DELETE that
    // answered 409 now succeeds.
    await bob.request("DELETE", `/api/miniapp-installations/${installation.body.id}`);
    expect((await alice.request("DELETE", path)).body).toEqual({
      ok: true,
      miniapp_id: miniappId,
      version_id: one.body.version.id,
    });
    expect((await alice.request("GET", path)).status).toBe(404);
    const after = await alice.request("GET", `/api/developer/miniapps/${miniappId}`);
    // Only the addressed version goes; the app and its 1.1.0 remain.
    expect(after.body.versions.map((v: any) => v.version)).toEqual(["1.1.0"]);
  });
});

describe("the agent token", () => {
  it("is shown once, stored hashed, replaced by a new one and refused once revoked or expired", async () => {
    // Carol has a session of her own because the test expects to start without a token, and
    // because creating and revoking tokens would disturb a shared user.
    const carol = new ApiSession(server.url);
    await carol.signIn("carol@example.com");
    expect((await carol.request("GET", "/api/developer/token")).body).toEqual({ record: null });

    const created = await carol.request("POST", "/api/developer/token", { expires_at: null });
    expect(created.status).toBe(201);
    const { token, record, management_url } = created.body;
    expect(token).toMatch(/^nvd_[A-Za-z0-9_-]{40,}$/);
    // The record keeps the first 12 characters, that is "nvd_" and eight more, so an owner can
    // recognise a token without the record revealing it.
    expect(record).toMatchObject({ token_prefix: token.slice(0, 12), expires_at: null, expired: false });
    expect(management_url).toMatch(new RegExp(`^${server.url}/api/developer/link/nvl_`));

    const shown = await carol.request("GET", "/api/developer/token");
    expect(shown.body.record.id).toBe(record.id);
    // The whole answer is searched as text, so the full token would be found in whichever field it
    // appeared.
    expect(JSON.stringify(shown.body)).not.toContain(token);
    // The row is read straight from the database, since no answer shows the hash. It is the
    // SHA-256 of the complete token text including its "nvd_" prefix, and no column may equal the
    // token itself.
    const stored = (await server.app.norvane.db.get<Record<string, unknown>>(
      "SELECT * FROM developer_tokens WHERE id = ?",
      [record.id],
    ))!;
    expect(stored.token_hash).toBe(sha256Hex(token));
    expect(Object.values(stored)).not.toContain(token);

    const asCarol = agent(server, token);
    expect((await asCarol("GET", "/me")).body.user.email).toBe("carol@example.com");
    // The /me call above is what sets last_used_at, so this check has to follow it.
    expect((await carol.request("GET", "/api/developer/token")).body.record.last_used_at).not.toBeNull();

    // A second token makes the first one stop working.
    const second = (await carol.request("POST", "/api/developer/token", {})).body.token;
    // The old token is answered as revoked and not as invalid, so the server still recognises it
    // after its replacement.
    expect((await asCarol("GET", "/me")).body.detail).toBe("The agent token was revoked");
    expect((await agent(server, second)("GET", "/me")).status).toBe(200);

    expect((await carol.request("DELETE", "/api/developer/token")).body).toEqual({ ok: true, record: null });
    // After the deletion the owner sees no record, but the agent interface can still tell a
    // revoked token from an unknown one.
    const revoked = await agent(server, second)("GET", "/build-requests");
    expect(revoked).toMatchObject({ status: 401, body: { detail: "The agent token was revoked" } });
    expect((await carol.request("GET", "/api/developer/token")).body).toEqual({ record: null });
  });

  it("expires at its expiry", async () => {
    const dave = new ApiSession(server.url);
    await dave.signIn("dave@example.com");
    // Long enough that the token still works for the first call on a busy machine.
    const soon = new Date(Date.now() + 3000).toISOString();
    const created = await dave.request("POST", "/api/developer/token", { expires_at: soon });
    // The expiry must come back exactly as sent, milliseconds included; the wait below is computed
    // from the same text.
    expect(created.body.record.expires_at).toBe(soon);
    expect((await agent(server, created.body.token)("GET", "/me")).status).toBe(200);
    // Until just past the expiry, however long the calls above took.
    await new Promise((resolve) => setTimeout(resolve, Date.parse(soon) - Date.now() + 100));
    expect(await agent(server, created.body.token)("GET", "/me")).toMatchObject({
      status: 401,
      body: { detail: "The agent token has expired" },
    });
    // An expired token is still shown to its owner, flagged as expired, whereas a revoked one
    // leaves the record null.
    expect((await dave.request("GET", "/api/developer/token")).body.record.expired).toBe(true);
  });

  // All three are answered with 422, so the pattern on the detail shows which check refused the
  // value: its format, its time or its type.
  it.each([
    ["an unparsable expiry", { expires_at: "next tuesday" }, /ISO-8601/],
    ["an expiry in the past", { expires_at: "2001-01-01T00:00:00Z" }, /future/],
    ["an expiry that is not a text", { expires_at: 12 }, /must be a text/],
  ])("refuses %s", async (_case, body, detail) => {
    const answer = await alice.request("POST", "/api/developer/token", body);
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toMatch(detail);
  });

  it.each([
    ["no authorization", undefined],
    ["a session cookie instead of a token", "cookie"],
    ["a made-up token", "Bearer nvd_madeup"],
  ])("the agent interface refuses %s", async (_case, header) => {
    const headers: Record<string, string> = {};
    // "cookie" is a marker and not a header value: it sends Alice's live session, which proves
    // that a valid sign-in does not open the agent routes.
    if (header === "cookie") headers.cookie = alice.cookie;
    else if (header) headers.authorization = header;
    const answer = await fetch(`${server.url}/api/developer/agent/build-requests`, { headers });
    expect(answer.status).toBe(401);
    // This header comes from the onSend hook in developerAgentRoutes, which adds it to 401 answers
    // under the agent path.
    expect(answer.headers.get("www-authenticate")).toMatch(/^Bearer/);
  });

  it("gives a management link that signs in once", async () => {
    const link = (await alice.request("POST", "/api/developer/token/link")).body.management_url as string;
    // Redirects stay manual because following the 303 would hide its status, its location and the
    // session cookie it sets.
    const first = await fetch(link, { redirect: "manual" });
    expect(first.status).toBe(303);
    expect(first.headers.get("location")).toBe("/developer");
    // Only the part before the first semicolon is sent back: "name=value; Path=/" becomes
    // "name=value", since cookie attributes do not belong in a request.
    const cookie = first.headers.getSetCookie()[0].split(";")[0];
    const me = await fetch(`${server.url}/api/me`, { headers: { cookie } });
    expect(((await me.json()) as any).user.email).toBe("alice@example.com");
    // The link is used up by its first visit, and a second one gets 410 instead of another
    // session.
    expect((await fetch(link, { redirect: "manual" })).status).toBe(410);
  });
});

describe("build requests on the agent interface", () => {
  let token: string;
  let asEve: ReturnType<typeof agent>;
  let eve: ApiSession;

  // This runs after the outer beforeAll, so server is already set. Eve and her token serve the
  // whole block; revoking or replacing that token in one test would break the ones after it.
  beforeAll(async () => {
    eve = new ApiSession(server.url);
    await eve.signIn("eve@example.com");
    token = (await eve.request("POST", "/api/developer/token", {})).body.token;
    asEve = agent(server, token);
  });

  // The given fields override the defaults. The status is not checked, so a refused request shows
  // up only where a test uses the returned body.
  const file = async (prompt: string, fields: Record<string, unknown> = {}) =>
    (
      await eve.request("POST", "/api/developer/miniapp-build-requests", {
        prompt,
        source_installation_id: null,
        permissions: [],
        manifest_draft: {},
        ...fields,
      })
    ).body;

  it("lets exactly one of two claims win", async () => {
    const request = await file("a checklist");
    expect(request).toMatchObject({ status: "queued", claimed_at: null });
    // Both claims are sent before either is awaited, so the server has to settle the race itself.
    const claims = await Promise.all([
      asEve("POST", `/build-requests/${request.id}/claim`),
      asEve("POST", `/build-requests/${request.id}/claim`),
    ]);
    // Either call may win, so the statuses are sorted here and the answers below are looked up by
    // status and not by position. The default sort compares as text, which is fine for three-digit
    // numbers.
    expect(claims.map((c) => c.status).sort()).toEqual([200, 409]);
    const won = claims.find((c) => c.status === 200)!;
    expect(won.body).toMatchObject({ status: "claimed" });
    expect(won.body.claimed_at).not.toBeNull();
    expect(claims.find((c) => c.status === 409)!.body.detail).toMatch(/claimed, not queued/);
  });

  it("takes a request from queued through claimed to completed, with the package installed", async () => {
    const request = await file("a notes app", { template: "list", target_audience: "students" });
    expect((await asEve("GET", "/build-requests")).body.map((r: any) => r.id)).toContain(request.id);
    // Only the claim opens the request for a package.
    const early = await fetch(`${server.url}/api/developer/agent/build-requests/${request.id}/complete`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: "{}",
    });
    expect(early.status).toBe(409);
    await asEve("POST", `/build-requests/${request.id}/claim`);
    // A claim alone is not enough to complete: until a package is attached, the answer tells the
    // agent to upload one.
    expect((await asEve("POST", `/build-requests/${request.id}/complete`)).body.detail).toMatch(
      /Upload the package/,
    );

    const form = new FormData();
    form.append(
      "file",
      new Blob([pkg("dev.eve.refused", "1.0.0", { networkDomains: { platformApiPaths: ["/api"] } })]),
      "p.zip",
    );
    // The upload bypasses the agent helper, which always announces JSON. No content type is set,
    // so that fetch can write the multipart one with its boundary.
    const bad = await fetch(`${server.url}/api/developer/agent/build-requests/${request.id}/package`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(bad.status).toBe(422);

    // The refused package above leaves the request claimed, so a corrected one can be uploaded
    // without claiming again.
    const good = new FormData();
    good.append("file", new Blob([pkg("dev.eve.notes")]), "p.zip");
    const uploaded = await fetch(`${server.url}/api/developer/agent/build-requests/${request.id}/package`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: good,
    });
    expect(uploaded.status).toBe(200);
    expect(((await uploaded.json()) as any).stored_file_id).toMatch(/^file_/);

    const done = await asEve("POST", `/build-requests/${request.id}/complete`, {
      agent_notes: "Built by hand",
    });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({
      status: "completed",
      agent_notes: "Built by hand",
      target_audience: "students",
    });
    // Completing fills in the whole chain from stored file to installation. Passing the key as the
    // message names the missing field if one is empty.
    for (const key of ["stored_file_id", "miniapp_id", "version_id", "installation_id", "completed_at"]) {
      expect(done.body[key], key).toBeTruthy();
    }
    // The installation belongs to Eve, who filed the request, and it is checked through her own
    // session and not through the agent's answer.
    const installations = (await eve.request("GET", "/api/miniapp-installations")).body;
    expect(installations.find((i: any) => i.id === done.body.installation_id).miniapp.app_id).toBe(
      "dev.eve.notes",
    );
    // Completed is a final state: a later failure report gets 409 and does not overwrite the
    // outcome.
    expect(
      (await asEve("POST", `/build-requests/${request.id}/fail`, { error_message: "late" })).status,
    ).toBe(409);
    // The developer's own lists show the outcome; other users see nothing of it.
    const mine = await eve.request("GET", "/api/developer/miniapp-build-requests?status=completed");
    expect(mine.body.map((r: any) => r.id)).toContain(request.id);
    expect((await bob.request("GET", `/api/developer/miniapp-build-requests/${request.id}`)).status).toBe(
      404,
    );
  });

  // Frank has his own token here, because revoking Eve's would cut off the tests that follow.
  it("puts a claim back in the queue when its token is revoked", async () => {
    const frank = new ApiSession(server.url);
    await frank.signIn("frank@example.com");
    const secret = (await frank.request("POST", "/api/developer/token", {})).body.token;
    const request = (
      await frank.request("POST", "/api/developer/miniapp-build-requests", {
        prompt: "a timer",
        manifest_draft: {},
      })
    ).body;
    expect((await agent(server, secret)("POST", `/build-requests/${request.id}/claim`)).body.status).toBe(
      "claimed",
    );
    await frank.request("DELETE", "/api/developer/token");
    // Revoking clears claimed_at along with the status, so nothing of the old claim keeps the next
    // token from taking the request, as the last step shows.
    const again = (await frank.request("GET", `/api/developer/miniapp-build-requests/${request.id}`)).body;
    expect(again).toMatchObject({ status: "queued", claimed_at: null });
    const next = (await frank.request("POST", "/api/developer/token", {})).body.token;
    expect((await agent(server, next)("POST", `/build-requests/${request.id}/claim`)).status).toBe(200);
  });

  it("records a failure with its message", async () => {
    const request = await file("something impossible");
    await asEve("POST", `/build-requests/${request.id}/claim`);
    const failed = await asEve("POST", `/build-requests/${request.id}/fail`, {
      error_message: "No template fits",
    });
    expect(failed.body).toMatchObject({ status: "failed", error_message: "No template fits" });
    expect(failed.body.failed_at).not.toBeNull();
    // Taking the first entry works because this is the only request of Eve's that has failed so
    // far; another failure filed earlier would make the result depend on the list's order.
    expect((await eve.request("GET", "/api/developer/miniapp-build-requests?status=failed")).body[0].id).toBe(
      request.id,
    );
  });

  // A prompt of blanks counts as missing. A source installation that Eve does not have is refused
  // as invalid input with 422, not with the 404 used for ids in a path.
  it.each([
    ["no prompt", { prompt: "  " }],
    ["permissions that are not texts", { prompt: "x", permissions: [1] }],
    ["a manifest draft that is not an object", { prompt: "x", manifest_draft: [] }],
    ["another user's installation as its source", { prompt: "x", source_installation_id: "ins_nope" }],
  ])("refuses a build request with %s", async (_case, body) => {
    expect((await eve.request("POST", "/api/developer/miniapp-build-requests", body)).status).toBe(422);
  });

  it("refuses an unknown status filter", async () => {
    // The filter takes exact names, so "done" is no substitute for "completed", while "all" is
    // accepted as a value of its own.
    expect((await eve.request("GET", "/api/developer/miniapp-build-requests?status=done")).status).toBe(422);
    expect((await eve.request("GET", "/api/developer/miniapp-build-requests?status=all")).status).toBe(200);
  });
});

/*
 * Exposes a developer's mini apps, build requests and agent token over HTTP. Handlers resolve the
 * user first, then turn the untyped body, path or query into checked values and pass them, with
 * the user's id, to the developer service, whose answer forms the response. The input helpers
 * throw on bad values, so the service call behind them is not reached. The management link is the
 * exception: it needs no session, because the secret in its path is exchanged for a user id from
 * which a session is made.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireUser, setSessionCookie, type ServerContext } from "../context";
import { unprocessable } from "../http/errors";
import {
  bodyObject,
  optionalFlag,
  optionalObject,
  optionalText,
  optionalTextList,
  pathId,
  queryText,
  requiredText,
  type JsonObject,
} from "../http/input";
import type { JsonRecord } from "../records";
import { BUILD_STATUSES, type BuildStatus, type NewBuildRequest } from "../store/build-requests";

const MAX_DRAFT_CHARS = 20_000;

export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? "127.0.0.1"}`;
}

/** "all" or nothing lists every status; anything else must be a known status. */
export function buildStatusFilter(query: unknown): BuildStatus | undefined {
  const status = queryText(query, "status", 40);
  if (status === undefined || status === "all") return undefined;
  // The cast to a plain string list lets includes accept any text; once this check has passed, the
  // narrowing cast in the return below holds.
  if (!(BUILD_STATUSES as readonly string[]).includes(status)) {
    throw unprocessable(`"status" must be all or one of ${BUILD_STATUSES.join(", ")}`);
  }
  return status as BuildStatus;
}

/** Reads the body of a new build request. */
export function newBuildRequest(body: JsonObject): NewBuildRequest {
  const manifestDraft = (optionalObject(body, "manifest_draft") ?? {}) as JsonRecord;
  // An absent draft has become {} by now and counts as 2 characters. The limit applies to the
  // serialised text in UTF-16 units, not bytes: 20,000 passes and 20,001 is refused.
  if (JSON.stringify(manifestDraft).length > MAX_DRAFT_CHARS) {
    throw unprocessable('"manifest_draft" is too large');
  }
  // An absent and an empty optional text both end up as null here, so the store has one form of
  // "not given" to deal with; absent permissions become an empty list instead.
  return {
    prompt: requiredText(body, "prompt", { max: 4000 }),
    sourceInstallationId: optionalText(body, "source_installation_id", { max: 100 }) || null,
    template: optionalText(body, "template", { max: 40 }) || null,
    permissions: optionalTextList(body, "permissions", { maxItems: 40, max: 100 }) ?? [],
    targetAudience: optionalText(body, "target_audience", { max: 500 }) || null,
    scenario: optionalText(body, "scenario", { max: 1000 }) || null,
    manifestDraft,
  };
}

/**
 * Returns null when no expiry was given, otherwise the moment in UTC form. For example
 * "2030-01-01" is read as midnight UTC and returned as "2030-01-01T00:00:00.000Z".
 */
function expiryOf(body: JsonObject): string | null {
  const raw = optionalText(body, "expires_at", { max: 60 });
  if (!raw) return null;
  const time = Date.parse(raw);
  // Both tests are needed: Date.parse also accepts looser forms such as "Jan 1 2030", which the
  // pattern rejects, while "2030-99-99" fits the pattern but parses to NaN.
  if (!/^\d{4}-\d{2}-\d{2}/.test(raw) || Number.isNaN(time)) {
    throw unprocessable('"expires_at" must be an ISO-8601 date-time');
  }
  // An expiry equal to the current millisecond is already refused.
  if (time <= Date.now()) throw unprocessable('"expires_at" must be in the future');
  return new Date(time).toISOString();
}

/** The signed-in developer's endpoints: mini apps, versions, publishing, build requests, agent token. */
export function developerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const dev = ctx.developer;

  app.get("/api/developer/miniapps", async (request) => dev.listMiniApps(requireUser(request).id));

  app.post("/api/developer/miniapps", async (request, reply) => {
    const user = requireUser(request);
    const body = bodyObject(request.body);
    // Empty optional texts are sent on as undefined, so the service treats a blank form field like
    // one that was left out.
    const created = await dev.createMiniApp(user.id, {
      name: requiredText(body, "name", { max: 100 }),
      slug: optionalText(body, "slug", { max: 64 }) || undefined,
      description: optionalText(body, "description", { max: 2000 }) || undefined,
      status: optionalText(body, "status", { max: 20 }) || undefined,
      appId: optionalText(body, "app_id", { max: 100 }) || undefined,
    });
    reply.code(201);
    return created;
  });

  app.post("/api/developer/miniapps/import-from-file", async (request, reply) => {
    const user = requireUser(request);
    const body = bodyObject(request.body);
    // Without explicit flags an import publishes and does not force. The answer's created flag
    // then picks the status: 201 for a new mini app, 200 otherwise.
    const answer = await dev.publishFromFile(user.id, {
      storedFileId: requiredText(body, "stored_file_id", { max: 100 }),
      miniappId: optionalText(body, "miniapp_id", { max: 100 }) || undefined,
      slug: optionalText(body, "slug", { max: 64 }) || undefined,
      name: optionalText(body, "name", { max: 100 }) || undefined,
      description: optionalText(body, "description", { max: 2000 }) || undefined,
      publish: optionalFlag(body, "publish", true),
      force: optionalFlag(body, "force", false),
    });
    reply.code(answer.created ? 201 : 200);
    return answer;
  });

  app.get("/api/developer/miniapps/:id", async (request) =>
    dev.getMiniApp(requireUser(request).id, pathId(request.params)),
  );

  app.patch("/api/developer/miniapps/:id", async (request) => {
    const user = requireUser(request);
    const body = bodyObject(request.body);
    const displayName = optionalText(body, "display_name", { max: 100 });
    const avatarUrl = optionalText(body, "avatar_url", { max: 2000 });
    // Collects only the display fields that were sent. If neither was, display stays undefined
    // below rather than an empty object, so the service can tell "no change" from a change.
    const display: JsonRecord = {};
    if (displayName !== undefined) display.name = displayName;
    if (avatarUrl !== undefined) display.avatar_url = avatarUrl;
    const name = optionalText(body, "name", { max: 100 });
    // Unlike creation, an update keeps undefined and "" apart: undefined means the field was not
    // sent, while "" is a value. A name may be left out but not blanked; an empty description is
    // passed through.
    if (name === "") throw unprocessable('"name" must not be empty');
    return dev.updateMiniApp(user.id, pathId(request.params), {
      name,
      description: optionalText(body, "description", { max: 2000 }),
      slug: optionalText(body, "slug", { max: 64 }),
      status: optionalText(body, "status", { max: 20 }),
      display: Object.keys(display).length > 0 ? display : undefined,
    });
  });

  app.get("/api/developer/miniapps/:id/versions/:versionId", async (request) =>
    dev.getVersion(requireUser(request).id, pathId(request.params), pathId(request.params, "versionId")),
  );

  app.delete("/api/developer/miniapps/:id/versions/:versionId", async (request) => {
    const user = requireUser(request);
    const miniappId = pathId(request.params);
    const versionId = pathId(request.params, "versionId");
    // Both ids were read beforehand because the reply names them after the version is gone. A
    // failed deletion throws here and skips the success answer.
    await dev.deleteVersion(user.id, miniappId, versionId);
    return { ok: true, miniapp_id: miniappId, version_id: versionId };
  });

  app.post("/api/developer/miniapp-build-requests", async (request, reply) => {
    const user = requireUser(request);
    // The body is fully checked while the arguments are built, so a bad request creates nothing.
    const created = await dev.createBuildRequest(user.id, newBuildRequest(bodyObject(request.body)));
    reply.code(201);
    return created;
  });

  app.get("/api/developer/miniapp-build-requests", async (request) =>
    dev.listBuildRequests(requireUser(request).id, buildStatusFilter(request.query)),
  );

  app.get("/api/developer/miniapp-build-requests/:id", async (request) =>
    dev.getBuildRequest(requireUser(request).id, pathId(request.params)),
  );

  // Wraps the token under "record", the same key the DELETE route answers with null, so a client
  // can read both replies alike.
  app.get("/api/developer/token", async (request) => ({
    record: await dev.currentToken(requireUser(request).id),
  }));

  app.post("/api/developer/token", async (request, reply) => {
    const user = requireUser(request);
    // The expiry is evaluated before createToken runs, so an invalid date fails without touching
    // the developer's token.
    const created = await dev.createToken(user.id, expiryOf(bodyObject(request.body)), ownOrigin(request));
    reply.code(201).header("cache-control", "no-store");
    return created;
  });

  app.delete("/api/developer/token", async (request) => {
    await dev.revokeToken(requireUser(request).id);
    return { ok: true, record: null };
  });

  app.post("/api/developer/token/link", async (request, reply) => {
    const user = requireUser(request);
    reply.header("cache-control", "no-store");
    return { management_url: await dev.createLink(user.id, ownOrigin(request)) };
  });

  /** The management link: signs its developer in once and opens the developer console. */
  app.get("/api/developer/link/:secret", async (request, reply) => {
    const secret = pathId(request.params, "secret");
    // Consuming comes first and decides everything after it: a link that is used up or expired
    // yields no user id, and a second visit ends in the 410 below.
    const userId = await ctx.tokens.consumeLink(secret);
    // Set before the branch so that the refusal and the redirect both carry them. The secret is
    // part of the URL, so no-referrer keeps it out of the requests that follow, and no-store keeps
    // the response out of caches.
    reply.header("cache-control", "no-store").header("referrer-policy", "no-referrer");
    if (!userId) {
      return reply
        .code(410)
        .type("text/plain; charset=utf-8")
        .send(
          "This sign-in link has expired or was already used. Create a new one in the developer assistant.",
        );
    }
    const { token, expiresAt } = await ctx.auth.createSession(userId);
    // The cookie has to be on the reply before it is sent; the browser then arrives at the console
    // already signed in. Status 303 makes it follow with a GET.
    setSessionCookie(request, reply, token, expiresAt);
    return reply.redirect("/developer", 303);
  });
}

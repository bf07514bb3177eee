/*
 * Serves the HTTP routes through which a coding agent works off a developer's build requests with
 * a bearer token. Each route first turns the token into a user and token pair through agentCaller,
 * which throws a 401 for a missing or refused token, and then hands the work to ctx.developer,
 * scoped to that caller. A build request is claimed, given a package, and then completed or
 * failed. The routes keep no state of their own between calls.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import type { AgentCaller } from "../developer/developer-service";
import { HttpError } from "../http/errors";
import { bodyObject, optionalText, pathId, requiredText } from "../http/input";
import { userJson } from "../records";
import { developerTokenJson, type TokenRefusal } from "../store/developer-tokens";
import { buildStatusFilter } from "./developer-routes";
import { receiveFile } from "./file-routes";

export const AGENT_API = "/api/developer/agent";

const REFUSALS: Record<TokenRefusal, string> = {
  unknown: "The agent token is not valid",
  revoked: "The agent token was revoked",
  expired: "The agent token has expired",
};

function unauthorizedAgent(detail: string): HttpError {
  return new HttpError(401, detail);
}

/** The developer and token behind "Authorization: Bearer <token>"; cookies do not count here. */
export async function agentCaller(ctx: ServerContext, request: FastifyRequest): Promise<AgentCaller> {
  const header = request.headers.authorization ?? "";
  // The scheme may be in any letter case and the token must be one run without blanks: "bearer abc
  // " yields abc, while "Bearer a b" does not match. An absent header was turned into "" and fails
  // here too.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw unauthorizedAgent('Send the agent token as "Authorization: Bearer <token>"');
  const result = await ctx.tokens.authenticate(match[1]);
  if ("refused" in result) throw unauthorizedAgent(REFUSALS[result.refused]);
  return result;
}

/**
 * The interface coding agents build on with a developer's agent token: list and claim queued build
 * requests, upload the package, complete or fail. The built-in builder uses it too.
 */
export function developerAgentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const dev = ctx.developer;

  // The hook runs once the reply has its final status, so it also covers a 401 that began as a
  // thrown error. The prefix test keeps the header off other routes of the same app.
  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith(`${AGENT_API}/`) && reply.statusCode === 401) {
      reply.header("www-authenticate", 'Bearer realm="norvane-developer-agent"');
    }
  });

  app.get(`${AGENT_API}/me`, async (request) => {
    const caller = await agentCaller(ctx, request);
    return { user: userJson(caller.user), token: developerTokenJson(caller.token) };
  });

  app.get(`${AGENT_API}/miniapps`, async (request) =>
    dev.listMiniApps((await agentCaller(ctx, request)).user.id),
  );

  app.get(`${AGENT_API}/build-requests`, async (request) => {
    const caller = await agentCaller(ctx, request);
    // Only an absent status means the queue; an empty one, as in "?status=", still goes through
    // buildStatusFilter.
    const raw = (request.query as Record<string, unknown> | undefined)?.status;
    // Agents look for work: without a status they see the queue.
    return dev.listBuildRequests(
      caller.user.id,
      raw === undefined ? "queued" : buildStatusFilter(request.query),
    );
  });

  app.get(`${AGENT_API}/build-requests/:id`, async (request) =>
    dev.getBuildRequest((await agentCaller(ctx, request)).user.id, pathId(request.params)),
  );

  app.post(`${AGENT_API}/build-requests/:id/claim`, async (request) =>
    dev.claim(await agentCaller(ctx, request), pathId(request.params)),
  );

  app.post(`${AGENT_API}/build-requests/:id/package`, async (request) => {
    const caller = await agentCaller(ctx, request);
    const id = pathId(request.params);
    // This check comes before receiveFile, so a caller it refuses is turned away before the upload
    // is taken in.
    await ctx.builds.claimedBy(caller.user.id, id, caller.token.id);
    const { row } = await receiveFile(
      request,
      ctx.files,
      caller.user.id,
      ctx.config.packageMaxBytes,
      "miniapp_package",
    );
    return dev.attachPackage(caller, id, row);
  });

  app.post(`${AGENT_API}/build-requests/:id/complete`, async (request) => {
    const caller = await agentCaller(ctx, request);
    const body = bodyObject(request.body);
    // Absent or empty notes both reach the service as null, because of the "|| null".
    return dev.complete(
      caller,
      pathId(request.params),
      optionalText(body, "agent_notes", { max: 4000 }) || null,
    );
  });

  app.post(`${AGENT_API}/build-requests/:id/fail`, async (request) => {
    const caller = await agentCaller(ctx, request);
    const body = bodyObject(request.body);
    return dev.fail(
      caller,
      pathId(request.params),
      requiredText(body, "error_message", { max: 2000 }),
      optionalText(body, "agent_notes", { max: 4000 }) || null,
    );
  });
}

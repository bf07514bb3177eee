/*
 * Assembles the whole HTTP service from one configuration and hands back a Fastify app that is
 * ready but not yet listening. Start-up runs in a fixed order: open the database, build the stores
 * and services on it, clear up work an earlier process left behind, then add hooks, routes and the
 * optional builder and client pages. The services meet in one context object that the route
 * modules receive and that is also attached to the app. A request passes the host and cross-site
 * checks, then the session lookup, then its route, and failures end in a single error handler.
 * Shutdown takes the parts down in reverse dependency order, with the database last.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import fastifyCookie from "@fastify/cookie";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import type { Agent } from "./agent/agent";
import { OfflineAgent } from "./agent/offline-agent";
import { OpenAiCompatibleAgent } from "./agent/openai-agent";
import { AgentRunner } from "./agent/runner";
import { AuthService } from "./auth/auth-service";
import { smtpMailer } from "./auth/mailer";
import { loadConfig, serviceHostNames, type ServerConfig } from "./config";
import { sessionToken, type ServerContext } from "./context";
import { HttpError } from "./http/errors";
import { parseJsonBody } from "./http/json-body";
import { registerSecurityHeaders } from "./http/security-headers";
import { clientCacheControl } from "./http/client-caching";
import { refuseHost, refuseRequest } from "./http/guards";
import { Catalog } from "./store/catalog";
import { centrifugoPublisher } from "./realtime/centrifugo";
import { EventHub } from "./realtime/event-hub";
import { authRoutes } from "./routes/auth-routes";
import { fileRoutes } from "./routes/file-routes";
import { installationRoutes } from "./routes/installation-routes";
import { marketplaceRoutes } from "./routes/marketplace-routes";
import { publicRoutes } from "./routes/public-routes";
import { realtimeRoutes } from "./routes/realtime-routes";
import { relayRoutes } from "./routes/relay-routes";
import { ConversationStore } from "./store/conversations";
import { FileStore } from "./store/files";
import { InstallationStore } from "./store/installations";
import { ToolCallStore } from "./store/tool-calls";
import { seedOutdatedInstallation } from "./store/outdated-installation";
import { PostgresEventLink } from "./store/event-link";
import { MemoryStore } from "./store/memories";
import { runLocksFor } from "./store/run-locks";
import { openDatabase } from "./store/sql/open-database";
import { healthRoutes } from "./routes/health-routes";
import { BuiltinBuilder } from "./builder/builtin-builder";
import { ModelPageWriter } from "./builder/model-page-writer";
import { assistantTools } from "./developer/assistant-tools";
import { installForNewAccount } from "./developer/default-installs";
import { DeveloperService } from "./developer/developer-service";
import { developerAgentRoutes } from "./routes/developer-agent-routes";
import { developerRoutes } from "./routes/developer-routes";
import { BuildRequestStore } from "./store/build-requests";
import { DeveloperMiniAppStore } from "./store/developer-miniapps";
import { DeveloperTokenStore } from "./store/developer-tokens";

export { loadConfig };

/** How often an instance sharing PostgreSQL looks for runs a stopped peer left open. */
const ORPHAN_SWEEP_MS = 5_000;
export type { ServerConfig };

/**
 * Typing only: the value itself is attached by app.decorate in buildServer, so an app made any
 * other way lacks it despite this declaration.
 */
declare module "fastify" {
  interface FastifyInstance {
    norvane: ServerContext;
  }
}

/** The secret that keys sign-in code hashes: from the settings, else kept in the data folder. */
function serverSecret(config: ServerConfig): string {
  if (config.secret) return config.secret;
  // The folder must already exist, which is why buildServer creates it before anything asks for
  // the secret.
  const file = join(config.sharedDir, "secret.key");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  // 32 random bytes become 64 hex characters. The value has to survive restarts, because a code
  // hashed under one secret can't be matched under another.
  const secret = randomBytes(32).toString("hex");
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/**
 * An agent given here wins over both the model-backed and the offline one. The fetch replacement
 * reaches the Centrifugo publisher and the builder's page writer, but isn't handed to the
 * model-backed agent.
 */
export interface BuildOptions {
  agent?: Agent;
  fetchImpl?: typeof fetch;
}

/**
 * The caller has to call listen, or inject for in-process use. Any rejected step before the return
 * rejects the whole build, so no half-assembled app is handed out.
 */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  mkdirSync(config.sharedDir, { recursive: true });
  const db = await openDatabase(config);
  const catalog = new Catalog(db, config.sharedDir, config.packageMaxBytes);
  await catalog.seed(config.miniappsDir, (line) => console.error(line));
  const conversations = new ConversationStore(db);
  const toolCalls = new ToolCallStore(db);
  const locks = await runLocksFor(db, config.databaseUrl);
  const installations = new InstallationStore(db, catalog, conversations);
  const auth = new AuthService(db, {
    secret: serverSecret(config),
    codeTtlMs: config.codeTtlMs,
    sessionTtlMs: config.sessionTtlMs,
    onUserCreated: (user) => installForNewAccount(catalog, installations, user.id),
  });
  await auth.purgeExpired();
  if (config.devCodes) await seedOutdatedInstallation(db, catalog, installations);
  // The two links are chosen independently: Centrifugo by its own settings, the PostgreSQL link by
  // databaseUrl. Without databaseUrl there is no link, hence the optional call on hub.link at
  // shutdown.
  const hub = new EventHub(
    config.centrifugo ? centrifugoPublisher(config.centrifugo, options.fetchImpl) : undefined,
    config.databaseUrl ? await PostgresEventLink.connect(config.databaseUrl) : undefined,
  );
  await hub.start();
  const files = new FileStore(db, config.sharedDir);
  const tokens = new DeveloperTokenStore(db);
  const builds = new BuildRequestStore(db);
  // Another instance's builder may be at work; its credentials expire on their own.
  if (db.dialect === "sqlite") await tokens.dropBuilderTokens();
  // Must come before the onReady hook near the end asks which users have queued builds, so that
  // builds requeued here are picked up in the same start.
  await builds.requeueOrphans();
  const developer = new DeveloperService({
    catalog,
    developerApps: new DeveloperMiniAppStore(db, catalog),
    tokens,
    builds,
    installations,
    conversations,
    files,
    hub,
    maxPackageBytes: config.packageMaxBytes,
    linkTtlMs: config.developerLinkTtlMs,
  });
  const runner = new AgentRunner({
    catalog,
    locks,
    agent: options.agent ?? (config.openai ? new OpenAiCompatibleAgent(config.openai) : new OfflineAgent()),
    conversations,
    installations,
    toolCalls,
    hub,
    options: {
      stepMs: config.agentStepMs,
      growthPublishMs: config.growthPublishMs,
      toolForegroundMs: config.toolForegroundMs,
      toolTimeoutMs: config.toolTimeoutMs,
    },
    serverTools: assistantTools(developer),
  });
  // Runs that no live instance holds are ended as a restart ends them: all of them at the first
  // start, and with several instances again from time to time, for a peer that stopped abruptly.
  await runner.endOrphanedRuns();
  // Limited to SQLite because a PostgreSQL database may be shared, and an open call there can
  // belong to a peer that is still running.
  if (db.dialect === "sqlite") await toolCalls.cancelInterrupted();
  const sweep =
    db.dialect === "postgres"
      ? setInterval(() => {
          // The catch keeps a failed sweep from becoming an unhandled rejection, which would end a
          // Node process by default; the next tick simply tries again.
          runner
            .endOrphanedRuns()
            .catch((error: unknown) => console.error(`Run sweep failed: ${String(error)}`));
        }, ORPHAN_SWEEP_MS)
      : undefined;
  // Lets the process exit even while the timer is pending. With SQLite there is no timer, so
  // nothing happens.
  sweep?.unref();
  // Passed by reference and completed later: builder is still undefined here and is filled in
  // after the routes are registered. Code that needs it must read ctx.builder when it runs, not
  // copy it at registration.
  const ctx: ServerContext = {
    config,
    db,
    auth,
    memories: new MemoryStore(db),
    mailer: config.smtp ? smtpMailer(config.smtp) : undefined,
    catalog,
    conversations,
    installations,
    toolCalls,
    files,
    tokens,
    builds,
    developer,
    builder: undefined,
    hub,
    runner,
    streams: new Set(),
  };

  const app = Fastify({
    logger: false,
    trustProxy: config.trustProxy,
    bodyLimit: 2 * 1024 * 1024,
    // Closing the server ends every connection, also the long-lived event streams.
    forceCloseConnections: true,
  });
  app.decorate("norvane", ctx);

  // The client sends "content-type: application/json" on every call, also on those without a body.
  app.removeContentTypeParser("application/json");
  // An error thrown while parsing goes through done to the error handler below, so bad JSON gets
  // the same { detail } answer as other failures.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch (error) {
      done(error as HttpError, undefined);
    }
  });
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } });

  // Only the origin of the endpoint is allowed, its path is dropped. An endpoint that isn't a
  // valid URL throws here and stops the start.
  registerSecurityHeaders(app, {
    connectSources: config.centrifugo ? [new URL(config.centrifugo.publicEndpoint).origin] : [],
  });
  app.decorateRequest("sessionUser", undefined);
  const hostNames = serviceHostNames(config);
  // Runs before the body is parsed, so a refused request costs neither parsing nor a session
  // lookup. Returning the sent reply is what ends the request in an async hook.
  app.addHook("onRequest", async (request, reply) => {
    // The forwarded name counts only behind a trusted proxy, since a client could otherwise write
    // it itself. The header may be a string, a list or absent; absent leaves an undefined entry in
    // the list given to refuseHost.
    const forwarded = config.trustProxy ? request.headers["x-forwarded-host"] : undefined;
    const hostRefusal = refuseHost(
      [request.headers.host, ...(Array.isArray(forwarded) ? forwarded : [forwarded])],
      hostNames,
    );
    if (hostRefusal) return reply.code(hostRefusal.status).send({ detail: hostRefusal.detail });
    const refusal = refuseRequest({
      method: request.method,
      contentType: request.headers["content-type"],
      secFetchSite: request.headers["sec-fetch-site"] as string | undefined,
      origin: request.headers.origin,
      ownOrigin: `${request.protocol}://${request.headers.host ?? ""}`,
      allowedOrigins: config.allowedOrigins,
    });
    if (refusal) return reply.code(refusal.status).send({ detail: refusal.detail });
    // Other paths, such as client assets, skip the database query. A missing or expired session
    // isn't refused here: sessionUser just stays undefined.
    if (request.url.startsWith("/api/")) request.sessionUser = await auth.userForToken(sessionToken(request));
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    // An HttpError carries its own status; other errors use Fastify's statusCode, and a plain
    // Error without one becomes 500.
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    // Fastify's logger is off, so unexpected errors are printed here. A 500 hides its message from
    // the client, while a 503, for example, keeps it.
    if (status >= 500) {
      if (!(error instanceof HttpError)) console.error(error);
      return reply.code(status).send({ detail: status === 500 ? "Internal server error" : error.message });
    }
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
      return reply
        .code(415)
        .send({ detail: "The content type must be application/json or multipart/form-data" });
    }
    // Covers both an uploaded file above uploadMaxBytes and a JSON body above the 2 MiB bodyLimit,
    // so both get the same wording.
    if (error.code === "FST_REQ_FILE_TOO_LARGE" || status === 413) {
      return reply.code(413).send({ detail: "The upload is too large" });
    }
    return reply.code(status).send({ detail: error.message || "Bad request" });
  });

  authRoutes(app, ctx);
  marketplaceRoutes(app, ctx);
  publicRoutes(app);
  installationRoutes(app, ctx);
  realtimeRoutes(app, ctx);
  fileRoutes(app, ctx);
  relayRoutes(app, ctx);
  developerRoutes(app, ctx);
  developerAgentRoutes(app, ctx);

  if (config.builtinBuilder) {
    // The builder reaches the agent interface through Fastify's in-process requests: the same routes,
    // checks and token rules as an outside agent, without a socket.
    const builder = new BuiltinBuilder({
      transport: async ({ method, url, headers, body }) => {
        // The "GET" cast only satisfies the type; the real method is passed on unchanged.
        const answer = await app.inject({ method: method as "GET", url, headers, payload: body });
        return { status: answer.statusCode, body: answer.body };
      },
      tokens,
      delayMs: config.builderDelayMs,
      writer: config.openai ? new ModelPageWriter(config.openai, options.fetchImpl) : undefined,
      log: (line) => console.error(line),
    });
    ctx.builder = builder;
    developer.onQueued((userId) => builder.wake(userId));
    // onQueued reports only builds queued from now on, so those already waiting need this wake-up.
    // It waits for onReady because the builder's requests need the finished routes.
    app.addHook("onReady", async () => {
      for (const userId of await builds.usersWithQueued()) builder.wake(userId);
    });
  }

  // Checked once at start, so a client built later is served only after a restart.
  const hasClient = existsSync(join(config.clientDir, "index.html"));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      wildcard: false,
      index: ["index.html"],
      // The build writes a brotli and a gzip copy beside each text file; the best one the browser takes is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.header("cache-control", clientCacheControl(relative(config.clientDir, path)));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    // The query is cut off first, so "/inbox?file=a.js" is judged as "/inbox" and doesn't look
    // like an asset.
    const path = request.url.split("?")[0];
    // A missing asset ("/assets/x.js") stays a 404; page navigations and extension-less paths get the client.
    const wantsPage = (request.headers.accept ?? "").includes("text/html") || !/\.[A-Za-z0-9]+$/.test(path);
    // For example, GET "/settings/profile" gets the index page, while "/api/nothing" gets the JSON
    // 404 even when the browser accepts HTML. The hasClient test also guards sendFile, which
    // exists only once the static plugin is registered.
    if (
      path.startsWith("/api/") ||
      path === "/api" ||
      (request.method !== "GET" && request.method !== "HEAD") ||
      !hasClient ||
      !wantsPage
    ) {
      return reply.code(404).send({ detail: "Not found" });
    }
    // Deep links of the single-page client all load its index page.
    return reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").sendFile("index.html");
  });

  healthRoutes(app, ctx);

  // A graceful stop first ends this instance's replies as a restart does (their streams still hear
  // it), then closes the event streams, then the database.
  app.addHook("preClose", async () => {
    // The sweep stops first so that no new one starts during shutdown; clearing an undefined timer
    // does nothing.
    clearInterval(sweep);
    await ctx.builder?.close();
    await runner.close();
    // Iterates over a copy, so a stream that removes itself from the set while closing can't
    // disturb the loop.
    await Promise.all([...ctx.streams].map((close) => close()));
  });
  // Runs after preClose has finished, so the builder, the runner and the streams can still use the
  // database while they end.
  app.addHook("onClose", async () => {
    await hub.link?.close();
    await db.close();
  });
  return app;
}

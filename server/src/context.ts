/*
 * Gathers the services that routes share and ties a request to its signed-in user through one
 * cookie. The set, read and clear helpers agree on the cookie's name, so a token written at
 * sign-in can be read on later requests and removed at sign-out. The user row travels on the
 * request itself as `sessionUser`, which has to be filled before a handler calls requireUser.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AgentRunner } from "./agent/runner";
import type { AuthService } from "./auth/auth-service";
import type { CodeMailer } from "./auth/mailer";
import type { ServerConfig } from "./config";
import type { Database } from "./store/sql/database";
import type { MemoryStore } from "./store/memories";
import { unauthorized } from "./http/errors";
import type { BuiltinBuilder } from "./builder/builtin-builder";
import type { DeveloperService } from "./developer/developer-service";
import type { Catalog } from "./store/catalog";
import type { EventHub } from "./realtime/event-hub";
import type { UserRow } from "./records";
import type { BuildRequestStore } from "./store/build-requests";
import type { ConversationStore } from "./store/conversations";
import type { DeveloperTokenStore } from "./store/developer-tokens";
import type { FileStore } from "./store/files";
import type { InstallationStore } from "./store/installations";
import type { ToolCallStore } from "./store/tool-calls";

export const SESSION_COOKIE = "norvane_session";

/** Everything the routes share. */
export interface ServerContext {
  config: ServerConfig;
  db: Database;
  auth: AuthService;
  memories: MemoryStore;
  /**
   * May be undefined, so code that sends a code by mail has to check for it first.
   */
  mailer: CodeMailer | undefined;
  catalog: Catalog;
  conversations: ConversationStore;
  installations: InstallationStore;
  toolCalls: ToolCallStore;
  files: FileStore;
  tokens: DeveloperTokenStore;
  builds: BuildRequestStore;
  developer: DeveloperService;
  /** The built-in builder; undefined when it is switched off. */
  builder: BuiltinBuilder | undefined;
  hub: EventHub;
  runner: AgentRunner;
  /** Closers of the open event streams, run when the server shuts down. */
  streams: Set<() => Promise<void>>;
}

/**
 * Adds to the type only: nothing here creates the property at run time.
 */
declare module "fastify" {
  interface FastifyRequest {
    sessionUser: UserRow | undefined;
  }
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

/**
 * Narrows the type as well: past this call a handler holds a UserRow and needs no check of its
 * own.
 */
export function requireUser(request: FastifyRequest): UserRow {
  if (!request.sessionUser) throw unauthorized();
  return request.sessionUser;
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  expiresAt: Date,
): void {
  // Browsers refuse a Secure cookie from a plain HTTP address, so the flag follows the request's
  // protocol.
  reply.setCookie(SESSION_COOKIE, token, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: request.protocol === "https",
    expires: expiresAt,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  // Browsers match a cookie by name, domain and path, so `path` must equal the one used when
  // setting it; otherwise the old cookie would stay.
  reply.clearCookie(SESSION_COOKIE, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: request.protocol === "https",
  });
}

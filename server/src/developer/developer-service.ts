/*
 * Carries out what developers and their build agents may do: manage mini apps, publish packages,
 * hold a token and work through build requests. A request is queued and announced to listeners,
 * claimed with an agent token, given a package, and then completed or failed, with the outcome
 * posted to the conversation it came from. The agent's later steps confirm the claim before they
 * change the request. Rows live in the stores; the instance itself keeps only its dependencies and
 * the queue listeners.
 */
import { readFileSync } from "node:fs";
import { conflict, forbidden, unprocessable } from "../http/errors";
import type { Catalog } from "../store/catalog";
import { isValidAppId } from "@norvane/kit/manifest";
import { messageJson, versionJson, type FileRow, type JsonRecord, type UserRow } from "../records";
import type { EventHub } from "../realtime/event-hub";
import {
  buildRequestJson,
  type BuildRequestRow,
  type BuildRequestStore,
  type BuildStatus,
  type NewBuildRequest,
} from "../store/build-requests";
import type { ConversationStore } from "../store/conversations";
import type { DeveloperMiniAppChanges, DeveloperMiniAppStore } from "../store/developer-miniapps";
import {
  developerTokenJson,
  type DeveloperTokenRow,
  type DeveloperTokenStore,
} from "../store/developer-tokens";
import type { FileStore } from "../store/files";
import type { InstallationStore } from "../store/installations";
import { defaultAppId, firstFree, slugWords } from "./app-ids";
import {
  inspectDeveloperPackage,
  isReservedAppId,
  publishPackage,
  RESERVED_APP_ID_PREFIX,
  type PublishRequest,
} from "./publish";

export const MINIAPP_STATUSES = ["draft", "published", "archived"] as const;

export interface DeveloperDeps {
  catalog: Catalog;
  developerApps: DeveloperMiniAppStore;
  tokens: DeveloperTokenStore;
  builds: BuildRequestStore;
  installations: InstallationStore;
  conversations: ConversationStore;
  files: FileStore;
  hub: EventHub;
  /**
   * Inclusive limit: a package of exactly this size is accepted.
   */
  maxPackageBytes: number;
  linkTtlMs: number;
}

export interface NewMiniAppFields {
  name: string;
  slug?: string;
  description?: string;
  status?: string;
  appId?: string;
}

/** A publish of a package the developer uploaded as a file. */
export type PublishFields = Omit<PublishRequest, "userId" | "bytes"> & { storedFileId: string };

/** What the agent interface knows about its caller. */
export interface AgentCaller {
  user: UserRow;
  token: DeveloperTokenRow;
}

/**
 * One letter or digit, then up to 63 more characters, 64 in all: "a-" passes, "-a" and "" do not.
 */
const SLUG = /^[a-z0-9][a-z0-9-]{0,63}$/;

/**
 * Undefined passes, so creation can fall back to a default and an update can leave the field out.
 */
function checkStatus(status: string | undefined): void {
  if (status !== undefined && !(MINIAPP_STATUSES as readonly string[]).includes(status)) {
    throw unprocessable(`"status" must be one of ${MINIAPP_STATUSES.join(", ")}`);
  }
}

function checkSlug(slug: string | undefined): void {
  if (slug !== undefined && !SLUG.test(slug)) {
    throw unprocessable('"slug" may hold lower-case letters, digits and "-" (at most 64)');
  }
}

/**
 * The developer side of the service: mini apps with owners, publishing, agent tokens, management links
 * and build requests. The session routes, the agent interface and the assistant's tools all use it.
 */
export class DeveloperService {
  private readonly deps: DeveloperDeps;
  /**
   * Held in memory, so listeners hear only of requests queued through this instance.
   */
  private readonly queuedListeners = new Set<(userId: string) => void>();

  constructor(deps: DeveloperDeps) {
    this.deps = deps;
  }

  // Mini apps and versions

  async listMiniApps(userId: string): Promise<JsonRecord[]> {
    const rows = await this.deps.developerApps.list(userId);
    return Promise.all(rows.map((row) => this.deps.developerApps.toJson(row)));
  }

  async getMiniApp(userId: string, id: string): Promise<JsonRecord> {
    const { developerApps } = this.deps;
    return await developerApps.toJson(await developerApps.getOwned(userId, id));
  }

  async createMiniApp(userId: string, fields: NewMiniAppFields): Promise<JsonRecord> {
    const { developerApps } = this.deps;
    checkStatus(fields.status);
    checkSlug(fields.slug);
    // An id the caller asks for is used as it stands. Otherwise one is derived: user
    // "usr_1A2B3C4D5E" and name "My App" give "dev.1a2b3c4d.my-app", and "dev.1a2b3c4d.my-app-2"
    // when the first is held.
    const appId =
      fields.appId ??
      (await firstFree(
        defaultAppId(userId, fields.name),
        async (id) => !!(await developerApps.holderOf(id)),
      ));
    // Derived ids pass through the same checks as requested ones.
    if (!isValidAppId(appId)) {
      throw unprocessable('"app_id" may hold letters, digits, ".", "_" and "-" (at most 100)');
    }
    if (isReservedAppId(appId)) {
      throw forbidden(`App ids beginning with "${RESERVED_APP_ID_PREFIX}" are reserved for the service`);
    }
    // firstFree has already stepped past held ids for a derived one; a requested id meets its
    // first duplicate check here and is refused, not renumbered.
    if (await developerApps.holderOf(appId)) throw conflict(`The app id ${appId} is already taken`);
    // A name without ASCII letters or digits yields no slug words, so the app id supplies them:
    // "dev.1a2b3c4d.app" becomes "dev-1a2b3c4d-app".
    const row = await developerApps.create(userId, {
      appId,
      name: fields.name,
      slug: fields.slug ?? (slugWords(fields.name) || slugWords(appId)),
      description: fields.description ?? null,
      status: fields.status ?? "draft",
    });
    return await developerApps.toJson(row);
  }

  async updateMiniApp(userId: string, id: string, changes: DeveloperMiniAppChanges): Promise<JsonRecord> {
    checkStatus(changes.status);
    checkSlug(changes.slug);
    const { developerApps } = this.deps;
    return await developerApps.toJson(await developerApps.update(userId, id, changes));
  }

  async getVersion(userId: string, miniappId: string, versionId: string): Promise<JsonRecord> {
    const { developerApps } = this.deps;
    const miniapp = await developerApps.getOwned(userId, miniappId);
    return versionJson(await developerApps.version(miniapp.id, versionId));
  }

  /** Deletes a version of the developer's mini app that no installation runs. */
  async deleteVersion(userId: string, miniappId: string, versionId: string): Promise<void> {
    const { developerApps } = this.deps;
    const miniapp = await developerApps.getOwned(userId, miniappId);
    // Looked up under the id of the app just fetched for this user, which ties the version to its
    // owner as well.
    const version = await developerApps.version(miniapp.id, versionId);
    const users = await developerApps.installationsUsing(version.id);
    if (users > 0) {
      throw conflict(
        `Version ${version.version} is installed ${users === 1 ? "once" : `${users} times`}; it can be deleted when no installation uses it`,
      );
    }
    await developerApps.deleteVersion(miniapp.id, version.id);
  }

  /** Publishes a package the developer uploaded as a file. */
  async publishFromFile(userId: string, fields: PublishFields): Promise<JsonRecord> {
    checkSlug(fields.slug);
    const file = await this.deps.files.getOwned(userId, fields.storedFileId);
    // The file id is taken out because publishPackage works on bytes. `userId` and `bytes` are set
    // after the spread, so nothing in the fields can replace them.
    const { storedFileId: _file, ...publish } = fields;
    const result = await publishPackage(this.deps, { ...publish, userId, bytes: this.fileBytes(file) });
    return {
      miniapp: await this.deps.developerApps.toJson(result.miniapp),
      version: versionJson(result.version),
      created: result.created,
      replaced: result.replaced,
    };
  }

  /**
   * The recorded size is tested before the read, so an oversized package is never loaded into
   * memory. The read is synchronous and holds up the event loop while it lasts.
   */
  private fileBytes(file: FileRow): Uint8Array {
    if (file.size_bytes > this.deps.maxPackageBytes) throw unprocessable("The package is too large");
    return readFileSync(this.deps.files.pathOf(file));
  }

  // Agent token and management link

  async currentToken(userId: string): Promise<JsonRecord | null> {
    const row = await this.deps.tokens.current(userId);
    return row ? developerTokenJson(row) : null;
  }

  /**
   * `expiresAt` applies to the token alone; the management link returned with it lives for
   * `linkTtlMs`.
   */
  async createToken(userId: string, expiresAt: string | null, origin: string): Promise<JsonRecord> {
    const { token, row } = await this.deps.tokens.create(userId, "developer", expiresAt);
    await this.deps.builds.requeueOrphans();
    return { token, record: developerTokenJson(row), management_url: await this.createLink(userId, origin) };
  }

  async revokeToken(userId: string): Promise<void> {
    await this.deps.tokens.revoke(userId);
    // Claims of the revoked token can never finish: they go back to the queue.
    if ((await this.deps.builds.requeueOrphans()) > 0) this.announceQueued(userId);
  }

  /** A one-time sign-in address that opens the developer console; it lives a few minutes. */
  async createLink(userId: string, origin: string): Promise<string> {
    const { secret } = await this.deps.tokens.createLink(userId, this.deps.linkTtlMs);
    // `origin` is joined as it stands, so it must not end in a slash.
    return `${origin}/api/developer/link/${secret}`;
  }

  // Build requests

  async createBuildRequest(userId: string, fields: NewBuildRequest): Promise<JsonRecord> {
    // A request without a source installation is allowed; its outcome is then not posted to a
    // conversation.
    if (fields.sourceInstallationId) {
      if (!(await this.ownInstallation(userId, fields.sourceInstallationId)))
        throw unprocessable('"source_installation_id" is not one of your installations');
    }
    const row = await this.deps.builds.create(userId, fields);
    // Announced after the row is stored, so a listener that looks at the queue at once can find
    // it.
    this.announceQueued(userId);
    return buildRequestJson(row);
  }

  async listBuildRequests(userId: string, status?: BuildStatus): Promise<JsonRecord[]> {
    return (await this.deps.builds.list(userId, status)).map(buildRequestJson);
  }

  async getBuildRequest(userId: string, id: string): Promise<JsonRecord> {
    return buildRequestJson(await this.deps.builds.getOwned(userId, id));
  }

  /** Calls the listener with the user's id whenever requests of that user wait in the queue. */
  onQueued(listener: (userId: string) => void): () => void {
    this.queuedListeners.add(listener);
    // The returned function unsubscribes. Because listeners sit in a Set, the same function added
    // twice is called once, and one unsubscribe removes it.
    return () => this.queuedListeners.delete(listener);
  }

  private announceQueued(userId: string): void {
    // Iterates over a copy, so listeners may add or remove themselves while being called. They run
    // inside the caller's own call and should return quickly without throwing.
    for (const listener of [...this.queuedListeners]) listener(userId);
  }

  // The agent interface

  async claim(caller: AgentCaller, id: string): Promise<JsonRecord> {
    // Records the claim under the token's id, not just the user's. The later steps pass the same
    // id to claimedBy, so the token that claimed a request is the one to finish it.
    return buildRequestJson(await this.deps.builds.claim(caller.user.id, id, caller.token.id));
  }

  /** Checks and keeps the package of a claimed request; it is published when the request completes. */
  async attachPackage(caller: AgentCaller, id: string, file: FileRow): Promise<JsonRecord> {
    // Takes charge of `file`, which is already stored when this runs: if the claim or the package
    // check fails, the file is deleted and the error passed on, so a refused upload leaves nothing
    // behind.
    const { builds, files } = this.deps;
    try {
      await builds.claimedBy(caller.user.id, id, caller.token.id);
      await this.checkPackageFor(caller.user.id, this.fileBytes(file));
    } catch (error) {
      await files.delete(file);
      throw error;
    }
    await builds.attachPackage(id, file.id);
    return buildRequestJson(await builds.getOwned(caller.user.id, id));
  }

  /**
   * An app id nobody holds passes, as does one the developer already owns. Testing this at upload
   * tells the agent of a clash before it tries to complete the request.
   */
  private async checkPackageFor(userId: string, bytes: Uint8Array): Promise<void> {
    const manifest = inspectDeveloperPackage(bytes, this.deps.maxPackageBytes);
    const holder = await this.deps.developerApps.holderOf(manifest.appId);
    if (holder && holder.owner_user_id !== userId) {
      throw forbidden(`The app id ${manifest.appId} belongs to another developer`);
    }
  }

  /**
   * Completes a claimed request: its package becomes a version of the developer's mini app (a draft
   * until published) and is installed for the developer.
   */
  async complete(caller: AgentCaller, id: string, agentNotes: string | null): Promise<JsonRecord> {
    const { builds, files, installations } = this.deps;
    const userId = caller.user.id;
    // The claim is confirmed before anything is published or installed.
    const request = await builds.claimedBy(userId, id, caller.token.id);
    // Nothing has changed at this point, so the agent can upload a package and call again.
    if (!request.stored_file_id) throw conflict("Upload the package before completing the build request");
    const file = await files.getOwned(userId, request.stored_file_id);
    const published = await publishPackage(this.deps, {
      userId,
      bytes: this.fileBytes(file),
      publish: false,
      force: false,
    });
    // Installs the very version just built. This has to come before builds.complete, which records
    // the installation's id with the request.
    const installation = await installations.install(userId, published.miniapp.id, published.version.id);
    await builds.complete(id, {
      storedFileId: file.id,
      miniappId: published.miniapp.id,
      versionId: published.version.id,
      installationId: installation.id,
      agentNotes,
    });
    // Read again because `request` still holds the state from before completion; both the posted
    // message and the answer carry the new status.
    const done = await builds.getOwned(userId, id);
    await this.tellSource(
      done,
      `**${published.miniapp.name}** is built: version ${published.version.version} is installed. ` +
        "Open it from the Mini apps tab, or publish it to the marketplace from Build requests.",
    );
    return buildRequestJson(done);
  }

  async fail(
    caller: AgentCaller,
    id: string,
    message: string,
    agentNotes: string | null,
  ): Promise<JsonRecord> {
    const { builds } = this.deps;
    // Confirms the claim first, so an agent cannot fail a request held under another token.
    await builds.claimedBy(caller.user.id, id, caller.token.id);
    await builds.fail(id, message, agentNotes);
    const failed = await builds.getOwned(caller.user.id, id);
    // The prompt may be long, so the message quotes just its first 80 characters.
    await this.tellSource(failed, `The build of "${failed.prompt.slice(0, 80)}" failed: ${message}`);
    return buildRequestJson(failed);
  }

  /** Posts the outcome of a build into the conversation the request was filed from. */
  private async tellSource(request: BuildRequestRow, text: string): Promise<void> {
    const { conversations, hub } = this.deps;
    // Having nowhere to post is not an error: with no source, an installation that can't be
    // fetched or no conversation, the method returns quietly, and the build's outcome is already
    // stored.
    if (!request.source_installation_id) return;
    const installation = await this.ownInstallation(request.user_id, request.source_installation_id);
    const conversation = installation ? await conversations.forInstallation(installation.id) : undefined;
    if (!installation || !conversation) return;
    // Stored before it is published, so the event carries the saved message and a client that
    // misses the event can still find it in the conversation.
    const message = await conversations.append(conversation.id, {
      senderType: "miniapp",
      content: text,
      meta: { build_request_id: request.id, build_status: request.status },
    });
    hub.publish(request.user_id, {
      type: "message.created",
      installation_id: installation.id,
      conversation_id: conversation.id,
      message: messageJson(message),
    });
  }

  /**
   * Turns a failed lookup into undefined, so createBuildRequest can answer with its own message
   * and tellSource can skip posting without failing a finished build.
   */
  private async ownInstallation(userId: string, id: string) {
    try {
      return await this.deps.installations.get(userId, id);
    } catch {
      return undefined;
    }
  }
}

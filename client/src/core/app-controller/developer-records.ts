import type { NorvaneApiClient } from "../api-client";
import {
  DeveloperMiniApp,
  isJsonObject,
  type DeveloperAgentToken,
  type DeveloperAgentTokenSecret,
  type Instant,
  type MiniAppBuildRequest,
  type MiniAppVersion,
  type MiniMemory,
} from "../models";
import type { ControllerContext } from "./controller-context";
import {
  keepNewestMemories,
  putFirst,
  replaceById,
  replaceOrPutFirst,
  withWrittenMemory,
  withoutVersion,
} from "./developer-lists";

type Fields<K extends keyof NorvaneApiClient> = NorvaneApiClient[K] extends (fields: infer F) => unknown
  ? F
  : never;

export type CreateDeveloperMiniAppFields = Fields<"createDeveloperMiniApp">;
export type PublishDeveloperMiniAppVersionFields = Fields<"publishDeveloperMiniAppVersion">;
export type CreateBuildRequestFields = Fields<"createBuildRequest">;
export type DeveloperMiniAppChanges = Parameters<NorvaneApiClient["patchDeveloperMiniApp"]>[1];

/**
 * The developer's records (mini apps, agent token, build requests) and the memories of each installation.
 * Every operation calls the service first; only its answer changes the state, which then notifies once.
 * A failure reaches the caller and leaves the state as it was. An answer that arrives after a sign-out
 * is returned but not kept.
 */
export class DeveloperRecords {
  developerMiniApps: DeveloperMiniApp[] = [];
  developerToken: DeveloperAgentToken | undefined = undefined;
  buildRequests: MiniAppBuildRequest[] = [];
  /** Newest first, at most 50 per installation; in memory only. */
  readonly memories = new Map<string, MiniMemory[]>();

  constructor(
    private readonly _context: ControllerContext,
    /** Shows a developer's change on the installed copies of that mini app. */
    private readonly _showOnInstallations: (developerMiniApp: DeveloperMiniApp) => void,
  ) {}

  private get _api(): NorvaneApiClient {
    return this._context.api;
  }

  /** Runs `apply` with the answer when no sign-out came in meanwhile, then notifies. */
  private async _change<T>(request: Promise<T>, apply: (answer: T) => void): Promise<T> {
    const generation = this._context.generation;
    const answer = await request;
    if (generation === this._context.generation && !this._context.ended) {
      apply(answer);
      this._context.notify();
    }
    return answer;
  }

  async loadDeveloperMiniApps(): Promise<void> {
    await this._change(this._api.listDeveloperMiniApps(), (list) => (this.developerMiniApps = list));
  }

  /** Reloads the developer list when it was loaded before (pull-to-refresh). Does not notify. */
  async reloadDeveloperMiniAppsIfLoaded(): Promise<void> {
    if (this.developerMiniApps.length === 0) return;
    const generation = this._context.generation;
    const list = await this._api.listDeveloperMiniApps();
    if (generation === this._context.generation) this.developerMiniApps = list;
  }

  createDeveloperMiniApp(fields: CreateDeveloperMiniAppFields): Promise<DeveloperMiniApp> {
    return this._change(this._api.createDeveloperMiniApp(fields), (created) => {
      this.developerMiniApps = putFirst(this.developerMiniApps, created);
    });
  }

  getDeveloperMiniApp(id: string): Promise<DeveloperMiniApp> {
    return this._change(this._api.getDeveloperMiniApp(id), (fetched) => {
      this.developerMiniApps = replaceOrPutFirst(this.developerMiniApps, id, fetched);
    });
  }

  updateDeveloperMiniApp(id: string, changes: DeveloperMiniAppChanges): Promise<DeveloperMiniApp> {
    return this._change(this._api.patchDeveloperMiniApp(id, changes), (updated) => {
      this.developerMiniApps = replaceById(this.developerMiniApps, id, updated);
      this._showOnInstallations(updated);
    });
  }

  getDeveloperMiniAppVersion(miniappId: string, versionId: string): Promise<MiniAppVersion> {
    return this._api.getDeveloperMiniAppVersion(miniappId, versionId);
  }

  async deleteDeveloperMiniAppVersion(miniappId: string, versionId: string): Promise<void> {
    await this._change(this._api.deleteDeveloperMiniAppVersion(miniappId, versionId), () => {
      this.developerMiniApps = withoutVersion(this.developerMiniApps, miniappId, versionId);
    });
  }

  /** The service's answer as received; its "miniapp" object, when it has one, goes first in the list. */
  async publishDeveloperMiniAppVersion(
    fields: PublishDeveloperMiniAppVersionFields,
  ): Promise<Record<string, unknown>> {
    const generation = this._context.generation;
    const answer = await this._api.publishDeveloperMiniAppVersion(fields);
    const miniapp = answer.miniapp;
    if (isJsonObject(miniapp) && generation === this._context.generation && !this._context.ended) {
      this.developerMiniApps = putFirst(this.developerMiniApps, DeveloperMiniApp.fromJson(miniapp));
      this._context.notify();
    }
    return answer;
  }

  async loadDeveloperToken(): Promise<void> {
    await this._change(
      this._api.getDeveloperToken(),
      (record) => (this.developerToken = record ?? undefined),
    );
  }

  /** The new token: the only place where its full text is available. */
  createDeveloperToken(expiresAt: Instant | null): Promise<DeveloperAgentTokenSecret> {
    return this._change(this._api.createDeveloperToken(expiresAt), (secret) => {
      this.developerToken = secret.record;
    });
  }

  async revokeDeveloperToken(): Promise<void> {
    await this._change(this._api.revokeDeveloperToken(), () => (this.developerToken = undefined));
  }

  createDeveloperManagementLink(): Promise<string | null> {
    return this._api.createDeveloperManagementLink();
  }

  createBuildRequest(fields: CreateBuildRequestFields): Promise<MiniAppBuildRequest> {
    return this._change(this._api.createBuildRequest(fields), (created) => {
      this.buildRequests = putFirst(this.buildRequests, created);
    });
  }

  /** Every request for no status or "all", otherwise those with the status. */
  async loadBuildRequests(status?: string | null): Promise<void> {
    await this._change(this._api.listBuildRequests(status), (list) => (this.buildRequests = list));
  }

  /** The service's memories of the installation; the newest 50 stay in memory. */
  readMemories(installationId: string): Promise<MiniMemory[]> {
    return this._change(this._api.listMemories(installationId), (list) => {
      this.memories.set(installationId, keepNewestMemories(list));
    });
  }

  writeMemory(installationId: string, content: string, title: string | null): Promise<MiniMemory> {
    return this._change(this._api.writeMemory(installationId, content, title), (memory) => {
      this.memories.set(installationId, withWrittenMemory(this.memories.get(installationId), memory));
    });
  }

  /** Sign-out: every developer record and memory gone. */
  clear(): void {
    this.developerMiniApps = [];
    this.developerToken = undefined;
    this.buildRequests = [];
    this.memories.clear();
  }
}

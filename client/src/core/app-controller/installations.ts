import { friendlyError, isNetworkClassFailure } from "../api-client";
import { AppCache } from "../cache";
import { encodeEnvelope, type EnvelopeInput } from "../cache-envelope";
import { nowMicros } from "../clock";
import {
  isJsonObject,
  MiniAppInstallation,
  type ChatMessage,
  type DeveloperMiniApp,
  type JsonObject,
  readHandedOver,
} from "../models";
import { CACHED_STATUS_STAMP } from "./ai-status-clock";
import type { AiStatuses } from "./ai-statuses";
import type { ControllerContext } from "./controller-context";
import { withDeveloperDisplay } from "./developer-lists";
import { TrailingRunner } from "./trailing-runner";

/** Writes of the list that come in bursts (a streamed reply moves its last message) start this far apart. */
export const INSTALLATIONS_CACHE_INTERVAL_MS = 1000;

const storedForms = new WeakMap<MiniAppInstallation, JsonObject>();

/** An installation's stored form. Records never change, so each is converted once. */
function storedForm(installation: MiniAppInstallation): JsonObject {
  let json = storedForms.get(installation);
  if (json === undefined) {
    json = installation.toJson();
    storedForms.set(installation, json);
  }
  return json;
}

/**
 * The user's installations, in the service's order, and their copy in the local cache. Every change
 * builds a new list, so a screen that selected the list sees a new value. The caller notifies.
 */
export class Installations {
  list: MiniAppInstallation[] = [];
  private _writer = this._newWriter();
  /** Counts the messages shown from events and the read marks; each installation keeps the count of its latest ones. */
  private _shownCount = 0;
  private _shownAt = new Map<string, number>();
  /** When each installation was last marked read here (on the same count), and its last message then. */
  private _readAt = new Map<string, { at: number; seq: number }>();

  constructor(
    private readonly _context: ControllerContext,
    private readonly _aiStatuses: AiStatuses,
    /** Builds the cache envelope, off the page's thread where it can. */
    private readonly _encode: (input: EnvelopeInput) => Promise<string> = async (input) =>
      encodeEnvelope(input),
  ) {}

  byId(id: string): MiniAppInstallation | undefined {
    return this.list.find((installation) => installation.id === id);
  }

  /**
   * Fetches the list into memory and the cache (and the AI states from it when asked). False when a
   * sign-out came in while the answer was on its way: the answer belongs to no one then.
   */
  async reload(syncAiStatuses: boolean): Promise<boolean> {
    const generation = this._context.generation;
    const requestedAt = this._aiStatuses.stamp();
    const since = this.changeMark();
    const installations = await this._context.api.listInstallations();
    if (generation !== this._context.generation) return false;
    this.adopt(installations, since);
    await this.cache();
    if (syncAiStatuses) this._aiStatuses.syncFromInstallations(this.list, requestedAt);
    return true;
  }

  /** The mark to give `adopt` for a list fetched from now on. */
  changeMark(): number {
    return this._shownCount;
  }

  /**
   * Takes in a list fetched since `mark`. Its answer may have been read before a message that an event
   * showed while it was on its way: such an installation keeps the conversation it shows (last message
   * and unread count) until an answer holds that message or a later one.
   */
  adopt(fetched: MiniAppInstallation[], mark: number): void {
    this.list = fetched.map((fetchedInstallation) => {
      const installation = this._keepingRead(fetchedInstallation, mark);
      if ((this._shownAt.get(installation.id) ?? 0) <= mark) return installation;
      const shown = this.byId(installation.id)?.conversation;
      const shownLast = shown?.lastMessage;
      if (!shown || !shownLast) return installation;
      const fetchedLast = installation.conversation.lastMessage;
      if (fetchedLast && (fetchedLast.id === shownLast.id || fetchedLast.seq > shownLast.seq))
        return installation;
      return installation.copyWith({ conversation: shown });
    });
  }

  /**
   * An answer on its way while the conversation was marked read here may still count what was read:
   * it shows nothing unread unless it lists a message later than the last one read.
   */
  private _keepingRead(installation: MiniAppInstallation, mark: number): MiniAppInstallation {
    const read = this._readAt.get(installation.id);
    const conversation = installation.conversation;
    if (!read || read.at <= mark || conversation.unreadCount === 0) return installation;
    if ((conversation.lastMessage?.seq ?? 0) > read.seq) return installation;
    return installation.copyWith({ conversation: conversation.copyWith({ unreadCount: 0 }) });
  }

  /** Reads the cached list; returns whether there was one. */
  loadCached(): boolean {
    const cached = AppCache.read("installations", "array");
    if (!cached) return false;
    const installations: MiniAppInstallation[] = [];
    // The cache's read is parsed afresh for this call and used by nothing else: the records keep it.
    readHandedOver(() => {
      for (const element of cached) {
        if (!isJsonObject(element)) continue;
        try {
          installations.push(MiniAppInstallation.fromJson(element));
        } catch {
          // A damaged entry is dropped; the next fetch brings it back.
        }
      }
    });
    this.list = installations;
    this._aiStatuses.syncFromInstallations(this.list, CACHED_STATUS_STAMP);
    return true;
  }

  /** Writes the list to the local cache; the envelope is built by the encoder (the worker in the app). */
  async cache(): Promise<void> {
    const generation = this._context.generation;
    const input = { value: this.list.map(storedForm), ts: nowMicros() };
    let text: string;
    try {
      text = await this._encode(input);
    } catch {
      text = encodeEnvelope(input);
    }
    // A sign-out while encoding: the cleared cache stays clear.
    if (generation !== this._context.generation) return;
    await AppCache.writeEncoded("installations", text);
  }

  /**
   * Writes the list without waiting, for changes that come in bursts (streamed replies): one write at a
   * time, at most one a second, the last with the latest list.
   */
  cacheSoon(): void {
    this._writer.request();
  }

  /** Installs (or updates) a mini app: a new installation goes first, a known one is replaced in place. */
  async install(miniappId: string, versionId?: string | null): Promise<MiniAppInstallation> {
    const installed = await this._context.api.installMiniApp(miniappId, versionId);
    this.list = this.list.some((installation) => installation.id === installed.id)
      ? this.list.map((installation) => (installation.id === installed.id ? installed : installation))
      : [installed, ...this.list];
    return installed;
  }

  /** Opens an installation; offline, the local copy when there is one. Sets or clears the app-wide error. */
  async open(id: string): Promise<MiniAppInstallation | undefined> {
    const generation = this._context.generation;
    try {
      const opened = await this._context.api.openInstallation(id);
      if (generation !== this._context.generation) return undefined;
      this.list = this.list.map((installation) => (installation.id === id ? opened : installation));
      await this.cache();
      return opened;
    } catch (failure) {
      const local = this.byId(id);
      if (isNetworkClassFailure(failure) && local) {
        this._context.auth.error = null;
        return local;
      }
      this._context.auth.error = friendlyError(failure);
      return undefined;
    }
  }

  async remove(id: string): Promise<void> {
    await this._context.api.removeInstallation(id);
    this.list = this.list.filter((installation) => installation.id !== id);
  }

  /** Sets the installation's unread count to 0; returns whether it changed anything. */
  markReadLocally(id: string): boolean {
    const seq = this.byId(id)?.conversation.lastMessage?.seq ?? 0;
    this._readAt.set(id, { at: ++this._shownCount, seq });
    let changed = false;
    this.list = this.list.map((installation) => {
      if (installation.id !== id || installation.conversation.unreadCount === 0) return installation;
      changed = true;
      return installation.copyWith({ conversation: installation.conversation.copyWith({ unreadCount: 0 }) });
    });
    if (changed) this.cacheSoon();
    return changed;
  }

  /**
   * A visible message becomes the installation's last message; the unread count may grow by one. A list
   * answer read after the message was written already counts it (its last message is this one or a later
   * one): the event then adds nothing to the count, and never puts an older message over a later one.
   */
  showMessage(id: string, message: ChatMessage, incrementUnread: boolean): void {
    if (!message.visibleInChat) return;
    this._shownAt.set(id, ++this._shownCount);
    this.list = this.list.map((installation) => {
      if (installation.id !== id) return installation;
      const conversation = installation.conversation;
      const listedLast = conversation.lastMessage;
      const listedLater = listedLast !== undefined && listedLast.seq > message.seq;
      const alreadyCounted = listedLast !== undefined && (listedLast.id === message.id || listedLater);
      return installation.copyWith({
        conversation: conversation.copyWith({
          lastMessage: listedLater ? listedLast : message,
          unreadCount: conversation.unreadCount + (incrementUnread && !alreadyCounted ? 1 : 0),
        }),
      });
    });
    this.cacheSoon();
  }

  /**
   * A developer's change shows at once on the installed copies of that mini app; the next fetch goes to
   * the service instead of the client's 30-second memory entry.
   */
  showDeveloperUpdate(developerMiniApp: DeveloperMiniApp): void {
    this.list = withDeveloperDisplay(this.list, developerMiniApp);
    this._context.api.clearInstallationsCache();
    this.cacheSoon();
  }

  /** From now on no write of this session lands (the session store is about to clear the cache). */
  cancelWrites(): void {
    this._writer.cancelPending();
  }

  clear(): void {
    this._writer.cancelPending();
    this._writer = this._newWriter();
    this._shownAt = new Map();
    this._readAt = new Map();
    this.list = [];
  }

  private _newWriter(): TrailingRunner {
    return new TrailingRunner(() => this.cache(), INSTALLATIONS_CACHE_INTERVAL_MS);
  }
}

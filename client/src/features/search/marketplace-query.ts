import { friendlyError } from "../../core/api-client";
import type { MarketplaceMiniApp } from "../../core/models";
import { Notifier } from "../../platform/notifier";
import { markInstalled } from "../common/marketplace-rules";
import { _SearchScope } from "./search-rules";

/** Asks the service for marketplace entries matching a trimmed query (empty: all). */
export type MarketplaceFetch = (query: string) => Promise<MarketplaceMiniApp[]>;

export const SEARCH_DEBOUNCE_MS = 260;

/**
 * The marketplace side of the search page: the results of the newest query, its loading flag and error,
 * the debounce timer, and the generation counter that lets only the newest query change anything.
 */
export class MarketplaceQueryState extends Notifier {
  results: readonly MarketplaceMiniApp[] = [];
  loading = false;
  error: string | null = null;
  generation = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;

  constructor(
    private readonly _fetch: MarketplaceFetch,
    private readonly _debounceMs = SEARCH_DEBOUNCE_MS,
  ) {
    super();
  }

  /** Restarts the debounce; when it runs out, the text current at that moment is sent. */
  schedule(readQuery: () => string): void {
    this.cancelDebounce();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this.load(readQuery());
    }, this._debounceMs);
  }

  cancelDebounce(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /**
   * Entering a scope: a pending query is cancelled; a local scope makes any answer under way stale; a
   * spinner or error left over is cleared; the Apps scope queries at once.
   */
  enterScope(scope: _SearchScope, query: string): void {
    this.cancelDebounce();
    if (scope !== _SearchScope.apps) this.generation++;
    if (this.loading || this.error !== null) {
      this.loading = false;
      this.error = null;
      this.notify();
    }
    if (scope === _SearchScope.apps) void this.load(query);
  }

  /** Sends one query; its answer or failure counts only while it is still the newest one. */
  async load(query: string): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const results = await this._fetch(query.trim());
      if (this._closed || generation !== this.generation) return;
      this.results = results;
      this.loading = false;
    } catch (failure) {
      if (this._closed || generation !== this.generation) return;
      this.error = friendlyError(failure);
      this.loading = false;
    }
    this.notify();
  }

  /** Replaces every result of a mini app by its entry as installed under the given installation. */
  markInstalled(miniappId: string, installationId: string): void {
    if (this._closed) return;
    this.results = markInstalled(this.results, miniappId, installationId);
    this.notify();
  }

  /** The page closed: the timer stops and late answers change nothing. */
  close(): void {
    this._closed = true;
    this.cancelDebounce();
  }
}

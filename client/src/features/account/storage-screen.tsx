/*
 * Shows how much storage the mini apps' package, native and media caches take up, and clears each
 * one after a confirmation. Figures flow from the storage manager into one snapshot, from which
 * cacheCards builds the cards on every render. Mounting, the refresh button, pulling down and
 * finishing a clear all go through _load, so the numbers on screen come from a measurement or from
 * the manager's cached snapshot, and are never adjusted by hand. Which caches are being cleared is
 * tracked per kind, so one busy card leaves the others usable.
 */
import { Archive, BrushCleaning, Cpu, Images, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { useStrings, type AppStrings } from "../../app/i18n";
import { friendlyError } from "../../core/api-client";
import {
  EMPTY_SNAPSHOT,
  _formatBytes,
  appStorageManager,
  totalBytes,
  type AppStorageManager,
  type AppStorageSnapshot,
} from "../../core/storage-manager";
import { PullToRefresh } from "../common/pull-to-refresh";
import { IconButton } from "../common/icon-button";
import { ListProgress } from "../common/spinner";
import { useShown } from "../common/use-shown";
import { AccountCard, AccountPage, SmallProgress, useConfirm } from "./account-parts";

/**
 * Identifies a cache throughout the screen: as list key, in test ids and toast ids, and as the
 * entry in the set of running clears.
 */
type CacheKind = "package" | "native" | "media";

/**
 * One card's texts, figures and action together, so that the rendering and the clear handler need
 * no branch per kind.
 */
interface _CacheCard {
  kind: CacheKind;
  icon: ReactNode;
  title: string;
  bytes: number;
  count: number;
  hint: string;
  button: string;
  cleared: string;
  clear: () => Promise<void>;
}

/**
 * Built anew from the snapshot on each render; the array order is the order on screen. Each clear
 * is wrapped in an arrow function so that the method is still called on the storage object.
 */
function cacheCards(
  strings: AppStrings,
  snapshot: AppStorageSnapshot,
  storage: AppStorageManager,
): _CacheCard[] {
  return [
    {
      kind: "package",
      icon: <Archive size={22} />,
      title: strings.packageCache,
      bytes: snapshot.packageBytes,
      count: snapshot.packageCount,
      hint: strings.packageCacheHint,
      button: strings.clearPackageCache,
      cleared: strings.packageCacheCleared,
      clear: () => storage.clearPackageCache(),
    },
    {
      kind: "native",
      icon: <Cpu size={22} />,
      title: strings.nativeVariRazCache,
      bytes: snapshot.nativeBytes,
      count: snapshot.nativeCount,
      hint: strings.nativeCacheHint,
      button: strings.clearNativeCache,
      cleared: strings.nativeCacheCleared,
      clear: () => storage.clearNativeCache(),
    },
    {
      kind: "media",
      icon: <Images size={22} />,
      title: strings.mediaCache,
      bytes: snapshot.mediaBytes,
      count: snapshot.mediaCount,
      hint: strings.mediaCacheHint,
      button: strings.clearMediaCache,
      cleared: strings.mediaCacheCleared,
      clear: () => storage.clearMediaCache(),
    },
  ];
}

/**
 * How much the app keeps on this device for mini apps, and clearing it cache by cache. The figures of
 * the last visit show at once; a new measurement follows.
 */
export function StorageScreen({ storage = appStorageManager }: { storage?: AppStorageManager }) {
  const strings = useStrings();
  const shown = useShown();
  // The initializer function runs on the first render only. A null result means there are no
  // earlier figures, and the progress indicator takes the place of the cards while loading.
  const [snapshot, setSnapshot] = useState<AppStorageSnapshot | null>(() => storage.cachedSnapshot());
  // Starts true because the effect below begins measuring right after mounting; this keeps empty
  // figures from flashing up first.
  const [loading, setLoading] = useState(true);
  const [clearing, setClearing] = useState<ReadonlySet<CacheKind>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const { dialog, ask } = useConfirm();
  // The up-to-date set behind the clearing state. Handlers read this one, since the state they
  // captured may be older than a clear that has started since.
  const clearingRef = useRef(new Set<CacheKind>());

  // Never rejects because of a failed measurement: the error becomes text on the page and the
  // earlier snapshot stays. Callers can therefore await it without a catch of their own. Its
  // identity depends on storage and shown, which lets the effect below list it as a dependency.
  const _load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const measured = await storage.inspect();
      if (shown.current) setSnapshot(measured);
    } catch (failure) {
      if (shown.current) setError(friendlyError(failure));
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [storage, shown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const setFlag = (kind: CacheKind, on: boolean) => {
    if (on) clearingRef.current.add(kind);
    else clearingRef.current.delete(kind);
    // React compares state by identity, so a fresh copy is needed; passing the mutated set itself
    // would not re-render the buttons.
    setClearing(new Set(clearingRef.current));
  };

  const clear = async (card: _CacheCard) => {
    // Checked by kind, so a running media clear blocks a second media clear but not a package
    // clear.
    if (clearingRef.current.has(card.kind)) return;
    const yes = await ask({
      title: strings.confirmClearCache,
      text: strings.clearCacheWarning,
      confirmLabel: strings.ok,
      testId: "storage-clear-dialog",
    });
    // The screen may have been left while the dialog was open; in that case nothing is deleted.
    if (!yes || !shown.current) return;
    setFlag(card.kind, true);
    let failed = false;
    try {
      await card.clear();
    } catch {
      failed = true;
    }
    // Measures after a failure too, since a clear that failed may still have removed something.
    // The flag is dropped only afterwards, so the button stays busy until the new figures are in.
    await _load();
    if (shown.current) {
      // The id contains the kind: a second result for "media" replaces the toast "storage-media",
      // while one for "package" appears beside it.
      toast(failed ? strings.cacheClearFailed : card.cleared, { id: `storage-${card.kind}` });
      setFlag(card.kind, false);
    }
  };

  // With no snapshot the totals fall back to the empty one. That is what shows, together with the
  // error text, when the very first measurement fails: loading is false by then, so the progress
  // indicator is gone.
  const figures = snapshot ?? EMPTY_SNAPSHOT;
  const refresh = strings.refresh;
  return (
    <AccountPage
      title={strings.storage}
      testId="storage-screen"
      actions={
        <IconButton
          label={refresh}
          testId="storage-refresh-button"
          disabled={loading}
          onBar
          onClick={() => void _load()}
        >
          <RefreshCw size={20} />
        </IconButton>
      }
    >
      <div className="nv-account-scroll">
        <PullToRefresh onRefresh={_load} testId="storage-list" label={refresh}>
          <div className="nv-account-body" aria-busy={loading}>
            {loading && snapshot === null ? (
              <ListProgress />
            ) : (
              <>
                <AccountCard className="nv-storage-summary">
                  <span className="nv-storage-summary__label">{strings.totalCache}</span>
                  <span className="nv-storage-summary__total" data-testid="storage-total">
                    {_formatBytes(totalBytes(figures))}
                  </span>
                  <span className="nv-storage-summary__hint">{strings.storageScopeHint}</span>
                </AccountCard>
                {cacheCards(strings, figures, storage).map((card) => (
                  <AccountCard key={card.kind} className="nv-storage-card">
                    <div className="nv-storage-card__head">
                      <span className="nv-storage-card__well" aria-hidden="true">
                        {card.icon}
                      </span>
                      <span className="nv-storage-card__titles">
                        <span className="nv-storage-card__title">{card.title}</span>
                        <span
                          className="nv-storage-card__summary"
                          data-testid={`storage-${card.kind}-summary`}
                        >
                          {strings.cacheSummary(card.count, _formatBytes(card.bytes))}
                        </span>
                      </span>
                    </div>
                    <p className="nv-storage-card__hint">{card.hint}</p>
                    <button
                      type="button"
                      className="nv-outlined-button"
                      data-testid={`storage-clear-${card.kind}-button`}
                      disabled={clearing.has(card.kind)}
                      aria-busy={clearing.has(card.kind)}
                      onClick={() => void clear(card)}
                    >
                      {clearing.has(card.kind) ? (
                        <SmallProgress />
                      ) : (
                        <BrushCleaning size={18} aria-hidden="true" />
                      )}
                      <span>{card.button}</span>
                    </button>
                  </AccountCard>
                ))}
                {error !== null && (
                  <p className="nv-account-error" role="alert">
                    {error}
                  </p>
                )}
              </>
            )}
          </div>
        </PullToRefresh>
      </div>
      {dialog}
    </AccountPage>
  );
}

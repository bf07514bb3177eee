/*
 * Loads the public catalogue when the screen mounts and again on a pull, and keeps it in one state
 * object with the loading flag and the error text. A card's button either opens the installation
 * or runs an install or update, whose result is written into the matching entry, so the list is
 * not fetched again. Load failures appear as an alert above the list, while install failures
 * appear as a toast. After an await, state is touched only while the screen is still shown.
 */
import { Search } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import { miniappLocale, useStrings, type AppStrings } from "../../app/i18n";
import { friendlyError } from "../../core/api-client";
import type { MarketplaceMiniApp } from "../../core/models";
import { useSelector } from "../../platform/notifier";
import { MiniAppAvatar } from "../common/miniapp-avatar";
import { AppBar } from "../common/app-bar";
import { IconButton } from "../common/icon-button";
import { onActivateKey } from "../common/keyboard";
import { ListProgress } from "../common/spinner";
import { _MarketplaceEmptyState } from "./marketplace-parts";
import { entryAction, markInstalled, installOrUpdate } from "../common/marketplace-rules";
import { useMarketplaceController } from "../common/marketplace-controller";
import { useShown } from "../common/use-shown";
import { PullToRefresh } from "../common/pull-to-refresh";

/**
 * The three fields vary independently: after a failed refresh, `error` is set while `entries`
 * still holds the earlier catalogue, and both are drawn.
 */
interface _MarketplaceScreenState {
  entries: readonly MarketplaceMiniApp[];
  loading: boolean;
  error: string | null;
}

/** The public mini apps, one card each, with install, update and open in place. */
export function MarketplaceScreen() {
  const strings = useStrings();
  const navigate = useNavigate();
  const controller = useMarketplaceController();
  const shown = useShown();
  // The locale follows the signed-in user, so a change there redraws the cards with other
  // localized names without a reload.
  const locale = useSelector(controller.auth, (auth) => miniappLocale(auth.user));
  // `loading` starts true so that the first render shows progress instead of the empty state,
  // before the effect has had a chance to start the request.
  const [state, setState] = useState<_MarketplaceScreenState>({ entries: [], loading: true, error: null });

  // Serves both the mount effect and the pull gesture. The callback must keep its identity between
  // renders, because the effect below depends on it and a new function on each render would start
  // a new request each time.
  const _load = useCallback(async () => {
    // Entries are kept while the old error is cleared, so a refresh leaves the cards in place; the
    // progress row needs both `loading` and an empty list.
    setState((current) => ({ ...current, loading: true, error: null }));
    try {
      const entries = await controller.api.listMarketplaceMiniApps();
      // The ref is read after the await, since the user may have left during the request. The
      // updater form merges into the latest state, which an install may have changed meanwhile.
      if (shown.current) setState((current) => ({ ...current, entries }));
    } catch (failure) {
      // The failure ends here as text, so the promise given to the pull area resolves even when
      // the listing fails.
      if (shown.current) setState((current) => ({ ...current, error: friendlyError(failure) }));
    } finally {
      // Runs after success and failure alike; without it a failed first load would show progress
      // forever beneath its alert.
      if (shown.current) setState((current) => ({ ...current, loading: false }));
    }
  }, [controller, shown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // No busy flag here: the buttons stay enabled while an install runs.
  const _installOrUpdate = async (entry: MarketplaceMiniApp) => {
    try {
      const installation = await installOrUpdate(controller, entry);
      // The install itself has already completed at this point; only the screen's own update is
      // skipped.
      if (!shown.current) return;
      // Marks the entry in the current list, not in the one captured at the click, so two installs
      // that overlap both keep their result.
      setState((current) => ({
        ...current,
        entries: markInstalled(current.entries, entry.miniapp.id, installation.id),
      }));
    } catch (failure) {
      if (shown.current) toast(friendlyError(failure));
    }
  };

  const { entries, loading, error } = state;
  return (
    <main className="nv-market" data-testid="marketplace-screen">
      <AppBar
        title="Marketplace"
        actions={
          <IconButton
            label={strings.search}
            testId="marketplace-search-button"
            onBar
            onClick={() => void navigate("/search/marketplace")}
          >
            <Search size={22} />
          </IconButton>
        }
      />
      <div className="nv-market__body-frame">
        <PullToRefresh onRefresh={_load} className="nv-market__body" testId="marketplace-list">
          {error !== null && (
            <p className="nv-market__error" role="alert">
              {error}
            </p>
          )}
          {loading && entries.length === 0 ? (
            <ListProgress />
          ) : entries.length === 0 ? (
            <_MarketplaceEmptyState
              title={strings.noMarketplaceMiniapps}
              text={strings.noMarketplaceMiniappsHint}
            />
          ) : (
            <div className="nv-market__cards">
              {entries.map((entry) => (
                <_MarketplaceMiniAppCard
                  key={entry.miniapp.id}
                  entry={entry}
                  locale={locale}
                  strings={strings}
                  onOpenDetail={() => void navigate("/marketplace/" + entry.miniapp.id)}
                  onOpen={(installationId) => void navigate("/miniapps/" + installationId)}
                  onInstallOrUpdate={() => void _installOrUpdate(entry)}
                />
              ))}
            </div>
          )}
        </PullToRefresh>
      </div>
    </main>
  );
}

/**
 * Draws one entry as a link-like card that opens the detail page, with a button inside for the
 * action. It holds no state: the label, the pill style and the click all follow from `action`, so
 * they change together when the parent replaces the entry.
 */
function _MarketplaceMiniAppCard({
  entry,
  locale,
  strings,
  onOpenDetail,
  onOpen,
  onInstallOrUpdate,
}: {
  entry: MarketplaceMiniApp;
  locale: string;
  strings: AppStrings;
  onOpenDetail: () => void;
  onOpen: (installationId: string) => void;
  onInstallOrUpdate: () => void;
}) {
  const { miniapp } = entry;
  const action = entryAction(entry);
  const name = miniapp.localizedName(locale);
  return (
    <article
      className="nv-mk-card nv-market-card"
      data-testid={"marketplace-card-" + miniapp.id}
      role="link"
      tabIndex={0}
      aria-label={name}
      onClick={onOpenDetail}
      onKeyDown={onActivateKey(onOpenDetail)}
    >
      <MiniAppAvatar
        size={58}
        avatarUrl={miniapp.avatarUrl}
        shape="roundedSquare"
        defaultAvatarKey={"miniapp-default-avatar-market-" + miniapp.id}
      />
      <div className="nv-market-card__text">
        <h2 className="nv-market-card__name">{name}</h2>
        <p className="nv-market-card__description">
          {miniapp.localizedDescription(locale) || strings.marketplaceMiniappFallback}
        </p>
        <p className="nv-market-card__app-id">{miniapp.appId}</p>
      </div>
      <button
        type="button"
        className={action === "open" ? "nv-mk-pill nv-mk-pill--outlined" : "nv-mk-pill"}
        data-testid={"marketplace-action-" + miniapp.id}
        onClick={(event) => {
          // The button sits inside the clickable article, so without this the click would bubble
          // up and open the detail page as well.
          event.stopPropagation();
          // The assertion relies on `entryAction` answering "open" only for an entry that has an
          // installation id. Both "install" and "update" take the other branch.
          if (action === "open") onOpen(entry.installationId!);
          else onInstallOrUpdate();
        }}
      >
        {action === "update" ? strings.update : action === "open" ? strings.open : strings.install}
      </button>
    </article>
  );
}

// The details sheet of the mini-app page: identity, version, update time, package digest and
// permissions, with the chat, reload and clear-cache actions.
import { MessageCircle, RefreshCw, Trash2 } from "lucide-react";
import type { AppStrings } from "../../app/i18n";
import type { MiniContainerSnapshot } from "@norvane/kit";
import type { MiniAppInstallation } from "../../core/models";
import { IconButton } from "../common/icon-button";
import { OverlayShell } from "../common/overlay-shell";
import { _formatMiniAppDateTime } from "./miniapp-open-rules";

/**
 * The test id sits on the row, so a test finds the label and its value together. `value` must be a
 * string: a caller with nothing to show leaves the row out, as the update time does.
 */
function DetailsRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="nv-miniapp-details__row" data-testid={testId}>
      <span className="nv-miniapp-details__label">{label}</span>
      <span className="nv-miniapp-details__value">{value}</span>
    </div>
  );
}

/**
 * Draws the sheet from the installed record plus the running container's snapshot, and keeps no
 * state of its own: the parent decides through `open` whether it shows.
 */
export function MiniAppDetailsSheet({
  open,
  onOpenChange,
  installation,
  snapshot,
  locale,
  strings,
  container,
  isTop,
  onChat,
  onReload,
  onClearCache,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  installation: MiniAppInstallation;
  /**
   * While this is null the version row falls back to the installed version. Otherwise the running
   * one wins: a snapshot with "1.0.1" over an installed "1.0.0" shows 1.0.1.
   */
  snapshot: MiniContainerSnapshot | null;
  locale: string;
  strings: AppStrings;
  container: HTMLElement | null;
  /** Whether the page is the one on top (Escape belongs to it). */
  isTop: () => boolean;
  onChat: () => void;
  onReload: () => void;
  onClearCache: () => void;
}) {
  const { miniapp, version } = installation;
  // A nullish or whitespace-only description becomes "", which drops its paragraph instead of
  // leaving an empty one.
  const description = (miniapp.localizedDescription(locale) ?? "").trim();
  // The first of the three dates that is present wins, from the mini app's own down to the
  // version's creation. With none, the row is not drawn.
  const updated = miniapp.updatedAt ?? version.publishedAt ?? version.createdAt;
  // The list may be empty, which shows a text instead of chips. The chip keys carry the index so
  // that a name listed twice still gives distinct React keys.
  const permissions = installation.miniUi.permissions;
  // Calling `act` during render only builds the click handler. On a click the close request goes
  // out before the action runs, so callers of the sheet need not close it in their own callbacks.
  const act = (action: () => void) => () => {
    onOpenChange(false);
    action();
  };
  // A closed sheet renders `false`, so the shell is unmounted rather than hidden.
  return (
    open && (
      <OverlayShell
        kind="sheet"
        title={strings.miniappDetails}
        titleClassName="nv-miniapp-details__heading"
        testId="miniapp-details-sheet"
        onDismiss={() => onOpenChange(false)}
        container={container}
        isTop={isTop}
        bodyClassName="nv-miniapp-details"
      >
        <div className="nv-miniapp-details__name">{miniapp.localizedName(locale)}</div>
        {description !== "" && <p className="nv-miniapp-details__description">{description}</p>}
        <div className="nv-miniapp-details__rows">
          <DetailsRow label="App ID" value={installation.miniUi.appId} testId="miniapp-details-app-id" />
          <DetailsRow
            label={strings.version}
            value={snapshot?.version ?? version.version}
            testId="miniapp-details-version"
          />
          {updated && (
            <DetailsRow
              label={strings.updatedAt}
              value={_formatMiniAppDateTime(updated)}
              testId="miniapp-details-updated"
            />
          )}
          <DetailsRow
            label={strings.packageHash}
            value={version.packageSha256}
            testId="miniapp-details-hash"
          />
        </div>
        <div className="nv-miniapp-details__heading">{strings.permissions}</div>
        {permissions.length === 0 ? (
          <p className="nv-miniapp-details__none">{strings.noPermissions}</p>
        ) : (
          <div className="nv-miniapp-details__chips" data-testid="miniapp-details-permissions">
            {permissions.map((permission, index) => (
              <span key={`${index}-${permission}`} className="nv-miniapp-details__chip">
                {permission}
              </span>
            ))}
          </div>
        )}
        <div className="nv-miniapp-details__actions">
          <button
            type="button"
            className="nv-miniapp__primary nv-miniapp-details__chat"
            data-testid="miniapp-details-chat"
            onClick={act(onChat)}
          >
            <MessageCircle size={18} aria-hidden="true" />
            {strings.pick("聊天", "Chat")}
          </button>
          <IconButton
            className="nv-miniapp-details__icon"
            testId="miniapp-details-reload"
            label={strings.reloadMiniapp}
            onClick={act(onReload)}
          >
            <RefreshCw size={20} />
          </IconButton>
          <IconButton
            className="nv-miniapp-details__icon"
            testId="miniapp-details-clear-cache"
            label={strings.clearThisMiniappCache}
            onClick={act(onClearCache)}
          >
            <Trash2 size={20} />
          </IconButton>
        </div>
      </OverlayShell>
    )
  );
}

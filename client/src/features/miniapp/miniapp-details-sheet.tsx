// The details sheet of the mini-app page: identity, version, update time, package digest and
// permissions, with the chat, reload and clear-cache actions.
import { MessageCircle, RefreshCw, Trash2 } from "lucide-react";
import { Drawer } from "vaul";
import type { AppStrings } from "../../app/i18n";
import type { MiniContainerSnapshot } from "@norvane/kit";
import type { MiniAppInstallation } from "../../core/models";
import { _formatMiniAppDateTime } from "./miniapp-open-rules";

function DetailsRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="nv-miniapp-details__row" data-testid={testId}>
      <span className="nv-miniapp-details__label">{label}</span>
      <span className="nv-miniapp-details__value">{value}</span>
    </div>
  );
}

export function MiniAppDetailsSheet({
  open,
  onOpenChange,
  installation,
  snapshot,
  locale,
  strings,
  container,
  onChat,
  onReload,
  onClearCache,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  installation: MiniAppInstallation;
  snapshot: MiniContainerSnapshot | null;
  locale: string;
  strings: AppStrings;
  container: HTMLElement | null;
  onChat: () => void;
  onReload: () => void;
  onClearCache: () => void;
}) {
  const { miniapp, version } = installation;
  const description = (miniapp.localizedDescription(locale) ?? "").trim();
  const updated = miniapp.updatedAt ?? version.publishedAt ?? version.createdAt;
  const permissions = installation.miniUi.permissions;
  const act = (action: () => void) => () => {
    onOpenChange(false);
    action();
  };
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal container={container}>
        <Drawer.Overlay className="nv-miniapp-sheet-overlay" />
        <Drawer.Content
          className="nv-miniapp-sheet"
          data-testid="miniapp-details-sheet"
          aria-describedby={undefined}
        >
          <div className="nv-miniapp-sheet__handle" aria-hidden="true" />
          <div className="nv-miniapp-details">
            <Drawer.Title className="nv-miniapp-details__heading">{strings.miniappDetails}</Drawer.Title>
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
                {permissions.map((permission) => (
                  <span key={permission} className="nv-miniapp-details__chip">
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
              <button
                type="button"
                className="nv-miniapp-details__icon"
                data-testid="miniapp-details-reload"
                title={strings.reloadMiniapp}
                aria-label={strings.reloadMiniapp}
                onClick={act(onReload)}
              >
                <RefreshCw size={20} />
              </button>
              <button
                type="button"
                className="nv-miniapp-details__icon"
                data-testid="miniapp-details-clear-cache"
                title={strings.clearThisMiniappCache}
                aria-label={strings.clearThisMiniappCache}
                onClick={act(onClearCache)}
              >
                <Trash2 size={20} />
              </button>
            </div>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/*
 * Draws the result rows of the search page for marketplace entries, installed apps and chats. Each
 * of the three row components turns its data into texts, an avatar and a trailing part, and hands
 * them to one shared layout that makes the whole row act as a link. Buttons inside a row keep
 * their events to themselves, so pressing one does not open the row as well. The rows hold no
 * state: taps and button presses go out through the callbacks they are given.
 */
import { ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import type { AppStrings } from "../../app/i18n";
import type { MarketplaceMiniApp, MiniAppInstallation } from "../../core/models";
import { MiniAppAvatar, type MiniAppAvatarShape } from "../common/miniapp-avatar";
import { onActivateKey } from "../common/keyboard";
import { entryAction } from "../common/marketplace-rules";
import { _installedHasUpdate, openMiniappText, type _ConversationRow } from "./search-rules";

/** The layout every result row shares: avatar, title, subtitle, optional meta line, trailing part. */
function _PlainResultRow({
  testId,
  avatar,
  title,
  subtitle,
  meta,
  trailing,
  onTap,
}: {
  testId: string;
  avatar: { size: number; shape: MiniAppAvatarShape; url: string | undefined; defaultKey: string };
  title: string;
  subtitle: string;
  /**
   * When undefined, the line is left out altogether; the trailing part follows the same rule.
   */
  meta?: string;
  trailing?: ReactNode;
  onTap: () => void;
}) {
  // The list item itself plays the link, so it needs tabIndex to take focus and a key handler of
  // its own. Its aria-label makes the title alone the accessible name. The avatar size goes both
  // to the avatar and to a CSS variable, so that styles can follow the same number.
  return (
    <li
      className="nv-search-row"
      data-testid={testId}
      role="link"
      tabIndex={0}
      aria-label={title}
      onClick={onTap}
      onKeyDown={onActivateKey(onTap)}
      style={{ ["--nv-row-avatar" as string]: `${avatar.size}px` }}
    >
      <MiniAppAvatar
        size={avatar.size}
        avatarUrl={avatar.url}
        shape={avatar.shape}
        defaultAvatarKey={avatar.defaultKey}
      />
      <div className="nv-search-row__text">
        <span className="nv-search-row__title">{title}</span>
        <span className="nv-search-row__subtitle">{subtitle}</span>
        {meta !== undefined && <span className="nv-search-row__meta">{meta}</span>}
      </div>
      {trailing !== undefined && <div className="nv-search-row__trailing">{trailing}</div>}
    </li>
  );
}

/** A trailing button that does not also tap the row. */
function RowButton({
  label,
  outlined,
  testId,
  onPress,
}: {
  label: string;
  outlined?: boolean;
  testId: string;
  onPress: () => void;
}) {
  // Key presses are stopped as well as clicks, because a keydown that bubbled up would reach the
  // row's own key handler. Stopping it does not cancel the default action, so Enter and Space
  // still press the button.
  return (
    <button
      type="button"
      className={outlined ? "nv-mk-pill nv-mk-pill--outlined" : "nv-mk-pill"}
      data-testid={testId}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      onKeyDown={(event) => event.stopPropagation()}
    >
      {label}
    </button>
  );
}

function UnreadBadge({ count }: { count: number }) {
  // A count of 99 shows as it is and 100 shows as "99+", while the label for screen readers keeps
  // the exact number.
  return (
    <span className="nv-search-badge" aria-label={`${count} unread`}>
      {count > 99 ? "99+" : count}
    </span>
  );
}

export function _MarketplaceResultRow({
  entry,
  locale,
  strings,
  onTap,
  onOpen,
  onInstallOrUpdate,
}: {
  entry: MarketplaceMiniApp;
  locale: string;
  strings: AppStrings;
  onTap: () => void;
  /**
   * Receives the installation id, not the mini app id that the row's test ids are built from.
   */
  onOpen: (installationId: string) => void;
  onInstallOrUpdate: () => void;
}) {
  const { miniapp } = entry;
  // One value decides the button's label, its style and its callback, so they cannot disagree:
  // "update" is filled, "open" and install are outlined. Opening asserts that installationId is
  // present, so entryAction must answer "open" only for entries that have one.
  const action = entryAction(entry);
  return (
    <_PlainResultRow
      testId={"search-marketplace-" + miniapp.id}
      avatar={{
        size: 56,
        shape: "roundedSquare",
        url: miniapp.avatarUrl,
        defaultKey: "miniapp-default-avatar-search-marketplace-" + miniapp.id,
      }}
      title={miniapp.localizedName(locale)}
      subtitle={miniapp.localizedDescription(locale) || strings.pick("公开小程序", "Public MiniApp")}
      meta={entry.updateAvailable ? `${miniapp.appId} · ${strings.updateAvailable}` : miniapp.appId}
      trailing={
        <RowButton
          testId={"search-marketplace-action-" + miniapp.id}
          label={action === "update" ? strings.update : action === "open" ? strings.open : strings.install}
          outlined={action !== "update"}
          onPress={() => (action === "open" ? onOpen(entry.installationId!) : onInstallOrUpdate())}
        />
      }
      onTap={onTap}
    />
  );
}

export function _InstalledAppResultRow({
  installation,
  locale,
  strings,
  onTap,
  onUpdate,
}: {
  installation: MiniAppInstallation;
  locale: string;
  strings: AppStrings;
  onTap: () => void;
  onUpdate: () => void;
}) {
  const { miniapp, conversation } = installation;
  // An update takes the place of the unread badge: with 5 unread messages and an update, only the
  // button shows. Without an update, the "> 0" comparison matters, since a bare count of 0 would
  // be drawn as the text "0".
  const hasUpdate = _installedHasUpdate(installation);
  // The subtitle takes the first text that is not empty: last message, description, then the
  // general invitation to open. Using || lets an empty message fall through, which ?? would not.
  return (
    <_PlainResultRow
      testId={"search-app-" + installation.id}
      avatar={{
        size: 56,
        shape: "circle",
        url: miniapp.avatarUrl,
        defaultKey: "miniapp-default-avatar-search-app-" + installation.id,
      }}
      title={miniapp.localizedName(locale)}
      subtitle={
        conversation.lastMessage?.content || miniapp.localizedDescription(locale) || openMiniappText(strings)
      }
      trailing={
        <>
          {hasUpdate ? (
            <RowButton
              testId={"search-app-update-" + installation.id}
              label={strings.update}
              onPress={onUpdate}
            />
          ) : (
            conversation.unreadCount > 0 && <UnreadBadge count={conversation.unreadCount} />
          )}
          <ChevronRight size={20} className="nv-search-row__chevron" aria-hidden="true" />
        </>
      }
      onTap={onTap}
    />
  );
}

export function _ChatResultRow({ row, onTap }: { row: _ConversationRow; onTap: () => void }) {
  const { installation } = row;
  // With neither a time nor unread messages, the row passes undefined so that the layout leaves
  // out its trailing wrapper. An element with empty contents would still count as defined and draw
  // the wrapper.
  const showTrailing = row.timeLabel !== "" || row.unread > 0;
  return (
    <_PlainResultRow
      testId={"search-chat-" + installation.id}
      avatar={{
        size: 60,
        shape: "circle",
        url: installation.miniapp.avatarUrl,
        defaultKey: "miniapp-default-avatar-search-chat-" + installation.id,
      }}
      title={row.name}
      subtitle={row.preview}
      trailing={
        showTrailing ? (
          <div className="nv-search-row__chat-meta">
            {row.timeLabel !== "" && <span className="nv-search-row__time">{row.timeLabel}</span>}
            {row.unread > 0 && <UnreadBadge count={row.unread} />}
          </div>
        ) : undefined
      }
      onTap={onTap}
    />
  );
}

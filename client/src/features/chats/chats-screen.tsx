/*
 * Draws the chats list and carries a press on a row through to the chat page. Installations, the
 * loading flag, the locale and the current error are read from the controller and its auth store
 * through selectors; the rows are built from them on each render, and a pressed row calls back
 * with its installation id. The Me panel has two triggers, the header button and the left-edge
 * swipe, which share one panel history. Pictures are held back until the page has been idle once.
 */
import { Suspense, memo, useCallback, useEffect, useRef, useState, type PointerEvent } from "react";
import { useNavigate } from "react-router";
import { MessageCircle, Search, User, WifiOff } from "lucide-react";
import { miniappLocale, useStrings, type AppStrings } from "../../app/i18n";
import type { MiniAppInstallation } from "../../core/models";
import { useSelector } from "../../platform/notifier";
import { whenIdle } from "../../platform/idle";
import { useChatController } from "../common/chat-controller";
import { MiniAppAvatar } from "../common/miniapp-avatar";
import { _conversationRows, unreadBadgeText, type _ConversationRow } from "./chat-rows";
import { edgeSwipeDown, edgeSwipeEnd, edgeSwipeMove, initialEdgeSwipe } from "./edge-swipe";
import { MePanel, useMePanelHistory } from "../common/me-panel";
import { IconButton } from "../common/icon-button";
import { PullToRefresh } from "../common/pull-to-refresh";
import { ListProgress } from "../common/spinner";
import "./chat-shared.css";
import "./chats.css";

/** The home list: one row per installed mini app, newest activity first. */
export function ChatsScreen() {
  const controller = useChatController();
  const strings = useStrings();
  const navigate = useNavigate();
  const installations = useSelector(controller, (c) => c.installations);
  const loading = useSelector(controller, (c) => c.installationsLoading === true);
  const locale = useSelector(controller.auth, (auth) => miniappLocale(auth.user));
  const error = useSelector(controller.auth, (auth) => auth.error);
  const mePanel = useMePanelHistory();
  // The panel's script loads when idle or on first use; it is made once it has been opened.
  const [meMade, setMeMade] = useState(false);
  // Setting state during render makes React render again at once; the check on meMade keeps that
  // from looping. The flag is never set back, so the panel stays mounted after it closes.
  if (mePanel.stack !== null && !meMade) setMeMade(true);
  // Kept in a ref because nothing drawn depends on it, so tracking the pointer causes no render.
  const swipe = useRef(initialEdgeSwipe);

  const rows = _conversationRows(installations, locale, strings._zh);
  const pictures = usePicturesWhenIdle();

  const openChat = useCallback(
    async (id: string) => {
      try {
        // Awaited so that the restore attempt is over before the chat page opens; the page change
        // therefore waits for the read.
        await controller.restoreCachedMessages(id, false);
      } catch {
        // A cache that cannot be read only means the chat loads from the service.
      }
      // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
      void navigate(`/miniapps/${encodeURIComponent(id)}/chat`);
    },
    [controller, navigate],
  );

  // Replaces whatever state the last gesture left. A press at x = 65 gets no start point, so the
  // moves that follow it are ignored.
  const onPointerDown = (event: PointerEvent) => {
    swipe.current = edgeSwipeDown(event.clientX, event.clientY);
  };
  const onPointerMove = (event: PointerEvent) => {
    // The new state has to be stored, since it carries the fired mark that stops a second opening
    // in the same gesture. From (10, 200) to (90, 230), dx = 80 passes both 72 and 1.2 × 30 = 36,
    // so this move opens the panel and later ones do not.
    const [next, open] = edgeSwipeMove(swipe.current, event.clientX, event.clientY);
    swipe.current = next;
    if (open) mePanel.open();
  };
  // Serves both release and cancel; without it, later moves would still be measured from the old
  // start point.
  const onPointerEnd = () => {
    swipe.current = edgeSwipeEnd();
  };

  // The pointer handlers sit in the capture phase, so they run before those of the list and rows
  // inside. Rows come first in the choice of content, then the loading state, then the empty view;
  // the error line is outside that choice and can appear above any of them. Keys are installation
  // ids, so a row keeps its identity when new activity reorders the list.
  return (
    <main
      className="nv-chats"
      data-testid="chats-screen"
      onPointerDownCapture={onPointerDown}
      onPointerMoveCapture={onPointerMove}
      onPointerUpCapture={onPointerEnd}
      onPointerCancelCapture={onPointerEnd}
    >
      <PullToRefresh
        className="nv-chats__scroll"
        testId="chats-list"
        onRefresh={() => controller.refresh()}
        label={strings.refresh}
      >
        <div className="nv-chats__inner">
          <header className="nv-chats__bar">
            <IconButton label={strings.meTab} testId="chats-me-button" onClick={mePanel.open}>
              <User size={24} />
            </IconButton>
            <h1 className="nv-chats__title">Norvane</h1>
            <span className="nv-chats__bar-balance" aria-hidden="true" />
          </header>
          <button
            type="button"
            className="nv-chats__search"
            data-testid="chats-search-button"
            onClick={() => void navigate("/search/apps")}
          >
            <Search size={18} />
            <span>{strings.search}</span>
          </button>
          {error != null && <InlineError text={error} />}
          {rows.length === 0 ? (
            // An empty list is "no chats" only once the service (or a cached copy) has said so.
            loading ? (
              <div data-testid="chats-loading">
                <ListProgress />
              </div>
            ) : (
              <EmptyChats strings={strings} />
            )
          ) : (
            <ul className="nv-chats__rows" aria-label="Norvane">
              {rows.map((row, position) => (
                <ChatRow
                  key={row.installation.id}
                  row={row}
                  last={position === rows.length - 1}
                  pictures={pictures}
                  onOpen={openChat}
                />
              ))}
            </ul>
          )}
        </div>
      </PullToRefresh>
      {meMade && (
        <Suspense fallback={null}>
          <MePanel history={mePanel} />
        </Suspense>
      )}
    </main>
  );
}

/**
 * The alert role lets screen readers announce the text when it appears. The icon is the same
 * whatever the error is.
 */
function InlineError({ text }: { text: string }) {
  return (
    <div className="nv-chats__error" role="alert" data-testid="chats-inline-error">
      <WifiOff size={18} />
      <span>{text}</span>
    </div>
  );
}

function EmptyChats({ strings }: { strings: AppStrings }) {
  return (
    <div className="nv-chats__empty" data-testid="chats-empty">
      <MessageCircle size={44} strokeWidth={1.6} />
      <div className="nv-chats__empty-title">{strings.noChats}</div>
      <div className="nv-chats__empty-hint">{strings.noChatsHint}</div>
    </div>
  );
}

/**
 * False until the page is first idle: the first screen draws every row with the grey placeholder, and
 * the rows with a picture take it (and start its download) afterwards, so the list paints sooner.
 */
function usePicturesWhenIdle(): boolean {
  const [pictures, setPictures] = useState(false);
  // Whatever whenIdle returns becomes the effect's cleanup. The empty dependency list means one
  // request per mount, and the flag never goes back to false.
  useEffect(() => whenIdle(() => setPictures(true)), []);
  return pictures;
}

const ChatRow = memo(function ChatRow({
  row,
  last,
  pictures,
  onOpen,
}: {
  row: _ConversationRow<MiniAppInstallation>;
  last: boolean;
  /** Whether a row with a picture shows it yet (see `usePicturesWhenIdle`). */
  pictures: boolean;
  onOpen: (id: string) => void;
}) {
  const { installation } = row;
  const unread = row.unreadCount >= 1;
  // A missing address and one of only spaces both end as an empty string, which selects the
  // placeholder below.
  const avatarUrl = installation.miniapp.avatarUrl?.trim() ?? "";
  // Without a picture (or before pictures are shown) the grey placeholder is drawn by the list's style
  // sheet, in both themes, with no component of its own.
  return (
    <li className={last ? "nv-chat-row-item" : "nv-chat-row-item nv-chat-row-item--divided"}>
      <button
        type="button"
        className={unread ? "nv-chat-row nv-chat-row--unread" : "nv-chat-row"}
        data-testid={`chat-row-${installation.id}`}
        onClick={() => onOpen(installation.id)}
      >
        {pictures && avatarUrl !== "" ? (
          <MiniAppAvatar
            size={56}
            shape="circle"
            avatarUrl={avatarUrl}
            defaultAvatarKey={`miniapp-default-avatar-${installation.id}`}
          />
        ) : (
          <span
            className="nv-avatar-default nv-chat-row__avatar"
            data-testid={`miniapp-default-avatar-${installation.id}`}
            aria-hidden="true"
          />
        )}
        <span className="nv-chat-row__main">
          <span className="nv-chat-row__title">{row.title}</span>
          <span className="nv-chat-row__preview">{row.preview}</span>
        </span>
        <span className="nv-chat-row__side">
          <span className="nv-chat-row__time">{row.timeLabel}</span>
          {unread && (
            <span className="nv-unread-badge" data-testid={`chat-row-unread-${installation.id}`}>
              {unreadBadgeText(row.unreadCount)}
            </span>
          )}
        </span>
      </button>
    </li>
  );
});

import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from "react";
import { useNavigate, useParams } from "react-router";
import { toast } from "sonner";
import { ArrowDown, ChevronLeft, Ellipsis, MessageCircle } from "lucide-react";
import { AppStrings, miniappLocale, useStrings } from "../../app/i18n";
import { friendlyError } from "../../core/api-client";
import type { AgentToolActivity, ChatMessage, MiniAppInstallation, MiniChatCard } from "../../core/models";
import { useSelector } from "../../platform/notifier";
import { PullToRefresh } from "../common/pull-to-refresh";
import { AiStatusBanner } from "./ai-status-banner";
import { MiniAppBasicInfoSheet } from "./basic-info-sheet";
import { ChatComposer, ComposerText, miniAppEntryState, type _MiniAppEntryState } from "./chat-composer";
import { copyText } from "./copy-text";
import { messagesOf, useChatController, type ChatController } from "./chat-controller";
import {
  chatScreenDataEquals,
  createChatScreenDataSelector,
  type ChatScreenSource,
  type _ChatScreenData,
} from "./chat-screen-data";
import { KeyboardLift, useKeyboardInset } from "./keyboard-lift";
import { useBack } from "../common/back-navigation";
import { ErrorBoundary } from "../common/error-boundary";
import { IconButton } from "../common/icon-button";
import { MessageBubble, MessageFallback } from "./message-bubble";
import { _showTimeDivider } from "./message-time";
import { pinToBottom } from "./stick-to-bottom";
import { ToolCallActivityStrip } from "./tool-activity-strip";
import { BottomAnchoredList } from "./bottom-anchored-list";
import { rowBuildCost } from "./row-cost";
import { prefetchReplyMarkdown } from "./markdown/prefetch-reply-markdown";
import { CardOverlayLayer } from "./cards/card-overlay-layer";
import { fullMiniAppPath } from "./cards/card-rules";
import { MiniCardRuntimeContext } from "./cards/embedded-card-frame";
import { useMiniCardRuntime } from "./cards/use-mini-card-runtime";
import "./chat.css";

type ScreenData = _ChatScreenData<MiniAppInstallation, ChatMessage, AgentToolActivity>;

interface MessageItem {
  kind: "message";
  key: string;
  message: ChatMessage;
  divider: boolean;
  /** The message shown above it, which the divider was decided against. */
  after: ChatMessage | undefined;
}

type ListItem = MessageItem | { kind: "tools"; key: string } | { kind: "inset"; key: string };

interface CachedRow {
  message: ChatMessage;
  divider: boolean;
  element: ReactElement;
}

/**
 * Whether two records of an installation draw the same rows: they differ at most in the
 * conversation preview (last message, unread count), which moves with every event of a streamed
 * reply and which no row shows.
 */
function sameForRows(a: MiniAppInstallation | undefined, b: MiniAppInstallation | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.id === b.id && a.miniapp === b.miniapp && a.version === b.version && a.miniUi === b.miniUi;
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/** Distances from the newest end, in pixels. */
const NEAR_BOTTOM = 112;
const SHOW_JUMP = 280;
/** Closer than this to the end (px) is at the end: scroll positions snap to device pixels. */
const AT_END = 2;
const BOTTOM_INSET = 104;
const BOTTOM_INSET_WITH_BANNER = 156;

function chatSource(
  controller: ChatController,
): ChatScreenSource<MiniAppInstallation, ChatMessage, AgentToolActivity> {
  return {
    installationById: (id) => controller.installationById(id) ?? undefined,
    messagesOf: (id) => messagesOf(controller, id),
    visibleAgentToolActivities: (id) => controller.visibleAgentToolActivities(id),
    aiError: (id) => controller.aiError(id) ?? undefined,
    aiStatus: (id) => controller.aiStatus(id),
    messageSignature: (id) => controller.messageSignature(id),
    toolActivitySignature: (id) => controller.toolActivitySignature(id),
    messagesHaveMiniCards: (id) => controller.messagesHaveMiniCards(id),
  };
}

/**
 * The items of the list, oldest first: messages, then the tool strip, then the room for the composer.
 * A message's item is kept while its record and the one above it stay (`known`), so an update of one
 * message makes one new item, not one per message of the chat.
 */
function listItems(data: ScreenData, known: WeakMap<ChatMessage, MessageItem>): ListItem[] {
  const visible = data.visibleMessages;
  const items: ListItem[] = visible.map((message, index) => {
    const after = visible[index - 1];
    const held = known.get(message);
    if (held !== undefined && held.after === after) return held;
    const item: MessageItem = {
      kind: "message",
      key: `chat-message-${message.id}-${message.status ?? ""}`,
      message,
      divider: _showTimeDivider(after, message),
      after,
    };
    known.set(message, item);
    return item;
  });
  if (data.toolActivities.length > 0) items.push({ kind: "tools", key: "chat-tool-activity" });
  items.push({ kind: "inset", key: "chat-bottom-inset" });
  return items;
}

/** The chat with one installed mini app's agent (route "/miniapps/:id/chat"). */
export function MiniAppChatScreen() {
  const { id = "" } = useParams();
  return <ChatScreen key={id} id={id} />;
}

function ChatScreen({ id }: { id: string }) {
  const controller = useChatController();
  const locale0 = useStrings().locale;
  const strings = useMemo(() => new AppStrings(locale0), [locale0]);
  const navigate = useNavigate();
  const source = useMemo(() => chatSource(controller), [controller]);
  const [select] = useState(() =>
    createChatScreenDataSelector<MiniAppInstallation, ChatMessage, AgentToolActivity>(id),
  );
  const data = useSelector(controller, () => select(source), chatScreenDataEquals);
  const locale = useSelector(controller.auth, (auth) => miniappLocale(auth.user));

  const shown = useRef(true);
  const [loading, setLoading] = useState(() => !controller.messages.has(id));
  const [showJump, setShowJump] = useState(false);
  const showJumpRef = useRef(false);
  const [toolsExpanded, setToolsExpanded] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  const [composerText] = useState(() => new ComposerText());
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const nearBottom = useRef(true);
  const keyboard = useKeyboardInset();

  const [knownItems] = useState(() => new WeakMap<ChatMessage, MessageItem>());
  const items = useMemo(() => listItems(data, knownItems), [data, knownItems]);
  // Each message's cost is counted once (its record is replaced when it changes): a growing reply
  // would otherwise have every message of the chat scanned again at each update.
  const [messageCosts] = useState(() => new WeakMap<ChatMessage, number>());
  const costs = useMemo(
    () =>
      items.map((item) => {
        if (item.kind !== "message") return 1;
        let cost = messageCosts.get(item.message);
        if (cost === undefined) {
          cost = rowBuildCost(item.message, false);
          messageCosts.set(item.message, cost);
        }
        return cost + (item.divider ? 1 : 0);
      }),
    [items, messageCosts],
  );

  const installation = data.installation;
  const title = installation ? installation.miniapp.localizedName(locale) : "MiniApp";
  const hasBanner = (data.aiError ?? "") !== "";
  const bottomInset = (hasBanner ? BOTTOM_INSET_WITH_BANNER : BOTTOM_INSET) + keyboard;
  const listShown = listShownFor(loading, data);

  /** Where the list is: near the newest end, and whether the jump button shows. */
  const readScrollPosition = useCallback(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const fromBottom = scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
    nearBottom.current = fromBottom < NEAR_BOTTOM;
    // Only a flip of the jump button reaches React; every other scroll event ends here.
    const jump = fromBottom > SHOW_JUMP;
    if (jump === showJumpRef.current) return;
    showJumpRef.current = jump;
    setShowJump(jump);
  }, []);

  const pin = useRef<(() => void) | null>(null);
  /** A pin to the newest end is moving the list: its scroll events are not the user's. */
  const pinning = useRef(false);
  const scrollToNewest = useCallback(
    (animate: boolean) => {
      const scroller = scrollerRef.current;
      if (!scroller) return;
      pin.current?.();
      pinning.current = true;
      const stop = pinToBottom(scroller, animate ? 200 : 0, () => {
        if (pin.current !== stop) return;
        pin.current = null;
        pinning.current = false;
        readScrollPosition();
      });
      pin.current = stop;
    },
    [readScrollPosition],
  );
  useEffect(() => () => pin.current?.(), []);

  /** After the next frame, animates to the newest end when forced or when the user is near it. */
  const stickBottom = useCallback(
    (force: boolean) => {
      requestAnimationFrame(() => {
        if (!shown.current || !scrollerRef.current) return;
        if (force || nearBottom.current) scrollToNewest(true);
      });
    },
    [scrollToNewest],
  );

  // Content that grows under a list near its end (a streamed reply, a new message, the tool strip)
  // keeps the end in view in the frame that lays it out, without animation. At the very end the
  // browser has already scrolled with it (`ChatEndAnchor`); otherwise the position is set here,
  // after layout and before paint, so nothing reads the list's geometry in a frame's script.
  const listRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const list = listRef.current;
    if (!listShown || !list) return;
    const observer = new ResizeObserver(() => {
      const scroller = scrollerRef.current;
      if (!scroller || !shown.current || !nearBottom.current || pinning.current) return;
      const end = scroller.scrollHeight - scroller.clientHeight;
      if (end - scroller.scrollTop >= AT_END) scroller.scrollTop = end;
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [listShown]);

  // Start-up: record the open chat (which marks it read), leave rules on the way out.
  useLayoutEffect(() => {
    shown.current = true;
    controller.setActiveChat(id);
    return () => {
      shown.current = false;
      if (controller.activeInstallationId === id) controller.activeInstallationId = undefined;
    };
  }, [controller, id]);

  const loadMessages = useCallback(
    async (showLoading = true) => {
      let hasCached: boolean;
      try {
        hasCached = await controller.restoreCachedMessages(id);
      } catch {
        hasCached = controller.messages.has(id);
      }
      if (showLoading && shown.current) setLoading(!hasCached);
      let succeeded = false;
      try {
        await controller.loadMessages(id);
        succeeded = true;
        if (shown.current) {
          setLoading(false);
          stickBottom(true);
        }
        void controller.loadAgentToolCalls(id).catch(() => undefined);
      } catch (error) {
        if (shown.current) toast(friendlyError(error));
      } finally {
        if (shown.current) {
          setLoading(false);
          if (succeeded) stickBottom(true);
        }
      }
    },
    [controller, id, stickBottom],
  );

  // The first load runs after the first frame.
  useEffect(() => {
    void loadMessages();
  }, [loadMessages]);

  // The list starts at its newest end, without animation.
  useLayoutEffect(() => {
    if (!listShown) return;
    nearBottom.current = true;
    scrollToNewest(false);
  }, [listShown, scrollToNewest]);

  // The replies' Markdown is parsed on the worker ahead of the rows that will draw it, newest first
  // (the rows built with the first render have parsed theirs by now). Each message once; what is
  // under way runs on when more messages come, and stops when the screen goes.
  const prefetch = useRef({ seen: new Set<string>(), stops: [] as (() => void)[] });
  useEffect(() => {
    const { seen, stops } = prefetch.current;
    const texts: string[] = [];
    for (const message of [...data.visibleMessages].reverse()) {
      if (message.senderType === "user" || seen.has(message.id)) continue;
      seen.add(message.id);
      if (message.content.trim() !== "") texts.push(message.content);
    }
    if (texts.length > 0) stops.push(prefetchReplyMarkdown(texts));
  }, [data.visibleMessages]);
  useEffect(() => () => prefetch.current.stops.forEach((stop) => stop()), []);

  // The keyboard or the banner changed the room below the list.
  useLayoutEffect(() => {
    stickBottom(false);
  }, [bottomInset, stickBottom]);

  const onScroll = useCallback(() => {
    // While a pin brings the newest message into view (a reply grows under it), the list is at the
    // newest end as far as the user is concerned: no jump button flashing up, new content followed.
    if (!pinning.current) readScrollPosition();
  }, [readScrollPosition]);

  const dismissKeyboard = useCallback(() => {
    if (document.activeElement === inputRef.current) inputRef.current?.blur();
  }, []);

  const send = useCallback(() => {
    const text = composerText.value.trim();
    if (text === "") return;
    nearBottom.current = true;
    composerText.value = "";
    void (async () => {
      try {
        await controller.sendChat(id, text);
        if (shown.current && composerText.value === "" && closesKeyboardAfterSend()) inputRef.current?.blur();
      } catch (error) {
        if (shown.current) toast(friendlyError(error));
      }
    })();
  }, [composerText, controller, id]);

  const retry = useCallback(
    (message: ChatMessage) => {
      controller.retryChat(id, message.id).catch((error: unknown) => {
        if (shown.current) toast(friendlyError(error));
      });
    },
    [controller, id],
  );

  const copy = useCallback(
    (message: ChatMessage) => {
      if (message.content.trim() === "") return;
      copyText(message.content).then(
        () => shown.current && toast(strings.messageCopied),
        (error: unknown) => shown.current && toast(friendlyError(error)),
      );
    },
    [strings],
  );

  const openMiniApp = useCallback(() => void navigate(`/miniapps/${encodeURIComponent(id)}`), [navigate, id]);

  const openCard = useCallback(
    (card: MiniChatCard) => void navigate(fullMiniAppPath(id, card.mount.pathWithQuery)),
    [navigate, id],
  );

  const retryAi = useCallback(() => {
    controller.retryAi(id).catch(() => undefined);
  }, [controller, id]);

  const goBack = useBack();
  const openInfo = useCallback(() => setInfoOpen(true), []);

  // Message rows keep their element while their message and the shared settings stay the same, so
  // a scroll, a streamed update of the newest reply or a tool change re-renders nothing else.
  const rowInstallationRef = useRef(installation);
  if (!sameForRows(rowInstallationRef.current, installation)) rowInstallationRef.current = installation;
  const rowInstallation = rowInstallationRef.current;
  const cardsActive = !!rowInstallation && data.hasMiniCards;
  const cards = useMiniCardRuntime(rowInstallation, cardsActive);
  const rowCache = useRef<{ deps: unknown[]; rows: Map<string, CachedRow> }>({ deps: [], rows: new Map() });
  const children = useMemo(() => {
    const deps = [rowInstallation, strings, cardsActive, retry, copy, openCard];
    const previous = sameDeps(rowCache.current.deps, deps)
      ? rowCache.current.rows
      : new Map<string, CachedRow>();
    const rows = new Map<string, CachedRow>();
    const elements = items.map((item) => {
      if (item.kind === "inset") {
        return <div key={item.key} style={{ height: bottomInset }} aria-hidden="true" />;
      }
      if (item.kind === "tools") {
        return (
          <div key={item.key} className="nv-chat-item nv-chat-item--tools">
            <ToolCallActivityStrip
              activities={data.toolActivities}
              strings={strings}
              expanded={toolsExpanded}
              onToggle={() => setToolsExpanded((value) => !value)}
              onOpenMiniApp={openMiniApp}
            />
          </div>
        );
      }
      const hit = previous.get(item.key);
      if (hit && hit.message === item.message && hit.divider === item.divider) {
        rows.set(item.key, hit);
        return hit.element;
      }
      const { message } = item;
      const element = (
        <ErrorBoundary
          key={item.key}
          resetKey={message}
          fallback={() => <MessageFallback message={message} rowKey={item.key} divider={item.divider} />}
        >
          <MessageBubble
            message={message}
            rowKey={item.key}
            divider={item.divider}
            installation={rowInstallation}
            strings={strings}
            cardsActive={cardsActive}
            onRetry={retry}
            onCopy={copy}
            onOpenCard={openCard}
          />
        </ErrorBoundary>
      );
      rows.set(item.key, { message, divider: item.divider, element });
      return element;
    });
    rowCache.current = { deps, rows };
    return elements;
  }, [
    items,
    rowInstallation,
    strings,
    cardsActive,
    retry,
    copy,
    openCard,
    bottomInset,
    data.toolActivities,
    toolsExpanded,
    openMiniApp,
  ]);

  return (
    <main className="nv-chat" data-testid="chat-screen">
      <ChatBar
        strings={strings}
        title={title}
        hasInstallation={!!installation}
        onBack={goBack}
        onInfo={openInfo}
      />
      <div className="nv-chat__body">
        {loading ? (
          <div className="nv-chat__loading" data-testid="chat-loading">
            <span
              className="nv-chat__spinner"
              role="progressbar"
              aria-label={strings.pick("加载中", "Loading")}
            />
          </div>
        ) : (
          <PullToRefresh
            className="nv-chat__scroller"
            testId={listShown ? "chat-message-list" : "chat-empty-list"}
            scrollerRef={scrollerRef}
            onScroll={onScroll}
            onDrag={dismissKeyboard}
            onRefresh={() => loadMessages(false)}
            label={strings.refresh}
            passiveMoves
          >
            {listShown ? (
              <div ref={listRef} className="nv-chat__list">
                <div className="nv-chat__list-fill" />
                <MiniCardRuntimeContext.Provider value={cards.runtime}>
                  <BottomAnchoredList rows={children} costs={costs} scrollerRef={scrollerRef} />
                </MiniCardRuntimeContext.Provider>
              </div>
            ) : (
              <EmptyChatList strings={strings} name={title} />
            )}
            {listShown && <ChatEndAnchor />}
          </PullToRefresh>
        )}
        {showJump && listShown && (
          <KeyboardLift inset={keyboard} className="nv-jump-lift" style={{ bottom: bottomInset - keyboard }}>
            <button
              type="button"
              className="nv-jump-button"
              data-testid="chat-jump-to-bottom"
              aria-label={strings.pick("回到底部", "Jump to the newest message")}
              onClick={() => {
                nearBottom.current = true;
                stickBottom(true);
              }}
            >
              <ArrowDown size={22} />
            </button>
          </KeyboardLift>
        )}
        <ChatBottom
          keyboard={keyboard}
          aiError={hasBanner ? (data.aiError ?? "") : ""}
          strings={strings}
          composerText={composerText}
          inputRef={inputRef}
          title={title}
          entryState={miniAppEntryState(!!installation, data.waitingForTool)}
          onSend={send}
          onOpenMiniApp={openMiniApp}
          onRetryAi={retryAi}
        />
      </div>
      {rowInstallation && (
        <BasicInfoSheet
          open={infoOpen}
          onOpenChange={setInfoOpen}
          installation={rowInstallation}
          title={title}
          locale={locale}
          strings={strings}
        />
      )}
      <OverlayLayer overlays={cards.overlays} strings={strings} />
    </main>
  );
}

/**
 * The list's last pixels, the only element the browser may anchor the scroll position to: while the
 * list is scrolled to its very end this box is in view, so content growing above it (a streamed
 * reply, older rows built) scrolls the list with it and the end stays in view. Scrolled anywhere
 * else, nothing is anchored, and older rows built above are kept in place by the list itself.
 */
function ChatEndAnchor() {
  return <div className="nv-chat__end" aria-hidden="true" />;
}

// The parts of the screen around the list, memoised: a streamed reply re-renders the list alone.
const BasicInfoSheet = memo(MiniAppBasicInfoSheet);
const OverlayLayer = memo(CardOverlayLayer);

const ChatBar = memo(function ChatBar({
  strings,
  title,
  hasInstallation,
  onBack,
  onInfo,
}: {
  strings: AppStrings;
  title: string;
  hasInstallation: boolean;
  onBack: () => void;
  onInfo: () => void;
}) {
  return (
    <header className="nv-chat__bar">
      <IconButton label={strings.pick("返回", "Back")} testId="chat-back-button" onClick={onBack}>
        <ChevronLeft size={26} />
      </IconButton>
      <h1 className="nv-chat__title" data-testid="chat-title">
        {title}
      </h1>
      <IconButton
        label={strings.basicInfo}
        testId="chat-basic-info-button"
        disabled={!hasInstallation}
        onClick={onInfo}
      >
        <Ellipsis size={22} />
      </IconButton>
    </header>
  );
});

/** The reply-failure banner (when `aiError` is not empty) and the composer, lifted with the keyboard. */
const ChatBottom = memo(function ChatBottom({
  keyboard,
  aiError,
  strings,
  composerText,
  inputRef,
  title,
  entryState,
  onSend,
  onOpenMiniApp,
  onRetryAi,
}: {
  keyboard: number;
  aiError: string;
  strings: AppStrings;
  composerText: ComposerText;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  title: string;
  entryState: _MiniAppEntryState;
  onSend: () => void;
  onOpenMiniApp: () => void;
  onRetryAi: () => void;
}) {
  return (
    <KeyboardLift inset={keyboard} className="nv-chat__bottom">
      {aiError !== "" && <AiStatusBanner strings={strings} aiError={aiError} onRetry={onRetryAi} />}
      <ChatComposer
        text={composerText}
        inputRef={inputRef}
        strings={strings}
        name={title}
        entryState={entryState}
        onSend={onSend}
        onOpenMiniApp={onOpenMiniApp}
      />
    </KeyboardLift>
  );
});

function listShownFor(loading: boolean, data: ScreenData): boolean {
  return !loading && (data.visibleMessages.length > 0 || data.toolActivities.length > 0);
}

/** Closing the keyboard after a send only matters where there is an on-screen keyboard. */
function closesKeyboardAfterSend(): boolean {
  return window.matchMedia?.("(pointer: coarse)").matches ?? false;
}

function EmptyChatList({ strings, name }: { strings: AppStrings; name: string }) {
  return (
    <div className="nv-chat-empty" data-testid="chat-empty-view">
      <span className="nv-chat-empty__icon">
        <MessageCircle size={30} />
      </span>
      <div className="nv-chat-empty__title">{strings.emptyChatTitle(name)}</div>
      <div className="nv-chat-empty__hint">{strings.emptyChatHint}</div>
    </div>
  );
}

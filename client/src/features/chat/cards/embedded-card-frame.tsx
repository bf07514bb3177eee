import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AlertTriangle, RefreshCw } from "lucide-react";
import { MiniContainer, MiniContainerView, PlatformException } from "@norvane/kit";
import type { AppStrings } from "../../../app/i18n";
import { BrightnessContext } from "../../../app/theme";
import { friendlyError } from "../../../core/api-client";
import type { MiniAppInstallation, MiniChatCard } from "../../../core/models";
import {
  MiniComponentCardHeader,
  MiniComponentFallbackCard,
  _miniCardFallbackReason,
} from "../mini-card-fallback";
import { useMiniCardHeight } from "./card-heights";
import { watchNearViewport } from "./near-viewport";
import "./cards.css";
import { embeddedCardHeight, miniCardHeightKey } from "./card-rules";
import type { MiniCardRuntime } from "./card-runtime";

/** The card runtime of the chat screen around a bubble; none where cards cannot run. */
export const MiniCardRuntimeContext = createContext<MiniCardRuntime | null>(null);

const PARKED = { display: "none" } as const;

/** How far ahead of the view a card is made when the page is idle. */
const AHEAD_MARGIN = "300%";

/** Below this height the failure panel takes its compact form. */
const COMPACT_BELOW = 170;

/** Whether an element is within `margin` of the viewport; with `latch`, once true it stays true. */
function useNearViewport(ref: React.RefObject<HTMLElement | null>, margin: string, latch: boolean): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  const settled = latch && near;
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === "undefined" || settled) return;
    return watchNearViewport(element, margin, (value) => setNear((was) => value || (latch && was)));
  }, [ref, margin, latch, settled]);
  return near;
}

/** Becomes true in the page's first idle moment after `wanted` does, and stays true. */
function useIdleLatch(wanted: boolean): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (!wanted || done) return;
    if (typeof requestIdleCallback !== "function") {
      const timer = setTimeout(() => setDone(true), 200);
      return () => clearTimeout(timer);
    }
    const handle = requestIdleCallback(() => setDone(true));
    return () => cancelIdleCallback(handle);
  }, [wanted, done]);
  return done;
}

function useViewState(viewId: number | null) {
  const states = MiniContainer.instance.states;
  return useSyncExternalStore(states.subscribe, () =>
    viewId === null ? null : (states.value.get(viewId) ?? null),
  );
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** What the failure panel says: the runtime's own words for its failures, the friendly text otherwise. */
function failureText(error: unknown): string {
  return error instanceof PlatformException && error.message.trim() !== ""
    ? error.message
    : friendlyError(error);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function MiniComponentFailurePanel({
  message,
  compact,
  strings,
  onRetry,
  onOpen,
}: {
  message: string;
  compact: boolean;
  strings: AppStrings;
  onRetry: () => void;
  onOpen: () => void;
}) {
  return (
    <div
      className={`nv-card-failure${compact ? " nv-card-failure--compact" : ""}`}
      role="alert"
      data-testid="mini-card-failure"
    >
      <AlertTriangle size={compact ? 16 : 22} aria-hidden="true" className="nv-card-failure__icon" />
      <div className="nv-card-failure__title">Component could not load</div>
      <div className="nv-card-failure__message">{message}</div>
      <div className="nv-card-failure__actions">
        <button type="button" className="nv-text-button" data-testid="mini-card-retry" onClick={onRetry}>
          <RefreshCw size={compact ? 11 : 13} aria-hidden="true" />
          Retry
        </button>
        <button
          type="button"
          className="nv-text-button"
          data-testid="mini-card-failure-open"
          onClick={onOpen}
        >
          {strings.open}
        </button>
      </div>
    </div>
  );
}

/** A card running live inside the bubble, in a view of the mini-app runtime. */
export function EmbeddedMiniComponentFrame({
  card,
  messageId,
  runtime,
  strings,
  onOpenFull,
}: {
  card: MiniChatCard;
  messageId: string;
  runtime: MiniCardRuntime;
  strings: AppStrings;
  onOpenFull: (card: MiniChatCard) => void;
}) {
  const reported = useMiniCardHeight(runtime.heights, miniCardHeightKey(messageId, card.id));
  const wantedHeight = embeddedCardHeight(card, reported);
  const brightness = useContext(BrightnessContext);
  const [viewId, setViewId] = useState<number | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);
  // While the card is being opened, a failure the runtime reports is one the open retries (a view
  // not ready yet, a broken archive discarded once) or one it ends with; either way the open says.
  const [opening, setOpening] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  // The card is made in an idle moment once its row is within three screens of the view, at once
  // within one, and then stays alive. While it is farther than a quarter screen away it leaves the
  // layout with its overlays, and a new height waits until it comes back: a frame of another process
  // in the scrolled content costs the page work on every frame of a scroll, and on touch screens any
  // change of what the history paints makes the page lay all of it out in layers again.
  const reached = useNearViewport(box, "100%", true);
  const early = useIdleLatch(useNearViewport(box, AHEAD_MARGIN, true));
  const inRange = useNearViewport(box, "25%", false);
  // A parked card takes a new height when it comes back: one change of the list's layout instead of two.
  const [heldHeight, setHeldHeight] = useState(wantedHeight);
  if (inRange && heldHeight !== wantedHeight) setHeldHeight(wantedHeight);
  const height = inRange ? wantedHeight : heldHeight;
  const snapshot = useViewState(viewId);
  const current = useRef<number | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (current.current !== null) runtime.dispose(current.current);
    };
  }, [runtime]);

  const handleViewCreated = useCallback(
    (id: number) => {
      if (id === current.current) return;
      const previous = current.current;
      current.current = id;
      setViewId(id);
      setError(null);
      setOpening(true);
      if (previous !== null) runtime.dispose(previous);
      const still = () => live.current && current.current === id;
      void (async () => {
        await nextFrame();
        if (!still()) return;
        await sleep(32);
        if (!still()) return;
        try {
          await runtime.open(card, id, messageId, still);
        } catch (failure) {
          if (still()) setError(failure);
        } finally {
          if (still()) setOpening(false);
        }
      })();
    },
    [runtime, card, messageId],
  );

  const retry = () => {
    if (current.current === null) return;
    setError(null);
    // A new key makes a new view, which opens the card again when it is created.
    setAttempt((value) => value + 1);
  };

  const failed = error !== null || (!opening && snapshot?.state === "failed");
  const loading = !failed && snapshot?.state !== "running";
  const message =
    error !== null
      ? failureText(error)
      : (snapshot?.message ?? "").trim() || "MiniApp component failed to load.";
  return (
    <div className="nv-mini-card nv-mini-card--embedded" data-testid={`mini-chat-card-${card.componentId}`}>
      <MiniComponentCardHeader card={card} strings={strings} />
      <div
        ref={box}
        className="nv-mini-card__frame"
        style={inRange ? { height } : { height, transition: "none" }}
        data-state={failed ? "failed" : loading ? "loading" : "running"}
      >
        {(reached || early) && (
          <MiniContainerView
            key={attempt}
            style={inRange ? undefined : PARKED}
            data-testid={`mini-container-${messageId}:${card.id}:${attempt}`}
            brightness={brightness}
            onPlatformViewCreated={handleViewCreated}
          />
        )}
        {inRange && loading && (
          <div className="nv-mini-card__overlay" data-testid="mini-card-loading">
            <span
              className="nv-mini-spinner"
              aria-label={strings.pick("加载中", "Loading")}
              role="progressbar"
            />
          </div>
        )}
        {inRange && failed && (
          <div className="nv-mini-card__overlay">
            <MiniComponentFailurePanel
              message={message}
              compact={height < COMPACT_BELOW}
              strings={strings}
              onRetry={retry}
              onOpen={() => onOpenFull(card)}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/** A card of a reply: running inline when it may, otherwise its fallback with the reason. */
export function MiniComponentCard({
  card,
  messageId,
  installation,
  cardsActive,
  strings,
  onOpenFull,
}: {
  card: MiniChatCard;
  messageId: string;
  installation: MiniAppInstallation | null | undefined;
  cardsActive: boolean;
  strings: AppStrings;
  onOpenFull: (card: MiniChatCard) => void;
}) {
  const runtime = useContext(MiniCardRuntimeContext);
  const reason = _miniCardFallbackReason(card, cardsActive && runtime !== null, installation);
  if (reason !== null || runtime === null) {
    return (
      <MiniComponentFallbackCard card={card} reason={reason ?? ""} strings={strings} onOpen={onOpenFull} />
    );
  }
  return (
    <EmbeddedMiniComponentFrame
      card={card}
      messageId={messageId}
      runtime={runtime}
      strings={strings}
      onOpenFull={onOpenFull}
    />
  );
}

export { EmbeddedMiniComponentFrame as _EmbeddedMiniComponentFrame };

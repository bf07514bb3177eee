import {
  createContext,
  useCallback,
  useLayoutEffect,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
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
import { CardViewLayerContext, LAYER_PENDING, type CardViewLayer } from "./card-view-layer";

/** The card runtime of the chat screen around a bubble; none where cards cannot run. */
export const MiniCardRuntimeContext = createContext<MiniCardRuntime | null>(null);

const PARKED = { display: "none" } as const;

/** How far ahead of the view a card is made when the page is idle. */
const AHEAD_MARGIN = "300%";

/** Below this height the failure panel takes its compact form. */
const COMPACT_BELOW = 170;

/** Whether an element is within `margin` of the viewport; with `latch`, once true it stays true. */
function useNearViewport(element: HTMLElement | null, margin: string, latch: boolean): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  const settled = latch && near;
  useEffect(() => {
    if (!element || typeof IntersectionObserver === "undefined" || settled) return;
    return watchNearViewport(element, margin, (value) => setNear((was) => value || (latch && was)));
  }, [element, margin, latch, settled]);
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
  // What the near-view watches: the frame in the bubble, or the slot a card in the layer leaves there.
  const [watched, setWatched] = useState<HTMLDivElement | null>(null);
  // The card is made in an idle moment once its row is within three screens of the view, at once
  // within one, and then stays alive. While it is farther than a quarter screen away it leaves the
  // layout with its overlays, and a new height waits until it comes back: a frame of another process
  // in the scrolled content costs the page work on every frame of a scroll, and on touch screens any
  // change of what the history paints makes the page lay all of it out in layers again.
  const reached = useNearViewport(watched, "100%", true);
  const early = useIdleLatch(useNearViewport(watched, AHEAD_MARGIN, true));
  const inRange = useNearViewport(watched, "25%", false);
  // A parked card takes a new height when it comes back: one change of the list's layout instead of two.
  const [heldHeight, setHeldHeight] = useState(wantedHeight);
  if (inRange && heldHeight !== wantedHeight) setHeldHeight(wantedHeight);
  const height = inRange ? wantedHeight : heldHeight;
  const snapshot = useViewState(viewId);
  const current = useRef<number | null>(null);
  const live = useRef(true);
  const layer = useContext(CardViewLayerContext);
  const cardElementId = `nv-card-${useId()}`;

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

  const failed = error !== null || snapshot?.state === "failed";
  const loading = !failed && snapshot?.state !== "running";
  const message =
    error !== null
      ? failureText(error)
      : (snapshot?.message ?? "").trim() || "MiniApp component failed to load.";
  const state = failed ? "failed" : loading ? "loading" : "running";
  const layered = layer !== null && layer !== LAYER_PENDING;
  // Until the chat's card layer is ready nothing is made, so a card's frame is never made twice.
  if (layer === LAYER_PENDING) return <div ref={setWatched} className="nv-mini-card-slot" />;
  const cardElement = (
    <div
      className="nv-mini-card nv-mini-card--embedded"
      data-testid={`mini-chat-card-${card.componentId}`}
      id={layered ? cardElementId : undefined}
    >
      <MiniComponentCardHeader card={card} strings={strings} />
      <div
        ref={layered ? undefined : setWatched}
        className="nv-mini-card__frame"
        // In the layer a new height is one change of the list's layout, not one per animation frame.
        style={inRange && !layered ? { height } : { height, transition: "none" }}
        data-state={state}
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
  if (!layered) return cardElement;
  return (
    <LayeredCard onSlot={setWatched} layer={layer} cardId={cardElementId}>
      {cardElement}
    </LayeredCard>
  );
}

/**
 * A live card drawn in the chat's card layer over the slot it leaves in the bubble, which takes the
 * card's height. The card's element is made once, so its frame is never moved in the DOM; the slot
 * owns it for assistive technology, which then reads the card where the bubble shows it.
 */
function LayeredCard({
  onSlot,
  layer,
  cardId,
  children,
}: {
  onSlot: (slot: HTMLDivElement | null) => void;
  layer: CardViewLayer;
  cardId: string;
  children: React.ReactNode;
}) {
  const [slot, setSlot] = useState<HTMLDivElement | null>(null);
  const view = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!slot || !view.current) return;
    return layer.track(slot, view.current);
  }, [layer, slot]);
  const slotRef = useCallback(
    (element: HTMLDivElement | null) => {
      setSlot(element);
      onSlot(element);
    },
    [onSlot],
  );
  return (
    <>
      <div ref={slotRef} className="nv-mini-card-slot" aria-owns={cardId} />
      {createPortal(
        <div ref={view} className="nv-mini-card-view">
          {children}
        </div>,
        layer.element,
      )}
    </>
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

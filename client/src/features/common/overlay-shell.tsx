// One frame for every dialog, bottom sheet and full-screen viewer drawn over a page: the primitive
// (a dialog, or a drawer for sheets), its backdrop, its accessible title and the ways it is dismissed.
//
// Drawn over the whole document by default (modal: focus stays inside, the page below is inert). Given
// a `container`, it is drawn inside that element and runs non-modal instead, so that a covered page's
// overlays stay under the page on top of it (a modal one would block the whole document, the page on
// top included). Either way only a tap on its own backdrop, Escape while `isTop()` holds, or a drag of
// a sheet dismisses it, and only when it is `dismissible`.
import { useRef, type ReactNode } from "react";
import * as Dialog from "@radix-ui/react-dialog";
import { Drawer } from "vaul";
import "./dialog.css";
import "./image-viewer.css";
import "./sheet.css";
import "./visually-hidden.css";

export type OverlayShellKind = "dialog" | "sheet" | "viewer";

export interface OverlayShellProps {
  kind: OverlayShellKind;
  /** The accessible name; drawn as a heading with `titleClassName` when given, else hidden. */
  title: string;
  titleClassName?: string;
  testId: string;
  /** Called when the user dismisses the overlay (never for a non-dismissible one). */
  onDismiss: () => void;
  /** Whether a tap outside, Escape or a drag dismisses it. True when absent. */
  dismissible?: boolean;
  /** Draw inside this element, non-modal (null: not known yet, the document for now). */
  container?: HTMLElement | null;
  /** Whether Escape is this overlay's to take (its page is the one on top). True when absent. */
  isTop?: () => boolean;
  /** Classes added to the panel's own. */
  className?: string;
  /** A sheet's scrolling body around the title and the children (none: they sit on the panel). */
  bodyClassName?: string;
  children: ReactNode;
}

// The overlay primitive marks every Escape it hears as handled, including one that a covered page's
// overlay only swallows so that it stays open. Those are remembered here so that the page on top can
// still take them as its back.
const escapesPassedOn = new WeakSet<Event>();

/** Whether an Escape was left unhandled by every overlay (a covered page's overlay lets it pass). */
export function escapeUnhandled(event: KeyboardEvent): boolean {
  return !event.defaultPrevented || escapesPassedOn.has(event);
}

const PANEL_CLASS: Record<OverlayShellKind, string> = {
  dialog: "nv-dialog",
  sheet: "nv-sheet",
  viewer: "nv-viewer",
};

const BACKDROP_CLASS: Record<OverlayShellKind, string | null> = {
  dialog: "nv-dialog-overlay",
  sheet: "nv-sheet-overlay",
  viewer: null,
};

/** The panel's and the backdrop's class lists for a kind, inside a page's element or over the document. */
export function overlayShellClasses(
  kind: OverlayShellKind,
  contained: boolean,
  extra?: string,
): { panel: string; backdrop: string | null } {
  const modifier = (base: string) => (contained ? `${base} ${base}--contained` : base);
  const backdrop = BACKDROP_CLASS[kind];
  return {
    panel: [modifier(PANEL_CLASS[kind]), extra].filter(Boolean).join(" "),
    backdrop: backdrop === null ? null : modifier(backdrop),
  };
}

/** How long after an overlay opens focus arriving late in a mini app's frame is taken back. */
const FRAME_FOCUS_HOLD_MS = 600;

/**
 * A tap inside a mini app's frame moves focus into the frame from the frame's own process, so it can
 * arrive a moment after the overlay that tap opened has taken focus. For a short while after opening,
 * focus that lands in a frame comes back to the overlay's focused element (else its panel), while the
 * overlay's page is the one on top; that frame is where focus returns when the overlay closes.
 */
function holdFocusAgainstFrames(
  panel: HTMLElement,
  isTop: () => boolean,
  onFrameFocus: (frame: HTMLIFrameElement) => void,
): void {
  const until = performance.now() + FRAME_FOCUS_HOLD_MS;
  let focused: HTMLElement = panel;
  const check = () => {
    if (!panel.isConnected || performance.now() > until) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && panel.contains(active)) focused = active;
    else if (active instanceof HTMLIFrameElement && isTop()) {
      onFrameFocus(active);
      window.focus();
      focused.focus({ preventScroll: true });
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * Hands the keyboard to an overlay and back. The primitive moves focus into a dialog when it opens but,
 * with no trigger element of its own, drops it on the document body when it closes. This remembers what
 * had focus (often a mini app's frame, whose document holds the keyboard until the host window takes it
 * back) and returns focus there, unless something else has taken focus meanwhile.
 */
function useFocusReturn(kind: OverlayShellKind, isTop: () => boolean) {
  const previous = useRef<Element | null>(null);
  return {
    onOpenAutoFocus: (event: Event) => {
      previous.current = document.activeElement;
      if (previous.current instanceof HTMLIFrameElement) window.focus();
      if (!(event.target instanceof HTMLElement)) return;
      // A sheet's drawer would leave focus where it was; its panel takes it instead (not its first
      // control, which may be a field that would raise the on-screen keyboard).
      if (kind === "sheet") {
        event.preventDefault();
        event.target.focus({ preventScroll: true });
      }
      holdFocusAgainstFrames(event.target, isTop, (frame) => {
        const had = previous.current;
        if (had === null || had === document.body || !had.isConnected) previous.current = frame;
      });
    },
    onCloseAutoFocus: (event: Event) => {
      const target = previous.current;
      previous.current = null;
      const unclaimed = document.activeElement === null || document.activeElement === document.body;
      if (!(target instanceof HTMLElement) || !target.isConnected || !unclaimed) return;
      event.preventDefault();
      target.focus({ preventScroll: true });
    },
  };
}

export function OverlayShell({
  kind,
  title,
  titleClassName,
  testId,
  onDismiss,
  dismissible = true,
  container,
  isTop = () => true,
  className,
  bodyClassName,
  children,
}: OverlayShellProps) {
  const contained = container !== undefined;
  const focusReturn = useFocusReturn(kind, isTop);
  const classes = overlayShellClasses(kind, contained, className);
  const dismiss = () => {
    if (dismissible) onDismiss();
  };
  const panelProps = {
    className: classes.panel,
    "data-testid": testId,
    "aria-describedby": undefined,
    onInteractOutside: (event: Event) => event.preventDefault(),
    ...focusReturn,
    onEscapeKeyDown: (event: KeyboardEvent) => {
      event.preventDefault();
      if (isTop()) dismiss();
      else escapesPassedOn.add(event);
    },
  };
  const backdropProps = classes.backdrop && {
    className: classes.backdrop,
    "data-testid": `${testId}-backdrop`,
    onClick: dismiss,
  };
  const titleClass = titleClassName ?? "nv-visually-hidden";
  const portalTarget = container ?? undefined;

  if (kind === "sheet") {
    const body = (
      <>
        <Drawer.Title className={titleClass}>{title}</Drawer.Title>
        {children}
      </>
    );
    return (
      <Drawer.Root
        open
        modal={!contained}
        dismissible={dismissible}
        onOpenChange={(open) => !open && dismiss()}
      >
        <Drawer.Portal container={portalTarget}>
          {backdropProps && (contained ? <div {...backdropProps} /> : <Drawer.Overlay {...backdropProps} />)}
          <Drawer.Content {...panelProps}>
            <div className="nv-sheet__handle" aria-hidden="true" />
            {bodyClassName === undefined ? body : <div className={bodyClassName}>{body}</div>}
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>
    );
  }
  return (
    <Dialog.Root open modal={!contained} onOpenChange={(open) => !open && dismiss()}>
      <Dialog.Portal container={portalTarget}>
        {backdropProps && (contained ? <div {...backdropProps} /> : <Dialog.Overlay {...backdropProps} />)}
        <Dialog.Content {...panelProps}>
          <Dialog.Title className={titleClass}>{title}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

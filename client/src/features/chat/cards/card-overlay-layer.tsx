/*
 * Draws the one card dialog that is at the head of the overlay queue, and nothing when the queue
 * is empty. The layer subscribes to the queue, picks a component by the request's kind and hands
 * it the request object itself. Buttons send their choice back through answer, other ways of
 * closing go through dismiss, and both settle the card's pending call and drop the request from
 * the queue. That change brings the next request on screen, so the components hold no open or
 * closed state.
 */
import type { AppStrings } from "../../../app/i18n";
import { useSelector } from "../../../platform/notifier";
import { ImagePager, ViewerCloseButton } from "../../common/image-viewer";
import { OverlayShell } from "../../common/overlay-shell";
import type { CardOverlayRequest, CardOverlays } from "./card-overlays";

/** The card dialogs of one chat screen: what `overlays` shows now, in the shared overlay shell. */
export function CardOverlayLayer({ overlays, strings }: { overlays: CardOverlays; strings: AppStrings }) {
  const current = useSelector(overlays, (o) => o.current);
  if (!current) return null;
  if (current.kind === "modal")
    return <CardModal key={keyOf(current)} request={current} overlays={overlays} strings={strings} />;
  if (current.kind === "sheet")
    return <CardActionSheet key={keyOf(current)} request={current} overlays={overlays} strings={strings} />;
  // Modal and sheet have returned by now, which narrows the request to the preview kind.
  return <CardImageViewer key={keyOf(current)} request={current} overlays={overlays} strings={strings} />;
}

/**
 * Keys follow the identity of the request object, not its content: two queued modals with equal
 * texts get different keys, so React mounts the second afresh instead of reusing the first one's
 * state. The weak map lets settled requests be collected.
 */
const keys = new WeakMap<CardOverlayRequest, number>();
let nextKey = 1;
function keyOf(request: CardOverlayRequest): number {
  let key = keys.get(request);
  if (key === undefined) keys.set(request, (key = nextKey++));
  return key;
}

interface RequestProps<K extends CardOverlayRequest["kind"]> {
  /**
   * Narrows the union to the one member of kind K, so a component can read its own fields, such as
   * items for a sheet, without a check.
   */
  request: Extract<CardOverlayRequest, { kind: K }>;
  overlays: CardOverlays;
  strings: AppStrings;
}

/**
 * An empty title falls back to a general label, without the class a card's own title gets.
 * Dismissing settles with false, the same as the cancel button, so a modal without that button can
 * still be declined.
 */
function CardModal({ request, overlays, strings }: RequestProps<"modal">) {
  return (
    <OverlayShell
      kind="dialog"
      title={request.title || strings.pick("对话框", "Dialog")}
      titleClassName={request.title !== "" ? "nv-dialog__title" : undefined}
      testId="mini-card-modal"
      onDismiss={() => overlays.dismiss(request)}
    >
      {request.content !== "" && <p className="nv-dialog__text">{request.content}</p>}
      <div className="nv-dialog__actions">
        {request.showCancel && (
          <button
            type="button"
            className="nv-dialog__button"
            data-testid="mini-card-modal-cancel"
            onClick={() => overlays.answer(request, false)}
          >
            {strings.cancel}
          </button>
        )}
        <button
          type="button"
          className="nv-dialog__button nv-dialog__button--primary"
          data-testid="mini-card-modal-confirm"
          onClick={() => overlays.answer(request, true)}
        >
          {strings.pick("确定", "OK")}
        </button>
      </div>
    </OverlayShell>
  );
}

/**
 * The answer is the item's position, so two items with the same label stay distinct; dismissing
 * answers -1.
 */
function CardActionSheet({ request, overlays, strings }: RequestProps<"sheet">) {
  return (
    <OverlayShell
      kind="sheet"
      title={strings.pick("选择一项", "Choose an option")}
      testId="mini-card-action-sheet"
      onDismiss={() => overlays.dismiss(request)}
    >
      <div className="nv-card-sheet__items" role="list">
        {request.items.map((item, index) => (
          <button
            key={index}
            type="button"
            role="listitem"
            className="nv-card-sheet__item"
            data-testid={`mini-card-action-${index}`}
            onClick={() => overlays.answer(request, index)}
          >
            {item}
          </button>
        ))}
      </div>
    </OverlayShell>
  );
}

/** The image viewer on black, 18 px in from the screen's edges, with a close button. */
function CardImageViewer({ request, overlays, strings }: RequestProps<"preview">) {
  const close = () => overlays.dismiss(request);
  return (
    <OverlayShell
      kind="viewer"
      title={strings.pick("图片预览", "Image preview")}
      testId="mini-card-image-preview"
      className="nv-card-preview"
      onDismiss={close}
    >
      <ImagePager pages={request.pages} start={request.start} loadRemote={overlays.loadRemoteImage} />
      <ViewerCloseButton
        label={strings.pick("关闭", "Close")}
        testId="mini-card-preview-close"
        onClose={close}
      />
    </OverlayShell>
  );
}

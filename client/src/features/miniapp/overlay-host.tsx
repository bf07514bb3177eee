// Draws the open requests of an overlay layer in the shared overlay shell, inside the page's own
// element, so a covered page's dialogs stay under the page on top of it.
import { useCallback, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { ImagePager, ViewerCloseButton } from "../common/image-viewer";
import { OverlayShell, overlayShellClasses } from "../common/overlay-shell";
import type { AppStrings } from "../../app/i18n";
import { useSelector } from "../../platform/notifier";
import type { OverlayLayer, OverlayRequest } from "./overlay-layer";

interface RequestProps<K extends OverlayRequest["kind"]> {
  layer: OverlayLayer;
  request: Extract<OverlayRequest, { kind: K }>;
  strings: AppStrings;
  container: HTMLElement | null;
  isTop: () => boolean;
}

function ModalRequest({ layer, request, strings, container, isTop }: RequestProps<"modal" | "confirm">) {
  const modal = request.kind === "modal" ? request.options : null;
  const confirm = request.kind === "confirm" ? request.options : null;
  const title = (modal ? modal.title : confirm!.title) ?? "";
  const content = modal ? modal.content : confirm!.message;
  const showCancel = modal ? modal.showCancel : true;
  const cancelLabel = modal ? (modal.cancelText ?? strings.cancel) : confirm!.cancelLabel;
  const confirmLabel = modal ? (modal.confirmText ?? strings.pick("确定", "OK")) : confirm!.confirmLabel;
  const testId = modal ? "miniapp-host-modal" : confirm!.testId;
  const answer = (value: boolean | null) => layer.answer(request.id, value);
  return (
    <OverlayShell
      kind="dialog"
      title={title !== "" ? title : strings.pick("对话框", "Dialog")}
      titleClassName={title !== "" ? "nv-dialog__title" : undefined}
      testId={testId}
      dismissible={modal ? true : confirm!.dismissible}
      onDismiss={() => answer(null)}
      container={container}
      isTop={isTop}
    >
      {content !== null && content !== "" && <p className="nv-dialog__text">{content}</p>}
      <div className="nv-dialog__actions">
        {showCancel && (
          <button
            type="button"
            className="nv-dialog__button"
            data-testid={`${testId}-cancel`}
            onClick={() => answer(false)}
          >
            {cancelLabel}
          </button>
        )}
        <button
          type="button"
          className="nv-dialog__button nv-dialog__button--primary"
          data-testid={`${testId}-confirm`}
          onClick={() => answer(true)}
        >
          {confirmLabel}
        </button>
      </div>
    </OverlayShell>
  );
}

/** A sheet of rows, each answering with its value. */
function RowsSheet<T>({
  testId,
  title,
  rows,
  onAnswer,
  container,
  isTop,
}: {
  testId: string;
  title: string;
  rows: readonly { label: string; value: T; testId: string }[];
  onAnswer: (value: T | null) => void;
  container: HTMLElement | null;
  isTop: () => boolean;
}) {
  return (
    <OverlayShell
      kind="sheet"
      title={title}
      testId={testId}
      onDismiss={() => onAnswer(null)}
      container={container}
      isTop={isTop}
    >
      <div className="nv-miniapp-actions" role="list">
        {rows.map((row) => (
          <button
            key={row.testId}
            type="button"
            role="listitem"
            className="nv-miniapp-actions__item"
            data-testid={row.testId}
            onClick={() => onAnswer(row.value)}
          >
            {row.label}
          </button>
        ))}
      </div>
    </OverlayShell>
  );
}

function SheetRequest({ layer, request, strings, container, isTop }: RequestProps<"sheet">) {
  return (
    <RowsSheet
      testId="miniapp-host-action-sheet"
      title={strings.pick("选择操作", "Choose an action")}
      rows={request.items.map((item, index) => ({
        label: item,
        value: index,
        testId: `miniapp-action-sheet-item-${index}`,
      }))}
      onAnswer={(value) => layer.answer(request.id, value)}
      container={container}
      isTop={isTop}
    />
  );
}

/** Asks for the tap a browser needs before it opens a window, a file chooser or a share sheet. */
function ActivationRequest({ layer, request, strings, container, isTop }: RequestProps<"activation">) {
  return (
    <RowsSheet
      testId="miniapp-activation-sheet"
      title={request.label}
      rows={[
        { label: request.label, value: true, testId: "miniapp-activation-confirm" },
        { label: strings.cancel, value: false, testId: "miniapp-activation-cancel" },
      ]}
      onAnswer={(value) => layer.answer(request.id, value)}
      container={container}
      isTop={isTop}
    />
  );
}

/**
 * The full-screen image viewer on black: pages, zoom, a close button; Escape closes it and the arrow
 * keys turn its pages, only while its page is the one on top. A plain dialog element rather than the
 * shell's dismissable layer: that layer marks every Escape as handled, so a covered page's viewer would
 * take the key from the page on top.
 */
function PreviewRequest({ layer, request, strings, container, isTop }: RequestProps<"preview">) {
  const close = () => layer.answer(request.id, true);
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;
  const closeButton = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (isTopRef.current()) closeButton.current?.focus();
    // Escape closes the viewer before anything else of the page hears it (the page's own back).
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !isTopRef.current()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      layer.answer(request.id, true);
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (before?.isConnected && isTopRef.current()) before.focus();
    };
  }, [layer, request.id]);
  const keysActive = useCallback(() => isTopRef.current(), []);
  return createPortal(
    <div
      className={overlayShellClasses("viewer", true).panel}
      data-testid="miniapp-image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={strings.pick("图片预览", "Image preview")}
    >
      <ImagePager
        pages={request.pages}
        start={request.start}
        loadRemote={request.loadRemote}
        keysActive={keysActive}
      />
      <ViewerCloseButton
        ref={closeButton}
        label={strings.pick("关闭", "Close")}
        testId="miniapp-image-viewer-close"
        onClose={close}
      />
    </div>,
    container ?? document.body,
  );
}

export function OverlayHost({
  layer,
  strings,
  container,
  isTop,
}: {
  layer: OverlayLayer;
  strings: AppStrings;
  container: HTMLElement | null;
  /** Whether the page is the one on top (Escape belongs to it). */
  isTop: () => boolean;
}) {
  const requests = useSelector(layer, (current) => current.requests);
  return (
    <>
      {requests.map((request) => {
        const props = { layer, strings, container, isTop };
        switch (request.kind) {
          case "activation":
            return <ActivationRequest key={request.id} {...props} request={request} />;
          case "preview":
            return <PreviewRequest key={request.id} {...props} request={request} />;
          case "sheet":
            return <SheetRequest key={request.id} {...props} request={request} />;
          default:
            return <ModalRequest key={request.id} {...props} request={request} />;
        }
      })}
    </>
  );
}

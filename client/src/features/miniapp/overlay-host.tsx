// Draws the open requests of an overlay layer with the app's dialog and sheet primitives, inside the
// page's own element, so a covered page's dialogs stay under the page on top of it. The primitives
// run non-modal (a modal one would block the whole document, the page on top included); each draws
// its own backdrop over its page, and only a tap on that backdrop dismisses it.
import { useCallback, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import * as Dialog from "@radix-ui/react-dialog";
import { Drawer } from "vaul";
import { X } from "lucide-react";
import { ImagePager } from "../common/image-viewer";
import type { AppStrings } from "../../app/i18n";
import { useSelector } from "../../platform/notifier";
import type { OverlayLayer, OverlayRequest } from "./overlay-layer";

function ModalRequest({
  layer,
  request,
  strings,
  container,
  isTop,
}: {
  layer: OverlayLayer;
  request: Extract<OverlayRequest, { kind: "modal" | "confirm" }>;
  strings: AppStrings;
  container: HTMLElement | null;
  isTop: () => boolean;
}) {
  const modal = request.kind === "modal" ? request.options : null;
  const confirm = request.kind === "confirm" ? request.options : null;
  const title = modal ? modal.title : confirm!.title;
  const content = modal ? modal.content : confirm!.message;
  const dismissible = modal ? true : confirm!.dismissible;
  const showCancel = modal ? modal.showCancel : true;
  const cancelLabel = modal ? (modal.cancelText ?? strings.cancel) : confirm!.cancelLabel;
  const confirmLabel = modal ? (modal.confirmText ?? strings.pick("确定", "OK")) : confirm!.confirmLabel;
  const testId = modal ? "miniapp-host-modal" : confirm!.testId;
  const answer = (value: boolean | null) => layer.answer(request.id, value);
  return (
    <Dialog.Root open modal={false} onOpenChange={(open) => !open && answer(null)}>
      <Dialog.Portal container={container}>
        <div
          className="nv-miniapp-dialog-overlay"
          data-testid={`${testId}-backdrop`}
          onClick={() => dismissible && answer(null)}
        />
        <Dialog.Content
          className="nv-miniapp-dialog"
          data-testid={testId}
          aria-describedby={undefined}
          onInteractOutside={(event) => event.preventDefault()}
          onEscapeKeyDown={(event) => {
            event.preventDefault();
            if (dismissible && isTop()) answer(null);
          }}
        >
          {title !== null && title !== "" ? (
            <Dialog.Title className="nv-dialog__title">{title}</Dialog.Title>
          ) : (
            <Dialog.Title className="nv-visually-hidden">{strings.pick("对话框", "Dialog")}</Dialog.Title>
          )}
          {content !== null && content !== "" && <p className="nv-dialog__content">{content}</p>}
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
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function SheetRequest({
  layer,
  request,
  strings,
  container,
  isTop,
}: {
  layer: OverlayLayer;
  request: Extract<OverlayRequest, { kind: "sheet" }>;
  strings: AppStrings;
  container: HTMLElement | null;
  isTop: () => boolean;
}) {
  return (
    <Drawer.Root open modal={false} onOpenChange={(open) => !open && layer.answer(request.id, null)}>
      <Drawer.Portal container={container}>
        <div
          className="nv-miniapp-sheet-overlay"
          data-testid="miniapp-host-action-sheet-backdrop"
          onClick={() => layer.answer(request.id, null)}
        />
        <Drawer.Content
          className="nv-miniapp-sheet"
          data-testid="miniapp-host-action-sheet"
          aria-describedby={undefined}
          onInteractOutside={(event) => event.preventDefault()}
          onEscapeKeyDown={(event) => {
            event.preventDefault();
            if (isTop()) layer.answer(request.id, null);
          }}
        >
          <div className="nv-miniapp-sheet__handle" aria-hidden="true" />
          <Drawer.Title className="nv-visually-hidden">
            {strings.pick("选择操作", "Choose an action")}
          </Drawer.Title>
          <div className="nv-miniapp-actions" role="list">
            {request.items.map((item, index) => (
              <button
                key={index}
                type="button"
                role="listitem"
                className="nv-miniapp-actions__item"
                data-testid={`miniapp-action-sheet-item-${index}`}
                onClick={() => layer.answer(request.id, index)}
              >
                {item}
              </button>
            ))}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Asks for the tap a browser needs before it opens a window, a file chooser or a share sheet. */
function ActivationRequest({
  layer,
  request,
  strings,
  container,
  isTop,
}: {
  layer: OverlayLayer;
  request: Extract<OverlayRequest, { kind: "activation" }>;
  strings: AppStrings;
  container: HTMLElement | null;
  isTop: () => boolean;
}) {
  const answer = (value: boolean | null) => layer.answer(request.id, value);
  return (
    <Drawer.Root open modal={false} onOpenChange={(open) => !open && answer(null)}>
      <Drawer.Portal container={container}>
        <div
          className="nv-miniapp-sheet-overlay"
          data-testid="miniapp-activation-sheet-backdrop"
          onClick={() => answer(null)}
        />
        <Drawer.Content
          className="nv-miniapp-sheet"
          data-testid="miniapp-activation-sheet"
          aria-describedby={undefined}
          onInteractOutside={(event) => event.preventDefault()}
          onEscapeKeyDown={(event) => {
            event.preventDefault();
            if (isTop()) answer(null);
          }}
        >
          <div className="nv-miniapp-sheet__handle" aria-hidden="true" />
          <Drawer.Title className="nv-visually-hidden">{request.label}</Drawer.Title>
          <div className="nv-miniapp-actions">
            <button
              type="button"
              className="nv-miniapp-actions__item"
              data-testid="miniapp-activation-confirm"
              onClick={() => answer(true)}
            >
              {request.label}
            </button>
            <button
              type="button"
              className="nv-miniapp-actions__item"
              data-testid="miniapp-activation-cancel"
              onClick={() => answer(false)}
            >
              {strings.cancel}
            </button>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * The full-screen image viewer on black: pages, zoom, a close button; Escape closes it and the arrow
 * keys turn its pages, only while its page is the one on top. A plain dialog element rather than a
 * dismissable layer: a covered page's viewer must neither hear the keys nor mark them as handled for
 * the page on top.
 */
function PreviewRequest({
  layer,
  request,
  strings,
  container,
  isTop,
}: {
  layer: OverlayLayer;
  request: Extract<OverlayRequest, { kind: "preview" }>;
  strings: AppStrings;
  container: HTMLElement | null;
  isTop: () => boolean;
}) {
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
      className="nv-miniapp-image-viewer"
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
      <button
        ref={closeButton}
        type="button"
        className="nv-miniapp-image-viewer__close"
        data-testid="miniapp-image-viewer-close"
        aria-label={strings.pick("关闭", "Close")}
        onClick={close}
      >
        <X size={22} />
      </button>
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
      {requests.map((request) =>
        request.kind === "activation" ? (
          <ActivationRequest
            key={request.id}
            layer={layer}
            request={request}
            strings={strings}
            container={container}
            isTop={isTop}
          />
        ) : request.kind === "preview" ? (
          <PreviewRequest
            key={request.id}
            layer={layer}
            request={request}
            strings={strings}
            container={container}
            isTop={isTop}
          />
        ) : request.kind === "sheet" ? (
          <SheetRequest
            key={request.id}
            layer={layer}
            request={request}
            strings={strings}
            container={container}
            isTop={isTop}
          />
        ) : (
          <ModalRequest
            key={request.id}
            layer={layer}
            request={request}
            strings={strings}
            container={container}
            isTop={isTop}
          />
        ),
      )}
    </>
  );
}

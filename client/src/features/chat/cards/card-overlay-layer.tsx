import * as Dialog from "@radix-ui/react-dialog";
import { Drawer } from "vaul";
import { X } from "lucide-react";
import type { AppStrings } from "../../../app/i18n";
import { useSelector } from "../../../platform/notifier";
import { ImagePager } from "../../common/image-viewer";
import type { CardOverlayRequest, CardOverlays } from "./card-overlays";

/** The card dialogs of one chat screen: what `overlays` shows now. */
export function CardOverlayLayer({ overlays, strings }: { overlays: CardOverlays; strings: AppStrings }) {
  const current = useSelector(overlays, (o) => o.current);
  if (!current) return null;
  if (current.kind === "modal")
    return <CardModal key={keyOf(current)} request={current} overlays={overlays} strings={strings} />;
  if (current.kind === "sheet")
    return <CardActionSheet key={keyOf(current)} request={current} overlays={overlays} strings={strings} />;
  return <CardImageViewer key={keyOf(current)} request={current} overlays={overlays} strings={strings} />;
}

const keys = new WeakMap<CardOverlayRequest, number>();
let nextKey = 1;
function keyOf(request: CardOverlayRequest): number {
  let key = keys.get(request);
  if (key === undefined) keys.set(request, (key = nextKey++));
  return key;
}

function CardModal({
  request,
  overlays,
  strings,
}: {
  request: Extract<CardOverlayRequest, { kind: "modal" }>;
  overlays: CardOverlays;
  strings: AppStrings;
}) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && overlays.dismiss(request)}>
      <Dialog.Portal>
        <Dialog.Overlay className="nv-card-dialog-barrier" />
        <Dialog.Content className="nv-card-dialog" data-testid="mini-card-modal" aria-describedby={undefined}>
          <Dialog.Title className="nv-card-dialog__title">
            {request.title || strings.pick("提示", "Notice")}
          </Dialog.Title>
          {request.content !== "" && <p className="nv-card-dialog__content">{request.content}</p>}
          <div className="nv-card-dialog__actions">
            {request.showCancel && (
              <button
                type="button"
                className="nv-text-button"
                data-testid="mini-card-modal-cancel"
                onClick={() => overlays.answer(request, false)}
              >
                {strings.pick("取消", "Cancel")}
              </button>
            )}
            <button
              type="button"
              className="nv-filled-button"
              data-testid="mini-card-modal-confirm"
              onClick={() => overlays.answer(request, true)}
            >
              {strings.pick("确定", "OK")}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function CardActionSheet({
  request,
  overlays,
  strings,
}: {
  request: Extract<CardOverlayRequest, { kind: "sheet" }>;
  overlays: CardOverlays;
  strings: AppStrings;
}) {
  return (
    <Drawer.Root open onOpenChange={(open) => !open && overlays.dismiss(request)}>
      <Drawer.Portal>
        <Drawer.Overlay className="nv-sheet-overlay" />
        <Drawer.Content
          className="nv-sheet"
          data-testid="mini-card-action-sheet"
          aria-describedby={undefined}
        >
          <div className="nv-sheet__handle" aria-hidden="true" />
          <Drawer.Title className="nv-visually-hidden">
            {strings.pick("选择一项", "Choose an option")}
          </Drawer.Title>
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
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function CardImageViewer({
  request,
  overlays,
  strings,
}: {
  request: Extract<CardOverlayRequest, { kind: "preview" }>;
  overlays: CardOverlays;
  strings: AppStrings;
}) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && overlays.dismiss(request)}>
      <Dialog.Portal>
        <Dialog.Overlay className="nv-card-dialog-barrier" />
        <Dialog.Content
          className="nv-card-preview"
          data-testid="mini-card-image-preview"
          aria-describedby={undefined}
        >
          <Dialog.Title className="nv-visually-hidden">
            {strings.pick("图片预览", "Image preview")}
          </Dialog.Title>
          <ImagePager pages={request.pages} start={request.start} loadRemote={overlays.loadRemoteImage} />
          <Dialog.Close
            className="nv-card-preview__close"
            data-testid="mini-card-preview-close"
            aria-label={strings.pick("关闭", "Close")}
          >
            <X size={22} />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

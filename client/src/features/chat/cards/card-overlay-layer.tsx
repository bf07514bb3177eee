import { useEffect, useRef, useState } from "react";
import * as Dialog from "@radix-ui/react-dialog";
import { Drawer } from "vaul";
import { ImageIcon, ImageOff, X } from "lucide-react";
import { appFileSystem } from "@norvane/kit";
import type { AppStrings } from "../../../app/i18n";
import { useSelector } from "../../../platform/notifier";
import type { CardImageSource } from "./card-images";
import type { CardOverlayRequest, CardOverlays, RemoteImageLoader } from "./card-overlays";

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

/**
 * A blob URL for the image of a source (bytes, a file of the card's own folders, or a remote image
 * the service fetched); none while loading, "broken" on failure.
 */
function useImageUrl(source: CardImageSource, loadRemote: RemoteImageLoader): string | "broken" | null {
  const [url, setUrl] = useState<string | "broken" | null>(null);
  useEffect(() => {
    if (source.kind === "placeholder") return;
    let live = true;
    let made: string | null = null;
    const show = (bytes: Uint8Array, mime: string) => {
      made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
      if (live) setUrl(made);
    };
    if (source.kind === "bytes") {
      show(source.image.bytes, source.image.mime);
    } else if (source.kind === "remote") {
      loadRemote(source.url, source.via).then(
        (bytes) => show(bytes, ""),
        () => live && setUrl("broken"),
      );
    } else {
      void (async () => {
        for (const path of source.paths) {
          try {
            show(await appFileSystem().readBytes(path), "");
            return;
          } catch {
            // Try the next folder.
          }
        }
        if (live) setUrl("broken");
      })();
    }
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [source, loadRemote]);
  return url;
}

function PreviewPlaceholder({
  title,
  broken,
  text,
  detail,
}: {
  title: string;
  broken: boolean;
  text: string;
  detail?: string;
}) {
  return (
    <div className="nv-card-preview__placeholder" data-testid="mini-card-preview-placeholder">
      {broken ? <ImageOff size={40} aria-hidden="true" /> : <ImageIcon size={40} aria-hidden="true" />}
      <div className="nv-card-preview__placeholder-title">{title}</div>
      {detail && <div className="nv-card-preview__placeholder-text">{detail}</div>}
      <div className="nv-card-preview__placeholder-text">{text}</div>
    </div>
  );
}

const MAX_ZOOM = 4;

/** One image, zoomable up to four times by wheel, pinch or double tap, and movable while zoomed. */
function ZoomableImage({ url, onBroken }: { url: string; onBroken: () => void }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const zoom = (scale: number) =>
    setView((v) => (scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: Math.min(MAX_ZOOM, scale) }));
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  return (
    <img
      className="nv-card-preview__image"
      data-testid="mini-card-preview-image"
      src={url}
      alt=""
      draggable={false}
      onError={onBroken}
      style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      onWheel={(event) => zoom(view.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2))}
      onDoubleClick={() => zoom(view.scale > 1 ? 1 : 2)}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
      }}
      onPointerMove={(event) => {
        const last = pointers.current.get(event.pointerId);
        if (!last) return;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2 && pinch.current) {
          zoom((pinch.current.scale * distance()) / Math.max(1, pinch.current.distance));
        } else if (pointers.current.size === 1 && view.scale > 1) {
          setView((v) => ({ ...v, x: v.x + event.clientX - last.x, y: v.y + event.clientY - last.y }));
        }
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(event) => pointers.current.delete(event.pointerId)}
    />
  );
}

function PreviewPage({
  text,
  source,
  loadRemote,
}: {
  text: string;
  source: CardImageSource;
  loadRemote: RemoteImageLoader;
}) {
  const url = useImageUrl(source, loadRemote);
  const [broken, setBroken] = useState(false);
  if (source.kind === "placeholder") return <PreviewPlaceholder {...source} text={text} />;
  if (broken || url === "broken")
    return <PreviewPlaceholder title="Image preview failed" broken text={text} />;
  if (url === null) return <span className="nv-mini-spinner" aria-hidden="true" />;
  return <ZoomableImage url={url} onBroken={() => setBroken(true)} />;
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
  const [index, setIndex] = useState(Math.max(0, request.start));
  const count = request.pages.length;
  const page = request.pages[Math.min(index, count - 1)];
  const move = (step: number) => setIndex((i) => Math.min(count - 1, Math.max(0, i + step)));
  return (
    <Dialog.Root open onOpenChange={(open) => !open && overlays.dismiss(request)}>
      <Dialog.Portal>
        <Dialog.Overlay className="nv-card-dialog-barrier" />
        <Dialog.Content
          className="nv-card-preview"
          data-testid="mini-card-image-preview"
          aria-describedby={undefined}
          onKeyDown={(event) => {
            if (event.key === "ArrowRight") move(1);
            if (event.key === "ArrowLeft") move(-1);
          }}
        >
          <Dialog.Title className="nv-visually-hidden">
            {strings.pick("图片预览", "Image preview")}
          </Dialog.Title>
          <div className="nv-card-preview__stage">
            <PreviewPage
              key={index}
              text={page.text}
              source={page.source}
              loadRemote={overlays.loadRemoteImage}
            />
          </div>
          {count > 1 && (
            <div className="nv-card-preview__pager" aria-live="polite">
              <button
                type="button"
                className="nv-text-button"
                disabled={index === 0}
                onClick={() => move(-1)}
              >
                ‹
              </button>
              <span>
                {index + 1} / {count}
              </span>
              <button
                type="button"
                className="nv-text-button"
                disabled={index >= count - 1}
                onClick={() => move(1)}
              >
                ›
              </button>
            </div>
          )}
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

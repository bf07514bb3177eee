// The image viewer's pages, shared by chat cards and the full-screen mini-app page: each page shows
// one image (bytes, a file of the mini app's own folders, or a remote image fetched through the
// service), zoomable by wheel, pinch or double tap and movable while zoomed; the pager moves between
// pages by swipe, by its buttons and by the arrow keys.
import { useEffect, useRef, useState, type Ref } from "react";
import { ImageIcon, ImageOff, X } from "lucide-react";
import { appFileSystem } from "@norvane/kit";
import type { DecodedImage } from "./image-addresses";
import "./image-viewer.css";

export type ImageSource =
  /** Fetched by the service, from the list of domains that admits it. */
  | { kind: "remote"; url: string; via: "request" | "download" }
  | { kind: "bytes"; image: DecodedImage }
  | { kind: "file"; paths: string[] }
  | { kind: "placeholder"; title: string; broken: boolean; detail?: string };

export interface ImagePage {
  text: string;
  source: ImageSource;
}

/** Fetches a remote image for the viewer (through the service, never from the page itself). */
export type RemoteImageLoader = (url: string, via: "request" | "download") => Promise<Uint8Array>;

/**
 * A blob URL for the image of a source (bytes, a file of the mini app's own folders, or a remote image
 * the service fetched); none while loading, "broken" on failure.
 */
function useImageUrl(source: ImageSource, loadRemote: RemoteImageLoader): string | "broken" | null {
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
      data-zoomed={view.scale > 1}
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

export function PreviewPage({
  text,
  source,
  loadRemote,
}: {
  text: string;
  source: ImageSource;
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

const SWIPE_DISTANCE = 48;
const always = () => true;

/** The pages, one at a time, starting at `start`; swipe, arrow keys and the pager's buttons move. */
export function ImagePager({
  pages,
  start,
  loadRemote,
  keysActive = always,
}: {
  pages: readonly ImagePage[];
  start: number;
  loadRemote: RemoteImageLoader;
  /** Whether the arrow keys are this pager's now (false while its page is covered by another). */
  keysActive?: () => boolean;
}) {
  const count = pages.length;
  const [index, setIndex] = useState(Math.min(count - 1, Math.max(0, start)));
  const page = pages[index]!;
  const move = (step: number) => setIndex((i) => Math.min(count - 1, Math.max(0, i + step)));
  const swipe = useRef<{ x: number; y: number; touches: number } | null>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!keysActive()) return;
      if (event.key === "ArrowRight") setIndex((i) => Math.min(count - 1, i + 1));
      if (event.key === "ArrowLeft") setIndex((i) => Math.max(0, i - 1));
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [count, keysActive]);
  return (
    <>
      <div
        className="nv-card-preview__stage"
        data-testid="image-viewer-stage"
        data-page={index}
        onTouchStart={(event) => {
          const touch = event.touches[0]!;
          swipe.current = { x: touch.clientX, y: touch.clientY, touches: event.touches.length };
        }}
        onTouchMove={(event) => {
          if (swipe.current && event.touches.length > 1) swipe.current.touches = event.touches.length;
        }}
        onTouchEnd={(event) => {
          const begun = swipe.current;
          swipe.current = null;
          const touch = event.changedTouches[0];
          if (!begun || !touch || begun.touches > 1) return;
          const dx = touch.clientX - begun.x;
          const dy = touch.clientY - begun.y;
          // A mostly horizontal swipe turns the page (a zoomed image pans instead, see ZoomableImage).
          if (Math.abs(dx) > SWIPE_DISTANCE && Math.abs(dx) > 2 * Math.abs(dy)) {
            const zoomed = (event.target as HTMLElement).dataset?.zoomed === "true";
            if (!zoomed) move(dx < 0 ? 1 : -1);
          }
        }}
      >
        <PreviewPage key={index} text={page.text} source={page.source} loadRemote={loadRemote} />
      </div>
      {count > 1 && (
        <div className="nv-card-preview__pager" aria-live="polite">
          <button
            type="button"
            className="nv-text-button"
            aria-label="Previous"
            disabled={index === 0}
            onClick={() => move(-1)}
          >
            ‹
          </button>
          <span data-testid="image-viewer-position">
            {index + 1} / {count}
          </span>
          <button
            type="button"
            className="nv-text-button"
            aria-label="Next"
            disabled={index >= count - 1}
            onClick={() => move(1)}
          >
            ›
          </button>
        </div>
      )}
    </>
  );
}

/** The viewer's close button, over its top corner. */
export function ViewerCloseButton({
  label,
  testId,
  onClose,
  ref,
}: {
  label: string;
  testId: string;
  onClose: () => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className="nv-viewer__close"
      data-testid={testId}
      aria-label={label}
      onClick={onClose}
    >
      <X size={22} />
    </button>
  );
}

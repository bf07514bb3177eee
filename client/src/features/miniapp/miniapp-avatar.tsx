import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from "react";
import { useServices } from "../../app/services";
import { useIsDark } from "../../app/theme";
import { _AvatarImageCache, _initials, _looksLikeSvg, type AvatarDownloader } from "./miniapp-avatar-rules";
import { whenIdle } from "../../platform/idle";
import "./miniapp-avatar.css";

/** The longest an avatar download waits for the page to be idle. */
const AVATAR_DOWNLOAD_DELAY_MS = 500;

export { _AvatarImageCache, _initials, _looksLikeSvg, type AvatarDownloader };

export type MiniAppAvatarShape = "circle" | "roundedSquare";

/** The authenticated download the avatars use: the app controller's. */
function useAvatarDownloader(): AvatarDownloader {
  return useServices().controller;
}

function shapeRadius(shape: MiniAppAvatarShape, size: number): string {
  return shape === "circle" ? "50%" : `${0.31 * size}px`;
}

/**
 * An object URL for bytes, revoked when the bytes change or the element goes away. A row that mounts
 * without bytes sets nothing, so it schedules no render of its own.
 */
function useObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const hasUrl = useRef(false);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      if (hasUrl.current) setUrl(null);
      hasUrl.current = false;
      return;
    }
    const objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    setUrl(objectUrl);
    hasUrl.current = true;
    return () => URL.revokeObjectURL(objectUrl);
  }, [bytes, type]);
  return url;
}

export interface MiniAppDefaultAvatarProps {
  size: number;
  shape: MiniAppAvatarShape;
  testId?: string;
}

/** The grey apps placeholder: the same for every mini app without a picture. */
export function MiniAppDefaultAvatar({ size, shape, testId }: MiniAppDefaultAvatarProps) {
  const dark = useIsDark();
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: shapeRadius(shape, size),
    background: dark ? "#303640" : "#E5E7EB",
  };
  return (
    <span
      className={dark ? "nv-avatar-default nv-avatar-default--dark" : "nv-avatar-default"}
      style={style}
      data-testid={testId}
      aria-hidden="true"
    />
  );
}

export interface MiniAppAvatarProps {
  size: number;
  avatarUrl?: string | null;
  shape: MiniAppAvatarShape;
  defaultAvatarKey: string;
}

interface AvatarLoad {
  url: string;
  bytes: Uint8Array | null;
  failed: boolean;
}

/**
 * The bytes behind an avatar URL, fetched by `fetchBytes` (again when `refetchKey` changes), with the URL
 * they came from. While a new URL loads, the bytes of the previous one stay, so a picture that changes
 * does not flash the placeholder; null before the first load, without a URL and after a failure.
 * `onDecodeError` marks bytes the browser could not draw.
 */
function useAvatarBytes(
  url: string,
  fetchBytes: (url: string) => Promise<Uint8Array>,
  refetchKey: unknown = 0,
) {
  const [load, setLoad] = useState<AvatarLoad | null>(null);
  const [decodeFailed, setDecodeFailed] = useState(false);
  useEffect(() => {
    if (url === "") return;
    let live = true;
    // Pictures come after the screen: a list of many rows paints and answers first, then downloads.
    const cancel = whenIdle(() => {
      fetchBytes(url).then(
        (bytes) => {
          if (!live) return;
          setDecodeFailed(false);
          setLoad({ url, bytes, failed: false });
        },
        () => live && setLoad({ url, bytes: null, failed: true }),
      );
    }, AVATAR_DOWNLOAD_DELAY_MS);
    return () => {
      live = false;
      cancel();
    };
  }, [url, fetchBytes, refetchKey]);
  const held = load && load.bytes && load.bytes.length > 0 ? load : null;
  const bytes = url === "" ? null : (held?.bytes ?? null);
  const onDecodeError = useCallback(() => setDecodeFailed(true), []);
  return { bytes, bytesUrl: held?.url ?? url, decodeFailed, onDecodeError };
}

/**
 * A mini app's picture, downloaded with the session's cookies; SVG or bitmap. The grey placeholder
 * shows while the first picture loads, without a URL and after any failure; a new address keeps the
 * previous picture until its own arrives. The bytes live with the element.
 */
export function MiniAppAvatar({ size, avatarUrl, shape, defaultAvatarKey }: MiniAppAvatarProps) {
  const downloader = useAvatarDownloader();
  const url = (avatarUrl ?? "").trim();
  const download = useCallback((target: string) => downloader.downloadAuthenticated(target), [downloader]);
  const { bytes, bytesUrl, decodeFailed, onDecodeError } = useAvatarBytes(url, download);
  const svg = bytes ? _looksLikeSvg(bytesUrl, bytes) : false;
  const src = useObjectUrl(bytes, svg ? "image/svg+xml" : "application/octet-stream");

  const placeholder = <MiniAppDefaultAvatar size={size} shape={shape} testId={defaultAvatarKey} />;
  if (url === "") return placeholder;
  const showImage = src !== null && !decodeFailed;
  return (
    <span
      className="nv-avatar-box"
      style={{ width: size, height: size, borderRadius: shapeRadius(shape, size) }}
      data-avatar-kind={showImage ? (svg ? "svg" : "bitmap") : "placeholder"}
    >
      {showImage ? (
        <img className="nv-avatar-img" src={src} alt="" draggable={false} onError={onDecodeError} />
      ) : (
        placeholder
      )}
    </span>
  );
}

/** A circle in the brand colour with the name's initials in white. */
export function AvatarFallback({ name, radius }: { name: string; radius: number }) {
  return (
    <span
      className="nv-avatar-fallback"
      style={{ width: radius * 2, height: radius * 2, fontSize: 0.52 * radius }}
      aria-hidden="true"
    >
      {_initials(name)}
    </span>
  );
}

function subscribeEvictions(onChange: () => void): () => void {
  return _AvatarImageCache.subscribe(onChange);
}

function evictionCount(): number {
  return _AvatarImageCache.evictionCount;
}

/** The signed-in user's picture, through the process-wide avatar cache, with the initials fallback. */
export function UserAvatar({
  name,
  avatarUrl,
  radius,
}: {
  name: string;
  avatarUrl?: string | null;
  radius: number;
}) {
  const downloader = useAvatarDownloader();
  const evictions = useSyncExternalStore(subscribeEvictions, evictionCount, evictionCount);
  const url = (avatarUrl ?? "").trim();
  const load = useCallback((target: string) => _AvatarImageCache.load(downloader, target), [downloader]);
  const { bytes, decodeFailed, onDecodeError } = useAvatarBytes(url, load, evictions);
  const src = useObjectUrl(bytes, "application/octet-stream");
  const fallback = <AvatarFallback name={name} radius={radius} />;
  return (
    <span className="nv-avatar-box" style={{ width: radius * 2, height: radius * 2, borderRadius: "50%" }}>
      {url !== "" && src && !decodeFailed ? (
        <img className="nv-avatar-img" src={src} alt="" onError={onDecodeError} />
      ) : (
        fallback
      )}
    </span>
  );
}

/** The names the account screens use. */
export const _UserAvatar = UserAvatar;
export const _AvatarFallback = AvatarFallback;

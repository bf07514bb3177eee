// The parameter rules and answers of the device and media host APIs, as pure functions so they test
// by tables. The page's family (device-host-api.ts) runs them around the browser's facilities.
import { StateError } from "@norvane/kit";
import type { AuthUser } from "../../core/models";
import type { HostApiParams } from "./host-api-dispatcher";
import { clamp, numberParam, textForm, trimmedText } from "./host-api-params";

export const DEFAULT_LATITUDE = 31.2304;
export const DEFAULT_LONGITUDE = 121.4737;

/** The text of a parameter, or the fallback when it is absent. */
function textOr(params: HostApiParams, key: string, fallback: string): string {
  return textForm(params[key]) ?? fallback;
}

export function userProfile(user: AuthUser | null): Record<string, unknown> {
  return {
    id: user?.id ?? null,
    email: user?.email ?? null,
    nickname: user?.nickname ?? null,
    avatarUrl: user?.avatarUrl ?? null,
    locale: user?.locale ?? null,
    timezone: user?.timezone ?? null,
    status: user?.status ?? null,
    createdAt: user?.createdAt?.toIsoString() ?? null,
    updatedAt: user?.updatedAt?.toIsoString() ?? null,
  };
}

/** What a browser tells of its connection (`navigator.onLine`, `navigator.connection`). */
export interface ConnectionFacts {
  onLine: boolean;
  /** `navigator.connection.type`: "wifi", "cellular", "ethernet", "none", "unknown", ... (absent in most desktop browsers). */
  type?: string;
  /** `navigator.connection.effectiveType`: "slow-2g", "2g", "3g" or "4g". */
  effectiveType?: string;
}

/**
 * The network type a mini app sees. Offline is "none". A known physical link wins: "wifi" for Wi-Fi,
 * Ethernet and WiMAX; for a cellular link the measured speed class ("2g", "3g", "4g"; "slow-2g" counts
 * as "2g"). Without a link type (desktop Chromium reports only the speed class, which describes the
 * measured throughput of any link), a fast connection counts as "wifi" and a slower one by its class.
 * "none" as link type means offline; anything else unclassifiable is "unknown".
 */
export function networkTypeFor(facts: ConnectionFacts): string {
  if (!facts.onLine) return "none";
  const type = facts.type?.toLowerCase();
  const speed = facts.effectiveType?.toLowerCase();
  const speedClass =
    speed === "slow-2g" ? "2g" : speed === "2g" || speed === "3g" || speed === "4g" ? speed : null;
  switch (type) {
    case "wifi":
    case "ethernet":
    case "wimax":
      return "wifi";
    case "none":
      return "none";
    case "cellular":
      return speedClass ?? "4g";
    case "bluetooth":
    case "other":
    case "mixed":
      return speedClass ?? "unknown";
    default:
      if (speedClass === null) return "unknown";
      return speedClass === "4g" ? "wifi" : speedClass;
  }
}

export function networkStatus(networkType: string): Record<string, unknown> {
  return { registered: true, isConnected: networkType !== "none", networkType };
}

export function locationType(params: HostApiParams): string {
  return textOr(params, "type", "wgs84");
}

export function chosenLocation(location: Record<string, unknown>, params: HostApiParams) {
  return {
    ...location,
    name: textOr(params, "name", "Current Location"),
    address: textOr(params, "address", ""),
  };
}

/** Latitude and longitude from the parameters, else the last known location, else the defaults. */
export function targetPoint(
  params: HostApiParams,
  last: Record<string, unknown>,
  apiName: string,
): { latitude: number; longitude: number } {
  const known = (key: string, fallback: number) =>
    typeof last[key] === "number" ? (last[key] as number) : fallback;
  return {
    latitude: numberParam(params, "latitude", apiName) ?? known("latitude", DEFAULT_LATITUDE),
    longitude: numberParam(params, "longitude", apiName) ?? known("longitude", DEFAULT_LONGITUDE),
  };
}

/** The new last known location and the answer of "nv.includeMapPoints". */
export function includeMapPoints(
  params: HostApiParams,
  last: Record<string, unknown>,
): { location: Record<string, unknown>; answer: Record<string, unknown> } {
  const points = Array.isArray(params.points) ? (params.points as unknown[]) : null;
  const pairs: Array<[number, number]> = [];
  for (const point of points ?? []) {
    if (typeof point !== "object" || point === null || Array.isArray(point)) continue;
    const { latitude, longitude } = point as Record<string, unknown>;
    if (latitude === null || latitude === undefined || longitude === null || longitude === undefined)
      continue;
    if (typeof latitude !== "number" || typeof longitude !== "number")
      throw new TypeError('nv.includeMapPoints: "latitude" and "longitude" must be numbers');
    pairs.push([latitude, longitude]);
  }
  const mean = (index: 0 | 1) => pairs.reduce((sum, pair) => sum + pair[index], 0) / pairs.length;
  const location = pairs.length > 0 ? { ...last, latitude: mean(0), longitude: mean(1) } : last;
  return { location, answer: { included: true, points: points?.length ?? 0, ...location } };
}

/** A number in its shortest round-trip form, always with a fractional part (31 gives "31.0"). */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** The place-search address of the map service for "nv.openLocation". */
export function mapSearchUrl(mapHost: string, latitude: number, longitude: number, label: string): string {
  const query = new URLSearchParams({ ll: `${decimalText(latitude)},${decimalText(longitude)}`, q: label });
  return `https://${mapHost}/?${query.toString()}`;
}

export function mapLabel(params: HostApiParams): string {
  return textForm(params.name) ?? textForm(params.address) ?? "Location";
}

export function openLocationAnswer(
  params: HostApiParams,
  point: { latitude: number; longitude: number },
  opened: boolean,
) {
  return {
    opened,
    latitude: point.latitude,
    longitude: point.longitude,
    name: textOr(params, "name", "Norvane Demo Location"),
    address: textOr(params, "address", ""),
  };
}

/** A list parameter as texts; a single non-empty value is a list of one. */
export function _stringList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((entry) => textForm(entry) ?? "null");
  const text = textForm(value);
  return text === null || text === "" ? [] : [text];
}

export interface MediaRequest {
  count: number;
  videoOnly: boolean;
  /** Only the camera was asked for (the picker then offers the camera alone). */
  cameraOnly: boolean;
  /** Whether several files may be picked. */
  multiple: boolean;
}

export function mediaRequest(params: HostApiParams): MediaRequest {
  const count = numberParam(params, "count", "nv.chooseMedia");
  const mediaType = _stringList(params.mediaType);
  const sourceType = _stringList(params.sourceType);
  const videoOnly = mediaType.includes("video") && !mediaType.includes("image");
  // The browser's picker offers the camera and the gallery together; asking for the camera alone
  // opens the camera, which takes one picture.
  const cameraOnly = sourceType.includes("camera") && !sourceType.includes("album");
  return {
    count: clamp(count === null ? 9 : Math.trunc(count), 1, 9),
    videoOnly,
    cameraOnly,
    multiple: !videoOnly && !cameraOnly,
  };
}

export interface PickedMedia {
  path: string;
  size: number;
  kind: "image" | "video";
}

export function chooseMediaAnswer(request: MediaRequest, files: readonly PickedMedia[]) {
  const tempFiles = files.map((file) => ({
    tempFilePath: file.path,
    size: file.size,
    fileType: file.kind,
    type: file.kind,
    ...(file.kind === "video" ? { duration: null } : {}),
  }));
  return { tempFiles, type: request.videoOnly ? "video" : "image", count: tempFiles.length };
}

export function captureAnswer(path: string, size: number, video: boolean) {
  return {
    tempFilePath: path,
    tempImagePath: video ? "" : path,
    tempVideoPath: video ? path : "",
    size,
    captured: true,
    type: video ? "video" : "image",
  };
}

export function cameraId(params: HostApiParams): string {
  return textOr(params, "cameraId", "default");
}

/** The upload's file answer: its JSON form with "path" and an absolute "url". */
export function uploadAnswer(fileJson: Record<string, unknown>, baseUrl: string) {
  const path = String(fileJson.url ?? "").trim();
  const file = { ...fileJson, path, url: path.startsWith("http") ? path : baseUrl + path };
  return { statusCode: 201, file, ...file };
}

export function uploadRequest(params: HostApiParams): { path: string; purpose: string } {
  const path = trimmedText(params, "filePath");
  if (path === null) throw new StateError("nv.uploadFile requires filePath");
  return { path, purpose: trimmedText(params, "purpose") ?? "attachment" };
}

export function shareRequest(params: HostApiParams): { text: string; title: string; path: string } {
  const title = textForm(params.title)?.trim() ?? "";
  const path = textForm(params.path)?.trim() ?? "";
  const text = [title, path].filter((part) => part !== "").join("\n") || "Norvane MiniApp";
  return { text, title, path };
}

/** Schemes a mini app may open: web pages, mail, calls and messages. Never script or local documents. */
const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:", "sms:"]);

/** The address "nv.openExternal" opens, or the reason it refuses. */
export function externalAddress(params: HostApiParams): string {
  const text = textForm(params.url)?.trim() ?? "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StateError("nv.openExternal requires a valid url");
  }
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) throw new StateError("nv.openExternal requires a valid url");
  if (!OPENABLE_SCHEMES.has(url.protocol))
    throw new StateError(`nv.openExternal cannot open ${url.protocol} addresses`);
  if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname === "")
    throw new StateError("nv.openExternal requires a valid url");
  return url.href;
}

export interface PreviewRequest {
  urls: string[];
  /** Index of the page to start on. */
  start: number;
}

export function previewRequest(params: HostApiParams): PreviewRequest {
  const urls = _stringList(params.urls);
  if (urls.length === 0) throw new StateError("nv.previewImage requires urls");
  const current = textForm(params.current);
  const index = current === null ? -1 : urls.indexOf(current);
  return { urls, start: Math.max(0, index) };
}

export function previewAnswer(request: PreviewRequest, shown: readonly string[]) {
  return { previewed: true, current: shown[request.start], urls: [...shown] };
}

export function previewMediaUrls(params: HostApiParams): string[] {
  const sources = params.sources;
  if (!Array.isArray(sources) || sources.length === 0)
    throw new StateError("nv.previewMedia requires sources");
  const urls = sources
    .map((source: unknown) => {
      if (typeof source === "object" && source !== null && !Array.isArray(source)) {
        const map = source as Record<string, unknown>;
        return textForm(map.url ?? map.src ?? map.filePath);
      }
      return textForm(source);
    })
    .filter((url): url is string => url !== null && url !== "");
  if (urls.length === 0) throw new StateError("nv.previewMedia requires source urls");
  return urls;
}

export function _normalizedImageMime(mime: string): string {
  return mime.toLowerCase().split(";")[0]!.trim();
}

export function _extensionForImageMime(mime: string): string {
  switch (_normalizedImageMime(mime)) {
    case "image/jpeg":
    case "image/jpg":
      return "jpg";
    case "image/png":
      return "png";
    case "image/webp":
      return "webp";
    case "image/gif":
      return "gif";
    case "image/svg+xml":
      return "svg";
    default:
      return "img";
  }
}

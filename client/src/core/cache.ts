import { KeyValueBox } from "../platform/key-value-box";
import type { BoxRead } from "../platform/box-read";
import { encodeEnvelope } from "./cache-envelope";
import { nowMicros } from "./clock";
import { CACHE_BOX_NAME } from "./cache-box";

export { CACHE_BOX_NAME };
const MAX_AGE_MICROS = 1_209_600 * 1_000_000; // 14 days
const MAX_ENTRIES = 512;

export type CacheKind = "object" | "array" | "string" | "number" | "boolean";

export type CacheValue<K extends CacheKind> = K extends "object"
  ? Record<string, unknown>
  : K extends "array"
    ? unknown[]
    : K extends "string"
      ? string
      : K extends "number"
        ? number
        : boolean;

function kindOf(value: unknown): CacheKind | null {
  if (Array.isArray(value)) return "array";
  if (value !== null && typeof value === "object") return "object";
  if (typeof value === "string") return "string";
  if (typeof value === "number") return "number";
  if (typeof value === "boolean") return "boolean";
  return null;
}

const ENVELOPE_HEAD = '{"_ts":';

/**
 * The write time of an entry, read from the head of its envelope when it has the encoder's own form
 * (`{"_ts":<digits>,"v":...}`): the scan at start then does not decode the large values it keeps. A value
 * damaged past that head is found, and dropped, when it is read. Any other text is decoded whole.
 */
function envelopeStamp(text: string): unknown {
  if (text.startsWith(ENVELOPE_HEAD) && text.endsWith("}")) {
    let end = ENVELOPE_HEAD.length;
    while (end < text.length && text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end++;
    if (end > ENVELOPE_HEAD.length && end - ENVELOPE_HEAD.length <= 16 && text.startsWith(',"v":', end))
      return Number(text.slice(ENVELOPE_HEAD.length, end));
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  return kindOf(decoded) === "object" ? (decoded as Record<string, unknown>)._ts : undefined;
}

/**
 * Which keys a start-up prune deletes: unreadable or un-enveloped entries, entries older than 14 days,
 * and beyond the 512 most recently written, the oldest.
 */
export function keysToPrune(entries: Iterable<[string, string | undefined]>, now: number): string[] {
  const doomed: string[] = [];
  const kept: Array<[string, number]> = [];
  for (const [key, text] of entries) {
    if (!text) {
      doomed.push(key);
      continue;
    }
    const ts = envelopeStamp(text);
    if (typeof ts !== "number" || !Number.isInteger(ts) || now - ts > MAX_AGE_MICROS) {
      doomed.push(key);
      continue;
    }
    kept.push([key, ts]);
  }
  if (kept.length > MAX_ENTRIES) {
    kept.sort((a, b) => a[1] - b[1]);
    for (const [key] of kept.slice(0, kept.length - MAX_ENTRIES)) doomed.push(key);
  }
  return doomed;
}

/**
 * The persistent key-value cache: one box per process, opened once at start. Every value is stored in the
 * envelope {"_ts", "v"}. Without an open box, reads return null and writes do nothing.
 */
export class AppCache {
  private static _box: KeyValueBox | null = null;

  /** Opens the box; `early` is its read already started by the page (see `app/early-cache.ts`). */
  static async init(early?: Promise<BoxRead>): Promise<void> {
    AppCache._box = await KeyValueBox.open(CACHE_BOX_NAME, early);
  }

  static _readyBox(): KeyValueBox | null {
    const box = AppCache._box;
    return box && box.isOpen ? box : null;
  }

  /** Start-up clean-up. The scan runs synchronously; only the batch deletion is awaited. */
  static async prune(): Promise<void> {
    const box = AppCache._readyBox();
    if (!box) return;
    const doomed = keysToPrune(
      box.keys().map((key) => [key, box.get(key)]),
      nowMicros(),
    );
    if (doomed.length > 0) await box.deleteAll(doomed);
  }

  static read<K extends CacheKind>(key: string, kind: K): CacheValue<K> | null {
    const box = AppCache._readyBox();
    if (!box) return null;
    const text = box.get(key);
    if (!text) return null;
    let value: unknown;
    try {
      const decoded: unknown = JSON.parse(text);
      value =
        kindOf(decoded) === "object" && "v" in (decoded as object) ? (decoded as { v: unknown }).v : decoded;
    } catch {
      void box.delete(key).catch(() => undefined);
      return null;
    }
    if (value === null || value === undefined) return null;
    if (kindOf(value) !== kind) {
      void box.delete(key).catch(() => undefined);
      return null;
    }
    return value as CacheValue<K>;
  }

  /** The stored text of a key as it is, for the few entries kept without the envelope. */
  static readText(key: string): string | null {
    return AppCache._readyBox()?.get(key) ?? null;
  }

  static encodeValue(value: unknown): string {
    return encodeEnvelope({ value, ts: nowMicros() });
  }

  static async write(key: string, value: unknown): Promise<void> {
    const box = AppCache._readyBox();
    if (box) await box.put(key, AppCache.encodeValue(value));
  }

  static async writeEncoded(key: string, text: string): Promise<void> {
    const box = AppCache._readyBox();
    if (box) await box.put(key, text);
  }

  static async remove(key: string): Promise<void> {
    const box = AppCache._readyBox();
    if (box) await box.delete(key);
  }

  static async clear(): Promise<void> {
    const box = AppCache._readyBox();
    if (!box) return;
    try {
      await box.clear();
    } catch {
      // Clearing is best effort.
    }
  }

  /** Test hook: close and forget the box. */
  static _resetForTests(): void {
    AppCache._box?.close();
    AppCache._box = null;
  }
}

/**
 * Tolerant readers shared by the record classes. They never fail on a missing key; only
 * `strictObject` fails, with a TypeError, when a member that must be an object holds something else.
 */
import { Instant } from "./instant";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };
/** What a reader accepts: any object with text keys (usually straight from `JSON.parse`). */
export type JsonInput = Readonly<Record<string, unknown>>;

/** True for a plain JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.prototype.toString.call(value) === "[object Object]"
  );
}

/** Sets an own property, also for keys such as "__proto__" that plain assignment would treat specially. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // "__proto__" is the only accessor a plain object inherits; every other key assigns as an own
  // property, and assignment is many times quicker than defining one.
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** A deep copy of a JSON value; anything that is not JSON becomes its JSON form or null. */
export function copyJson(value: unknown): JsonValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(copyJson);
  if (isJsonObject(value)) return copyJsonObject(value);
  if (typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return copyJson((value as { toJSON(): unknown }).toJSON());
  }
  return null;
}

export function copyJsonObject(value: Readonly<Record<string, unknown>>): JsonObject {
  const copy: JsonObject = {};
  // The keys in `Object.entries` order, without making an entry pair per member (decoding a large
  // record copies thousands of members, mostly before the code is optimised).
  const keys = Object.keys(value);
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index];
    const member = value[key];
    if (member !== undefined) setOwn(copy, key, copyJson(member));
  }
  return copy;
}

/** The text form of a value: texts as they are, numbers and flags printed, none for absent or null. */
export function readTextForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A text field: the value's text form, or the default for absent or null. */
export function readText(value: unknown, fallback: string): string {
  return readTextForm(value) ?? fallback;
}

/** An optional text field: the text form as it is (not trimmed), none for absent or null. */
export function _optionalText(value: unknown): string | undefined {
  return readTextForm(value);
}

/** A flag: true only for the boolean true. */
export function readFlag(value: unknown): boolean {
  return value === true;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** An integer: numbers truncated toward zero, texts parsed (blanks and a sign allowed), otherwise 0. */
export function _intValue(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string") {
    const text = value.trim();
    return INTEGER_TEXT.test(text) ? Number(text) + 0 : 0;
  }
  return 0;
}

/** The text form trimmed; none when absent or empty after trimming. */
export function _optionalString(value: unknown): string | undefined {
  const text = readTextForm(value)?.trim();
  return text ? text : undefined;
}

/** A JSON array as the (frozen) list of its elements' text forms; anything else the empty list. */
export function _stringList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return EMPTY_LIST;
  return Object.freeze(value.map((element) => readTextForm(element) ?? "null"));
}

const EMPTY_LIST: readonly string[] = Object.freeze([]);

/** None when absent or when the text form is empty; otherwise the parsed instant, none when unparsable. */
export function _optionalDateValue(value: unknown): Instant | undefined {
  const text = readTextForm(value);
  if (!text) return undefined;
  return Instant.parse(text);
}

/** `_optionalDateValue`, or the epoch (as a local instant) instead of none. */
export function _dateValue(value: unknown): Instant {
  return _optionalDateValue(value) ?? Instant.epoch;
}

/** A JSON object becomes a copy; anything else the empty object. */
export function _jsonObject(value: unknown): JsonObject {
  return isJsonObject(value) ? copyJsonObject(value) : {};
}

const NOTHING_TO_READ: JsonInput = Object.freeze({});

/** `_jsonObject` for a value that is only read, never kept: the object itself, not a copy. */
export function _jsonObjectToRead(value: unknown): JsonInput {
  return isJsonObject(value) ? value : NOTHING_TO_READ;
}

/** A JSON array becomes the list of copies of its object elements; anything else the empty list. */
export function _jsonObjectList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((element) => copyJsonObject(element));
}

/** A JSON object becomes a map of texts (keys and values as text forms); anything else empty. */
export function _stringMap(value: unknown): Readonly<Record<string, string>> {
  const result: Record<string, string> = {};
  if (isJsonObject(value)) {
    for (const [key, member] of Object.entries(value)) setOwn(result, key, readTextForm(member) ?? "null");
  }
  return result;
}

const FLOAT_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?Infinity$/;

/** A number (or a text holding one) clamped to [min, max]; the fallback when it is neither. */
export function _boundedDouble(value: unknown, fallback: number, min: number, max: number): number {
  let number = Number.NaN;
  if (typeof value === "number") {
    number = value;
  } else {
    const text = readTextForm(value)?.trim();
    if (text !== undefined && FLOAT_TEXT.test(text)) number = Number(text);
  }
  if (Number.isNaN(number)) number = fallback;
  return Math.min(Math.max(number, min), max);
}

/** Trimmed, "_" replaced by "-", lower-cased: "zh_Hans_CN " becomes "zh-hans-cn". */
export function _normalizeLocale(code: string): string {
  return code.trim().replaceAll("_", "-").toLowerCase();
}

/** True while `readHandedOver` runs its readers. */
let handedOver = false;

/**
 * Runs readers over JSON handed over to them: fresh from `JSON.parse` and used by nothing else
 * afterwards (the local cache's copy of a list at start). The records then keep its objects as they
 * are instead of copying them: a copy of freshly parsed JSON is the same JSON, and copying a large
 * list's nested members was most of what decoding it cost.
 */
export function readHandedOver<T>(read: () => T): T {
  const outer = handedOver;
  handedOver = true;
  try {
    return read();
  } finally {
    handedOver = outer;
  }
}

/**
 * A member that must be a JSON object: absent or null gives the empty object, an object a copy (the
 * object itself inside `readHandedOver`), and any other value fails with a TypeError that names the
 * record and the key.
 */
export function strictObject(json: JsonInput, key: string, record: string): JsonObject {
  const value = strictObjectToRead(json, key, record);
  return handedOver && value !== NOTHING_TO_READ ? (value as JsonObject) : copyJsonObject(value);
}

/**
 * `strictObject` for a member that is only read (by the reader of a nested record), never kept: the
 * object itself rather than a copy. Copying members only to read them again was most of the cost of
 * decoding a large record, such as the cached installations list at start.
 */
export function strictObjectToRead(json: JsonInput, key: string, record: string): JsonInput {
  const value = json[key];
  if (value === undefined || value === null) return NOTHING_TO_READ;
  if (isJsonObject(value)) return value;
  throw new TypeError(`${record}: "${key}" must be a JSON object, not ${describeKind(value)}`);
}

function describeKind(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return "a string";
  if (typeof value === "number") return "a number";
  if (typeof value === "boolean") return "a boolean";
  return typeof value;
}

/** Writes `key` = `value` into a writer's output only when the value is present. */
export function putIfPresent(target: JsonObject, key: string, value: JsonValue | undefined): void {
  if (value !== undefined) setOwn(target, key, value);
}

/** The ISO-8601 form of an optional instant (none stays none). */
export function isoOrUndefined(value: Instant | undefined): string | undefined {
  return value?.toIsoString();
}

/*
 * Turns untyped bodies, queries and path parameters into checked values. For a body, bodyObject
 * comes first and yields the object from which the other body readers take a key; the query and
 * path readers accept the raw value themselves. A body of the wrong shape or a bad path id gives
 * 400, while a bad field or query value gives 422.
 */
import { badRequest, unprocessable } from "./errors";

/** Readers for request bodies and queries: each returns the checked value or throws a 4xx with a clear text. */

export type JsonObject = Record<string, unknown>;

export function bodyObject(body: unknown): JsonObject {
  // A missing body counts as an empty object, so a required field is then reported by name with
  // 422 and not as a bad body.
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body))
    throw badRequest("The request body must be a JSON object");
  return body as JsonObject;
}

/**
 * Lengths are compared after trimming, and trimming is on unless `trim` is exactly false.
 */
interface TextRules {
  max?: number;
  min?: number;
  trim?: boolean;
}

export function requiredText(source: JsonObject, key: string, rules: TextRules = {}): string {
  const value = optionalText(source, key, rules);
  // With `trim: false` a text of blanks passes, since only the empty string is refused here. When
  // `min` is 1 or more, an empty text already fails in optionalText with the length message.
  if (value === undefined || value === "") throw unprocessable(`"${key}" is required`);
  return value;
}

/** Undefined when absent or null; a checked text otherwise. */
export function optionalText(source: JsonObject, key: string, rules: TextRules = {}): string | undefined {
  const raw = source[key];
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== "string") throw unprocessable(`"${key}" must be a text`);
  const value = rules.trim === false ? raw : raw.trim();
  if (rules.max !== undefined && value.length > rules.max) {
    throw unprocessable(`"${key}" must be at most ${rules.max} characters`);
  }
  if (rules.min !== undefined && value.length < rules.min) {
    throw unprocessable(`"${key}" must be at least ${rules.min} characters`);
  }
  return value;
}

export function optionalObject(source: JsonObject, key: string): JsonObject | undefined {
  const raw = source[key];
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== "object" || Array.isArray(raw)) throw unprocessable(`"${key}" must be an object`);
  return raw as JsonObject;
}

export function queryInt(query: unknown, key: string, fallback: number, min: number, max: number): number {
  const raw = (query as JsonObject | undefined)?.[key];
  // The fallback is returned as it is, without a check against `min` and `max`.
  if (raw === undefined || raw === "") return fallback;
  // When the key holds a list, as for a repeated parameter, the last entry counts: ["5", "9"]
  // gives 9.
  const text = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  // Digits only, so "-1", "1.5" and "1e3" are refused before Number could accept them.
  if (typeof text !== "string" || !/^\d+$/.test(text.trim()))
    throw unprocessable(`"${key}" must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) throw unprocessable(`"${key}" must be between ${min} and ${max}`);
  return value;
}

export function queryText(query: unknown, key: string, max = 200): string | undefined {
  const raw = (query as JsonObject | undefined)?.[key];
  if (raw === undefined) return undefined;
  const text = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  if (typeof text !== "string") throw unprocessable(`"${key}" must be a text`);
  const trimmed = text.trim();
  if (trimmed.length > max) throw unprocessable(`"${key}" must be at most ${max} characters`);
  // A blank value counts as absent, so callers need not test for an empty string.
  return trimmed === "" ? undefined : trimmed;
}

export function pathId(params: unknown, key = "id"): string {
  const raw = (params as JsonObject | undefined)?.[key];
  // Accepts 1 to 100 characters and returns them untrimmed.
  if (typeof raw !== "string" || raw.length === 0 || raw.length > 100) throw badRequest(`Invalid ${key}`);
  return raw;
}

/** Undefined when absent or null; a list of checked texts otherwise. */
export function optionalTextList(
  source: JsonObject,
  key: string,
  rules: { maxItems: number; max: number },
): string[] | undefined {
  const raw = source[key];
  if (raw === undefined || raw === null) return undefined;
  if (!Array.isArray(raw) || raw.some((item) => typeof item !== "string"))
    throw unprocessable(`"${key}" must be a list of texts`);
  // Blank entries still count here, as they are dropped only afterwards: with `maxItems` 2, ["a",
  // "", "b"] is refused.
  if (raw.length > rules.maxItems) throw unprocessable(`"${key}" may hold at most ${rules.maxItems} entries`);
  const items = (raw as string[]).map((item) => item.trim()).filter(Boolean);
  if (items.some((item) => item.length > rules.max))
    throw unprocessable(`"${key}" entries must be at most ${rules.max} characters`);
  return items;
}

export function optionalFlag(source: JsonObject, key: string, fallback: boolean): boolean {
  const raw = source[key];
  if (raw === undefined || raw === null) return fallback;
  // No conversion takes place: the text "true" and the number 1 are refused.
  if (typeof raw !== "boolean") throw unprocessable(`"${key}" must be true or false`);
  return raw;
}

// Tolerant readers of host API parameters: a value's text form, trimmed, with empty counting as
// absent; numbers must be numbers when present.
import type { HostApiParams } from "./host-api-dispatcher";

/** The value's text form; null and undefined stay absent. */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The text form, trimmed; absent when missing or empty. */
export function trimmedText(params: HostApiParams, key: string): string | null {
  const text = textForm(params[key])?.trim() ?? "";
  return text === "" ? null : text;
}

/** A number parameter: absent gives null; a present value that is not a finite-or-infinite number fails. */
export function numberParam(params: HostApiParams, key: string, apiName: string): number | null {
  const value = params[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "number") throw new TypeError(`${apiName}: "${key}" must be a number`);
  return value;
}

/** A map parameter with text keys, or null when it is not a map. */
export function mapParam(value: unknown): Record<string, unknown> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return Object.fromEntries(Object.entries(value as Record<string, unknown>));
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

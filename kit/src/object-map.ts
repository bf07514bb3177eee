/** Reads a value as an object map: a map gives a copy with text keys, anything else an empty map. */
export function readObjectMap(value: unknown): Record<string, unknown> {
  if (value instanceof Map) {
    const result: Record<string, unknown> = {};
    for (const [key, entry] of value) result[String(key)] = entry;
    return result;
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value)) {
    return { ...(value as Record<string, unknown>) };
  }
  return {};
}

/** The text form of a value, or null for null and undefined. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

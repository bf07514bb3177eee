import { HttpError } from "./errors";

/** Objects and lists nested deeper than this are refused: nothing the service keeps needs more. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether a JSON text nests objects and lists more than `max` levels deep. It scans the text
 * (skipping strings) instead of walking a parsed value, so a very deep value costs one pass and no
 * recursion.
 */
export function jsonNestingExceeds(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c)
        i++; // a backslash escapes the next character
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      if (++depth > max) return true;
    } else if (char === 0x7d || char === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** The value of a JSON request body; undefined for an empty one. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") return undefined;
  if (jsonNestingExceeds(text)) {
    throw new HttpError(
      422,
      `The request body nests objects or lists more than ${MAX_JSON_DEPTH} levels deep`,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "The request body is not valid JSON");
  }
}

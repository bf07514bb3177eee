import type { RealtimeEvent } from "./event-stream";

const DATA_PREFIX = "data: ";

/**
 * The event of one Server-Sent Events block, or null. Only lines starting with "data: " (one space)
 * count; their payloads are joined with "\n" and trimmed. Empty text, "[DONE]" and "{}" give null;
 * otherwise the text must be JSON (a syntax error is thrown) and only a JSON object is an event.
 * Lines end at "\n" only; a carriage return stays part of its line.
 */
export function _parseRealtimeSse(block: string): RealtimeEvent | null {
  const data = block
    .split("\n")
    .filter((line) => line.startsWith(DATA_PREFIX))
    .map((line) => line.slice(DATA_PREFIX.length))
    .join("\n")
    .trim();
  if (data === "" || data === "[DONE]" || data === "{}") return null;
  const decoded: unknown = JSON.parse(data);
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return null;
  return decoded as RealtimeEvent;
}

/**
 * Cuts decoded text into blocks at each "\n\n". Text after the last separator waits for more; a block
 * never followed by a separator is never returned.
 */
export class SseBlockBuffer {
  private _buffer = "";

  /** Appends a decoded piece and returns the blocks it completed, in order. */
  push(piece: string): string[] {
    this._buffer += piece;
    const blocks: string[] = [];
    let cut = this._buffer.indexOf("\n\n");
    while (cut !== -1) {
      blocks.push(this._buffer.slice(0, cut));
      this._buffer = this._buffer.slice(cut + 2);
      cut = this._buffer.indexOf("\n\n");
    }
    return blocks;
  }

  /** The text still waiting for its separator. */
  get pending(): string {
    return this._buffer;
  }
}

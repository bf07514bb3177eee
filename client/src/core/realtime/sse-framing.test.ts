/*
 * Checks the two steps that turn Server-Sent Events text into events. `SseBlockBuffer` collects
 * pieces of any size and hands out a block once its blank line has arrived; `_parseRealtimeSse`
 * then reads one such block and gives an object, null when there is nothing to emit, or an
 * exception for malformed JSON.
 */
import { describe, expect, it } from "vitest";
import { SseBlockBuffer, _parseRealtimeSse } from "./sse-framing";

describe("_parseRealtimeSse", () => {
  // Null covers both blocks without usable data and valid JSON that is no event, such as an array
  // or an empty object. "data:" without the space after it is not a data line.
  it.each([
    ["one data line", 'data: {"type":"a"}', { type: "a" }],
    ["event name and id lines are ignored", 'event: message\nid: 7\ndata: {"type":"a"}', { type: "a" }],
    ["two data lines are joined with a newline", 'data: {"type":\ndata: "a"}', { type: "a" }],
    ["surrounding blanks are trimmed", 'data:    {"type":"a"}   ', { type: "a" }],
    ["a comment line alone", ": keep-alive", null],
    ["no lines at all", "", null],
    ["[DONE]", "data: [DONE]", null],
    ["an empty object", "data: {}", null],
    ["an array", "data: [1,2]", null],
    ["a number", "data: 12", null],
    ["a JSON string", 'data: "text"', null],
    ["a data line without the space", 'data:{"type":"a"}', null],
    ["a data line with the space kept as content", 'data:  {"type":"a"}', { type: "a" }],
    ["a retry hint", "retry: 1000", null],
  ])("%s", (_name, block, expected) => {
    expect(_parseRealtimeSse(block)).toEqual(expected);
  });

  it("does not treat a carriage return as a line end", () => {
    // "\r" stays inside the line, so the second "data: " is not at a line start.
    expect(() => _parseRealtimeSse('data: {"a":1}\rdata: {"b":2}')).toThrow(SyntaxError);
    // At the very end a carriage return is harmless, as it is only blank space around the JSON.
    expect(_parseRealtimeSse('data: {"type":"a"}\r')).toEqual({ type: "a" });
  });

  it("throws the decoder's error for malformed JSON", () => {
    expect(() => _parseRealtimeSse("data: {not json")).toThrow(SyntaxError);
  });
});

describe("SseBlockBuffer", () => {
  it("returns two blocks that arrive in one piece, in order", () => {
    const buffer = new SseBlockBuffer();
    expect(buffer.push("data: 1\n\ndata: 2\n\n")).toEqual(["data: 1", "data: 2"]);
    expect(buffer.pending).toBe("");
  });

  it("returns a block split over three pieces once, when its blank line arrives", () => {
    const buffer = new SseBlockBuffer();
    expect(buffer.push('data: {"ty')).toEqual([]);
    expect(buffer.push('pe":"a"}\n')).toEqual([]);
    // The newline starting this piece completes the blank line begun by the previous one, and the
    // rest stays pending.
    expect(buffer.push("\ndata: next")).toEqual(['data: {"type":"a"}']);
    expect(buffer.pending).toBe("data: next");
  });

  it("keeps a block that is never followed by a blank line", () => {
    const buffer = new SseBlockBuffer();
    expect(buffer.push("data: 1\n")).toEqual([]);
    expect(buffer.pending).toBe("data: 1\n");
  });
});

/*
 * Pins down which messages between a mini-app frame and its host are accepted. The readers take an
 * untyped value and return either a message or null, so the tables pair raw input with its
 * outcome: the exact resulting object for frame messages, a yes or no for host messages. The
 * handshake readers also need the expected token, and the size check mostly runs against small
 * limits passed in by the test. Cases share only constant fixtures that no test changes, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { readFrameMessage, readHostMessage, readHello, readPortOffer, withinMessageLimits } from "./protocol";

/**
 * Used both as a file body in the load message, where plain text in its place is refused, and as a
 * value measured by the size check.
 */
const blob = new Blob(["x"]);

describe("readFrameMessage", () => {
  // Rows hold a label, the raw input and the expected result, with null meaning refused. Input is
  // typed unknown so that malformed messages compile. Absent optional fields must come back filled
  // in: running without a route gives route null, and without data gives an empty map. NaN and
  // Infinity need their own rows because typeof calls both numbers.
  it.each<[string, unknown, unknown]>([
    ["ready", { t: "ready", extra: 1 }, { t: "ready" }],
    ["beat", { t: "beat" }, { t: "beat" }],
    [
      "api",
      { t: "api", id: 3, apiName: "nv.x", params: { a: 1 } },
      { t: "api", id: 3, apiName: "nv.x", params: { a: 1 } },
    ],
    ["api with a list as params", { t: "api", id: 3, apiName: "nv.x", params: [1] }, null],
    ["api with id 0", { t: "api", id: 0, apiName: "nv.x", params: {} }, null],
    ["api with a fractional id", { t: "api", id: 1.5, apiName: "nv.x", params: {} }, null],
    ["api with a text id", { t: "api", id: "1", apiName: "nv.x", params: {} }, null],
    ["api without a name", { t: "api", id: 1, params: {} }, null],
    [
      "loaded",
      { t: "loaded", tools: [{ name: "a.b", execution: "miniapp" }], pages: ["p"], components: [] },
      {
        t: "loaded",
        tools: [{ name: "a.b", execution: "miniapp", dataResidency: null, availability: null }],
        pages: ["p"],
        components: [],
      },
    ],
    ["loaded with a nameless tool", { t: "loaded", tools: [{}], pages: [], components: [] }, null],
    ["loaded with a number page", { t: "loaded", tools: [], pages: [1], components: [] }, null],
    ["running a page", { t: "running", route: "p" }, { t: "running", route: "p", data: {} }],
    ["running a component", { t: "running", data: { a: 1 } }, { t: "running", route: null, data: { a: 1 } }],
    ["running with list data", { t: "running", data: [] }, null],
    ["failed", { t: "failed", message: "m" }, { t: "failed", message: "m" }],
    ["failed without text", { t: "failed", message: 3 }, null],
    ["navigated", { t: "navigated", id: 2, ok: true }, { t: "navigated", id: 2, ok: true, message: null }],
    ["navigated with text ok", { t: "navigated", id: 2, ok: "true" }, null],
    ["tool result", { t: "toolResult", id: 4, ok: true }, { t: "toolResult", id: 4, ok: true, value: null }],
    [
      "tool failure",
      { t: "toolResult", id: 4, ok: false, code: "c", message: "m" },
      { t: "toolResult", id: 4, ok: false, code: "c", message: "m" },
    ],
    ["tool failure without a code", { t: "toolResult", id: 4, ok: false, message: "m" }, null],
    ["swipe", { t: "swipe", dx: -80, velocityX: -900 }, { t: "swipe", dx: -80, velocityX: -900 }],
    ["swipe with NaN", { t: "swipe", dx: Number.NaN, velocityX: 1 }, null],
    ["swipe with Infinity", { t: "swipe", dx: 1, velocityX: Infinity }, null],
    ["a message meant for the frame", { t: "load" }, null],
    ["an unknown tag", { t: "bank.transfer" }, null],
    ["no tag", { id: 1 }, null],
    ["a list", ["ready"], null],
    ["text", "ready", null],
    ["null", null, null],
  ])("%s", (_, raw, expected) => {
    // toEqual fails on a surplus defined property, so the ready row also proves that extra: 1 is
    // dropped instead of passed along.
    expect(readFrameMessage(raw)).toEqual(expected);
  });
});

describe("readHostMessage", () => {
  // Must stay valid by itself, or the rows built from it that expect a refusal would pass for the
  // wrong reason. Spreading it is shallow: a row that gives initial replaces the whole object, so
  // the component row has to list all of its fields.
  const load = {
    t: "load",
    files: [["app-service.js", blob]],
    entry: "app-service.js",
    exportName: "default",
    manifest: {},
    hostContext: {},
    colorScheme: "light",
    initial: { kind: "page", route: null, query: {} },
  };
  it.each<[string, unknown, boolean]>([
    ["load", load, true],
    [
      "load of a component",
      {
        ...load,
        initial: {
          kind: "component",
          component: "c",
          props: {},
          layout: {},
          cardId: null,
          messageId: null,
          instanceId: "i",
        },
      },
      true,
    ],
    ["load with a file that is not a blob", { ...load, files: [["a.js", "text"]] }, false],
    ["load with an unknown surface", { ...load, initial: { kind: "window" } }, false],
    ["reply", { t: "reply", id: 1, ok: true, value: 2 }, true],
    ["reply failure without a message", { t: "reply", id: 1, ok: false, code: "c" }, false],
    ["nav push", { t: "nav", id: 1, op: "push", route: "p", query: { a: "1" } }, true],
    ["nav with a number in the query", { t: "nav", id: 1, op: "push", route: "p", query: { a: 1 } }, false],
    ["nav pop", { t: "nav", id: 1, op: "pop", delta: 2 }, true],
    ["nav pop of zero", { t: "nav", id: 1, op: "pop", delta: 0 }, false],
    ["nav of an unknown kind", { t: "nav", id: 1, op: "jump", route: "p", query: {} }, false],
    ["theme", { t: "theme", colorScheme: "dark" }, true],
    ["host context", { t: "hostContext", hostContext: { safeAreaTop: 24 } }, true],
    ["host context that is a list", { t: "hostContext", hostContext: [24] }, false],
    ["tool", { t: "tool", id: 1, toolCallId: "c", name: "n", arguments: {}, context: {} }, true],
    [
      "tool with list arguments",
      { t: "tool", id: 1, toolCallId: "c", name: "n", arguments: [], context: {} },
      false,
    ],
    ["a message meant for the host", { t: "api", id: 1, apiName: "nv.x", params: {} }, false],
  ])("%s", (_, raw, valid) => {
    const read = readHostMessage(raw);
    expect(read !== null).toBe(valid);
    // Accepted rows must come back equal to their input, so a valid row added here has to spell
    // out any field the reader would fill in.
    if (valid) expect(read).toEqual(raw);
  });
});

describe("handshake readers", () => {
  // Tag and token are tested separately: the right tag with a wrong or absent token gives null,
  // and so does the right token under the other reader's tag.
  it("accept only their own tag with the view's token", () => {
    expect(readHello({ t: "hello", token: "k" }, "k")).toEqual({ t: "hello", token: "k" });
    expect(readHello({ t: "hello", token: "guess" }, "k")).toBeNull();
    expect(readHello({ t: "port", token: "k" }, "k")).toBeNull();
    expect(readPortOffer({ t: "port", token: "k" }, "k")).toEqual({ t: "port", token: "k" });
    expect(readPortOffer({ t: "port" }, "k")).toBeNull();
  });
});

describe("withinMessageLimits", () => {
  // Wraps the number 1 in depth arrays, so nested(2) is [[1]]. The loop builds from the inside out
  // without recursion, which lets the 200,000-level value below be made without exhausting the
  // stack here.
  const nested = (depth: number) => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  // The list of 200 three-letter strings holds only 600 characters, yet must exceed 1200, so size
  // is more than a count of text. Keys count as well, and a Map's entries have to be walked
  // although they are not own properties.
  it.each<[string, unknown, boolean]>([
    ["a small map", { a: "x", b: [1, 2, { c: null }] }, true],
    ["a string at the limit", "x".repeat(500), true],
    ["a string over the limit", "x".repeat(600), false],
    ["many small values over the limit", Array.from({ length: 200 }, () => "abc"), false],
    ["binary data over the limit", new Uint8Array(2000), false],
    ["a long key", { ["k".repeat(600)]: 1 }, false],
    ["a blob counts small", [blob], true],
    ["nesting at the limit", nested(8), true],
    ["nesting over the limit", nested(9), false],
    ["a map over the limit", new Map([["k", "x".repeat(600)]]), false],
  ])("%s", (_, value, within) => {
    expect(withinMessageLimits(value, 1200, 8)).toBe(within);
  });

  it("refuses a very deep value without running out of stack", () => {
    // With no limits given, the defaults apply. The answer must be false, not a thrown RangeError,
    // so the check cannot recurse through every level before it decides.
    expect(withinMessageLimits(nested(200_000))).toBe(false);
  });
});

/*
 * Pins the exact reconnection waits and the exact text of generated client message ids, setting
 * the shared counter by hand so that the ids are predictable.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelayMs } from "./reconnect-backoff";
import { _clientMessageId, setClientMessageCounterForTests } from "./client-message-id";

describe("reconnectDelayMs", () => {
  it("doubles from one second up to thirty", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(reconnectDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});

describe("_clientMessageId", () => {
  it("joins the time in microseconds and a counter raised before use, wrapping after 31 bits", () => {
    setClientMessageCounterForTests(0);
    expect(_clientMessageId(1700000000000000)).toBe("cm-1700000000000000-1");
    expect(_clientMessageId(1700000000000001)).toBe("cm-1700000000000001-2");
    // 2147483647 is 2^31 - 1, the highest 31-bit value, so the raise after it gives 0 and not
    // 2147483648.
    setClientMessageCounterForTests(2147483646);
    expect(_clientMessageId(5)).toBe("cm-5-2147483647");
    expect(_clientMessageId(5)).toBe("cm-5-0");
  });
});

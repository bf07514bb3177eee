import { nowMicros } from "../clock";

const COUNTER_MASK = 0x7fffffff;
let counter = 0;

/**
 * A client message id: "cm-", the current time in microseconds since the epoch, "-", and a per-process
 * counter raised before each use and kept to 31 bits (after 2147483647 it continues at 0).
 */
export function _clientMessageId(now: number = nowMicros()): string {
  counter = (counter + 1) & COUNTER_MASK;
  return `cm-${now}-${counter}`;
}

/** Test hook: set the counter's current value. */
export function setClientMessageCounterForTests(value: number): void {
  counter = value;
}

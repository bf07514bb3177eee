import { twoDigits } from "../common/time-text";

/** The parts of a message that the time rules read. */
export interface TimedMessage {
  readonly createdAt: { toDate(): Date; readonly microsecondsSinceEpoch: number };
}

const ONE_MINUTE_US = 60 * 1_000_000;

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Whether a time divider stands above a message: always for the oldest, and whenever the older
 * neighbour lies on another local day or 5 or more whole minutes earlier.
 */
export function _showTimeDivider(previous: TimedMessage | undefined, message: TimedMessage): boolean {
  if (!previous) return true;
  if (!sameLocalDate(previous.createdAt.toDate(), message.createdAt.toDate())) return true;
  const gap = Math.abs(message.createdAt.microsecondsSinceEpoch - previous.createdAt.microsecondsSinceEpoch);
  return Math.floor(gap / ONE_MINUTE_US) >= 5;
}

/** The local clock, "HH:mm". */
export function _formatMessageClock(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The divider text: the clock for today, else "M/D HH:mm". */
export function _formatMessageTime(createdAt: { toDate(): Date }, now: Date = new Date()): string {
  const date = createdAt.toDate();
  const clock = _formatMessageClock(date);
  if (sameLocalDate(date, now)) return clock;
  return `${date.getMonth() + 1}/${date.getDate()} ${clock}`;
}

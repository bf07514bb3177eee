/** The current time as an integer count of microseconds since the Unix epoch. */
export function nowMicros(): number {
  return Date.now() * 1000;
}

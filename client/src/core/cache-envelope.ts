/** Input of the envelope encoder: the value and its write time in microseconds since the epoch. */
export interface EnvelopeInput {
  value: unknown;
  ts: number;
}

/** The stored form of every cache value: {"_ts": microseconds, "v": value}, in that key order. */
export function encodeEnvelope({ value, ts }: EnvelopeInput): string {
  return JSON.stringify({ _ts: ts, v: value ?? null });
}

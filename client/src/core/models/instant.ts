/**
 * A point in time with microsecond precision that remembers whether it was given in UTC or as a
 * local wall-clock time, so that a value read from ISO-8601 text is written back in the same form.
 *
 * The value is kept as whole milliseconds since the Unix epoch plus the microseconds within that
 * millisecond (0-999), which stays exact over the whole range of a JavaScript `Date`.
 */
/** Instants read lately from texts with a zone (immutable, so they can be shared), by text. */
const zonedInstants = new Map<string, Instant>();
const MAX_KNOWN_INSTANTS = 256;

export class Instant {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00Z (floored). */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    /** True for a UTC instant; false for a local one. */
    readonly isUtc: boolean,
  ) {}

  /** The epoch (1970-01-01T00:00Z) as a local instant: the default of required date-times. */
  static readonly epoch = new Instant(0, 0, false);

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): Instant {
    if (!Number.isFinite(milliseconds)) throw new RangeError(`Invalid time value: ${milliseconds}`);
    const whole = Math.floor(milliseconds);
    const micro = Math.round((milliseconds - whole) * 1000);
    return micro === 1000 ? new Instant(whole + 1, 0, isUtc) : new Instant(whole, micro, isUtc);
  }

  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): Instant {
    if (!Number.isFinite(microseconds)) throw new RangeError(`Invalid time value: ${microseconds}`);
    const whole = Math.trunc(microseconds);
    const ms = Math.floor(whole / 1000);
    return new Instant(ms, whole - ms * 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = false): Instant {
    return Instant.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** The current time as a local instant. */
  static now(): Instant {
    return new Instant(Date.now(), 0, false);
  }

  /**
   * Reads an ISO-8601 date or date-time: "2024-05-01", "2024-05-01T08:30", "20240501T083000",
   * optional seconds, an optional fraction ("." or ","; digits past the sixth are ignored) and an
   * optional zone ("Z", "+02", "+0200", "+02:00"). A value with a zone becomes a UTC instant, one
   * without stays local. Returns undefined for anything else, including impossible calendar dates.
   */
  static parse(text: string): Instant | undefined {
    // A streamed reply repeats its time in every event: texts with a zone read the same anywhere.
    const known = zonedInstants.get(text);
    if (known !== undefined) return known;
    const instant = Instant._parse(text);
    if (instant?.isUtc) {
      if (zonedInstants.size >= MAX_KNOWN_INSTANTS) zonedInstants.clear();
      zonedInstants.set(text, instant);
    }
    return instant;
  }

  private static _parse(text: string): Instant | undefined {
    const match = ISO_PATTERN.exec(text.trim());
    if (!match) return undefined;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    const fractionMicros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, "0"));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (minute > 59 || second > 59) return undefined;
    // 24:00:00 is the end of the day, the same moment as 00:00 of the next day.
    if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || fractionMicros !== 0)))
      return undefined;

    const millisPart = Math.floor(fractionMicros / 1000);
    const microPart = fractionMicros % 1000;
    let millis: number;
    if (zone === undefined) {
      const date = new Date(2000, 0, 1);
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisPart);
      millis = date.getTime();
    } else {
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisPart);
      millis = date.getTime() - zoneOffsetMinutes(zone) * 60_000;
    }
    if (!Number.isFinite(millis) || Math.abs(millis) > MAX_MILLIS) return undefined;
    return new Instant(millis, microPart, zone !== undefined);
  }

  /** Microseconds since the epoch (exact until the year 2255, rounded beyond). */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): Instant {
    return this.isUtc ? new Instant(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** This instant moved by a (possibly negative) number of milliseconds. */
  plusMilliseconds(milliseconds: number): Instant {
    const whole = Math.trunc(milliseconds);
    return new Instant(this.millisecondsSinceEpoch + whole, this.microsecond, this.isUtc);
  }

  /** Negative when this instant is earlier than the other, positive when later, 0 at the same moment. */
  compareTo(other: Instant): number {
    const delta = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    return delta !== 0 ? Math.sign(delta) : Math.sign(this.microsecond - other.microsecond);
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: Instant): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: Instant): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same moment and the same form (UTC or local). */
  equals(other: Instant | undefined): boolean {
    return other !== undefined && this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /**
   * ISO-8601 text: "2024-05-01T08:30:00.000Z" for UTC, without the "Z" for local time (the local
   * wall clock). Milliseconds are always written, microseconds only when not zero.
   */
  toIsoString(): string {
    const date = this.toDate();
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const fields = [
      utc ? date.getUTCMonth() + 1 : date.getMonth() + 1,
      utc ? date.getUTCDate() : date.getDate(),
      utc ? date.getUTCHours() : date.getHours(),
      utc ? date.getUTCMinutes() : date.getMinutes(),
      utc ? date.getUTCSeconds() : date.getSeconds(),
    ].map((value) => String(value).padStart(2, "0"));
    const millis = String(utc ? date.getUTCMilliseconds() : date.getMilliseconds()).padStart(3, "0");
    const micros = this.microsecond === 0 ? "" : String(this.microsecond).padStart(3, "0");
    const [month, day, hour, minute, second] = fields;
    return `${formatYear(year)}-${month}-${day}T${hour}:${minute}:${second}.${millis}${micros}${utc ? "Z" : ""}`;
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}

const MAX_MILLIS = 8_640_000_000_000_000;

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?[+-]\d\d(?::?\d\d)?)?)?$/;

function zoneOffsetMinutes(zone: string): number {
  const text = zone.trim();
  if (text === "z" || text === "Z") return 0;
  const sign = text.startsWith("-") ? -1 : 1;
  const digits = text.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, "0");
  if (year < 0 && year >= -9999) return `-${String(-year).padStart(4, "0")}`;
  return `${year < 0 ? "-" : "+"}${String(Math.abs(year)).padStart(6, "0")}`;
}

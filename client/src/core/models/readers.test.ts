/*
 * Pins down how loosely typed JSON values become numbers, texts, objects and dates, and how dates
 * and form queries are written back as text. Tables of inputs and results cover the ordinary cases
 * next to null, undefined and wrongly typed values. Unusable input gives a fallback or an empty
 * value, with strict object members as the exception: they throw.
 */
import { describe, expect, it } from "vitest";
import { encodeFormQuery } from "../form-encoding";
import { Instant } from "./instant";
import {
  _boundedDouble,
  _dateValue,
  _intValue,
  _jsonObject,
  _jsonObjectList,
  _normalizeLocale,
  _optionalDateValue,
  _optionalString,
  _stringList,
  _stringMap,
  strictObject,
} from "./readers";

// Numbers are cut toward zero, but a text must be a whole integer: 17.9 reads as 17 while "17.9"
// reads as 0.
describe("_intValue", () => {
  it.each([
    [17, 17],
    ["17", 17],
    [" -17 ", -17],
    ["+4", 4],
    [17.9, 17],
    [-17.9, -17],
    ["17.9", 0],
    ["abc", 0],
    ["", 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
  ])("%j reads as %j", (input, expected) => {
    expect(_intValue(input)).toBe(expected);
  });
});

describe("text readers", () => {
  it.each([
    ["  hi ", "hi"],
    [12, "12"],
    [true, "true"],
    ["   ", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("_optionalString(%j) is %j", (input, expected) => {
    expect(_optionalString(input)).toBe(expected);
  });

  it("reads text lists from arrays only, as text forms", () => {
    expect(_stringList(["a", 1, false])).toEqual(["a", "1", "false"]);
    // The list is frozen, so records can hand it out as a read-only array without copying it.
    expect(Object.isFrozen(_stringList(["a"]))).toBe(true);
    expect(_stringList("a,b")).toEqual([]);
    // An object with index-like keys is not an array and gives an empty list.
    expect(_stringList({ 0: "a" })).toEqual([]);
  });

  it("reads text maps with keys and values as text forms", () => {
    expect(_stringMap({ a: 1, b: "x y", c: true })).toEqual({ a: "1", b: "x y", c: "true" });
    expect(_stringMap(["a"])).toEqual({});
  });

  // Case, outer spaces and every underscore are evened out. Stored keys and requested locales both
  // pass through this function, so a change here affects which translations are found.
  it.each([
    ["zh_Hans_CN ", "zh-hans-cn"],
    ["EN-us", "en-us"],
    ["  ", ""],
  ])("_normalizeLocale(%j) is %j", (input, expected) => {
    expect(_normalizeLocale(input)).toBe(expected);
  });
});

describe("object readers", () => {
  it("copies objects deeply and gives the empty object for anything else", () => {
    const source = { a: { b: [1, { c: 2 }] } };
    const copy = _jsonObject(source);
    expect(copy).toEqual(source);
    // `toEqual` would also pass if the nested object were shared, so identity is checked
    // separately.
    expect(copy.a).not.toBe(source.a);
    for (const other of [null, undefined, "x", 3, [1]]) expect(_jsonObject(other)).toEqual({});
  });

  it("keeps a '__proto__' key as plain data", () => {
    // `JSON.parse` creates an own property named "__proto__", whereas an object literal would set
    // the prototype. A copy made by plain assignment would change the copy's prototype, which the
    // next check detects.
    const copy = _jsonObject(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "a"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("keeps only the object elements of an array", () => {
    // Dropped elements leave no gaps, so positions shift: { b: 2 } moves from index 5 to index 1.
    expect(_jsonObjectList([{ a: 1 }, 2, "x", null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(_jsonObjectList({ a: 1 })).toEqual([]);
  });

  it.each([
    [{}, {}],
    [{ m: null }, {}],
    [{ m: { a: 1 } }, { a: 1 }],
  ])("a strict member %j reads as %j", (json, expected) => {
    expect(strictObject(json, "m", "Record")).toEqual(expected);
  });

  // `_jsonObject` gives {} for such values, while the strict reader refuses them. The array row
  // has an extra pair of brackets because `it.each` spreads a row into arguments.
  it.each([["text"], [3], [true], [[1, 2]]])("a strict member holding %j is a type error", (value) => {
    expect(() => strictObject({ m: value }, "m", "Record")).toThrow(TypeError);
    expect(() => strictObject({ m: value }, "m", "Record")).toThrow(/Record: "m" must be a JSON object/);
  });
});

describe("_boundedDouble", () => {
  // The fallback is clamped too: with nothing to read, a fallback of 50 in the range 96 to 420
  // gives 96. "Infinity" counts as a number and is clamped to 420, not replaced by the fallback.
  it.each([
    [50, 180, 96, 420, 96],
    [300, 180, 96, 420, 300],
    [999, 180, 96, 420, 420],
    ["250", 180, 96, 420, 250],
    [" 2.5e2 ", 180, 96, 420, 250],
    ["abc", 180, 96, 420, 180],
    ["", 180, 96, 420, 180],
    [null, 180, 96, 420, 180],
    [undefined, 180, 96, 420, 180],
    [true, 180, 96, 420, 180],
    ["Infinity", 180, 96, 420, 420],
    [100, 50, 96, 420, 100],
    [undefined, 50, 96, 420, 96],
  ])("(%j, fallback %j, [%j, %j]) is %j", (value, fallback, min, max, expected) => {
    expect(_boundedDouble(value, fallback, min, max)).toBe(expected);
  });
});

describe("date readers", () => {
  // The offset is subtracted to reach UTC: 08:30 at +02:00 is 06:30, and 08:30 at -0130 is 10:00.
  // Rows without a zone build the expected value with the local `Date` constructor, so they hold
  // in any time zone. Months count from 0, so 4 is May.
  it.each([
    ["2024-05-01T08:30:00Z", Date.UTC(2024, 4, 1, 8, 30), true],
    ["2024-05-01T08:30:00.250+02:00", Date.UTC(2024, 4, 1, 6, 30, 0, 250), true],
    ["2024-05-01T08:30:00-0130", Date.UTC(2024, 4, 1, 10, 0), true],
    ["2024-05-01 08:30:00+02", Date.UTC(2024, 4, 1, 6, 30), true],
    ["20240501T083000Z", Date.UTC(2024, 4, 1, 8, 30), true],
    ["2024-05-01T08:30", new Date(2024, 4, 1, 8, 30).getTime(), false],
    ["2024-05-01", new Date(2024, 4, 1).getTime(), false],
  ])("parses %j", (text, millis, isUtc) => {
    const instant = _optionalDateValue(text);
    expect(instant?.millisecondsSinceEpoch).toBe(millis);
    expect(instant?.isUtc).toBe(isUtc);
  });

  // 30 February must be refused explicitly, because a JavaScript `Date` would roll it over to 1
  // March.
  it.each([
    ["2024-02-30T00:00:00Z"],
    ["2024-13-01"],
    ["2024-05-01T25:00:00Z"],
    ["yesterday"],
    ["2024-05-01T08:30:00 garbage"],
    [""],
    [null],
    [undefined],
    [true],
  ])("gives none for %j", (value) => {
    expect(_optionalDateValue(value)).toBeUndefined();
    // `toBe` checks for the shared epoch instance itself, not just an equal moment.
    expect(_dateValue(value)).toBe(Instant.epoch);
  });

  it("keeps microseconds and ignores fraction digits past the sixth", () => {
    // The fraction is cut to "123456", giving 123 milliseconds and 456 microseconds. Rounding the
    // seventh digit would have given 457.
    const instant = Instant.parse("2024-05-01T08:30:00.1234569Z")!;
    expect(instant.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 8, 30, 0, 123));
    expect(instant.microsecond).toBe(456);
    expect(instant.toIsoString()).toBe("2024-05-01T08:30:00.123456Z");
  });

  it.each([
    ["2024-05-01T08:30:00Z", "2024-05-01T08:30:00.000Z"],
    ["2024-05-01T08:30:00.5Z", "2024-05-01T08:30:00.500Z"],
    ["2024-05-01T08:30:00.000001Z", "2024-05-01T08:30:00.000001Z"],
    ["2024-05-01T10:30:00+02:00", "2024-05-01T08:30:00.000Z"],
    ["2024-05-01T08:30:00.120", "2024-05-01T08:30:00.120"],
    ["2024-05-01", "2024-05-01T00:00:00.000"],
    ["0900-01-02T03:04:05Z", "0900-01-02T03:04:05.000Z"],
  ])("writes %j as %j", (text, iso) => {
    expect(Instant.parse(text)!.toIsoString()).toBe(iso);
  });

  it("writes the local epoch as a local wall-clock time", () => {
    // The wall-clock time of the epoch depends on the machine's time zone, so the expected text is
    // built from local getters instead of being fixed.
    const epoch = new Date(0);
    const pad = (value: number) => String(value).padStart(2, "0");
    expect(Instant.epoch.toIsoString()).toBe(
      `${epoch.getFullYear()}-${pad(epoch.getMonth() + 1)}-${pad(epoch.getDate())}T${pad(epoch.getHours())}:` +
        `${pad(epoch.getMinutes())}:${pad(epoch.getSeconds())}.000`,
    );
    expect(Instant.epoch.toUtc().toIsoString()).toBe("1970-01-01T00:00:00.000Z");
  });

  it("orders instants by moment regardless of their form", () => {
    // Both fall in the same millisecond, so only the microsecond part can put them in order.
    const early = Instant.parse("2024-05-01T08:30:00.000001Z")!;
    const late = Instant.parse("2024-05-01T08:30:00.000002Z")!;
    expect(early.compareTo(late)).toBe(-1);
    expect(late.isAfter(early)).toBe(true);
    expect(early.toLocal().isAtSameMomentAs(early)).toBe(true);
    // `equals` also compares the form, so the same moment in UTC and in local time is not equal.
    expect(early.toLocal().equals(early)).toBe(false);
    // Milliseconds are floored, so -1 microsecond becomes millisecond -1 plus 999 microseconds,
    // which keeps the microsecond part from going negative.
    expect(Instant.fromMicrosecondsSinceEpoch(-1, true).toIsoString()).toBe("1969-12-31T23:59:59.999999Z");
  });
});

describe("form-encoded queries", () => {
  // A space becomes "+", so a literal plus must be written as "%2B" to stay distinct. The
  // characters * ' ( ) ! are escaped as well, which `encodeURIComponent` alone would not do.
  it.each([
    [[["q", "two words"]], "q=two+words"],
    [
      [
        ["limit", "100"],
        ["q", "a&b=c"],
      ],
      "limit=100&q=a%26b%3Dc",
    ],
    [[["k", "中文"]], "k=%E4%B8%AD%E6%96%87"],
    [[["k", "a-b_c.d~e*f'(g)!"]], "k=a-b_c.d~e%2Af%27%28g%29%21"],
    [[["k", "+/"]], "k=%2B%2F"],
  ] as [[string, string][], string][])("encodes %j as %j", (entries, expected) => {
    expect(encodeFormQuery(entries)).toBe(expected);
  });
});

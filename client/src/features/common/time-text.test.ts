/*
 * Checks the short time label against a fixed current time, so the expected texts do not depend on
 * the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { shortTimeLabel } from "./time-text";

const at = (date: Date) => ({ toDate: () => date });

describe("shortTimeLabel", () => {
  // Months count from 0, so 5 is June. Dates and labels both use local time, so no time zone
  // offset enters the expected texts.
  const now = new Date(2026, 5, 15, 18, 30);
  it.each([
    ["today", new Date(2026, 5, 15, 9, 5), "09:05"],
    ["today at midnight", new Date(2026, 5, 15, 0, 0), "00:00"],
    ["earlier this year", new Date(2026, 2, 7, 23, 59), "3/07"],
    ["yesterday", new Date(2026, 5, 14, 12, 0), "6/14"],
    ["an earlier year", new Date(2023, 11, 31, 10, 0), "2023/12/31"],
    ["the same date a year ago", new Date(2025, 5, 15, 9, 0), "2025/6/15"],
    ["a later year", new Date(2027, 0, 2, 10, 0), "2027/1/02"],
  ])("%s", (_name, date, expected) => {
    expect(shortTimeLabel(at(date), now)).toBe(expected);
  });

  it("is empty without a time", () => {
    expect(shortTimeLabel(undefined, now)).toBe("");
  });
});

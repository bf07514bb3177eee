/*
 * Checks that sorting with compareVersions treats 1.10.0 as newer than 1.2.1 and puts 1.2.0-beta
 * before 1.2.0.
 */
import { describe, expect, it } from "vitest";
import { compareVersions } from "./versions";

describe("compareVersions", () => {
  it("orders versions numerically with pre-releases first", () => {
    const sorted = ["1.10.0", "1.2.0", "1.2.0-beta", "0.9.9", "1.2.1"].sort(compareVersions);
    expect(sorted).toEqual(["0.9.9", "1.2.0-beta", "1.2.0", "1.2.1", "1.10.0"]);
  });
});

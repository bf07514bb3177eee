/*
 * Checks the theme variables against fixed colours, the shipped tonal table against a fresh
 * derivation from both seeds, and the choice of a brightness from mode and device preference. The
 * table test is the link between the development-time derivation and the app: after a change of
 * seed or role list it fails until the table matches again.
 */
import { describe, expect, it } from "vitest";
import { AppTheme, parseThemeMode, resolveBrightness, themeVariables } from "./theme";
import { tonalScheme } from "./theme-tonal";
import { TONAL_SCHEMES } from "./theme-tonal-table";

describe("theme", () => {
  it("derives the tonal roles from the seed and keeps the fixed colours", () => {
    const light = themeVariables("light");
    const dark = themeVariables("dark");
    expect(light["--nv-page"]).toBe("#F3F5F7");
    expect(dark["--nv-page"]).toBe("#020617");
    expect(dark["--nv-selected-fill"]).toBe("#0B3248");
    expect(light["--md-primary"]).toMatch(/^#[0-9a-f]{6}$/);
    expect(light["--md-primary"]).not.toBe(dark["--md-primary"]);
    // This role is not in the derived set; themeVariables adds it after the tonal table.
    expect(dark["--md-surface"]).toBe("#111827");
  });

  it("ships the tonal roles its seeds derive", () => {
    expect(TONAL_SCHEMES.light).toEqual(tonalScheme(AppTheme.theme().seed, false));
    expect(TONAL_SCHEMES.dark).toEqual(tonalScheme(AppTheme.darkTheme().seed, true));
  });

  it.each([
    ["system", true, "dark"],
    ["system", false, "light"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("mode %s with a dark device=%s shows %s", (mode, systemDark, brightness) => {
    expect(resolveBrightness(mode, systemDark)).toBe(brightness);
  });

  it("reads unknown stored modes as system", () => {
    expect(parseThemeMode("sepia")).toBe("system");
    expect(parseThemeMode("dark")).toBe("dark");
  });
});

/*
 * Pins down the record that mini apps read as their app context, on the full-screen page and in
 * chat cards. The cases build a user, or none, derive each surface's settings from it and pass
 * both to appContextOf, then compare locale, key order and the values used when nobody is signed
 * in.
 */
import { describe, expect, it } from "vitest";
import { AuthUser, MiniAppInstallation } from "../../core/models";
import { appContextOf, cardAppContextSurface, pageAppContextSurface, timezoneOf } from "./app-context";

const installation = MiniAppInstallation.fromJson({
  id: "i1",
  conversation: { id: "c1" },
  mini_ui: { app_id: "demo.notes" },
  miniapp: { id: "m1", app_id: "demo.notes", name: "Notes" },
  version: { id: "v1", version: "1.0.0", entry: "app-service.js", package_sha256: "abc" },
});

/**
 * Asked from the platform, so the expected zone fits whatever machine runs the tests.
 */
const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe("the app context of the page and of cards", () => {
  // The page trims and normalises the stored locale while the card passes it on untouched, spaces
  // included; a blank or missing one gives "en" in both.
  it.each([
    // stored locale, page locale, card locale
    ["zh_CN", "zh-CN", "zh_CN"],
    ["  en_GB ", "en-GB", "  en_GB "],
    ["", "en", "en"],
    ["   ", "en", "en"],
    [undefined, "en", "en"],
  ])("profile locale %j reads %j on the page and %j in a card", (stored, page, card) => {
    const user = new AuthUser({ id: "u1", locale: stored });
    expect(appContextOf(installation, user, pageAppContextSurface(user, "en")).locale).toBe(page);
    expect(appContextOf(installation, user, cardAppContextSurface(user)).locale).toBe(card);
  });

  it("orders the keys of each surface: the card's surface first, the page's device locale after the locale", () => {
    const user = new AuthUser({ id: "u1", timezone: "Asia/Shanghai" });
    const page = appContextOf(installation, user, pageAppContextSurface(user, "zh"));
    const card = appContextOf(installation, user, cardAppContextSurface(user));
    // Keys are compared as arrays because toEqual on objects ignores their order.
    expect(Object.keys(page)).toEqual([
      "installation",
      "miniapp",
      "user",
      "locale",
      "deviceLocale",
      "timezone",
      "version",
    ]);
    expect(Object.keys(card)).toEqual([
      "surface",
      "installation",
      "miniapp",
      "user",
      "locale",
      "timezone",
      "version",
    ]);
    expect(card.surface).toBe("chat_card");
    // toEqual skips undefined properties, so blanking the fields that may differ leaves the rest
    // to match.
    expect({ ...card, surface: undefined, locale: undefined }).toEqual({
      ...page,
      surface: undefined,
      locale: undefined,
      deviceLocale: undefined,
    });
  });

  it("answers nobody signed in with empty user fields and the device's time zone", () => {
    const context = appContextOf(installation, null, pageAppContextSurface(null, "en"));
    expect(context.user).toEqual({ id: null, email: null, nickname: null, avatarUrl: null });
    expect(context.timezone).toBe(deviceZone);
    expect(timezoneOf(new AuthUser({ timezone: "  " }))).toBe(deviceZone);
    expect(timezoneOf(new AuthUser({ timezone: " Europe/Paris " }))).toBe("Europe/Paris");
  });
});

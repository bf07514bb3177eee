/*
 * Checks the account rules and the panel history helpers as plain functions: values go in, the
 * result is compared, and neither a component nor a browser history is involved. Most cases are
 * tables whose first column or inputs become the test name. Labels are checked against real
 * English and Chinese string sets rather than against keys, so changing a wording in either
 * language fails here too.
 */
import { describe, expect, it } from "vitest";
import { AppStrings } from "../../app/i18n";
import {
  _avatarTargetSize,
  _avatarUrl,
  _displayName,
  _formLocale,
  _languageLabel,
  _panelRouteName,
  _themeModeLabel,
  localeForChoice,
} from "./account-rules";
import { readPanelStack, withPanelStack } from "./me-panel-history";

const en = new AppStrings("en");
const zh = new AppStrings("zh");
/**
 * The spread comes after the default e-mail, so a row can replace it, even with an empty string.
 */
const user = (fields: { nickname?: string; email?: string; avatarUrl?: string; locale?: string }) => ({
  email: "ann@example.com",
  ...fields,
});

describe("_displayName", () => {
  // A nickname of blanks counts as none and gives way to the e-mail. An empty e-mail stays empty,
  // because the "Account" label is used only when there is no user at all.
  it.each([
    ["a nickname with blanks", user({ nickname: "  Ann " }), en, "Ann"],
    ["a nickname of blanks", user({ nickname: "   " }), en, "ann@example.com"],
    ["no nickname and an empty e-mail", user({ email: "" }), en, ""],
    ["no user", null, en, "Account"],
    ["no user, in Chinese", null, zh, "账户"],
  ])("%s", (_name, who, strings, expected) => {
    expect(_displayName(strings, who)).toBe(expected);
  });
});

describe("_avatarUrl", () => {
  it.each([
    ["a rooted path", "https://host", "/media/a.png", "https://host/media/a.png"],
    ["a relative path gets its separator", "https://host", "media/a.png", "https://host/media/a.png"],
    ["a base ending in /", "https://host/", "/media/a.png", "https://host/media/a.png"],
    ["a base with a path", "https://host/app", "api/files/1", "https://host/app/api/files/1"],
    ["an absolute https address", "https://host", "https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["an absolute http address", "https://host", "HTTP://cdn.example/a.png", "HTTP://cdn.example/a.png"],
    ["an empty one", "https://host", "  ", null],
    ["none", "https://host", undefined, null],
  ])("%s", (_name, base, avatarUrl, expected) => {
    expect(_avatarUrl(base, user({ avatarUrl }))).toBe(expected);
  });

  it("is null without a user", () => {
    expect(_avatarUrl("https://host", null)).toBeNull();
  });
});

describe("language", () => {
  // Only the start of the lowered locale counts: "zh_CN" becomes "zh-cn" and selects "zh", while
  // "ja", an empty locale and a missing one all fall to "default".
  it.each([
    ["zh-Hant-TW", "zh", "中文", "Chinese"],
    ["zh_CN", "zh", "中文", "Chinese"],
    ["ZH-hans", "zh", "中文", "Chinese"],
    ["en_US", "en", "英文", "English"],
    ["EN-gb", "en", "英文", "English"],
    ["ja", "default", "默认", "Default"],
    ["", "default", "默认", "Default"],
    [undefined, "default", "默认", "Default"],
  ])("%s selects %s", (locale, choice, zhLabel, enLabel) => {
    expect(_formLocale(locale)).toBe(choice);
    expect(_languageLabel(zh, locale)).toBe(zhLabel);
    expect(_languageLabel(en, locale)).toBe(enLabel);
  });

  it("sends the empty locale for Default, not the word", () => {
    expect([localeForChoice("default"), localeForChoice("en"), localeForChoice("zh")]).toEqual([
      "",
      "en",
      "zh",
    ]);
  });

  it.each([
    ["system", "跟随系统", "System"],
    ["light", "浅色", "Light"],
    ["dark", "深色", "Dark"],
  ] as const)("the %s theme mode reads %s / %s", (mode, zhLabel, enLabel) => {
    expect(_themeModeLabel(zh, mode)).toBe(zhLabel);
    expect(_themeModeLabel(en, mode)).toBe(enLabel);
  });
});

describe("the Me panel's routes", () => {
  it.each([
    ["/me/profile", "/profile"],
    ["/me/language", "/language"],
    ["/me/appearance", "/appearance"],
    ["/me/storage", "/storage"],
    ["/me", "/"],
    ["/me/other", "/"],
    ["/chats", "/"],
  ])("%s opens %s", (path, route) => {
    expect(_panelRouteName(path)).toBe(route);
  });

  // One bad element rejects the whole stack: ["/", "/secret"] reads as null and is not cut down to
  // ["/"].
  it.each([
    ["a stack", { idx: 3, nvMePanel: ["/", "/storage"] }, ["/", "/storage"]],
    ["no panel", { idx: 3 }, null],
    ["no state", null, null],
    ["a stack not starting at home", { nvMePanel: ["/storage"] }, null],
    ["an unknown page", { nvMePanel: ["/", "/secret"] }, null],
    ["not a list", { nvMePanel: "/" }, null],
  ])("reads %s from a history entry", (_name, state, expected) => {
    expect(readPanelStack(state)).toEqual(expected);
  });

  it("keeps the router's own state in the entries it writes", () => {
    const state = { usr: null, key: "k1", idx: 2 };
    const open = withPanelStack(state, ["/", "/profile"]);
    expect(open).toEqual({ ...state, nvMePanel: ["/", "/profile"] });
    expect(withPanelStack(open, null)).toEqual(state);
  });
});

describe("_avatarTargetSize", () => {
  // Only the width is limited: 3000x4000 gives 4000 * 1024 / 3000 = 1365.3, rounded to 1365, and
  // 1024x2000 stays as it is. For 1025x1 the height works out at 0.999 and rounds to 1.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 1024, 1365],
    [1025, 1, 1024, 1],
    [1024, 2000, 1024, 2000],
    [300, 200, 300, 200],
  ])("%dx%d becomes %dx%d", (width, height, outWidth, outHeight) => {
    expect(_avatarTargetSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

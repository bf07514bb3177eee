/*
 * Checks how a language code, the device's list or a user record becomes a locale, and that
 * `AppStrings` returns the matching texts. The table loop compares against `STRINGS` itself, while
 * the other cases spell out the expected wording.
 */
import { describe, expect, it } from "vitest";
import { AppStrings, _appLocale, deviceLocale, miniappLocale } from "./i18n";
import { STRINGS } from "./strings-table";

describe("language choice", () => {
  // Case, separator, region and surrounding spaces do not matter. Unsupported codes give null
  // rather than English, which lets `NorvaneApp` fall back to the device's locale.
  it.each([
    ["zh_CN", "zh"],
    ["ZH-hant", "zh"],
    ["  zh ", "zh"],
    ["zh_TW", "zh"],
    ["en-GB", "en"],
    ["fr", null],
    ["", null],
    [null, null],
  ])("_appLocale(%j) is %j", (code, locale) => {
    expect(_appLocale(code)).toBe(locale);
  });

  it("lets the device choose between the two, English first and as the fallback", () => {
    // "fr-FR" is passed over and "zh-CN" is the first supported entry, so the later "en" does not
    // count.
    expect(deviceLocale(["fr-FR", "zh-CN", "en"])).toBe("zh");
    expect(deviceLocale(["fr-FR"])).toBe("en");
  });

  // Unlike `_appLocale`, this gives a full tag for Chinese and falls back to "en" even without a
  // user.
  it.each([
    [{ locale: "zh_CN" }, "zh-CN"],
    [{ locale: " en " }, "en"],
    [{ locale: "" }, "en"],
    [{ locale: null }, "en"],
    [null, "en"],
  ])("miniappLocale(%j) is %s", (user, locale) => {
    expect(miniappLocale(user)).toBe(locale);
  });
});

describe("AppStrings", () => {
  it("gives each key its Chinese or English text", () => {
    const zh = new AppStrings("zh");
    const en = new AppStrings("en-GB");
    // Each entry is a pair, Chinese first; a key added to the table is covered without a change
    // here.
    for (const [key, [chinese, english]] of Object.entries(STRINGS)) {
      expect(zh[key as keyof typeof STRINGS]).toBe(chinese);
      expect(en[key as keyof typeof STRINGS]).toBe(english);
    }
    expect(new AppStrings("fr").signIn).toBe("Sign in");
    // These two keys share one Chinese text but differ in English.
    expect(zh.noAppMatches).toBe(zh.noMarketplaceMatches);
    expect(en.noAppMatches).not.toBe(en.noMarketplaceMatches);
  });

  // Only a count of 1 takes the English singular, so 0 reads "0 files"; the Chinese form stays the
  // same.
  it.each([
    [1, "1 file / 2 KB", "1 个文件 / 2 KB"],
    [0, "0 files / 2 KB", "0 个文件 / 2 KB"],
    [2, "2 files / 2 KB", "2 个文件 / 2 KB"],
  ])("cacheSummary(%i)", (count, english, chinese) => {
    expect(new AppStrings("en").cacheSummary(count, "2 KB")).toBe(english);
    expect(new AppStrings("zh").cacheSummary(count, "2 KB")).toBe(chinese);
  });

  it("builds the texts with parameters", () => {
    const en = new AppStrings("en");
    const zh = new AppStrings("zh");
    expect(en.devCodeHint("123456")).toBe("Development code: 123456");
    expect(zh.chatInputHint("Notes")).toBe("向 Notes 发送消息");
    expect(en.miniappUpdateMessage("1.0.0", "1.1.0")).toBe(
      "Current version 1.0.0, latest version 1.1.0. Update before opening this MiniApp.",
    );
    expect(en.toolCallRecentCount(3)).toBe("3 recent tool calls");
    expect(zh.toolCallProcessingCount(2)).toBe("小程序正在处理 2 个工具调用");
  });
});

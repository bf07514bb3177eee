import { createContext, useContext } from "react";
import { STRINGS, type StringKey } from "./strings-table";

export type AppLocale = "zh" | "en";

/** True when a locale's language code, lower-cased, starts with "zh". */
export function isChineseLocale(locale: string | null | undefined): boolean {
  return (locale ?? "").trim().toLowerCase().startsWith("zh");
}

/** The interface texts for one locale: one read-only property per key, plus texts with parameters. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the key getters are defined below
export class AppStrings {
  readonly _zh: boolean;

  constructor(readonly locale: string) {
    this._zh = isChineseLocale(locale);
  }

  /** The text for a key in this locale. */
  text(key: StringKey): string {
    return STRINGS[key][this._zh ? 0 : 1];
  }

  /** Chooses between an inline Chinese and English text. */
  pick(zh: string, en: string): string {
    return this._zh ? zh : en;
  }

  cacheSummary(count: number, size: string): string {
    return this._zh ? `${count} 个文件 / ${size}` : `${count} ${count === 1 ? "file" : "files"} / ${size}`;
  }

  devCodeHint(code: string): string {
    return this._zh ? "开发环境验证码：" + code : "Development code: " + code;
  }

  chatInputHint(name: string): string {
    return this._zh ? "向 " + name + " 发送消息" : "Message " + name;
  }

  emptyChatTitle(name: string): string {
    return this._zh ? "开始和 " + name + " 聊天" : "Start chatting with " + name;
  }

  miniappUpdateMessage(current: string, latest: string): string {
    return this._zh
      ? "当前版本 " + current + "，最新版本 " + latest + "。更新后再打开小程序。"
      : "Current version " + current + ", latest version " + latest + ". Update before opening this MiniApp.";
  }

  toolCallRecentCount(n: number): string {
    return this._zh ? `最近完成 ${n} 个工具调用` : `${n} recent tool calls`;
  }

  toolCallProcessingCount(n: number): string {
    return this._zh ? `小程序正在处理 ${n} 个工具调用` : `MiniApp is running ${n} tools`;
  }
}

// One getter per key on the prototype, so screens write `strings.signIn`.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- the interface only names the getters defined below
export interface AppStrings extends Readonly<Record<StringKey, string>> {}
for (const key of Object.keys(STRINGS) as StringKey[]) {
  Object.defineProperty(AppStrings.prototype, key, {
    get(this: AppStrings) {
      return this.text(key);
    },
  });
}

/** Maps a profile locale to one of the two interface locales, or null to follow the device. */
export function _appLocale(code: string | null | undefined): AppLocale | null {
  const normal = (code ?? "").trim().toLowerCase().replaceAll("_", "-");
  if (normal.startsWith("zh")) return "zh";
  if (normal.startsWith("en")) return "en";
  return null;
}

/** The device's choice among the supported locales (English first, English as the fallback). */
export function deviceLocale(
  languages: readonly string[] = globalThis.navigator?.languages ?? [],
): AppLocale {
  for (const language of languages) {
    const chosen = _appLocale(language);
    if (chosen) return chosen;
  }
  return "en";
}

/** The locale handed to mini apps and used to pick localized mini-app names. */
export function miniappLocale(user: { locale?: string | null } | null | undefined): string {
  const trimmed = (user?.locale ?? "").trim().replaceAll("_", "-");
  return trimmed === "" ? "en" : trimmed;
}

export const LocaleContext = createContext<AppLocale>("en");

/** The strings for the locale in force at this point of the view tree. */
/** One set of texts per locale (they never change), so a screen's texts keep their identity between renders. */
const stringsByLocale = new Map<string, AppStrings>();

export function useStrings(): AppStrings {
  const locale = useContext(LocaleContext);
  let strings = stringsByLocale.get(locale);
  if (!strings) {
    strings = new AppStrings(locale);
    stringsByLocale.set(locale, strings);
  }
  return strings;
}

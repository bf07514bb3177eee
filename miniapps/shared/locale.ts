// The language a mini app speaks: the host's locale from the host context (full-screen pages),
// else from "nv.getAppContext" (chat cards), else the browser's.
import type { Nv } from "@norvane/runtime/sdk/types";

export type Language = "en" | "zh";

/** Chinese exactly when the locale's language code, lower-cased, starts with "zh". */
export function languageOf(locale: unknown): Language {
  return String(locale ?? "")
    .trim()
    .toLowerCase()
    .startsWith("zh")
    ? "zh"
    : "en";
}

let resolved: Promise<{ language: Language; locale: string }> | null = null;

async function hostLocale(nv: Nv): Promise<string> {
  const fromContext = nv.hostContext.locale;
  if (typeof fromContext === "string" && fromContext.trim() !== "") return fromContext.trim();
  try {
    const context = await nv.call<{ locale?: unknown }>("nv.getAppContext");
    if (typeof context.locale === "string" && context.locale.trim() !== "") return context.locale.trim();
  } catch {
    // no permission for the app context here: the browser's language stands in
  }
  return navigator.language || "en";
}

/** The host's language and locale tag, looked up once per frame. */
export function appLanguage(nv: Nv): Promise<{ language: Language; locale: string }> {
  resolved ??= hostLocale(nv).then((locale) => ({ language: languageOf(locale), locale }));
  return resolved;
}

/** Picks the texts of a language from a table with an English and a Chinese form. */
export function texts<T>(table: { en: T; zh: T }, language: Language): T {
  return table[language];
}

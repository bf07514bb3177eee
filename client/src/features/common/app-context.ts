// The app context a mini app reads with "nv.getAppContext": who is signed in, which installation,
// mini app and version it is, and the locale and time zone to use. The full-screen page and the
// chat's cards answer the same record; a card adds its surface first and has no device locale.
import { miniappLocale } from "../../app/i18n";
import type { AuthUser, MiniAppInstallation } from "../../core/models";

export interface AppContextSurface {
  /** "chat_card" for cards; the full-screen page names none. */
  surface?: string;
  locale: string;
  /** The interface locale as a language tag (the full-screen page only). */
  deviceLocale?: string;
}

let lastTag: { interfaceLocale: string; browserLanguage: string; tag: string } | null = null;

/**
 * The interface locale in effect as a language tag: the browser's language ("zh-CN") when it is of
 * the interface's language, else the interface language alone. Intl gives current codes ("iw" is "he").
 */
export function deviceLocaleTag(
  interfaceLocale: string,
  browserLanguage: string = globalThis.navigator?.language ?? "",
): string {
  // Making an `Intl.Locale` is slow on a phone, and every mini-app open asks: the last answer is kept.
  if (lastTag?.interfaceLocale !== interfaceLocale || lastTag.browserLanguage !== browserLanguage) {
    lastTag = { interfaceLocale, browserLanguage, tag: localeTagOf(interfaceLocale, browserLanguage) };
  }
  return lastTag.tag;
}

function localeTagOf(interfaceLocale: string, browserLanguage: string): string {
  const tag = (locale: string) => {
    const parsed = new Intl.Locale(locale);
    return { language: parsed.language, region: parsed.region ?? null };
  };
  try {
    const ui = tag(interfaceLocale);
    const browser = tag(browserLanguage);
    if (browser.language === ui.language && browser.region) return `${browser.language}-${browser.region}`;
    return ui.region ? `${ui.language}-${ui.region}` : ui.language;
  } catch {
    return interfaceLocale;
  }
}

/** The user's profile time zone, else the device's. */
export function timezoneOf(user: AuthUser | null | undefined): string {
  const own = (user?.timezone ?? "").trim();
  if (own !== "") return own;
  return deviceTimezone();
}

let knownTimezone: string | null = null;

/**
 * The device's time-zone name. Asking the platform builds a date formatter (milliseconds on a slow
 * phone), so the answer is kept until the app comes back to the foreground, when the device may have
 * moved to another zone.
 */
function deviceTimezone(): string {
  if (knownTimezone === null) {
    try {
      knownTimezone = Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
    } catch {
      knownTimezone = "UTC";
    }
  }
  return knownTimezone;
}

if (typeof document !== "undefined") {
  document.addEventListener("visibilitychange", () => {
    knownTimezone = null;
  });
}

/** The full-screen page's context: the mini-app locale and the interface locale as a tag. */
export function pageAppContextSurface(
  user: AuthUser | null | undefined,
  interfaceLocale: string,
): AppContextSurface {
  return { locale: miniappLocale(user), deviceLocale: deviceLocaleTag(interfaceLocale) };
}

/** A card's context: the profile locale as stored (not normalised), "en" when there is none. */
export function cardAppContextSurface(user: AuthUser | null | undefined): AppContextSurface {
  const stored = user?.locale;
  return { surface: "chat_card", locale: stored !== undefined && stored.trim() !== "" ? stored : "en" };
}

export function appContextOf(
  installation: MiniAppInstallation,
  user: AuthUser | null | undefined,
  { surface, locale, deviceLocale }: AppContextSurface,
): Record<string, unknown> {
  const { miniapp, version } = installation;
  return {
    ...(surface === undefined ? {} : { surface }),
    installation: {
      id: installation.id,
      conversationId: installation.conversation.id,
      lastOpenedAt: installation.lastOpenedAt?.toIsoString() ?? null,
    },
    miniapp: {
      id: miniapp.id,
      appId: miniapp.appId,
      slug: miniapp.slug ?? null,
      name: miniapp.name,
      description: miniapp.description ?? null,
    },
    user: {
      id: user?.id ?? null,
      email: user?.email ?? null,
      nickname: user?.nickname ?? null,
      avatarUrl: user?.avatarUrl ?? null,
    },
    locale,
    ...(deviceLocale === undefined ? {} : { deviceLocale }),
    timezone: timezoneOf(user),
    version: {
      id: version.id,
      version: version.version,
      entry: version.entry,
      packageSha256: version.packageSha256,
    },
  };
}

// The account screens' pure rules: names, labels, the language choice, panel routes, avatar sizes.
import type { AppStrings } from "../../app/i18n";
import type { ThemeMode } from "../../app/theme";

export const APP_VERSION = "0.1.0+1";
export const KIT_VERSION = "0.1.0-alpha.58";

interface UserLike {
  email: string;
  nickname?: string;
  avatarUrl?: string;
  locale?: string;
}

/** The trimmed nickname; else the signed-in user's e-mail (even when empty); with no user, "Account". */
export function _displayName(strings: AppStrings, user: UserLike | null | undefined): string {
  const nickname = (user?.nickname ?? "").trim();
  if (nickname !== "") return nickname;
  return user ? user.email : strings.pick("账户", "Account");
}

const ABSOLUTE = /^https?:\/\//i;

/**
 * Where the user's picture is loaded from: an absolute address as it is, a relative one joined to
 * the service's base address with exactly one "/" between them; null when there is none.
 */
export function _avatarUrl(baseUrl: string, user: UserLike | null | undefined): string | null {
  const avatar = (user?.avatarUrl ?? "").trim();
  if (avatar === "") return null;
  if (ABSOLUTE.test(avatar)) return avatar;
  return `${baseUrl.replace(/\/+$/, "")}/${avatar.replace(/^\/+/, "")}`;
}

function normalLocale(locale: string | null | undefined): string {
  return (locale ?? "").toLowerCase().replaceAll("_", "-");
}

export type LanguageChoice = "default" | "en" | "zh";

/** The language row a profile locale selects. */
export function _formLocale(locale: string | null | undefined): LanguageChoice {
  const normal = normalLocale(locale);
  if (normal.startsWith("zh")) return "zh";
  if (normal.startsWith("en")) return "en";
  return "default";
}

/** The profile locale sent for a language row: "default" is the empty locale (follow the device). */
export function localeForChoice(choice: LanguageChoice): string {
  return choice === "default" ? "" : choice;
}

export function _languageLabel(strings: AppStrings, locale: string | null | undefined): string {
  const choice = _formLocale(locale);
  return choice === "zh" ? strings.chinese : choice === "en" ? strings.english : strings.defaultLanguage;
}

export function _themeModeLabel(strings: AppStrings, mode: ThemeMode): string {
  return mode === "light" ? strings.lightTheme : mode === "dark" ? strings.darkTheme : strings.systemDefault;
}

/** The account pages, by their app route and their name inside the Me panel. */
export const ACCOUNT_PAGES = ["profile", "language", "appearance", "storage"] as const;
export type AccountPage = (typeof ACCOUNT_PAGES)[number];
export type PanelRoute = "/" | `/${AccountPage}`;

/** The Me panel's name for an app path: "/me/profile" is "/profile"; anything else is the panel's home. */
export function _panelRouteName(path: string): PanelRoute {
  const page = ACCOUNT_PAGES.find((name) => path === `/me/${name}`);
  return page ? `/${page}` : "/";
}

export const AVATAR_MAX_WIDTH = 1024;
export const AVATAR_QUALITY = 0.85;

/** The size a picked picture is re-encoded to: at most `maxWidth` wide, proportions kept, never enlarged. */
export function _avatarTargetSize(
  width: number,
  height: number,
  maxWidth = AVATAR_MAX_WIDTH,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

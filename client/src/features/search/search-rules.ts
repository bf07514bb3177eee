import { shortTimeLabel } from "../common/time-text";
import type { AppStrings } from "../../app/i18n";
import type { Instant, MiniAppInstallation } from "../../core/models";

/** The three search scopes, in declaration order. */
export const _SearchScope = {
  chats: "chats",
  installed: "installed",
  apps: "apps",
} as const;
export type _SearchScope = (typeof _SearchScope)[keyof typeof _SearchScope];

/** The order of the scope strip. */
export const SCOPE_STRIP: readonly _SearchScope[] = [
  _SearchScope.apps,
  _SearchScope.installed,
  _SearchScope.chats,
];

/** The route's scope text as a scope: marketplace and developer open Apps, anything unknown opens Chats. */
export function scopeFromRoute(scope: string | null | undefined): _SearchScope {
  switch (scope) {
    case "apps":
    case "marketplace":
    case "developer":
      return _SearchScope.apps;
    case "installed":
      return _SearchScope.installed;
    default:
      return _SearchScope.chats;
  }
}

/**
 * Whether an installation is behind its mini app's latest version: by version id when the installation
 * knows its version id, otherwise by the package digest.
 */
export function _installedHasUpdate(installation: MiniAppInstallation): boolean {
  const latest = installation.miniapp.latestVersion;
  const installed = installation.version;
  if (!latest || latest.id === "") return false;
  if (installed.id !== "") return installed.id !== latest.id;
  return latest.packageSha256 !== "" && latest.packageSha256 !== installed.packageSha256;
}

/** One conversation of the chats scope. */
export interface _ConversationRow {
  installation: MiniAppInstallation;
  /** Position in the controller's list. */
  index: number;
  name: string;
  preview: string;
  time: Instant | undefined;
  timeLabel: string;
  unread: number;
  /** Name, preview and app id, lower-cased, for matching. */
  searchText: string;
}

/** The open-this-mini-app fallback preview. */
export function openMiniappText(strings: AppStrings): string {
  return strings.pick("点开使用小程序", "Open this MiniApp");
}

/**
 * One row per installation, the newest conversation first. Rows without a time follow those with one;
 * equal times and rows without a time keep the controller's order.
 */
export function _conversationRows(
  installations: readonly MiniAppInstallation[],
  locale: string,
  strings: AppStrings,
  now: Date = new Date(),
): _ConversationRow[] {
  const rows = installations.map((installation, index): _ConversationRow => {
    const { miniapp, conversation } = installation;
    const last = conversation.lastMessage;
    const name = miniapp.localizedName(locale);
    const preview = last?.content || miniapp.localizedDescription(locale) || openMiniappText(strings);
    const time = last?.createdAt ?? installation.lastOpenedAt;
    return {
      installation,
      index,
      name,
      preview,
      time,
      timeLabel: shortTimeLabel(time, now),
      unread: conversation.unreadCount,
      searchText: `${name} ${preview} ${miniapp.appId}`.toLowerCase(),
    };
  });
  return rows.sort((a, b) => {
    if (a.time && b.time) {
      const byTime = b.time.compareTo(a.time);
      if (byTime !== 0) return byTime;
    } else if (a.time) return -1;
    else if (b.time) return 1;
    return a.index - b.index;
  });
}

/** The lower-cased trimmed query used for matching. */
export function normalizedQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The installations whose name, description or app id contain the query (all of them for an empty query). */
export function filterInstalled(
  installations: readonly MiniAppInstallation[],
  query: string,
  locale: string,
): MiniAppInstallation[] {
  const needle = normalizedQuery(query);
  if (needle === "") return [...installations];
  return installations.filter((installation) => {
    const { miniapp } = installation;
    const haystack =
      `${miniapp.localizedName(locale)} ${miniapp.localizedDescription(locale) ?? ""} ${miniapp.appId}`.toLowerCase();
    return haystack.includes(needle);
  });
}

/** The chat rows that match a non-empty query; nothing for an empty one. */
export function filterChats(rows: readonly _ConversationRow[], query: string): _ConversationRow[] {
  const needle = normalizedQuery(query);
  if (needle === "") return [];
  return rows.filter((row) => row.searchText.includes(needle));
}

import { shortTimeLabel } from "../common/time-text";

/** A point in time as the records carry it. */
export interface TimeValue {
  readonly microsecondsSinceEpoch: number;
  toDate(): Date;
}

/** The parts of an installation that a chats row is built from. */
export interface RowInstallation {
  readonly id: string;
  readonly miniapp: {
    localizedName(locale: string | undefined): string;
    localizedDescription(locale: string | undefined): string | undefined;
    readonly avatarUrl?: string | undefined;
  };
  readonly conversation: {
    readonly unreadCount: number;
    readonly lastMessage?: { readonly content: string; readonly createdAt: TimeValue } | undefined;
  };
  readonly lastOpenedAt?: TimeValue | undefined;
}

/** One row of the chats list. */
export interface _ConversationRow<I extends RowInstallation = RowInstallation> {
  installation: I;
  index: number;
  title: string;
  preview: string;
  timeLabel: string;
  lastActivity: TimeValue | undefined;
  unreadCount: number;
}

/** Rows with a time first, later times first; ties keep the installation order. */
export function compareConversationRows(a: _ConversationRow, b: _ConversationRow): number {
  const ta = a.lastActivity;
  const tb = b.lastActivity;
  if (ta && tb) {
    const diff = tb.microsecondsSinceEpoch - ta.microsecondsSinceEpoch;
    if (diff !== 0) return diff;
  } else if (ta) {
    return -1;
  } else if (tb) {
    return 1;
  }
  return a.index - b.index;
}

/** The rows of the chats list for the installations, sorted newest activity first. */
export function _conversationRows<I extends RowInstallation>(
  installations: readonly I[],
  locale: string,
  zh: boolean,
  now: Date = new Date(),
): _ConversationRow<I>[] {
  const rows = installations.map((installation, index): _ConversationRow<I> => {
    const last = installation.conversation.lastMessage;
    const lastActivity = last ? last.createdAt : installation.lastOpenedAt;
    const preview = last
      ? last.content
      : (installation.miniapp.localizedDescription(locale) ?? (zh ? "点开使用小程序" : "Open this MiniApp"));
    return {
      installation,
      index,
      title: installation.miniapp.localizedName(locale),
      preview,
      timeLabel: shortTimeLabel(lastActivity, now),
      lastActivity,
      unreadCount: installation.conversation.unreadCount,
    };
  });
  return rows.sort(compareConversationRows);
}

/** The unread badge text: the count below 100, else "99+". */
export function unreadBadgeText(count: number): string {
  return count < 100 ? String(count) : "99+";
}

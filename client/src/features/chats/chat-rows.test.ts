/*
 * Pins down two parts of the chat list: how installations become sorted, labelled rows, and when a
 * drag from the screen edge opens something. The row cases pass a fixed current time so that
 * labels do not depend on the day of the run. The swipe cases feed each returned state into the
 * next call, since the gesture's progress lives in that value.
 */
import { describe, expect, it } from "vitest";
import { _conversationRows, unreadBadgeText, type RowInstallation, type TimeValue } from "./chat-rows";
import { edgeSwipeDown, edgeSwipeEnd, edgeSwipeMove } from "./edge-swipe";

/**
 * Milliseconds times 1000 give the microseconds that the rows expect.
 */
function at(date: Date): TimeValue {
  return { microsecondsSinceEpoch: date.getTime() * 1000, toDate: () => date };
}

/**
 * Whatever is left out stays undefined, except the unread count, which becomes 0; an installation
 * with neither `last` nor `opened` has no time to sort by.
 */
function installation(
  id: string,
  options: {
    last?: { content: string; at: Date };
    opened?: Date;
    description?: string;
    unread?: number;
  } = {},
): RowInstallation {
  return {
    id,
    miniapp: {
      // Puts the locale into the name, so a row's title shows which locale was asked for.
      localizedName: (locale) => `${id}-${locale}`,
      localizedDescription: () => options.description,
    },
    conversation: {
      unreadCount: options.unread ?? 0,
      lastMessage: options.last && { content: options.last.content, createdAt: at(options.last.at) },
    },
    lastOpenedAt: options.opened && at(options.opened),
  };
}

describe("_conversationRows", () => {
  // Months count from zero, so this is 15 June 2026, 18:30 local time.
  const now = new Date(2026, 5, 15, 18, 30);

  it("sorts newest first, rows without a time last, ties in installation order", () => {
    const rows = _conversationRows(
      [
        installation("none-a"),
        installation("old", { last: { content: "x", at: new Date(2026, 0, 1) } }),
        installation("tie-1", { opened: new Date(2026, 5, 15, 9, 0) }),
        installation("none-b"),
        installation("tie-2", { last: { content: "y", at: new Date(2026, 5, 15, 9, 0) } }),
        installation("new", { last: { content: "z", at: new Date(2026, 5, 15, 12, 0) } }),
      ],
      "en",
      false,
      now,
    );
    // The tie is between an opening time and a message time, both 09:00, so either kind can place
    // a row and equal times keep the input order.
    expect(rows.map((row) => row.installation.id)).toEqual([
      "new",
      "tie-1",
      "tie-2",
      "old",
      "none-a",
      "none-b",
    ]);
    // `index` is the position in the list passed in, not the sorted one: "new" was sixth, hence 5.
    expect(rows.map((row) => row.index)).toEqual([5, 2, 4, 1, 0, 3]);
  });

  it("takes the preview from the last message, the description, or the fallback text", () => {
    const rows = _conversationRows(
      [
        installation("empty-last", {
          last: { content: "", at: new Date(2026, 5, 15, 9, 0) },
          description: "d",
        }),
        installation("described", {
          description: "Notes on the device",
          opened: new Date(2026, 5, 15, 8, 0),
        }),
        installation("bare", { opened: new Date(2026, 5, 15, 7, 0) }),
      ],
      "zh-CN",
      false,
      now,
    );
    // A last message with empty text still wins over the description, so the first preview is
    // blank. The times fall on the same day as `now` and show as hours and minutes.
    expect(rows.map((row) => [row.title, row.preview, row.timeLabel])).toEqual([
      ["empty-last-zh-CN", "", "09:00"],
      ["described-zh-CN", "Notes on the device", "08:00"],
      ["bare-zh-CN", "Open this MiniApp", "07:00"],
    ]);
    // The third argument picks the language of the fallback: with false, the locale "zh-CN" above
    // still gave the English text.
    expect(_conversationRows([installation("bare")], "zh", true, now)[0].preview).toBe("点开使用小程序");
  });

  it("reads the unread count and shows 99+ from 100", () => {
    expect(_conversationRows([installation("a", { unread: 7 })], "en", false, now)[0].unreadCount).toBe(7);
    expect([1, 99, 100, 2500].map(unreadBadgeText)).toEqual(["1", "99", "99+", "99+"]);
  });
});

describe("edge swipe", () => {
  it("never opens from a start beyond 64 px", () => {
    // The start is 6 px too far in, so even a level move of 130 px does not open.
    const state = edgeSwipeDown(70, 300);
    expect(edgeSwipeMove(state, 200, 300)[1]).toBe(false);
  });

  it("opens once when the move is far enough and mostly sideways", () => {
    let state = edgeSwipeDown(40, 300);
    let opened: boolean;
    [state, opened] = edgeSwipeMove(state, 100, 310);
    expect(opened).toBe(false); // 60 px is not enough
    // Distance is measured from the start at 40, not from the previous move at 100, which gives 80
    // across and 60 down.
    [state, opened] = edgeSwipeMove(state, 120, 360);
    expect(opened).toBe(true); // 80 > 72 and 80 > 1.2 * 60
    // The state remembers that it has opened, so going further in the same drag does not open
    // again.
    expect(edgeSwipeMove(state, 300, 360)[1]).toBe(false);
    expect(edgeSwipeMove(edgeSwipeEnd(), 300, 360)[1]).toBe(false);
  });

  it("does not open on a mostly vertical drag", () => {
    const state = edgeSwipeDown(10, 100);
    // The 80 px across would pass the 72 px distance on its own; the 70 px down raises the bar to
    // 84.
    expect(edgeSwipeMove(state, 90, 170)[1]).toBe(false); // 80 <= 1.2 * 70
  });
});

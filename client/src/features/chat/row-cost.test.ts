/*
 * Checks the row cost estimate twice over: exact sums for each kind of row, then the order between
 * kinds, where a reply with a table must far outweigh a bubble or a short reply.
 */
import { describe, expect, it } from "vitest";
import { rowBuildCost } from "./row-cost";

const message = (senderType: string, content: string, cards = 0) => ({
  senderType,
  content,
  cards: Array.from({ length: cards }, () => ({}) as never),
});

/**
 * Four lines of four pipes each, so the table alone adds 2 * 4 for its lines and 16 for its pipes.
 */
const table = ["| a | b | c |", "| --- | --- | --- |", "| 1 | 2 | 3 |", "| 4 | 5 | 6 |"].join("\n");

describe("rowBuildCost", () => {
  it.each([
    ["a user's bubble", message("user", "hello there"), false, 5],
    ["with its time divider", message("user", "hello"), true, 6],
    ["a one-line reply", message("miniapp", "Sure."), false, 11],
    ["blank lines count for nothing", message("miniapp", "One.\n\n\nTwo.\n"), false, 13],
    ["a table: a cell per pipe", message("miniapp", table), false, 9 + 2 * 4 + 16],
    ["a card", message("miniapp", "", 1), false, 9 + 12],
  ])("%s", (_label, row, divider, expected) => {
    expect(rowBuildCost(row, divider)).toBe(expected);
  });

  it("puts a table reply well above a user's bubble and a short reply", () => {
    // Six lines are not blank, so this is 9 + 12 + 16 = 37, against 3 * 5 and 2 * 11.
    const withTable = rowBuildCost(message("miniapp", `### Summary\n\nText.\n\n${table}`), false);
    expect(withTable).toBeGreaterThan(3 * rowBuildCost(message("user", "hi"), false));
    expect(withTable).toBeGreaterThan(2 * rowBuildCost(message("miniapp", "Short reply."), false));
  });
});

/*
 * Mounts the list in a test DOM and checks which rows exist right after a render and which arrive
 * later. The rows come from one helper that numbers them from the oldest, so the text of a row is
 * also its index. Counts read straight after a render show the synchronous part; the batches run
 * on later frames and need waitFor.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BottomAnchoredList, GROUP_ROWS, INITIAL_ROWS } from "./bottom-anchored-list";

// Unmounts each test's tree, since the row queries search the whole screen and would count rows
// left by an earlier test.
afterEach(cleanup);

const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => (
    <div key={`r${i}`} data-testid="row">
      {i}
    </div>
  ));

function shownRows(): string[] {
  return screen.queryAllByTestId("row").map((row) => row.textContent ?? "");
}

describe("BottomAnchoredList", () => {
  it("builds the newest rows first and the older ones afterwards, in order, never rebuilding a row", async () => {
    const total = INITIAL_ROWS * 3;
    const scroller = createRef<HTMLDivElement>();
    render(
      <div ref={scroller}>
        <BottomAnchoredList rows={rows(total)} scrollerRef={scroller} />
      </div>,
    );
    // The first batch waits for a painted frame, so at this point only the rows of the initial
    // state are built.
    expect(shownRows()).toHaveLength(INITIAL_ROWS);
    expect(shownRows()[0]).toBe(String(total - INITIAL_ROWS));
    expect(shownRows().at(-1)).toBe(String(total - 1));
    const firstBuilt = screen.getAllByTestId("row");
    await waitFor(() => expect(shownRows()).toHaveLength(total), { timeout: 10_000 });
    expect(shownRows()).toEqual(Array.from({ length: total }, (_, i) => String(i)));
    // The rows of the first render are the same elements: the batches above them moved none.
    const newest = screen.getAllByTestId("row").slice(-INITIAL_ROWS);
    // Compares DOM nodes, not text: a rebuilt row would read the same but be another element.
    expect(newest.every((row, index) => row === firstBuilt[index])).toBe(true);
    // Grouped, each group at most GROUP_ROWS rows, every row in one.
    const groups = [...document.querySelectorAll(".nv-chat__group")];
    expect(groups.every((group) => group.children.length <= GROUP_ROWS)).toBe(true);
    expect(groups.reduce((sum, group) => sum + group.children.length, 0)).toBe(total);
  });

  it("shows a new newest row at once, and defers most of a list that arrives all at once", async () => {
    const scroller = createRef<HTMLDivElement>();
    const view = render(
      <div ref={scroller}>
        <BottomAnchoredList rows={rows(3)} scrollerRef={scroller} />
      </div>,
    );
    expect(shownRows()).toEqual(["0", "1", "2"]);
    view.rerender(
      <div ref={scroller}>
        <BottomAnchoredList rows={rows(4)} scrollerRef={scroller} />
      </div>,
    );
    // One row more is below the jump threshold, so it shows without waiting.
    expect(shownRows()).toEqual(["0", "1", "2", "3"]);
    view.rerender(
      <div ref={scroller}>
        <BottomAnchoredList rows={rows(200)} scrollerRef={scroller} />
      </div>,
    );
    // A jump of 196 rows exceeds INITIAL_ROWS, so `hidden` becomes 200 - INITIAL_ROWS and batching
    // starts over.
    expect(shownRows()).toHaveLength(INITIAL_ROWS);
    expect(shownRows().at(-1)).toBe("199");
    await waitFor(() => expect(shownRows()).toHaveLength(200), { timeout: 10_000 });
  });

  it("draws a changed row in any group and keeps the others as they were", () => {
    const scroller = createRef<HTMLDivElement>();
    // Rows in more than one group, all built by the first render.
    const list = rows(Math.min(GROUP_ROWS * 3, INITIAL_ROWS));
    // With a single group the test could not show that other groups stay untouched.
    expect(list.length).toBeGreaterThan(GROUP_ROWS);
    const view = render(
      <div ref={scroller}>
        <BottomAnchoredList rows={list} scrollerRef={scroller} />
      </div>,
    );
    const before = screen.getAllByTestId("row");
    const changed = [...list];
    // The key stays "r3", so React updates the existing div instead of replacing it.
    changed[3] = (
      <div key="r3" data-testid="row">
        three
      </div>
    );
    changed.push(
      <div key="r-new" data-testid="row">
        newest
      </div>,
    );
    view.rerender(
      <div ref={scroller}>
        <BottomAnchoredList rows={changed} scrollerRef={scroller} />
      </div>,
    );
    const after = screen.getAllByTestId("row");
    expect(after[3].textContent).toBe("three");
    expect(after.at(-1)?.textContent).toBe("newest");
    // Leaves out the appended row; row 3 is included, because only its text changed.
    expect(after.slice(0, -1).every((row, index) => row === before[index])).toBe(true);
    view.rerender(
      <div ref={scroller}>
        <BottomAnchoredList rows={list} scrollerRef={scroller} />
      </div>,
    );
    expect(shownRows()[3]).toBe("3");
    expect(shownRows()).toHaveLength(list.length);
  });
});

import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BottomAnchoredList, INITIAL_ROWS } from "./bottom-anchored-list";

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
  it("builds the newest rows first and the older ones afterwards, in order", async () => {
    const scroller = createRef<HTMLDivElement>();
    render(
      <div ref={scroller}>
        <BottomAnchoredList rows={rows(60)} scrollerRef={scroller} />
      </div>,
    );
    expect(shownRows()).toHaveLength(INITIAL_ROWS);
    expect(shownRows()[0]).toBe(String(60 - INITIAL_ROWS));
    expect(shownRows().at(-1)).toBe("59");
    await waitFor(() => expect(shownRows()).toHaveLength(60), { timeout: 5000 });
    expect(shownRows()).toEqual(Array.from({ length: 60 }, (_, i) => String(i)));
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
    expect(shownRows()).toEqual(["0", "1", "2", "3"]);
    view.rerender(
      <div ref={scroller}>
        <BottomAnchoredList rows={rows(200)} scrollerRef={scroller} />
      </div>,
    );
    expect(shownRows()).toHaveLength(INITIAL_ROWS);
    expect(shownRows().at(-1)).toBe("199");
    await waitFor(() => expect(shownRows()).toHaveLength(200), { timeout: 10_000 });
  });
});

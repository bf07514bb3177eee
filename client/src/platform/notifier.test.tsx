/*
 * Exercises change notification on its own and through a React component. State is changed by
 * plain assignment and nothing is heard until `notify` is called, so each step sets a field,
 * notifies inside `act`, and then compares a render counter kept outside the component.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Notifier, sameItems, useSelector } from "./notifier";

class Counter extends Notifier {
  count = 0;
  other = 0;
  items: number[] = [];
}

describe("Notifier", () => {
  it("tells every listener, reporting one that throws without failing the change", () => {
    const counter = new Counter();
    const heard: string[] = [];
    const reported = vi.fn();
    // The notifier looks up `reportError` on the global object at the time of the failure, so the
    // stub has to be in place before `notify` runs.
    vi.stubGlobal("reportError", reported);
    counter.addListener(() => heard.push("first"));
    counter.addListener(() => {
      throw new Error("broken listener");
    });
    counter.addListener(() => heard.push("third"));
    expect(() => counter.notify()).not.toThrow();
    expect(heard).toEqual(["first", "third"]);
    expect(reported).toHaveBeenCalledWith(new Error("broken listener"));
    vi.unstubAllGlobals();
  });
});

describe("useSelector", () => {
  it("re-renders only when the selected value changes", () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      renders++;
      const count = useSelector(counter, (c) => c.count);
      return <span>{count}</span>;
    }
    const { container } = render(<View />);
    expect(renders).toBe(1);
    act(() => {
      counter.other++;
      counter.notify();
    });
    // The listener did run, but the selected count is still 0, so the held value is returned and
    // React skips the render.
    expect(renders).toBe(1);
    act(() => {
      counter.count = 5;
      counter.notify();
    });
    expect(renders).toBe(2);
    expect(container.textContent).toBe("5");
  });

  it("uses the equality function for derived values", () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      renders++;
      // `filter` builds a new array on every call, so under `Object.is` each snapshot would look
      // changed; `sameItems` keeps the earlier array while the elements match.
      const evens = useSelector(counter, (c) => c.items.filter((n) => n % 2 === 0), sameItems);
      return <span>{evens.join(",")}</span>;
    }
    render(<View />);
    act(() => {
      // No even numbers here, so the selection is still empty and equal to the first one; [1, 2]
      // below selects [2] and renders again.
      counter.items = [1, 3];
      counter.notify();
    });
    expect(renders).toBe(1);
    act(() => {
      counter.items = [1, 2];
      counter.notify();
    });
    expect(renders).toBe(2);
  });
});

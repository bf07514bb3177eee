/*
 * Drives the pull gesture with simulated touches and checks that it refreshes, where a failed
 * refresh is reported and which touchmove listeners get registered. The gesture tests share one
 * helper, while the listener tests intercept `addEventListener` to tell registrations that may
 * cancel a move from passive ones.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Toaster } from "sonner";
import { afterEach, expect, it, vi } from "vitest";
import { ApiException } from "../../core/api-exception";
import { PullToRefresh, pullMoveListener } from "./pull-to-refresh";

afterEach(cleanup);

async function pull(element: HTMLElement) {
  fireEvent.touchStart(element, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 200 }] });
  // The release is awaited inside `act` so that the refresh promise can settle and its state
  // updates are applied before the caller asserts.
  await act(async () => {
    fireEvent.touchEnd(element);
  });
}

it("shows the error of a refresh that failed and allows another pull", async () => {
  const onRefresh = vi.fn(() => Promise.reject(new ApiException("Service unavailable", 503)));
  render(
    <>
      <Toaster />
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <p>rows</p>
      </PullToRefresh>
    </>,
  );
  const list = screen.getByTestId("list");
  await pull(list);
  // Waits for the toast, which appears only because a `Toaster` is rendered beside the list.
  expect(await screen.findByText("Service unavailable")).toBeTruthy();
  expect(screen.queryByTestId("list-refresh")).toBeNull();
  // A second call proves that the failure did not leave the list stuck in its refreshing state.
  await pull(list);
  expect(onRefresh).toHaveBeenCalledTimes(2);
});

it("passes a failure to the given handler instead", async () => {
  const onError = vi.fn();
  render(
    <PullToRefresh onRefresh={() => Promise.reject(new Error("offline"))} onError={onError} testId="list">
      <p>rows</p>
    </PullToRefresh>,
  );
  await pull(screen.getByTestId("list"));
  expect(onError).toHaveBeenCalledWith(new Error("offline"));
});

it("can cancel touch moves only while the list is at its top", () => {
  const element = document.createElement("div");
  let top = 0;
  // An own property shadows the built-in one, so the test can set positions without layout, even
  // negative or fractional ones.
  Object.defineProperty(element, "scrollTop", { get: () => top });
  const cancelable = new Set<EventListenerOrEventListenerObject>();
  // Bound before the spy is installed; calling the spied method from inside the mock would
  // recurse.
  const add = element.addEventListener.bind(element);
  vi.spyOn(element, "addEventListener").mockImplementation((type, listener, options) => {
    if (type === "touchmove" && typeof options === "object" && options.passive === false)
      cancelable.add(listener!);
    add(type, listener, options);
  });
  // Deleting a listener that is not in the set changes nothing, so the event type needs no check
  // here.
  vi.spyOn(element, "removeEventListener").mockImplementation((_type, listener) =>
    cancelable.delete(listener!),
  );
  const moves = pullMoveListener(element, () => undefined);

  // The return to 0 after 640 checks that the listener is added again. With -8 allowed and 0.5
  // refused, the limit lies at zero or below.
  for (const [scrolledTo, mayCancel] of [
    [0, true],
    [1, false],
    [640, false],
    [0, true],
    [-8, true], // an overscroll bounce above the top
    [0.5, false],
  ] as const) {
    top = scrolledTo;
    moves.update();
    expect(cancelable.size, `scrolled to ${scrolledTo}`).toBe(mayCancel ? 1 : 0);
  }
  moves.remove();
  expect(cancelable.size).toBe(0);
});

it("with passive moves never listens to touch moves in a way that can cancel them, and still refreshes", async () => {
  const onRefresh = vi.fn(() => Promise.resolve());
  const cancelable: string[] = [];
  const add = HTMLElement.prototype.addEventListener;
  // Spies on the prototype before rendering, to catch listeners added while the component mounts.
  const spy = vi.spyOn(HTMLElement.prototype, "addEventListener").mockImplementation(function (
    this: HTMLElement,
    type,
    listener,
    options,
  ) {
    // Stricter than the test above: a registration with no options, or with a boolean, counts as
    // able to cancel.
    const mayCancel = !(typeof options === "object" && options.passive);
    if (type === "touchmove" && mayCancel && this.dataset.testid === "list") cancelable.push(type);
    add.call(this, type, listener, options);
  });
  render(
    <PullToRefresh onRefresh={onRefresh} testId="list" passiveMoves>
      <p>rows</p>
    </PullToRefresh>,
  );
  const list = screen.getByTestId("list");
  fireEvent.scroll(list);
  await pull(list);
  // Restored before the assertions, so a failing one does not leave the prototype patched.
  spy.mockRestore();
  expect(cancelable).toEqual([]);
  expect(onRefresh).toHaveBeenCalledTimes(1);
});

/*
 * Drives onScrollRest and isScrolling with hand-dispatched scroll and scrollend events on a
 * detached element, through the whole life of one shared watch.
 */
import { expect, it } from "vitest";
import { isScrolling, onScrollRest } from "./scroll-rest";

it("follows a container's scrolls and tells every watcher when it rests, until the last one stops", () => {
  const list = document.createElement("div");
  const other = document.createElement("div");
  const rests: string[] = [];
  const stopA = onScrollRest(list, () => rests.push(`a moving ${isScrolling(list)}`));
  const stopB = onScrollRest(list, () => rests.push("b"));
  expect(isScrolling(list)).toBe(false);

  list.dispatchEvent(new Event("scroll"));
  expect(isScrolling(list)).toBe(true);
  expect(isScrolling(other)).toBe(false);
  list.dispatchEvent(new Event("scrollend"));
  expect(isScrolling(list)).toBe(false);
  // The first entry proves the order inside the scrollend handler: the moving flag is cleared
  // before the listeners run, so a listener that asks sees the container at rest.
  expect(rests).toEqual(["a moving false", "b"]);

  stopA();
  list.dispatchEvent(new Event("scroll"));
  list.dispatchEvent(new Event("scrollend"));
  expect(rests).toEqual(["a moving false", "b", "b"]);
  stopB();
  // Nobody listens any more: the container's scrolls are no longer followed.
  list.dispatchEvent(new Event("scroll"));
  expect(isScrolling(list)).toBe(false);
});

/*
 * Checks that a render error stays within its own boundary and that a changed reset key lets the
 * children render again. Three pieces each sit in a boundary keyed to their text, and the text
 * "bad" throws.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./error-boundary";

afterEach(cleanup);

function Piece({ text }: { text: string }) {
  if (text === "bad") throw new RangeError("Maximum call stack size exceeded");
  return <p>{text}</p>;
}

function Screen({ texts }: { texts: string[] }) {
  return (
    <div>
      {texts.map((text, index) => (
        <ErrorBoundary key={index} resetKey={text} fallback={() => <p>fallback of {text}</p>}>
          <Piece text={text} />
        </ErrorBoundary>
      ))}
    </div>
  );
}

it("keeps a failing piece to itself and gives it another try when its content changes", () => {
  // Silences the console, where React reports errors that a boundary catches.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
  const { rerender } = render(<Screen texts={["one", "bad", "three"]} />);
  expect(screen.getByText("one")).toBeTruthy();
  expect(screen.getByText("fallback of bad")).toBeTruthy();
  expect(screen.getByText("three")).toBeTruthy();
  // Only the third text changes, so the failed piece keeps its reset key and its fallback.
  rerender(<Screen texts={["one", "bad", "three!"]} />);
  expect(screen.getByText("fallback of bad")).toBeTruthy();
  rerender(<Screen texts={["one", "fixed", "three!"]} />);
  expect(screen.getByText("fixed")).toBeTruthy();
  quiet.mockRestore();
});

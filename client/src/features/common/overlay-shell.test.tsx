/*
 * Renders the overlay shell as dialog, sheet and viewer and checks what dismisses it, where it is
 * drawn and who may take Escape. A helper mounts the shell with a mock dismiss handler and hands
 * back the page element and the panel, on which the tests then fire clicks and keys.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OverlayShell, escapeUnhandled, type OverlayShellKind } from "./overlay-shell";

// The tests reuse one test id, so a shell left mounted would make the next lookup find two.
afterEach(cleanup);

function renderShell(
  kind: OverlayShellKind,
  options: { dismissible?: boolean; contained?: boolean; isTop?: () => boolean } = {},
) {
  const onDismiss = vi.fn();
  const page = document.createElement("section");
  // The page must be attached: `screen` searches the document body, and a contained panel is
  // rendered inside this element.
  document.body.appendChild(page);
  render(
    <OverlayShell
      kind={kind}
      title="Question"
      testId="shell"
      onDismiss={onDismiss}
      dismissible={options.dismissible}
      container={options.contained ? page : undefined}
      isTop={options.isTop}
    >
      <button type="button">Answer</button>
    </OverlayShell>,
  );
  return { onDismiss, page, panel: screen.getByTestId("shell") };
}

describe("the overlay shell", () => {
  it.each<[OverlayShellKind, boolean]>([
    ["dialog", false],
    ["dialog", true],
    ["sheet", false],
    ["sheet", true],
  ])("a %s (contained %s) is dismissed by its backdrop and by Escape", (kind, contained) => {
    const { onDismiss, page, panel } = renderShell(kind, { contained });
    expect(page.contains(panel)).toBe(contained);
    expect(screen.getByRole("dialog", { name: "Question" })).toBe(panel);
    fireEvent.click(screen.getByTestId("shell-backdrop"));
    fireEvent.keyDown(panel, { key: "Escape" });
    // The mock handler does not close the shell, so Escape still finds it open after the backdrop
    // click: one call each, two in all.
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });

  it.each<OverlayShellKind>(["dialog", "sheet"])(
    "a %s that is not dismissible ignores its backdrop and Escape",
    (kind) => {
      const { onDismiss, panel } = renderShell(kind, { dismissible: false, contained: true });
      fireEvent.click(screen.getByTestId("shell-backdrop"));
      fireEvent.keyDown(panel, { key: "Escape" });
      expect(onDismiss).not.toHaveBeenCalled();
    },
  );

  it("leaves Escape to the page on top while its own page is covered", () => {
    // Read through the `isTop` closure at the moment of each key press, so changing it needs no
    // new render.
    let top = false;
    const { onDismiss, panel } = renderShell("dialog", { contained: true, isTop: () => top });
    const seenByPage: boolean[] = [];
    // Runs after the overlay's own Escape handler, which prevents the default in both cases. The
    // first event was remembered as passed on, so it still counts as unhandled; the second was
    // taken.
    const onKey = (event: KeyboardEvent) => seenByPage.push(escapeUnhandled(event));
    document.addEventListener("keydown", onKey);
    try {
      fireEvent.keyDown(panel, { key: "Escape" });
      expect(onDismiss).not.toHaveBeenCalled();
      top = true;
      fireEvent.keyDown(panel, { key: "Escape" });
      expect(onDismiss).toHaveBeenCalledTimes(1);
    } finally {
      document.removeEventListener("keydown", onKey);
    }
    // The covered dialog stays open and lets the page on top have the key; the one on top takes it.
    expect(seenByPage).toEqual([true, false]);
  });

  it("draws a viewer without a backdrop, with its hidden title", () => {
    renderShell("viewer", { contained: true });
    expect(screen.queryByTestId("shell-backdrop")).toBeNull();
    // Without a `titleClassName` the title falls back to the hidden class but stays in the
    // document as the accessible name.
    expect(screen.getByText("Question").className).toBe("nv-visually-hidden");
  });
});

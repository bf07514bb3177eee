/*
 * Renders the card frame over a fake runtime and checks what it shows as two separate inputs
 * change: the promise returned by `open`, and the view snapshots in
 * `MiniContainer.instance.states`. The frame picks the view id itself, so a test first waits for
 * `open`, reads the id from that call, and then reports states for it. Results are read from the
 * frame's `data-state`, its height and its failure panel. The snapshots belong to a shared
 * instance and outlive a render, so they are emptied after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MiniContainer, MiniContainerSnapshot, PlatformException } from "@norvane/kit";
import { AppStrings } from "../../../app/i18n";
import { MiniChatCard } from "../../../core/models";
import { MiniCardHeights } from "./card-heights";
import type { MiniCardRuntime } from "./card-runtime";
import { EmbeddedMiniComponentFrame } from "./embedded-card-frame";

/**
 * Together with the message id "m1" used by `frame`, the id "c1" gives the height key "m1:c1" that
 * the tests below write to.
 */
const card = (layout: Record<string, unknown> = {}) =>
  MiniChatCard.fromJson({
    id: "c1",
    componentId: "note-card",
    appId: "demo.notes",
    title: "Note",
    mount: { kind: "component", component: "note-card" },
    layout,
  });

/**
 * The test's `open` gets only the view id, and the promise it returns decides how the mount ends.
 * The heights are a real store, so a reported height can be put in before rendering.
 */
function fakeRuntime(open: (viewId: number) => Promise<void>) {
  const runtime = {
    heights: new MiniCardHeights(),
    open: vi.fn((_card: MiniChatCard, viewId: number) => open(viewId)),
    dispose: vi.fn(),
  };
  // Keeps the mock types beside the runtime's, so the frame accepts the object and tests can still
  // read `open.mock.calls`.
  return runtime as typeof runtime & MiniCardRuntime;
}

function frame(runtime: MiniCardRuntime, which = card(), strings = new AppStrings("en")) {
  const onOpenFull = vi.fn();
  render(
    <EmbeddedMiniComponentFrame
      card={which}
      messageId="m1"
      runtime={runtime}
      strings={strings}
      onOpenFull={onOpenFull}
    />,
  );
  return { onOpenFull, box: () => screen.getByTestId("mini-chat-card-note-card") };
}

/** What the runtime reports for a view through "stateChanged". */
function report(viewId: number, state: string, message: string | null = null) {
  const states = MiniContainer.instance.states;
  // Copying keeps the snapshots of other views.
  const next = new Map(states.value);
  next.set(viewId, MiniContainerSnapshot.fromNative({ viewId, state, message }));
  // Inside `act`, so the frame has rendered the new state before the next assertion reads it.
  act(() => {
    states.value = next;
  });
}

const stateOf = () => document.querySelector(".nv-mini-card__frame")!.getAttribute("data-state");

beforeEach(() => {
  // Every card counts as near the view.
  vi.stubGlobal("IntersectionObserver", undefined);
  // No runtime answers the views' theme updates here.
  vi.stubGlobal("reportError", vi.fn());
});

// Unmounts while the stubbed globals are still in place, so the frame's own clean-up runs under
// the same conditions as its mount.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  MiniContainer.instance.states.value = new Map();
});

describe("the embedded card frame", () => {
  it("shows loading until its view runs, and the runtime's failure with its words or the default", async () => {
    // This `open` succeeds at once, yet the frame is expected to stay loading: only the "running"
    // snapshot ends that.
    const runtime = fakeRuntime(async () => undefined);
    frame(runtime);
    await waitFor(() => expect(runtime.open).toHaveBeenCalledTimes(1));
    const viewId = runtime.open.mock.calls[0]![1];
    // No snapshot yet counts as loading.
    expect(stateOf()).toBe("loading");
    expect(screen.getByTestId("mini-card-loading")).toBeTruthy();
    report(viewId, "loadingPackage");
    expect(stateOf()).toBe("loading");
    report(viewId, "running");
    expect(stateOf()).toBe("running");
    expect(screen.queryByTestId("mini-card-loading")).toBeNull();
    expect(screen.queryByTestId("mini-card-failure")).toBeNull();

    report(viewId, "failed", "Package entry threw");
    expect(screen.getByTestId("mini-card-failure").textContent).toContain("Package entry threw");
    // A message of spaces counts as none, so the default words are shown instead of an empty
    // panel.
    report(viewId, "failed", "   ");
    const failure = screen.getByTestId("mini-card-failure");
    expect(failure.textContent).toContain("Component could not load");
    expect(failure.textContent).toContain("MiniApp component failed to load.");
  });

  it("keeps loading while the open retries a failure the runtime reported, and fails with the open", async () => {
    // The real function is put in only when `open` is called, so `settle` has no effect before the
    // wait below has passed. An argument rejects the open; none resolves it.
    let settle: (failure?: unknown) => void = () => undefined;
    const runtime = fakeRuntime(
      () => new Promise<void>((resolve, reject) => (settle = (f) => (f ? reject(f) : resolve()))),
    );
    frame(runtime);
    await waitFor(() => expect(runtime.open).toHaveBeenCalledTimes(1));
    const viewId = runtime.open.mock.calls[0]![1];
    // A broken archive: the runtime reports the failure while the open discards it and tries again.
    report(viewId, "failed", "invalid_package: the archive's SHA-256 digest does not match");
    expect(stateOf()).toBe("loading");
    expect(screen.queryByTestId("mini-card-failure")).toBeNull();
    // The async `act` lets the rejection reach the frame and render. The "failed" snapshot is
    // still there with its digest message, but the panel must show the open's own words.
    await act(async () => settle(new PlatformException("invalid_package", "Still broken")));
    expect(stateOf()).toBe("failed");
    expect(screen.getByTestId("mini-card-failure").textContent).toContain("Still broken");
  });

  // The rows pin both limits of the height: 40 is raised to 96, and 560 is cut to the layout's
  // 240. The compact panel follows the drawn height, not the default: 169 is compact though the
  // default is 180, and 170 is not though the default is 120.
  it.each([
    // layout, reported height, drawn height, compact failure panel
    [{ defaultHeight: 120 }, undefined, 120, true],
    [{ defaultHeight: 180 }, undefined, 180, false],
    [{ defaultHeight: 180, maxHeight: 360 }, 169, 169, true],
    [{ defaultHeight: 120, maxHeight: 360 }, 170, 170, false],
    [{ defaultHeight: 180, maxHeight: 360 }, 40, 96, true],
    [{ defaultHeight: 180, maxHeight: 240 }, 560, 240, false],
  ] as const)("layout %j reported %s: drawn at %s, compact %s", async (layout, reported, drawn, compact) => {
    const runtime = fakeRuntime(async () => {
      throw new PlatformException("package_failed", "Download failed: 503");
    });
    // Stored before the render, so the first drawing already uses it. Rows without a reported
    // height leave the store empty and fall back to the layout's default.
    if (reported !== undefined) runtime.heights.set("m1:c1", reported);
    frame(runtime, card(layout));
    const failure = await screen.findByTestId("mini-card-failure");
    const box = document.querySelector<HTMLElement>(".nv-mini-card__frame")!;
    expect(box.style.height).toBe(`${drawn}px`);
    expect(failure.classList.contains("nv-card-failure--compact")).toBe(compact);
    expect(failure.textContent).toContain("Download failed: 503");
  });

  it("retries in a new view keyed by the attempt, and opens the full mini app from the panel", async () => {
    let fail = true;
    // `fail` is read at each call, so changing it later affects only the next attempt.
    const runtime = fakeRuntime(async () => {
      if (fail) throw new PlatformException("package_failed", "Download failed: 503");
    });
    const { onOpenFull } = frame(runtime, card(), new AppStrings("zh"));
    const failure = await screen.findByTestId("mini-card-failure");
    // The last part of the id is the attempt number: 0 for the first mount, 1 after one Retry.
    expect(screen.getByTestId("mini-container-m1:c1:0")).toBeTruthy();
    const first = runtime.open.mock.calls[0]![1];

    fireEvent.click(screen.getByTestId("mini-card-failure-open"));
    expect(screen.getByTestId("mini-card-failure-open").textContent).toBe("打开");
    expect(onOpenFull).toHaveBeenCalledWith(expect.objectContaining({ id: "c1" }));
    expect(failure.textContent).toContain("Retry");

    fail = false;
    fireEvent.click(screen.getByTestId("mini-card-retry"));
    // Checked before the second `open` is waited for: the old failure must go with the click, not
    // when the new attempt ends.
    expect(screen.queryByTestId("mini-card-failure")).toBeNull();
    expect(screen.getByTestId("mini-container-m1:c1:1")).toBeTruthy();
    expect(screen.queryByTestId("mini-container-m1:c1:0")).toBeNull();
    await waitFor(() => expect(runtime.open).toHaveBeenCalledTimes(2));
    const second = runtime.open.mock.calls[1]![1];
    // A new id keeps the first view's snapshots from being taken for the second's, and lets the
    // first be disposed on its own.
    expect(second).not.toBe(first);
    expect(runtime.dispose).toHaveBeenCalledWith(first);
    report(second, "running");
    expect(stateOf()).toBe("running");

    // Unmounted by hand to check that leaving disposes the view in use, the second; the clean-up
    // after the test then finds nothing mounted.
    cleanup();
    expect(runtime.dispose).toHaveBeenLastCalledWith(second);
  });
});

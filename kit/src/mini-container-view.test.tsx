// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MiniContainer } from "./mini-container";
import { MiniContainerView } from "./mini-container-view";
import { MethodChannel } from "./method-channel";
import { platformViewRegistry } from "./platform-view";

/**
 * The view sends its theme from a requestAnimationFrame callback. Frame callbacks run in the order
 * requested, so a frame requested afterwards resolves once that send has started; act also flushes
 * React's work.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe("MiniContainerView", () => {
  afterEach(() => vi.restoreAllMocks());

  it("reports its view id, sends the theme once on creation and again only when it changes", async () => {
    const host = new MethodChannel("mini_container_view_test", "host");
    const platform = new MethodChannel("mini_container_view_test", "platform");
    const themes: unknown[] = [];
    platform.setMethodCallHandler((call) => {
      if (call.method === "updateTheme") themes.push(call.arguments);
      return null;
    });
    // The container listens on a channel name of its own, because both ends go through the one
    // default messenger.
    const container = MiniContainer.createForTesting(host);
    const created: number[] = [];
    const view = render(
      <div style={{ width: 300, height: 400 }}>
        <MiniContainerView
          container={container}
          brightness="light"
          onPlatformViewCreated={(id) => created.push(id)}
        />
      </div>,
    );
    expect(created).toHaveLength(1);
    expect(platformViewRegistry.elementFor(created[0])).not.toBeNull();
    // The first child of the render root is the wrapper div; its own first child is the view's
    // element.
    expect(container.context?.element).toBe(view.container.firstElementChild!.firstElementChild);
    await nextFrame();
    await nextFrame();
    // Both mount effects ask for a synchronisation, but the scheduled flag merges them into one
    // frame. The second frame awaited above would expose a duplicate.
    expect(themes).toEqual([{ colorScheme: "light", appId: null, viewId: created[0] }]);

    view.rerender(
      <div>
        <MiniContainerView container={container} brightness="light" />
      </div>,
    );
    await nextFrame();
    expect(themes).toHaveLength(1);
    view.rerender(
      <div>
        <MiniContainerView container={container} brightness="dark" />
      </div>,
    );
    await nextFrame();
    // The same id as at creation shows that a theme change does not recreate the platform view.
    expect(themes.at(-1)).toEqual({ colorScheme: "dark", appId: null, viewId: created[0] });

    view.unmount();
    expect(platformViewRegistry.elementFor(created[0])).toBeNull();
  });
});

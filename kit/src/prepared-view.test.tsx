// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MINI_CONTAINER_VIEW_TYPE, MiniContainer } from "./mini-container";
import { MiniContainerView } from "./mini-container-view";
import { MethodChannel } from "./method-channel";
import { platformViewRegistry } from "./platform-view";
import { PreparedMiniContainerView } from "./prepared-view";

// The test DOM cannot move a node without re-inserting it; Chromium's `moveBefore` keeps the moved
// frame's document, which the browser tests prove. Here only where the element goes matters.
type Moving = { moveBefore?: (node: Node, child: Node | null) => void };
/**
 * Patched on the prototype so that both the hidden layer and the component's host element inherit
 * the method; the code under test looks for it on each of them.
 */
const proto = Element.prototype as unknown as Moving;
const nativeMove = proto.moveBefore;

const container = MiniContainer.createForTesting(new MethodChannel("prepared_view_test", "host"));
/**
 * Frames by view id. An entry lives from the factory call to that view's dispose, so
 * `live.has(id)` tells whether the view still runs.
 */
const live = new Map<number, HTMLElement>();
let unregister: () => void = () => undefined;

beforeAll(() => {
  // A stand-in for the runtime: a "frame" child in every view element, removed on dispose.
  unregister = platformViewRegistry.registerViewFactory(MINI_CONTAINER_VIEW_TYPE, (viewId, element) => {
    const frame = document.createElement("div");
    element.appendChild(frame);
    live.set(viewId, frame);
    return { dispose: () => (frame.remove(), live.delete(viewId)) };
  });
});
afterAll(() => {
  unregister();
  proto.moveBefore = nativeMove;
});
// Installed again before each test because the first one takes the method away.
beforeEach(() => {
  // A `function`, not an arrow, since `this` must be the element that receives the node.
  proto.moveBefore = function (this: Element, node: Node, child: Node | null) {
    this.insertBefore(node, child);
  };
});

/**
 * Looked up on each call: the layer doesn't exist until the first `prepare()`, and later calls
 * reuse it.
 */
const layer = () => document.querySelector("[data-nv-prepared-views]");

/** A view component given `prepared`, and the view id it reported. */
function mount(prepared: PreparedMiniContainerView) {
  // The callback sets this during `render`, which also attaches its container to the document;
  // adoption refuses a parent that isn't connected.
  let viewId: number | null = null;
  const view = render(
    <MiniContainerView
      container={container}
      prepared={prepared}
      onPlatformViewCreated={(id) => (viewId = id)}
    />,
  );
  // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
  // would take `viewId` to be just null.
  return { viewId: viewId as number | null, host: view.container.firstElementChild!, unmount: view.unmount };
}

describe("PreparedMiniContainerView", () => {
  it("is not made where views cannot be moved without reloading their frames", () => {
    proto.moveBefore = undefined;
    // An unchanged count shows that the view factory never ran: `prepare()` gave up before asking
    // the registry for a view.
    const before = live.size;
    expect(PreparedMiniContainerView.prepare()).toBeNull();
    expect(live.size).toBe(before);
  });

  it("makes its view at once in a hidden layer, and the component that adopts it owns it", () => {
    const prepared = PreparedMiniContainerView.prepare()!;
    const frame = live.get(prepared.viewId)!;
    expect(layer()!.contains(frame)).toBe(true);
    expect(layer()!.getAttribute("aria-hidden")).toBe("true");

    const view = mount(prepared);
    expect(view.viewId).toBe(prepared.viewId);
    expect(prepared.waiting).toBe(false);
    // The same frame, now inside the component, and nothing left behind.
    expect(view.host.contains(live.get(prepared.viewId)!)).toBe(true);
    // Identity matters here: a view made afresh would have registered another frame element.
    expect(live.get(prepared.viewId)).toBe(frame);
    expect(layer()!.childElementCount).toBe(0);

    // Adoption has already ended the waiting state, so this call returns at once and the frame
    // stays alive until the component unmounts.
    prepared.dispose(); // the owner is the component now
    expect(live.has(prepared.viewId)).toBe(true);
    view.unmount();
    expect(live.has(prepared.viewId)).toBe(false);
    expect(platformViewRegistry.elementFor(prepared.viewId)).toBeNull();
  });

  it("ends a view nobody adopted, and a component given it afterwards makes its own", () => {
    const prepared = PreparedMiniContainerView.prepare()!;
    prepared.dispose();
    expect(live.has(prepared.viewId)).toBe(false);
    expect(layer()!.childElementCount).toBe(0);

    // The disposed view refuses adoption, so the component falls back to creating one through the
    // registry, under a new id.
    const view = mount(prepared);
    expect(view.viewId).not.toBeNull();
    expect(view.viewId).not.toBe(prepared.viewId);
    expect(live.has(view.viewId!)).toBe(true);
    view.unmount();
  });

  it("is adopted once: a second component makes its own view", () => {
    const prepared = PreparedMiniContainerView.prepare()!;
    const a = mount(prepared);
    // The first mount moved the state to "adopted", so this second attempt is refused even though
    // `a` is still mounted.
    const b = mount(prepared);
    expect(a.viewId).toBe(prepared.viewId);
    expect(b.viewId).not.toBeNull();
    expect(b.viewId).not.toBe(prepared.viewId);
    a.unmount();
    b.unmount();
  });
});

// A mini-container view made before the component that shows it: the runtime makes the view's frame
// at once, so the frame's document and SDK start while the screen that will show it still renders.
// Until a `MiniContainerView` adopts it, the view's element waits in a hidden layer of the page; the
// adoption moves it with `moveBefore`, which keeps a frame's document alive (an ordinary insertion
// would load the frame again). Where the browser has no `moveBefore`, nothing is prepared.
import { MINI_CONTAINER_VIEW_TYPE } from "./mini-container";
import { platformViewRegistry } from "./platform-view";

const LAYER_ATTRIBUTE = "data-nv-prepared-views";

/** The element style of a view: it fills the element that adopts it. */
const VIEW_STYLE = "position:absolute;inset:0;width:100%;height:100%;overflow:hidden";

// Laid out at the size of the screen (a frame that starts there sees a phone-sized window), never
// drawn, never hit, and outside the accessibility tree.
const LAYER_STYLE =
  "position:fixed;left:0;top:0;width:100vw;height:100vh;visibility:hidden;pointer-events:none;" +
  "overflow:hidden;contain:strict;z-index:-1";

type MovingParent = HTMLElement & { moveBefore(node: Node, child: Node | null): void };

function canMove(element: HTMLElement): element is MovingParent {
  return typeof (element as Partial<MovingParent>).moveBefore === "function";
}

function hiddenLayer(doc: Document): HTMLElement {
  const existing = doc.querySelector<HTMLElement>(`[${LAYER_ATTRIBUTE}]`);
  if (existing) return existing;
  const layer = doc.createElement("div");
  layer.setAttribute(LAYER_ATTRIBUTE, "");
  layer.setAttribute("aria-hidden", "true");
  layer.inert = true;
  layer.style.cssText = LAYER_STYLE;
  doc.body.appendChild(layer);
  return layer;
}

export class PreparedMiniContainerView {
  private _state: "waiting" | "adopted" | "disposed" = "waiting";

  private constructor(
    readonly viewId: number,
    readonly element: HTMLElement,
  ) {}

  /**
   * Makes a view now, in the hidden layer of `doc`, in the registry `MiniContainerView` uses; null
   * where views cannot be moved without a reload.
   */
  static prepare(doc: Document = document): PreparedMiniContainerView | null {
    const layer = hiddenLayer(doc);
    if (!canMove(layer)) return null;
    const element = doc.createElement("div");
    element.style.cssText = VIEW_STYLE;
    layer.appendChild(element);
    const viewId = platformViewRegistry.create(MINI_CONTAINER_VIEW_TYPE, element, { viewId: null });
    return new PreparedMiniContainerView(viewId, element);
  }

  /** Whether the view still waits to be adopted. */
  get waiting(): boolean {
    return this._state === "waiting";
  }

  /**
   * Moves the view into `parent`, whose owner then disposes it through the registry. False, with
   * nothing moved, when the view was adopted or disposed before, or cannot be moved there.
   */
  adoptInto(parent: HTMLElement): boolean {
    if (this._state !== "waiting" || !canMove(parent) || !parent.isConnected) return false;
    try {
      parent.moveBefore(this.element, null);
    } catch {
      return false;
    }
    this._state = "adopted";
    return true;
  }

  /** Ends a view nobody adopted (its frame with it); nothing once adopted. */
  dispose(): void {
    if (this._state !== "waiting") return;
    this._state = "disposed";
    platformViewRegistry.dispose(this.viewId);
    this.element.remove();
  }
}

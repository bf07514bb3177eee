// One sandboxed frame for one view: creates the iframe, hands it its MessagePort once the frame
// that asks is this view's own, and watches the frame's heartbeat so that a frame that stops
// answering (a page that loops forever) is removed, which ends its script.
import { readFrameMessage, readHello } from "../sdk/protocol";
import type { FrameMessage, HostMessage, PortMessage } from "../sdk/protocol";
import { buildFrameDocument, randomToken } from "./frame-document";

export interface ViewFrameOptions {
  /** A well-formed message of the frame (heartbeats and "ready" are handled here). */
  onMessage: (message: FrameMessage) => void;
  /** A message with an unknown tag or a malformed shape arrived; it was not acted on. */
  onIgnored: () => void;
  /** Called once when the frame stops answering, or leaves its document, and has been removed. */
  onStopped: (reason: string) => void;
  /** Silence after which the frame counts as unresponsive. */
  heartbeatTimeoutMs?: number;
}

/** What the runtime needs of a view's frame. */
export interface FrameHandle {
  readonly iframe: HTMLIFrameElement | null;
  /** Completes when the frame has been handed its port: what is posted from then on reaches the SDK. */
  ready(): Promise<void>;
  post(message: HostMessage): void;
  destroy(): void;
}

export type FrameFactory = (host: HTMLElement, options: ViewFrameOptions) => FrameHandle;

export const createViewFrame: FrameFactory = (host, options) => new ViewFrame(host, options);

/** Reads one value from a frame's port and hands it on; "ready" and heartbeats stop here. */
export function dispatchPortMessage(raw: unknown, options: ViewFrameOptions, onReady: () => void): void {
  const message = readFrameMessage(raw);
  if (message === null) options.onIgnored();
  else if (message.t === "ready") onReady();
  else if (message.t !== "beat") options.onMessage(message);
}

export class ViewFrame implements FrameHandle {
  readonly iframe: HTMLIFrameElement;
  private _port: MessagePort | null = null;
  private _lastHeard = 0;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  private _destroyed = false;
  private readonly _ready: Promise<void>;
  private readonly _onWindowMessage: (event: MessageEvent) => void;
  private readonly _onVisibility: () => void;

  constructor(
    private readonly _host: HTMLElement,
    private readonly _options: ViewFrameOptions,
  ) {
    const doc = _host.ownerDocument;
    const token = randomToken();
    const iframe = doc.createElement("iframe");
    iframe.setAttribute("sandbox", "allow-scripts");
    iframe.setAttribute("referrerpolicy", "no-referrer");
    iframe.setAttribute("allow", "");
    iframe.setAttribute("title", "Mini app");
    iframe.dataset.nvView = "";
    iframe.style.cssText =
      "position:absolute;inset:0;width:100%;height:100%;border:0;display:block;background:transparent";
    iframe.srcdoc = buildFrameDocument(token);
    this.iframe = iframe;

    let resolveReady!: () => void;
    let rejectReady!: (error: Error) => void;
    this._ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    const win = doc.defaultView!;
    this._onWindowMessage = (event: MessageEvent) => {
      // Only this view's own frame may ask for its port, and only once.
      if (this._port !== null || event.source === null || event.source !== iframe.contentWindow) return;
      if (readHello(event.data, token) === null) return;
      const channel = new MessageChannel();
      this._port = channel.port1;
      this._port.onmessage = (portEvent) => {
        this._lastHeard = performance.now();
        dispatchPortMessage(portEvent.data, this._options, () => undefined);
      };
      const offer: PortMessage = { t: "port", token };
      iframe.contentWindow!.postMessage(offer, "*", [channel.port2]);
      win.removeEventListener("message", this._onWindowMessage);
      // What is posted from now on waits in the port until the SDK takes it.
      resolveReady();
    };
    win.addEventListener("message", this._onWindowMessage);
    this._onVisibility = () => {
      this._lastHeard = performance.now();
    };
    doc.addEventListener("visibilitychange", this._onVisibility);

    this._lastHeard = performance.now();
    const timeout = _options.heartbeatTimeoutMs ?? 5000;
    this._watchdog = setInterval(
      () => {
        // Hidden pages run their timers rarely; judge the heartbeat only while the page is shown.
        if (doc.visibilityState !== "visible") {
          this._lastHeard = performance.now();
          return;
        }
        if (performance.now() - this._lastHeard > timeout) {
          const wasReady = this._port !== null;
          this.destroy();
          if (!wasReady) rejectReady(new Error("MiniApp stopped responding"));
          this._options.onStopped("MiniApp stopped responding and was stopped");
        }
      },
      Math.min(1000, timeout / 2),
    );
    // The frame's own document loads once. A second load means the mini app navigated its frame
    // away (the host page's frame policy turns that into an error page): the mini app is gone.
    let loads = 0;
    iframe.addEventListener("load", () => {
      loads += 1;
      if (loads < 2 || this._destroyed) return;
      const wasReady = this._port !== null;
      this.destroy();
      if (!wasReady) rejectReady(new Error("MiniApp navigated away from its page"));
      this._options.onStopped("MiniApp navigated away from its page and was stopped");
    });
    _host.appendChild(iframe);
  }

  /** Completes when the frame has been handed its port: what is posted from then on reaches the SDK. */
  ready(): Promise<void> {
    return this._ready;
  }

  get destroyed(): boolean {
    return this._destroyed;
  }

  post(message: HostMessage): void {
    if (!this._destroyed) this._port?.postMessage(message);
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._host.ownerDocument.defaultView?.removeEventListener("message", this._onWindowMessage);
    this._host.ownerDocument.removeEventListener("visibilitychange", this._onVisibility);
    this._port?.close();
    this._port = null;
    this.iframe.remove();
  }
}

// Runs first inside every mini-app frame, before any mini-app code: removes what the
// Content-Security-Policy cannot stop. WebRTC reaches the network without asking the policy, so
// its constructors go, and nested frames are refused outright, because a fresh frame would
// bring a fresh set of constructors (and its own window) with it. <link> elements are refused
// too: resource hints such as rel="preconnect" open connections that the policy does not
// govern. Stylesheets come through nv.addStyle, which uses constructed style sheets.

const FRAME_TAGS = ["iframe", "frame", "frameset", "object", "embed", "fencedframe", "portal", "link"];
const FRAME_MARKUP = new RegExp(`<\\s*(?:${FRAME_TAGS.join("|")})(?![a-z0-9-])`, "i");

export class SandboxViolation extends Error {
  override readonly name = "SecurityError";
}

function refuseMarkup(markup: unknown): void {
  if (FRAME_MARKUP.test(String(markup)))
    throw new SandboxViolation("Nested frames and link elements are not allowed in mini apps");
}

function refuseTag(tag: unknown): void {
  const name = String(tag).trim().toLowerCase();
  if (FRAME_TAGS.includes(name))
    throw new SandboxViolation("Nested frames and link elements are not allowed in mini apps");
}

type AnyFunction = (this: unknown, ...args: unknown[]) => unknown;

function wrapMethod(owner: object | undefined, name: string, check: (args: unknown[]) => void): void {
  if (!owner) return;
  const descriptor = Object.getOwnPropertyDescriptor(owner, name);
  if (!descriptor || typeof descriptor.value !== "function") return;
  const original = descriptor.value as AnyFunction;
  Object.defineProperty(owner, name, {
    ...descriptor,
    value: function (this: unknown, ...args: unknown[]) {
      check(args);
      return original.apply(this, args);
    },
  });
}

function wrapSetter(owner: object | undefined, name: string): void {
  if (!owner) return;
  const descriptor = Object.getOwnPropertyDescriptor(owner, name);
  if (!descriptor || !descriptor.set) return;
  const setter = descriptor.set;
  Object.defineProperty(owner, name, {
    ...descriptor,
    set(this: unknown, value: unknown) {
      refuseMarkup(value);
      setter.call(this, value);
    },
  });
}

export function hardenFrame(win: Window & typeof globalThis): void {
  const global = win as unknown as Record<string, unknown>;
  // 1. WebRTC and other ways to open connections outside the policy.
  for (const name of Object.getOwnPropertyNames(win)) {
    if (/^(?:webkit|moz)?RTC/.test(name) || name === "PaymentRequest" || name === "XSLTProcessor") {
      delete global[name];
      if (name in win)
        Object.defineProperty(win, name, { value: undefined, configurable: false, writable: false });
    }
  }
  // 2. No element that holds a nested browsing context can be made.
  const doc = win.Document.prototype;
  wrapMethod(doc, "createElement", ([tag]) => refuseTag(tag));
  wrapMethod(doc, "createElementNS", ([ns, tag]) => {
    const local = String(tag).split(":").pop();
    if (ns === "http://www.w3.org/1999/xhtml" || ns === null || ns === undefined || ns === "")
      refuseTag(local);
  });
  wrapMethod(doc, "write", (args) => refuseMarkup(args.join("")));
  wrapMethod(doc, "writeln", (args) => refuseMarkup(args.join("")));
  wrapMethod(doc, "execCommand", ([, , value]) => refuseMarkup(value));
  wrapMethod(win.Document, "parseHTMLUnsafe", ([markup]) => refuseMarkup(markup));
  wrapMethod(win.DOMParser?.prototype, "parseFromString", ([markup]) => refuseMarkup(markup));
  wrapMethod(win.Range?.prototype, "createContextualFragment", ([markup]) => refuseMarkup(markup));
  for (const proto of [win.Element.prototype, win.ShadowRoot?.prototype]) {
    wrapSetter(proto, "innerHTML");
    wrapSetter(proto, "outerHTML");
    wrapMethod(proto, "insertAdjacentHTML", ([, markup]) => refuseMarkup(markup));
    wrapMethod(proto, "setHTMLUnsafe", ([markup]) => refuseMarkup(markup));
    wrapMethod(proto, "setHTML", ([markup]) => refuseMarkup(markup));
  }
  for (const name of [
    "HTMLIFrameElement",
    "HTMLFrameElement",
    "HTMLFrameSetElement",
    "HTMLObjectElement",
    "HTMLEmbedElement",
    "HTMLFencedFrameElement",
    "HTMLPortalElement",
    "HTMLLinkElement",
  ]) {
    delete global[name];
  }
}

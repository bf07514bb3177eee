// Runs first inside every mini-app frame, before any mini-app code: removes what the
// Content-Security-Policy cannot stop, as a second line behind it. WebRTC reaches the network
// without asking the policy, so its constructors go. Elements that hold a nested browsing context
// are refused (the policy already keeps any nested document from loading an address or running a
// script, and the sandbox gives it an origin of its own). <link> elements are refused too:
// resource hints such as rel="preconnect" open connections that the policy does not govern.
// Stylesheets come through nv.addStyle, which uses constructed style sheets.
//
// Every guard converts the value once, the way the DOM converts it (ToString for a DOMString,
// null for an absent namespace), checks that text and hands the same text on, so a value whose
// toString answers differently on a second call cannot get past. Parsed documents, fragments and
// nodes taken from other documents are checked as the DOM built them.
import {
  blobType,
  createObjectURL,
  defineProperty,
  elementLocalName,
  elementNamespace,
  getOwnPropertyDescriptor,
  getOwnPropertyNames,
  nodeListItem,
  nodeListLength,
  nodeType,
  querySelectorAllOf,
  reflectApply,
} from "./intrinsics";

const XHTML = "http://www.w3.org/1999/xhtml";
const FRAME_TAGS = ["iframe", "frame", "frameset", "object", "embed", "fencedframe", "portal", "link"];
// A start tag, with an optional namespace prefix as XML markup may carry one.
const FRAME_MARKUP = new RegExp(`<\\s*(?:[^\\s/>:]+:)?(?:${FRAME_TAGS.join("|")})(?![a-z0-9-])`, "i");
const FRAME_SELECTOR = FRAME_TAGS.join(",");

export class SandboxViolation extends Error {
  override readonly name = "SecurityError";
}

function refuse(): never {
  throw new SandboxViolation("Nested frames and link elements are not allowed in mini apps");
}

/** A DOMString argument as the DOM reads it: ToString once. */
function domString(value: unknown): string {
  return `${value as string}`;
}

/** A markup argument: [LegacyNullToEmptyString] DOMString. */
function markupString(value: unknown): string {
  return value === null ? "" : domString(value);
}

function checkMarkup(markup: string): string {
  if (FRAME_MARKUP.test(markup)) refuse();
  return markup;
}

function checkTag(tag: string): void {
  if (FRAME_TAGS.includes(tag.trim().toLowerCase())) refuse();
}

/** Refuses a node, or a tree the DOM has built, that holds a frame-like HTML element. */
function checkTree(node: unknown): void {
  if (node === null || typeof node !== "object") return;
  let type: number;
  try {
    type = nodeType(node);
  } catch {
    return; // not a node
  }
  let found: NodeListOf<Element> | null = null;
  if (type === 1) {
    if (elementNamespace(node) === XHTML && FRAME_TAGS.includes(elementLocalName(node))) refuse();
    found = querySelectorAllOf.element(node, FRAME_SELECTOR);
  } else if (type === 9) found = querySelectorAllOf.document(node, FRAME_SELECTOR);
  else if (type === 11) found = querySelectorAllOf.fragment(node, FRAME_SELECTOR);
  if (found === null) return;
  for (let i = 0; i < nodeListLength(found); i++) {
    if (elementNamespace(nodeListItem(found, i)) === XHTML) refuse();
  }
}

type AnyFunction = (this: unknown, ...args: unknown[]) => unknown;

/**
 * Replaces a method with one that gets its arguments from `prepare` (converted and checked) and
 * checks the result with `after`.
 */
function guardMethod(
  owner: object | undefined,
  name: string,
  prepare: (args: unknown[]) => unknown[],
  after: (result: unknown) => void = () => undefined,
): void {
  if (!owner) return;
  const descriptor = getOwnPropertyDescriptor(owner, name);
  if (!descriptor || typeof descriptor.value !== "function") return;
  const original = descriptor.value as AnyFunction;
  defineProperty(owner, name, {
    ...descriptor,
    value: function (this: unknown, ...args: unknown[]) {
      const result = reflectApply(original, this, prepare(args));
      after(result);
      return result;
    },
  });
}

function guardMarkupSetter(owner: object | undefined, name: string): void {
  if (!owner) return;
  const descriptor = getOwnPropertyDescriptor(owner, name);
  if (!descriptor || !descriptor.set) return;
  const setter = descriptor.set;
  defineProperty(owner, name, {
    ...descriptor,
    set(this: unknown, value: unknown) {
      reflectApply(setter, this, [checkMarkup(markupString(value))]);
    },
  });
}

const markupAt =
  (index: number) =>
  (args: unknown[]): unknown[] => {
    const copy = [...args];
    if (copy.length > index) copy[index] = checkMarkup(markupString(copy[index]));
    return copy;
  };

const nodeAt =
  (index: number) =>
  (args: unknown[]): unknown[] => {
    checkTree(args[index]);
    return args;
  };

/** Script types that a module import or a script element would run. */
function isScriptType(type: string): boolean {
  return /script/i.test(type.split(";")[0]);
}

export function hardenFrame(win: Window & typeof globalThis): void {
  const global = win as unknown as Record<string, unknown>;
  // 1. WebRTC and other ways to open connections outside the policy.
  for (const name of getOwnPropertyNames(win)) {
    if (/^(?:webkit|moz)?RTC/.test(name) || name === "PaymentRequest" || name === "XSLTProcessor") {
      delete global[name];
      if (name in win) defineProperty(win, name, { value: undefined, configurable: false, writable: false });
    }
  }
  // 2. Scripts come from the package alone: a blob: URL of package code can be imported, one that
  // the mini app makes itself from a script type cannot.
  defineProperty(win.URL, "createObjectURL", {
    configurable: false,
    writable: false,
    value(object: Blob | MediaSource) {
      let type = "";
      try {
        type = blobType(object);
      } catch {
        // not a Blob: a MediaSource, or a value the original refuses
      }
      if (isScriptType(type))
        throw new SandboxViolation("Mini apps cannot make script URLs: scripts come from the package");
      return createObjectURL(object);
    },
  });
  // 3. No element that holds a nested browsing context can be made.
  const doc = win.Document.prototype;
  guardMethod(doc, "createElement", ([tag, ...rest]) => {
    const name = domString(tag);
    checkTag(name);
    return [name, ...rest];
  });
  guardMethod(doc, "createElementNS", ([ns, qualifiedName, ...rest]) => {
    const namespace = ns === null || ns === undefined ? null : domString(ns);
    const name = domString(qualifiedName);
    if (namespace === XHTML) checkTag(name.slice(name.indexOf(":") + 1));
    return [namespace, name, ...rest];
  });
  guardMethod(doc, "importNode", nodeAt(0));
  guardMethod(doc, "adoptNode", nodeAt(0));
  const writeArgs = (args: unknown[]) => [checkMarkup(args.map(domString).join(""))];
  guardMethod(doc, "write", writeArgs);
  guardMethod(doc, "writeln", writeArgs);
  guardMethod(doc, "execCommand", markupAt(2));
  guardMethod(win.Document, "parseHTMLUnsafe", markupAt(0), checkTree);
  guardMethod(win.DOMParser?.prototype, "parseFromString", markupAt(0), checkTree);
  guardMethod(win.Range?.prototype, "createContextualFragment", markupAt(0), checkTree);
  for (const proto of [win.Element.prototype, win.ShadowRoot?.prototype]) {
    guardMarkupSetter(proto, "innerHTML");
    guardMarkupSetter(proto, "outerHTML");
    guardMethod(proto, "insertAdjacentHTML", markupAt(1));
    guardMethod(proto, "setHTMLUnsafe", markupAt(0));
    guardMethod(proto, "setHTML", markupAt(0));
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

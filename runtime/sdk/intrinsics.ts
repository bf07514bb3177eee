// The SDK's own copies of the built-ins it relies on, taken when the SDK starts and before any
// package code runs. Package code may replace prototypes and globals afterwards (for example
// Function.prototype.call, MessagePort.prototype.postMessage or a getter on MessageEvent); the SDK
// never looks them up again, so nothing it holds (above all its port) is ever handed to such a hook.
// Imported first by the SDK's entry, so these lines run before anything else in the frame.

type AnyFunction = (...args: never[]) => unknown;

const bindCall = Function.prototype.bind.bind(Function.prototype.call) as <F extends AnyFunction>(
  fn: F,
) => (self: unknown, ...args: Parameters<F>) => ReturnType<F>;

/** `fn` as a plain function whose first argument is `this`, immune to later changes of `call`. */
export const uncurry = bindCall;

const getOwn = Object.getOwnPropertyDescriptor;

function getter(owner: object, name: string): (self: unknown) => unknown {
  const get = getOwn(owner, name)?.get;
  if (!get) throw new Error(`No getter ${name}`);
  return uncurry(get as () => unknown);
}

export const defineProperty = Object.defineProperty;
export const getOwnPropertyDescriptor = getOwn;
export const getOwnPropertyNames = Object.getOwnPropertyNames;
export const freeze = Object.freeze;
export const reflectApply = Reflect.apply;
export const clone = structuredClone;
export const createObjectURL = URL.createObjectURL;
export const setIntervalSafe = setInterval;
export const setTimeoutSafe = setTimeout;
export const now = performance.now.bind(performance);

export const portPost = uncurry(MessagePort.prototype.postMessage as (message: unknown) => void);
export const messageData = getter(MessageEvent.prototype, "data");
export const messagePorts = getter(MessageEvent.prototype, "ports") as (
  self: unknown,
) => readonly MessagePort[];
export const messageSource = getter(MessageEvent.prototype, "source");
export const blobType = getter(Blob.prototype, "type") as (self: unknown) => string;
export const elementLocalName = getter(Element.prototype, "localName") as (self: unknown) => string;
export const elementNamespace = getter(Element.prototype, "namespaceURI") as (self: unknown) => string | null;
export const nodeType = getter(Node.prototype, "nodeType") as (self: unknown) => number;
export const querySelectorAllOf = {
  element: uncurry(Element.prototype.querySelectorAll as (selectors: string) => NodeListOf<Element>),
  document: uncurry(Document.prototype.querySelectorAll as (selectors: string) => NodeListOf<Element>),
  fragment: uncurry(
    DocumentFragment.prototype.querySelectorAll as (selectors: string) => NodeListOf<Element>,
  ),
};
export const nodeListLength = getter(NodeList.prototype, "length") as (self: unknown) => number;
export const nodeListItem = uncurry(NodeList.prototype.item as (index: number) => Node | null);

// The code that runs inside each mini-app frame. It hardens the frame, takes the MessagePort the
// runtime hands over, turns the package's files into blob: URLs, imports the entry module and
// draws pages and components as the runtime asks. Everything it says to the runtime is treated
// as untrusted there: the frame runs third-party code.
import {
  clone,
  createObjectURL,
  defineProperty,
  freeze,
  messageData,
  messagePorts,
  messageSource,
  portPost,
  setIntervalSafe,
} from "./intrinsics";
import { hardenFrame } from "./harden";
import { HostCalls } from "./host-calls";
import { HOST_API_NAMES } from "./host-api-names";
import { readHostMessage, readPortOffer, withinMessageLimits } from "./protocol";
import type { FrameMessage, HelloMessage, HostMessage, InitialSurface, ToolInfo } from "./protocol";
import { watchSwipes } from "./swipe";
import type {
  AgentToolDefinition,
  ComponentDefinition,
  MiniAppDefinition,
  Nv,
  PageContext,
  PageDefinition,
} from "./types";

const win = window as Window & typeof globalThis;
/**
 * The browser sets currentScript only while a classic script runs, so it has to be read here at
 * the top level, not in a later callback.
 */
const ownScript = document.currentScript as HTMLScriptElement | null;
const token = ownScript?.dataset.token ?? "";
// Takes the element with the token out of the document before any package code runs; the token
// lives on in this module's constant.
ownScript?.remove();
hardenFrame(win);

// Keep what the SDK relies on before mini-app code can replace it.
const postToParent = win.parent.postMessage.bind(win.parent);

const BASE_STYLE = `
html, body { margin: 0; padding: 0; height: 100%; }
body { font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif; -webkit-text-size-adjust: 100%; }
html[data-color-scheme="dark"] body { background: #111318; color: #e3e5eb; }
html[data-color-scheme="light"] body { background: #ffffff; color: #1b1d22; }
#nv-root { position: relative; min-height: 100%; }
.nv-page[hidden] { display: none !important; }
`;
const baseSheet = new CSSStyleSheet();
baseSheet.replaceSync(BASE_STYLE);
// The base sheet comes first and addStyle appends after it, so a mini app's rule wins over a base
// rule of equal specificity.
document.adoptedStyleSheets = [baseSheet];

/**
 * Null until the handshake succeeds. send tests it before posting, and onHandshake tests it to
 * accept one port and no more.
 */
let port: MessagePort | null = null;
const assetUrls = new Map<string, string>();
const assetBlobs = new Map<string, Blob>();
let manifest: Record<string, unknown> = {};
let hostContext: Record<string, unknown> = {};
let colorScheme = "light";
const themeListeners = new Set<(scheme: string) => void>();
let definition: MiniAppDefinition | null = null;
/**
 * Set on the first load message and never cleared, so a frame loads one package in its life, even
 * if that load fails.
 */
let loadStarted = false;

function send(message: FrameMessage): void {
  // A message sent before the port arrives is dropped, not queued; the swipe watcher, for one, is
  // running by then.
  if (port) portPost(port, message);
}

/**
 * Calls go out through send, and their replies come back through handle, which passes them to
 * settle.
 */
const hostCalls = new HostCalls(send);

function errorMessage(error: unknown): string {
  // An error with an empty message still gives text: new TypeError() reads "TypeError".
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function call<T>(apiName: string, params: Record<string, unknown> = {}): Promise<T> {
  return hostCalls.call(apiName, params) as Promise<T>;
}

function urlParams(value: { url: string } | string): Record<string, unknown> {
  return typeof value === "string" ? { url: value } : { ...value };
}

function normalizeAssetPath(path: string): string {
  // Removes one leading "./" or "/", so "./img/a.png" and "/img/a.png" both find "img/a.png".
  // "../a.png" stays as it is.
  return String(path).replace(/^\.?\//, "");
}

const nv: Nv = {
  call,
  request: (params) => call("nv.request", params),
  navigateTo: (params) => call("nv.navigateTo", urlParams(params)),
  redirectTo: (params) => call("nv.redirectTo", urlParams(params)),
  // The spread comes after the default, so a delta given by the caller replaces 1.
  navigateBack: (params) => call("nv.navigateBack", { delta: 1, ...(params ?? {}) }),
  assetUrl(path: string) {
    const url = assetUrls.get(normalizeAssetPath(path));
    if (!url) throw new Error(`No such file in the package: ${path}`);
    return url;
  },
  addStyle(cssText: string) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(String(cssText));
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    return sheet;
  },
  async addStylesheet(path: string) {
    const blob = assetBlobs.get(normalizeAssetPath(path));
    if (!blob) throw new Error(`No such file in the package: ${path}`);
    return nv.addStyle(await blob.text());
  },
  // Getters, because nv is frozen below while these variables change with later load, theme and
  // hostContext messages. A plain property would keep its first value.
  get hostContext() {
    return hostContext;
  },
  get manifest() {
    return manifest;
  },
  get colorScheme() {
    return colorScheme;
  },
  onThemeChange(listener) {
    themeListeners.add(listener);
    // The returned function unsubscribes. Listeners are in a Set, so adding the same function
    // twice calls it once per change.
    return () => themeListeners.delete(listener);
  },
  defineMiniApp: (value) => value,
};
const developer: Record<string, unknown> = {};
// A three-part name such as nv.developer.x becomes developer.x, and a two-part nv.x becomes nv.x.
// A method written out above is kept, so its own handling of parameters is not replaced. This must
// finish before nv is frozen.
for (const apiName of HOST_API_NAMES) {
  const parts = apiName.split(".");
  if (parts.length === 3) developer[parts[2]] = (params?: Record<string, unknown>) => call(apiName, params);
  else if (!(parts[1] in nv)) nv[parts[1]] = (params?: Record<string, unknown>) => call(apiName, params);
}
nv.developer = freeze(developer);
freeze(nv);
// Mini-app code can neither reassign nor redefine window.nv, and it exists before load imports the
// entry module.
defineProperty(win, "nv", { value: nv, writable: false, configurable: false, enumerable: true });

// --- pages -------------------------------------------------------------------------------

interface LivePage {
  route: string;
  query: Record<string, string>;
  element: HTMLElement;
  definition: PageDefinition;
  /**
   * Filled in once render has settled, and only if it returned a function.
   */
  cleanup: (() => void) | null;
}

/**
 * The last entry is the page on show. Pages below it stay in the document, hidden, so going back
 * needs no new render.
 */
const stack: LivePage[] = [];
let viewRoot: HTMLElement | undefined;

function pageContext(page: { route: string; query: Record<string, string> }): PageContext {
  return { route: page.route, query: page.query, nv };
}

async function openPage(route: string, query: Record<string, string>): Promise<void> {
  // Looked up before anything changes, so pushing an unknown route leaves the current page
  // visible.
  const pageDefinition = definition?.pages[route];
  if (!pageDefinition) throw new Error(`MiniApp page not found: ${route}`);
  const top = stack[stack.length - 1];
  if (top) {
    top.element.hidden = true;
    top.definition.onHide?.(pageContext(top));
  }
  const element = document.createElement("div");
  element.className = "nv-page";
  element.dataset.route = route;
  mountRoot();
  viewRoot!.appendChild(element);
  const page: LivePage = { route, query, element, definition: pageDefinition, cleanup: null };
  // Pushed before render is awaited, so a page that renders slowly already counts as the top one.
  stack.push(page);
  const cleanup = await pageDefinition.render(element, pageContext(page));
  page.cleanup = typeof cleanup === "function" ? cleanup : null;
}

function unloadTop(): void {
  const page = stack.pop();
  if (!page) return;
  // The element goes even when the mini app's cleanup throws. The error still travels on, and
  // navigate's caller reports it.
  try {
    page.cleanup?.();
  } finally {
    page.element.remove();
  }
}

function showTop(): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  top.element.hidden = false;
  top.definition.onShow?.(pageContext(top));
}

async function navigate(message: Extract<HostMessage, { t: "nav" }>): Promise<void> {
  switch (message.op) {
    case "push":
      await openPage(message.route, message.query);
      break;
    case "replace":
      unloadTop();
      await openPage(message.route, message.query);
      break;
    case "reset":
      while (stack.length) unloadTop();
      await openPage(message.route, message.query);
      break;
    case "pop":
      // The first page is never popped: with three pages and a delta of 5, two are unloaded and
      // the first is shown.
      for (let i = 0; i < message.delta && stack.length > 1; i++) unloadTop();
      showTop();
      break;
  }
}

// --- loading ---------------------------------------------------------------------------

function addImportMap(files: Array<[string, Blob]>): void {
  const imports: Record<string, string> = {};
  for (const [path, blob] of files) {
    const url = createObjectURL(blob);
    assetUrls.set(path, url);
    assetBlobs.set(path, blob);
    // Scripts get an import map entry, so a module can import another as nvpkg:/lib/a.js. Other
    // files are reached through assetUrl and addStylesheet.
    if (/\.(?:m?js)$/i.test(path)) imports[`nvpkg:/${path}`] = url;
  }
  const script = document.createElement("script");
  script.type = "importmap";
  script.textContent = JSON.stringify({ imports });
  document.head.appendChild(script);
  script.remove();
}

/**
 * Adds the policy under which scripts come from blob: URLs alone (no inline script, no other
 * address), then checks that it holds: an inline script that still ran would mean the frame is
 * not sealed, and then no package code may run.
 */
function seal(): void {
  const meta = document.createElement("meta");
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = "script-src blob:";
  document.head.appendChild(meta);
  // A random name keeps the probe from meeting a property that already exists on window.
  const probe = `nvSealProbe${Math.random().toString(36).slice(2)}`;
  const script = document.createElement("script");
  script.textContent = `window.${probe} = true`;
  document.head.appendChild(script);
  script.remove();
  // An inline script runs during appendChild, so by now the flag is set if the policy did not
  // hold.
  const unsealed = (win as unknown as Record<string, unknown>)[probe] === true;
  delete (win as unknown as Record<string, unknown>)[probe];
  if (unsealed) throw new Error("the frame could not be sealed");
}

function readDefinition(value: unknown): MiniAppDefinition {
  if (typeof value !== "object" || value === null)
    throw new Error("The entry module does not export a mini app definition");
  const candidate = value as MiniAppDefinition;
  if (typeof candidate.pages !== "object" || candidate.pages === null) {
    throw new Error('The mini app definition has no "pages"');
  }
  return candidate;
}

function toolInfo(): ToolInfo[] {
  const tools = (definition?.agentTools ?? {}) as Record<string, AgentToolDefinition>;
  // The same test guards runTool, so a tool left out of this list is also answered with
  // tool_not_found.
  return Object.entries(tools)
    .filter(([, tool]) => tool && typeof tool.handler === "function")
    .map(([name, tool]) => ({
      name,
      execution: String(tool.execution ?? "miniapp"),
      dataResidency: String(tool.dataResidency ?? "device"),
      availability: String(tool.availability ?? "available"),
    }));
}

/** A value the mini app hands back, as it is sent: copied, and within the message limits. */
function outgoing(value: unknown, what: string): unknown {
  // The limits are measured on the copy, which is also what is sent, so the value checked and the
  // value sent are the same.
  const copy = clone(value);
  if (!withinMessageLimits(copy)) throw new Error(`${what} is too large or too deeply nested`);
  return copy;
}

/**
 * Reports in two steps: "loaded" once the definition is read, then "running" after the first page
 * or component has rendered. Either step can end in "failed" instead, so a failure may still
 * follow "loaded".
 */
async function load(message: Extract<HostMessage, { t: "load" }>): Promise<void> {
  manifest = message.manifest;
  hostContext = freeze({ ...message.hostContext });
  applyTheme(message.colorScheme);
  let module: Record<string, unknown>;
  try {
    // The import map is itself an inline script, so it has to be in place before seal forbids
    // those. The import comes last, when both the map and the policy apply.
    addImportMap(message.files);
    seal();
    module = (await import(/* @vite-ignore */ `nvpkg:/${message.entry}`)) as Record<string, unknown>;
    definition = readDefinition(module[message.exportName]);
  } catch (error) {
    send({ t: "failed", message: `MiniApp failed to start: ${errorMessage(error)}` });
    return;
  }
  send({
    t: "loaded",
    tools: toolInfo(),
    pages: Object.keys(definition.pages),
    components: Object.keys(definition.components ?? {}),
  });
  try {
    await definition.onLaunch?.({ hostContext, nv });
    const initial = message.initial;
    if (initial.kind === "component") {
      const data = await renderComponent(initial);
      send({ t: "running", route: null, data });
    } else {
      // Without a route the first key of pages opens, so the order in which the mini app lists its
      // pages matters.
      const route = initial.route ?? Object.keys(definition.pages)[0];
      await openPage(route, initial.query);
      send({ t: "running", route, data: {} });
    }
  } catch (error) {
    send({ t: "failed", message: `MiniApp failed to start: ${errorMessage(error)}` });
  }
}

async function renderComponent(
  initial: Extract<InitialSurface, { kind: "component" }>,
): Promise<Record<string, unknown>> {
  const name = initial.component;
  const component = (definition?.components ?? {})[name] as ComponentDefinition | undefined;
  if (!component) throw new Error(`MiniApp component not found: ${name}`);
  const element = document.createElement("div");
  element.className = "nv-component";
  element.dataset.component = name;
  mountRoot();
  viewRoot!.appendChild(element);
  const data = await component.render(element, {
    component: name,
    props: initial.props,
    layout: initial.layout,
    cardId: initial.cardId,
    messageId: initial.messageId,
    nv,
  });
  // Anything but a plain object-like value, such as null, an array or a string, is reported as
  // empty data.
  return typeof data === "object" && data !== null && !Array.isArray(data)
    ? (outgoing(data, "The component's data") as Record<string, unknown>)
    : {};
}

async function runTool(message: Extract<HostMessage, { t: "tool" }>): Promise<void> {
  const { id, name } = message;
  const tool = ((definition?.agentTools ?? {}) as Record<string, AgentToolDefinition>)[name];
  if (!tool || typeof tool.handler !== "function") {
    send({
      t: "toolResult",
      id,
      ok: false,
      code: "tool_not_found",
      message: `Agent tool is not registered: ${name}`,
    });
    return;
  }
  try {
    const value = await tool.handler(message.arguments, {
      toolCallId: message.toolCallId,
      context: message.context,
      nv,
    });
    // A handler that returns nothing is answered with null. A result over the limits throws inside
    // this try, so it goes back as tool_failed.
    send({
      t: "toolResult",
      id,
      ok: true,
      value: value === undefined ? null : outgoing(value, "The tool's result"),
    });
  } catch (error) {
    send({ t: "toolResult", id, ok: false, code: "tool_failed", message: errorMessage(error) });
  }
}

function applyTheme(scheme: string): void {
  // Set before the listeners run, so one that reads nv.colorScheme sees the new value.
  colorScheme = scheme;
  document.documentElement.dataset.colorScheme = scheme;
  // Any other scheme, "auto" included, becomes "light dark", which leaves the choice to the
  // browser.
  document.documentElement.style.colorScheme =
    scheme === "dark" ? "dark" : scheme === "light" ? "light" : "light dark";
  // Walks a copy, so a listener that subscribes or unsubscribes during the round does not change
  // who is called in it.
  for (const listener of [...themeListeners]) {
    try {
      listener(scheme);
    } catch {
      // A failing listener must not stop the others.
    }
  }
}

function handle(raw: unknown): void {
  // The runtime is the only sender; a malformed message (a fault there) is never acted on.
  const message = readHostMessage(raw);
  if (message === null) return;
  switch (message.t) {
    case "load":
      if (loadStarted) return;
      loadStarted = true;
      void load(message);
      break;
    case "reply":
      hostCalls.settle(message);
      break;
    case "nav":
      // Each navigation is answered under its own id, whether it succeeds or fails. It is not
      // awaited here, so later messages are handled while a page is still rendering.
      navigate(message).then(
        () => send({ t: "navigated", id: message.id, ok: true, message: null }),
        (error: unknown) => send({ t: "navigated", id: message.id, ok: false, message: errorMessage(error) }),
      );
      break;
    case "theme":
      applyTheme(message.colorScheme);
      break;
    case "hostContext":
      // Merges the change into a new frozen object: keys the message leaves out keep their values,
      // and an object the mini app read earlier stays as it was.
      hostContext = freeze({ ...hostContext, ...message.hostContext });
      break;
    case "tool":
      void runTool(message);
      break;
  }
}

// --- handshake ---------------------------------------------------------------------------

function onHandshake(event: MessageEvent): void {
  // Only the parent window may offer a port, and only while none is held.
  if (messageSource(event) !== win.parent || port !== null) return;
  const ports = messagePorts(event);
  // An offer that does not fit the token, or brings no port or several, is ignored, and the
  // listener stays for the next one.
  if (readPortOffer(messageData(event), token) === null || ports.length !== 1) return;
  win.removeEventListener("message", onHandshake);
  port = ports[0];
  // Assigning onmessage also starts the port, so no start() call is needed. It comes before
  // "ready", so the runtime's answer finds a handler.
  port.onmessage = (portEvent) => handle(messageData(portEvent));
  // A beat each second tells the runtime that this frame's event loop is still turning; code that
  // blocks the thread stops it.
  setIntervalSafe(() => send({ t: "beat" }), 1000);
  send({ t: "ready" });
}

/** The element pages and components draw into, made once the document's body exists. */
function mountRoot(): void {
  // Whichever comes first, DOMContentLoaded or the first page or component, makes the root; later
  // calls do nothing.
  if (viewRoot) return;
  viewRoot = document.createElement("div");
  viewRoot.id = "nv-root";
  document.body.appendChild(viewRoot);
}

// Registered before hello is posted, so the answering offer cannot arrive unheard.
win.addEventListener("message", onHandshake);
watchSwipes(win, (swipe) => send({ t: "swipe", dx: swipe.dx, velocityX: swipe.velocityX }));
document.addEventListener("DOMContentLoaded", mountRoot);
// Ask for the port at once: the answer is a task of its own, which runs after this small document
// has been parsed, so the body exists by the time anything is drawn.
const hello: HelloMessage = { t: "hello", token };
postToParent(hello, "*");

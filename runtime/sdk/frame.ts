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
import { HOST_API_NAMES } from "./host-api-names";
import type {
  AgentToolDefinition,
  ComponentDefinition,
  MiniAppDefinition,
  Nv,
  NvError,
  PageContext,
  PageDefinition,
} from "./types";

type Message = Record<string, unknown> & { t: string };

const win = window as Window & typeof globalThis;
const ownScript = document.currentScript as HTMLScriptElement | null;
const token = ownScript?.dataset.token ?? "";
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
document.adoptedStyleSheets = [baseSheet];

let port: MessagePort | null = null;
let nextCallId = 1;
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
const assetUrls = new Map<string, string>();
const assetBlobs = new Map<string, Blob>();
let manifest: Record<string, unknown> = {};
let hostContext: Record<string, unknown> = {};
let colorScheme = "light";
const themeListeners = new Set<(scheme: string) => void>();
let definition: MiniAppDefinition | null = null;
let surfaceContext: Record<string, unknown> = {};

function send(message: Message): void {
  if (port) portPost(port, message);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function call<T>(apiName: string, params: Record<string, unknown> = {}): Promise<T> {
  const id = nextCallId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    try {
      send({
        t: "api",
        id,
        apiName: String(apiName),
        params: clone(params ?? {}),
        context: surfaceContext,
      });
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
}

function urlParams(value: { url: string } | string): Record<string, unknown> {
  return typeof value === "string" ? { url: value } : { ...value };
}

function normalizeAssetPath(path: string): string {
  return String(path).replace(/^\.?\//, "");
}

const nv: Nv = {
  call,
  request: (params) => call("nv.request", params),
  navigateTo: (params) => call("nv.navigateTo", urlParams(params)),
  redirectTo: (params) => call("nv.redirectTo", urlParams(params)),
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
    return () => themeListeners.delete(listener);
  },
  defineMiniApp: (value) => value,
};
const developer: Record<string, unknown> = {};
for (const apiName of HOST_API_NAMES) {
  const parts = apiName.split(".");
  if (parts.length === 3) developer[parts[2]] = (params?: Record<string, unknown>) => call(apiName, params);
  else if (!(parts[1] in nv)) nv[parts[1]] = (params?: Record<string, unknown>) => call(apiName, params);
}
nv.developer = freeze(developer);
freeze(nv);
defineProperty(win, "nv", { value: nv, writable: false, configurable: false, enumerable: true });

// --- pages -------------------------------------------------------------------------------

interface LivePage {
  route: string;
  query: Record<string, string>;
  element: HTMLElement;
  definition: PageDefinition;
  cleanup: (() => void) | null;
}

const stack: LivePage[] = [];
let viewRoot: HTMLElement;

function pageContext(page: { route: string; query: Record<string, string> }): PageContext {
  return { route: page.route, query: page.query, nv };
}

async function openPage(route: string, query: Record<string, string>): Promise<void> {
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
  viewRoot.appendChild(element);
  const page: LivePage = { route, query, element, definition: pageDefinition, cleanup: null };
  stack.push(page);
  const cleanup = await pageDefinition.render(element, pageContext(page));
  page.cleanup = typeof cleanup === "function" ? cleanup : null;
}

function unloadTop(): void {
  const page = stack.pop();
  if (!page) return;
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

async function navigate(message: Message): Promise<void> {
  const route = String(message.route);
  const query = (message.query ?? {}) as Record<string, string>;
  switch (message.op) {
    case "push":
      await openPage(route, query);
      break;
    case "replace":
      unloadTop();
      await openPage(route, query);
      break;
    case "reset":
      while (stack.length) unloadTop();
      await openPage(route, query);
      break;
    case "pop": {
      const delta = Math.max(1, Number(message.delta) || 1);
      for (let i = 0; i < delta && stack.length > 1; i++) unloadTop();
      showTop();
      break;
    }
  }
}

// --- loading ---------------------------------------------------------------------------

function addImportMap(files: Array<[string, Blob]>): void {
  const imports: Record<string, string> = {};
  for (const [path, blob] of files) {
    const url = createObjectURL(blob);
    assetUrls.set(path, url);
    assetBlobs.set(path, blob);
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
  const probe = `nvSealProbe${Math.random().toString(36).slice(2)}`;
  const script = document.createElement("script");
  script.textContent = `window.${probe} = true`;
  document.head.appendChild(script);
  script.remove();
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

function toolInfo(): Array<Record<string, unknown>> {
  const tools = (definition?.agentTools ?? {}) as Record<string, AgentToolDefinition>;
  return Object.entries(tools)
    .filter(([, tool]) => tool && typeof tool.handler === "function")
    .map(([name, tool]) => ({
      name,
      execution: tool.execution ?? "miniapp",
      dataResidency: tool.dataResidency ?? "device",
      availability: tool.availability ?? "available",
      registered: true,
    }));
}

async function load(message: Message): Promise<void> {
  manifest = (message.manifest ?? {}) as Record<string, unknown>;
  hostContext = Object.freeze({ ...((message.hostContext ?? {}) as Record<string, unknown>) });
  applyTheme(String(message.colorScheme ?? "light"));
  let module: Record<string, unknown>;
  try {
    addImportMap(message.files as Array<[string, Blob]>);
    seal();
    module = (await import(/* @vite-ignore */ `nvpkg:/${String(message.entry)}`)) as Record<string, unknown>;
    definition = readDefinition(module[String(message.exportName ?? "default")]);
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
    const initial = message.initial as Record<string, unknown>;
    if (initial.kind === "component") {
      const data = await renderComponent(initial);
      send({ t: "running", data });
    } else {
      const route = initial.route ? String(initial.route) : Object.keys(definition.pages)[0];
      await openPage(route, (initial.query ?? {}) as Record<string, string>);
      send({ t: "running", route });
    }
  } catch (error) {
    send({ t: "failed", message: `MiniApp failed to start: ${errorMessage(error)}` });
  }
}

async function renderComponent(initial: Record<string, unknown>): Promise<unknown> {
  const name = String(initial.component);
  const component = (definition?.components ?? {})[name] as ComponentDefinition | undefined;
  if (!component) throw new Error(`MiniApp component not found: ${name}`);
  surfaceContext = {
    cardId: initial.cardId ?? null,
    messageId: initial.messageId ?? null,
    componentInstanceId: initial.instanceId ?? null,
  };
  const element = document.createElement("div");
  element.className = "nv-component";
  element.dataset.component = name;
  viewRoot.appendChild(element);
  const data = await component.render(element, {
    component: name,
    props: (initial.props ?? {}) as Record<string, unknown>,
    layout: (initial.layout ?? {}) as Record<string, unknown>,
    cardId: (initial.cardId as string | null) ?? null,
    messageId: (initial.messageId as string | null) ?? null,
    nv,
  });
  return typeof data === "object" && data !== null ? clone(data) : {};
}

async function runTool(message: Message): Promise<void> {
  const id = message.id;
  const name = String(message.name);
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
    const value = await tool.handler((message.arguments ?? {}) as Record<string, unknown>, {
      toolCallId: String(message.toolCallId ?? ""),
      context: (message.context ?? {}) as Record<string, unknown>,
      nv,
    });
    send({ t: "toolResult", id, ok: true, value: value === undefined ? null : clone(value) });
  } catch (error) {
    send({ t: "toolResult", id, ok: false, code: "tool_failed", message: errorMessage(error) });
  }
}

function applyTheme(scheme: string): void {
  colorScheme = scheme;
  document.documentElement.dataset.colorScheme = scheme;
  document.documentElement.style.colorScheme =
    scheme === "dark" ? "dark" : scheme === "light" ? "light" : "light dark";
  for (const listener of [...themeListeners]) {
    try {
      listener(scheme);
    } catch {
      // A failing listener must not stop the others.
    }
  }
}

function hostError(code: unknown, message: unknown): NvError {
  const error = new Error(String(message ?? "")) as NvError;
  error.name = "NvError";
  error.code = String(code ?? "HOST_API_FAILED");
  return error;
}

function handle(message: Message): void {
  switch (message.t) {
    case "load":
      void load(message);
      break;
    case "reply": {
      const waiter = pending.get(Number(message.id));
      if (!waiter) return;
      pending.delete(Number(message.id));
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(hostError(message.code, message.message));
      break;
    }
    case "nav":
      navigate(message).then(
        () => send({ t: "navigated", id: message.id, ok: true }),
        (error: unknown) => send({ t: "navigated", id: message.id, ok: false, message: errorMessage(error) }),
      );
      break;
    case "theme":
      applyTheme(String(message.colorScheme));
      break;
    case "tool":
      void runTool(message);
      break;
  }
}

// --- handshake ---------------------------------------------------------------------------

function onHandshake(event: MessageEvent): void {
  if (messageSource(event) !== win.parent || port !== null) return;
  const data = messageData(event) as { t?: string; token?: string } | null;
  const ports = messagePorts(event);
  if (!data || data.t !== "port" || data.token !== token || ports.length !== 1) return;
  win.removeEventListener("message", onHandshake);
  port = ports[0];
  port.onmessage = (portEvent) => handle(messageData(portEvent) as Message);
  setIntervalSafe(() => send({ t: "beat" }), 1000);
  send({ t: "ready" });
}

win.addEventListener("message", onHandshake);
document.addEventListener("DOMContentLoaded", () => {
  viewRoot = document.createElement("div");
  viewRoot.id = "nv-root";
  document.body.appendChild(viewRoot);
  postToParent({ t: "hello", token }, "*");
});

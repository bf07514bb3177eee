// Types for mini-app authors: the definition a package's entry module exports, and the `nv`
// object that the runtime puts on the global scope of every mini-app frame.

export type HostApiParams = Record<string, unknown>;

export interface NvError extends Error {
  /** The host's error code, for example "HOST_API_FAILED" or "HOST_API_NOT_REGISTERED". */
  code: string;
}

export interface PageContext {
  /** The page's path inside the package, for example "pages/detail". */
  route: string;
  /** The query of the URL the page was opened with. */
  query: Record<string, string>;
  nv: Nv;
}

export interface PageDefinition {
  /** Draws the page into `root`; may return a function that is called when the page is unloaded. */
  render(root: HTMLElement, context: PageContext): void | (() => void) | Promise<void | (() => void)>;
  /** Called each time the page becomes the top page again after another page was closed. */
  onShow?(context: PageContext): void;
  /** Called when another page is opened on top of this one. */
  onHide?(context: PageContext): void;
}

export interface ComponentContext {
  component: string;
  props: Record<string, unknown>;
  layout: Record<string, unknown>;
  cardId: string | null;
  messageId: string | null;
  nv: Nv;
}

export interface ComponentDefinition {
  /** Draws the component; a returned object becomes the component's "data". */
  render(root: HTMLElement, context: ComponentContext): unknown;
}

export interface AgentToolContext {
  toolCallId: string;
  context: Record<string, unknown>;
  nv: Nv;
}

export interface AgentToolDefinition {
  description?: string;
  /** Where the tool runs: "miniapp" for tools that run here, on the device. */
  execution?: string;
  /** Where the tool's data lives, for example "device". */
  dataResidency?: string;
  availability?: string;
  handler(args: Record<string, unknown>, context: AgentToolContext): unknown;
}

export interface MiniAppDefinition {
  pages: Record<string, PageDefinition>;
  components?: Record<string, ComponentDefinition>;
  agentTools?: Record<string, AgentToolDefinition>;
  /** Called once after the definition is read and before the first page is drawn. */
  onLaunch?(context: { hostContext: Record<string, unknown>; nv: Nv }): void | Promise<void>;
}

export interface Nv {
  /** Calls any host API ("nv." plus the name); rejects with the host's code and message. */
  call<T = unknown>(apiName: string, params?: HostApiParams): Promise<T>;
  request<T = unknown>(params: HostApiParams): Promise<T>;
  navigateTo(params: { url: string } | string): Promise<unknown>;
  redirectTo(params: { url: string } | string): Promise<unknown>;
  navigateBack(params?: { delta?: number }): Promise<unknown>;
  /** A blob: URL for a file of the package (images, styles, fonts). */
  assetUrl(path: string): string;
  /** Adds a stylesheet from CSS text (inline style elements and attributes are not allowed). */
  addStyle(cssText: string): CSSStyleSheet;
  /** Adds a stylesheet from a CSS file of the package. */
  addStylesheet(path: string): Promise<CSSStyleSheet>;
  /** The facts the host handed to the package ("installationId", "appId", ...). */
  readonly hostContext: Readonly<Record<string, unknown>>;
  /** The package's miniapp.json. */
  readonly manifest: Readonly<Record<string, unknown>>;
  readonly colorScheme: string;
  onThemeChange(listener: (colorScheme: string) => void): () => void;
  /** Returns its argument; gives editors the definition's types. */
  defineMiniApp(definition: MiniAppDefinition): MiniAppDefinition;
  [shortcut: string]: unknown;
}

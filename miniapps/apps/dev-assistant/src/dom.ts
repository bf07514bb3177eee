// Elements for the assistant's pages. The frame refuses inline style attributes in markup, so pages
// are built from elements and classes; texts always go in as text nodes.
type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | boolean | undefined | ((event: Event) => void)>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (typeof value === "function") element.addEventListener(name.replace(/^on/, ""), value);
    else element.setAttribute(name, value === true ? "" : value);
  }
  for (const child of children) if (child) element.append(child);
  return element;
}

export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Host errors arrive as "Bad state: ..." or "Exception: ..."; the prefix says nothing to a person.
  return message.replace(/^(Bad state|Exception|Unsupported operation): /, "");
}

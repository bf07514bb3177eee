export interface PageEntry {
  route: string;
  query: Record<string, string>;
}

/** "pages/detail?id=3" (with or without a leading "/") as a route and its query. */
export function parsePageUrl(url: string): PageEntry {
  const trimmed = url.trim().replace(/^\/+/, "");
  const [path, search = ""] = trimmed.split("?", 2);
  const query: Record<string, string> = {};
  new URLSearchParams(search.split("#", 1)[0]).forEach((value, key) => {
    query[key] = value;
  });
  return { route: path.replace(/\/+$/, ""), query };
}

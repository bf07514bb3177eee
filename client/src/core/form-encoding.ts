const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Form encoding of query strings (application/x-www-form-urlencoded): every byte outside the
 * unreserved set A-Z a-z 0-9 "-" "." "_" "~" is percent-encoded from UTF-8, and a blank becomes "+".
 * A lone surrogate, which has no UTF-8 form, is sent as U+FFFD.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"))
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll("%20", "+");
}

/** "key=value" pairs in the given order, joined by "&". */
export function encodeFormQuery(entries: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries)
    parts.push(`${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`);
  return parts.join("&");
}

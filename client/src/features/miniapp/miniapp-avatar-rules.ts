/** Something that downloads a service file with the session's cookies. */
export interface AvatarDownloader {
  downloadAuthenticated(urlOrPath: string): Promise<Uint8Array>;
}

/**
 * Whether avatar bytes are an SVG picture: by a ".svg" URL path (query ignored, any case), or by text
 * that starts, after blanks, with "<svg" or "<?xml" within the first 160 bytes.
 */
export function _looksLikeSvg(url: string, bytes: Uint8Array): boolean {
  const path = url.toLowerCase().split("?")[0];
  if (path.endsWith(".svg")) return true;
  const head = bytes.subarray(0, Math.min(160, bytes.length));
  let text = "";
  for (const byte of head) text += String.fromCharCode(byte);
  text = text.replace(/^\s+/, "");
  return text.startsWith("<svg") || text.startsWith("<?xml");
}

/** Up to two leading characters (code points) of a trimmed name; "A" for an empty one. */
export function _initials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "A";
  return Array.from(trimmed).slice(0, 2).join("");
}

/**
 * The process-wide store of user-avatar bytes. Entries leave only through `evict`, which also bumps
 * the eviction count so that every user avatar reloads on its next render.
 */
export class _AvatarImageCache {
  static _bytesByUrl = new Map<string, Uint8Array>();
  static _futureByUrl = new Map<string, Promise<Uint8Array>>();
  static evictionCount = 0;
  private static _listeners = new Set<() => void>();

  static load(controller: AvatarDownloader, url: string): Promise<Uint8Array> {
    const stored = this._bytesByUrl.get(url);
    if (stored) return Promise.resolve(stored);
    const pending = this._futureByUrl.get(url);
    if (pending) return pending;
    const future = controller.downloadAuthenticated(url).then(
      (bytes) => {
        if (bytes.length > 0) this._bytesByUrl.set(url, bytes);
        return bytes;
      },
      (failure: unknown) => {
        if (this._futureByUrl.get(url) === future) this._futureByUrl.delete(url);
        throw failure;
      },
    );
    this._futureByUrl.set(url, future);
    return future;
  }

  static evict(url: string | null | undefined): void {
    if (!url) return;
    this._bytesByUrl.delete(url);
    this._futureByUrl.delete(url);
    this.evictionCount += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Called after each eviction; returns the unsubscribe function. */
  static subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Forgets everything (tests). */
  static _reset(): void {
    this._bytesByUrl.clear();
    this._futureByUrl.clear();
    this.evictionCount = 0;
  }
}

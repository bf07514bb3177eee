// How long browsers keep the built client's files. Vite names every file under "assets/" after a hash
// of its content, so those never change and are kept for a year without asking again; every other
// file (the page, the service worker, the manifest, icons) is checked with the service on each use.

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** The cache-control of a client file, from its path relative to the client folder ("assets/x.js"). */
export function clientCacheControl(relativePath: string): string {
  return /^assets[\\/]/.test(relativePath) ? IMMUTABLE : REVALIDATE;
}

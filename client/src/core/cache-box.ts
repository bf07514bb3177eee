/** The name of the local cache's box. */
export const CACHE_BOX_NAME = "norvane_cache";

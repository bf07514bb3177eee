/**
 * Small settings kept in the browser's localStorage. A blocked storage reads as empty; a write that
 * fails throws (`trySetString` ignores it, for settings that may be lost).
 */
export const preferences = {
  getString(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setString(key: string, value: string): void {
    const storage = globalThis.localStorage;
    if (!storage) throw new Error("Settings cannot be stored here");
    storage.setItem(key, value);
  },
  trySetString(key: string, value: string): boolean {
    try {
      preferences.setString(key, value);
      return true;
    } catch {
      return false;
    }
  },
  remove(key: string): void {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      // ignored, as above
    }
  },
};

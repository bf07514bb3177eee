/** Whether the app follows the device's brightness or keeps a light or dark look. */
export type ThemeMode = "system" | "light" | "dark";

/** "light" and "dark" name themselves; anything else (or nothing) follows the system. */
export function parseThemeMode(value: string | null | undefined): ThemeMode {
  return value === "light" || value === "dark" ? value : "system";
}

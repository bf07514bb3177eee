import type { ThemeMode } from "../core/theme-mode";
import { createContext, useContext } from "react";
import { TONAL_SCHEMES } from "./theme-tonal-table";

export type Brightness = "light" | "dark";

/** Semantic colours by role, light and dark. */
const SEMANTIC: Record<string, [light: string, dark: string]> = {
  page: ["#F3F5F7", "#020617"],
  text: ["#111827", "#F8FAFC"],
  secondaryText: ["#6B7280", "#94A3B8"],
  border: ["#E5E7EB", "#263241"],
  brand: ["#229ED9", "#38BDF8"],
  card: ["#FFFFFF", "#111827"],
  cardAlt: ["#FFFFFF", "#182131"],
  dangerColor: ["#DC2626", "#EF4444"],
  shadow: ["rgba(0, 0, 0, 0.06)", "rgba(0, 0, 0, 0.2)"],
  subtleFill: ["rgba(34, 158, 217, 0.09)", "rgba(255, 255, 255, 0.06)"],
  selectedFill: ["rgba(34, 158, 217, 0.12)", "#0B3248"],
};

/** CSS custom property of each semantic colour. */
export const SEMANTIC_VARS: Record<keyof typeof SEMANTIC, string> = {
  page: "--nv-page",
  text: "--nv-text",
  secondaryText: "--nv-secondary-text",
  border: "--nv-border",
  brand: "--nv-brand",
  card: "--nv-card",
  cardAlt: "--nv-card-alt",
  dangerColor: "--nv-danger",
  shadow: "--nv-shadow",
  subtleFill: "--nv-subtle-fill",
  selectedFill: "--nv-selected-fill",
};

/** Settings of the two theme definitions beyond the semantic colours. */
export interface ThemeDefinition {
  brightness: Brightness;
  seed: string;
  surface: string;
  scaffold: string;
  appBarBackground: string;
  appBarForeground: string;
  inputFill: string;
  inputRadius: number;
  inputBorder: string;
  divider: string;
  sheetBackground: string;
}

const LIGHT: ThemeDefinition = {
  brightness: "light",
  seed: "#229ED9",
  surface: "#FFFFFF",
  scaffold: "#F3F5F7",
  appBarBackground: "#F3F5F7",
  appBarForeground: "#111827",
  inputFill: "#FFFFFF",
  inputRadius: 18,
  inputBorder: "#E5E7EB",
  divider: "#E5E7EB",
  sheetBackground: "#FFFFFF",
};

const DARK: ThemeDefinition = {
  brightness: "dark",
  seed: "#38BDF8",
  surface: "#111827",
  scaffold: "#020617",
  appBarBackground: "#020617",
  appBarForeground: "#F8FAFC",
  inputFill: "#182131",
  inputRadius: 16,
  inputBorder: "rgba(255, 255, 255, 0.1)",
  divider: "#263241",
  sheetBackground: "#111827",
};

/** Every CSS custom property of one theme. */
export function themeVariables(brightness: Brightness): Record<string, string> {
  const definition = brightness === "dark" ? DARK : LIGHT;
  const index = brightness === "dark" ? 1 : 0;
  const vars: Record<string, string> = { ...TONAL_SCHEMES[brightness], "--md-surface": definition.surface };
  for (const [role, values] of Object.entries(SEMANTIC)) vars[SEMANTIC_VARS[role]] = values[index];
  vars["--nv-scaffold"] = definition.scaffold;
  vars["--nv-app-bar-bg"] = definition.appBarBackground;
  vars["--nv-app-bar-fg"] = definition.appBarForeground;
  vars["--nv-input-fill"] = definition.inputFill;
  vars["--nv-input-radius"] = `${definition.inputRadius}px`;
  vars["--nv-input-border"] = definition.inputBorder;
  vars["--nv-divider"] = definition.divider;
  vars["--nv-sheet-bg"] = definition.sheetBackground;
  return vars;
}

/** The brightness shown for a theme mode, given whether the device prefers dark. */
export function resolveBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === "system") return systemDark ? "dark" : "light";
  return mode;
}

export { parseThemeMode, type ThemeMode } from "../core/theme-mode";

export const BrightnessContext = createContext<Brightness>("light");

/** Semantic colours by role for the brightness in force. */
export const AppTheme = {
  theme: (): ThemeDefinition => LIGHT,
  darkTheme: (): ThemeDefinition => DARK,
  /** Concrete colour of a role for a brightness (for canvases and places CSS variables cannot reach). */
  color(role: keyof typeof SEMANTIC, brightness: Brightness): string {
    return SEMANTIC[role][brightness === "dark" ? 1 : 0];
  },
  /** The CSS reference of a role, e.g. `var(--nv-text)`. */
  cssVar(role: keyof typeof SEMANTIC): string {
    return `var(${SEMANTIC_VARS[role]})`;
  },
};

export type SemanticRole = keyof typeof SEMANTIC;

/** True when the theme in force is dark. */
export function useIsDark(): boolean {
  return useContext(BrightnessContext) === "dark";
}

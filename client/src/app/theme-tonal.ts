// The derivation of the tonal colour roles. It runs at development time only (the app reads the
// table made from it, theme-tonal-table.ts, so the colour library stays out of the app's script).
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from "@material/material-color-utilities";

const TONAL_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "onSurface",
  "onSurfaceVariant",
  "surfaceVariant",
  "surfaceContainer",
  "surfaceContainerHigh",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
] as const;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

/** The Material tonal colour roles derived from a seed colour, as `--md-*` properties. */
export function tonalScheme(seed: string, dark: boolean): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const vars: Record<string, string> = {};
  for (const role of TONAL_ROLES) {
    const color = (
      MaterialDynamicColors as unknown as Record<string, { getArgb(s: SchemeTonalSpot): number }>
    )[role];
    if (color) vars[`--md-${kebab(role)}`] = hexFromArgb(color.getArgb(scheme));
  }
  return vars;
}

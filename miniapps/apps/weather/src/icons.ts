// Weather symbols drawn as inline SVG (no pictures to load), coloured by class.
import { icon } from "../../../shared/dom";
import type { Condition } from "./weather-api";

type Shape = [string, Record<string, string>];

const SUN: Shape[] = [
  ["circle", { cx: "12", cy: "12", r: "4.5", class: "sun" }],
  [
    "path",
    {
      d: "M12 2v2.5M12 19.5V22M2 12h2.5M19.5 12H22M4.9 4.9l1.8 1.8M17.3 17.3l1.8 1.8M4.9 19.1l1.8-1.8M17.3 6.7l1.8-1.8",
      class: "ray",
    },
  ],
];
/**
 * Only the start point and the final arc's end are absolute, and both take the same dx and dy, so
 * the whole outline moves without changing shape. CLOUD(0, -3) starts and closes at 7,15, which
 * clears the space below for drops that start at y 20.5.
 */
const CLOUD = (dx = 0, dy = 0): Shape => [
  "path",
  {
    d: `M${7 + dx} ${18 + dy}h${10}a4 4 0 0 0 .4-8 5.5 5.5 0 0 0-10.6 1.6A3.2 3.2 0 0 0 ${7 + dx} ${18 + dy}z`,
    class: "cloud",
  },
];
const SMALL_SUN: Shape[] = [
  ["circle", { cx: "8", cy: "8", r: "3.5", class: "sun" }],
  ["path", { d: "M8 1.5v1.5M1.5 8H3M3.4 3.4l1 1M12.6 3.4l-1 1", class: "ray" }],
];
const DROPS: Shape = ["path", { d: "M9 20.5l-1 2M13 20.5l-1 2M17 20.5l-1 2", class: "drop" }];

/**
 * Shapes are painted in list order, so the cloud of partly_cloudy covers part of the small sun.
 * The snow path's h.01 strokes are almost without length and show as dots through the round line
 * caps.
 */
const SHAPES: Record<Condition, Shape[]> = {
  sunny: SUN,
  partly_cloudy: [...SMALL_SUN, CLOUD(1, 1)],
  cloudy: [CLOUD(0, -1)],
  rain: [CLOUD(0, -3), DROPS],
  storm: [CLOUD(0, -3), ["path", { d: "M12.5 15.5l-2 3.5h3l-2 3.5", class: "bolt" }]],
  snow: [CLOUD(0, -3), ["path", { d: "M9 20.5h.01M13 21.5h.01M17 20.5h.01", class: "flake" }]],
  fog: [CLOUD(0, -4), ["path", { d: "M4 17h16M6 20h12", class: "mist" }]],
};

export function conditionIcon(condition: Condition, size: "large" | "small" = "small"): SVGSVGElement {
  // The condition comes from service data, so a value outside the type is possible at run time and
  // draws as cloudy. The class passed here replaces icon's default "icon".
  return icon(SHAPES[condition] ?? SHAPES.cloudy, `wx wx-${size}`);
}

/** The navigation bar colour that goes with the sky. */
export function skyColour(condition: Condition, dark: boolean): string {
  const light: Record<Condition, string> = {
    sunny: "#0ea5e9",
    partly_cloudy: "#3b82f6",
    cloudy: "#64748b",
    rain: "#475569",
    storm: "#334155",
    snow: "#60a5fa",
    fog: "#78716c",
  };
  return dark ? "#0b1220" : light[condition];
}

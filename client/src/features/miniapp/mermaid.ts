// Flowchart pictures for mini apps: a small subset of the Mermaid flowchart syntax parsed here, laid
// out in layers and written straight to SVG text. Sources that cannot be drawn get a fixed placeholder
// picture, never an error. Everything is pure: the page's dispatcher only forwards the parameters.
//
// Every text that reaches the SVG is either XML-escaped (labels, titles, the font family) or checked
// against a plain colour grammar (theme colours); labels are cut by code points so a surrogate pair
// is never split.
import type { HostApiFamily, HostApiParams } from "./host-api-dispatcher";
import { clamp, mapParam, textForm } from "./host-api-params";

/**
 * "rect" is also what a node without brackets gets. "round" is drawn with the same outline as
 * "rect", but its label is measured in lines of 11 rather than 16 characters, so the two can
 * differ in size.
 */
export type MermaidShape = "rect" | "round" | "circle" | "diamond";
/**
 * "line" is drawn exactly like "solid", arrowhead included; only "dotted" and "thick" change the
 * stroke.
 */
export type MermaidEdgeKind = "solid" | "dotted" | "thick" | "line";
/**
 * The header word TB has no member here: it is turned into TD before a direction is passed on.
 */
export type MermaidDirection = "TD" | "BT" | "LR" | "RL";

/**
 * A node is built by the parser with starting values for layer, position and size; the layout
 * fills in the real ones on a copy.
 */
export interface MermaidNode {
  id: string;
  label: string;
  shape: MermaidShape;
  layer: number;
  /**
   * x and y are the centre of the node, not its top left corner.
   */
  x: number;
  y: number;
  /**
   * Width and height cover the measured label box. The drawn outline is larger, and the bounds
   * used for edges and the picture size add their own margins.
   */
  width: number;
  height: number;
}

/**
 * The ends are node ids, not references, because the layout copies the nodes. Both the layout and
 * the writer look ids up and skip an edge whose node is not found.
 */
export interface MermaidEdge {
  from: string;
  to: string;
  label: string;
  kind: MermaidEdgeKind;
}

/**
 * Positions here are final: the nodes' outermost bounds start at 44 from the left and the top, and
 * width and height already include the margin on both sides.
 */
export interface MermaidLayout {
  nodes: MermaidNode[];
  edges: MermaidEdge[];
  width: number;
  height: number;
  direction: MermaidDirection;
}

/**
 * The colours have passed the colour check when _mermaidThemeVariables builds this, so the writer
 * puts them into attributes as they are. A theme built elsewhere must keep to that.
 */
export interface MermaidTheme {
  background: string;
  nodeFill: string;
  diamondFill: string;
  nodeStroke: string;
  edge: string;
  text: string;
  labelBg: string;
  grid: string;
  /**
   * Unlike the colours this is raw text, so it has to be escaped when it is written.
   */
  fontFamily: string;
}

/**
 * Edges of a rectangle in SVG coordinates, where y grows downwards and top is the smaller value.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Point {
  x: number;
  y: number;
}

const SVG_NS = "http://www.w3.org/2000/svg";
/**
 * The one answer for captures that do not ask for SVG: nothing is rasterised, so the picture does
 * not depend on the diagram.
 */
const ONE_PIXEL_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+/p9sAAAAASUVORK5CYII=";

// ---- host APIs -------------------------------------------------------------------------------

export function hostRenderMermaid(params: HostApiParams): Record<string, unknown> {
  const code = textForm(params.code) ?? "";
  const diagramId = textForm(params.diagramId) ?? "diagram";
  const background = textForm(params.background);
  // Null means the source is not a flowchart that can be drawn; from there on only the placeholder
  // is left.
  let svg = _renderBasicMermaidSvg(background, code, params.config);
  if (svg === null) {
    // The first bracketed label of the source makes the heading, so even an unsupported diagram
    // type shows some of its own text; the diagram id is the second choice.
    const title = _mermaidTitle(code);
    const note = code.trim() !== "" ? "Rendered by host fallback" : "Empty Mermaid source";
    svg = _fallbackMermaidSvg(title !== "" ? title : diagramId, note);
  }
  return { ok: true, diagramId, svg, dataUrl: _svgDataUrl(svg) };
}

/**
 * A given SVG is passed through unchanged, neither parsed nor escaped, and a blank one is replaced
 * by the placeholder.
 */
export function hostCaptureNode(params: HostApiParams): Record<string, unknown> {
  const type = (textForm(params.type) ?? "image/png").toLowerCase();
  const diagramId = textForm(params.diagramId) ?? textForm(params.nodeId) ?? "diagram";
  const given = textForm(params.svg);
  const svg =
    given === null || given.trim() === ""
      ? _fallbackMermaidSvg(diagramId, "Captured by host fallback")
      : given;
  if (type === "image/svg+xml" || type === "svg") {
    return { ok: true, diagramId, type: "image/svg+xml", svg, dataUrl: _svgDataUrl(svg) };
  }
  // The answer names the type it really holds, so a request for image/jpeg gets "image/png" and no
  // svg field.
  return { ok: true, diagramId, type: "image/png", dataUrl: ONE_PIXEL_PNG };
}

/** The diagram APIs as the mini-app page serves them; they need no page state. */
export const diagramHostApis: HostApiFamily = {
  "nv.renderMermaid": (_page, params) => hostRenderMermaid(params),
  "nv.captureNode": (_page, params) => hostCaptureNode(params),
};

// ---- text helpers ----------------------------------------------------------------------------

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// Characters XML 1.0 does not allow at all (a document holding one is not well-formed).
// eslint-disable-next-line no-control-regex -- the control characters are what this pattern removes
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/** The text with every lone surrogate replaced, so it has a UTF-8 form. */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/**
 * Array.from walks a string by code points, so an emoji made of a surrogate pair is one entry and
 * a slice of the array cannot cut it in half.
 */
function codePoints(text: string): string[] {
  return Array.from(text);
}

function codePointLength(text: string): number {
  return codePoints(text).length;
}

/**
 * The surrogates have to be repaired first, since encodeURIComponent throws a URIError on a lone
 * one and the host call would then fail.
 */
export function _svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(wellFormed(svg))}`;
}

/**
 * The ampersand is replaced before the others, or the entities they add would be escaped again and
 * "<" would end as "&amp;lt;". Single quotes are left alone, so an attribute that takes this text
 * has to be written in double quotes.
 */
export function _escapeXml(text: string): string {
  return wellFormed(text)
    .replace(XML_FORBIDDEN, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** The shortest round-trip decimal, with ".0" on whole values. */
export function _svgNumber(value: number): string {
  // NaN and the infinities have no form as an SVG number, so they are written as zero.
  if (!Number.isFinite(value)) return "0.0";
  const text = String(value === 0 ? 0 : value);
  // A large whole value such as 1e21 prints with an exponent, and ".0" after it would not be a
  // number any more.
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/**
 * Removes one trailing semicolon at most. The second trim is for a space before it: "B ;" becomes
 * "B".
 */
function trimLine(text: string): string {
  const trimmed = text.trim();
  return (trimmed.endsWith(";") ? trimmed.slice(0, -1) : trimmed).trim();
}

/**
 * Lines are trimmed before the filter, so an indented "%%" comment is dropped too. With
 * dropSemicolon set, a line holding only ";" becomes empty and goes as well.
 */
function keptLines(code: string, dropSemicolon: boolean): string[] {
  return code
    .split(/\r?\n/)
    .map((line) => (dropSemicolon ? trimLine(line) : line.trim()))
    .filter((line) => line !== "" && !line.startsWith("%%"));
}

/**
 * Only one matching outer pair is taken off, and spaces inside it stay. The length check keeps a
 * single quote mark as it is, because it would otherwise count as both the opening and the closing
 * one.
 */
export function _stripMermaidQuotes(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length >= 2) {
    for (const quote of ['"', "'"]) {
      if (trimmed.startsWith(quote) && trimmed.endsWith(quote)) return trimmed.slice(1, -1);
    }
  }
  return trimmed;
}

/**
 * Breaks hard after width code points, without regard to words, and returns one to four lines.
 * Empty text gives one empty line, so callers can count on at least one.
 */
export function _wrapMermaidText(text: string, width: number): string[] {
  let rest = codePoints(text.trim());
  if (rest.length <= width) return [rest.join("")];
  const lines: string[] = [];
  // Stopping at three full lines leaves everything else for the fourth. With width 15, 61
  // characters give 15, 15, 15 and a remainder of 16.
  while (rest.length > width && lines.length < 3) {
    lines.push(rest.slice(0, width).join(""));
    rest = rest.slice(width);
  }
  if (rest.length > 0) {
    // A remainder that is too long gives up one more character for the dot, so the last line is
    // still no wider than the others.
    lines.push(rest.length > width ? `${rest.slice(0, width - 1).join("")}.` : rest.join(""));
  }
  return lines;
}

// ---- parsing ---------------------------------------------------------------------------------

const HEADER = /^(?:graph|flowchart)\s+(TD|TB|BT|LR|RL)\b/i;
/**
 * Dots and dashes belong to an id, and the match is greedy. A line must therefore be tried as an
 * edge before it is read as a node, or "A-->B" would give the id "A--".
 */
const IDENTIFIER = /^[\p{L}][\p{L}\p{Nd}_.-]*/u;
/**
 * The order matters: "((Go))" also fits the single-bracket pattern, which would make it a round
 * node labelled "(Go)". The patterns are anchored, so text after the closing bracket means no
 * shape matches.
 */
const SHAPES: ReadonlyArray<readonly [RegExp, MermaidShape]> = [
  [/^\(\(([\s\S]*)\)\)$/, "circle"],
  [/^\(([\s\S]*)\)$/, "round"],
  [/^\{([\s\S]*)\}$/, "diamond"],
  [/^\[([\s\S]*)\]$/, "rect"],
];
/**
 * The labelled forms have to come before the plain arrow, which matches their lines too. With "A
 * -->|yes| B" it would take "|yes| B" as the target; the node parser drops that bar part, and the
 * label would be lost.
 */
const EDGE_FORMS: ReadonlyArray<{
  pattern: RegExp;
  parts: (m: RegExpMatchArray) => { from: string; to: string; label: string; arrow: string };
}> = [
  {
    pattern: /^(.+?)\s*(-->|==>|-\.->)\s*\|([^|]*)\|\s*(.+)$/s,
    parts: (m) => ({ from: m[1], arrow: m[2], label: _stripMermaidQuotes(m[3]), to: m[4] }),
  },
  {
    pattern: /^(.+?)\s*--\s*([^-]+?)\s*-->\s*(.+)$/s,
    // This form has no group for the arrow, since its second group is the label, so the arrow is
    // given as a constant.
    parts: (m) => ({ from: m[1], arrow: "-->", label: _stripMermaidQuotes(m[2]), to: m[3] }),
  },
  {
    pattern: /^(.+?)\s*(-->|==>|-\.->|---)\s*(.+)$/s,
    parts: (m) => ({ from: m[1], arrow: m[2], label: "", to: m[3] }),
  },
];
/**
 * Holds an entry for each arrow the edge forms can produce. A new arrow in a pattern needs one
 * here as well, or its edge gets an undefined kind.
 */
const EDGE_KINDS: Readonly<Record<string, MermaidEdgeKind>> = {
  "-.->": "dotted",
  "==>": "thick",
  "---": "line",
  "-->": "solid",
};

/**
 * Reads an optional bar label, an id and a bracketed shape. What follows the id without forming a
 * shape is ignored, so "G stray words" is a plain rectangle labelled "G".
 */
export function _parseBasicMermaidNode(text: string): MermaidNode | null {
  const body = trimLine(text)
    .replace(/^\|[^|]*\|/, "")
    .trim();
  const idMatch = IDENTIFIER.exec(body);
  if (!idMatch) return null;
  const id = idMatch[0];
  const shapePart = body.slice(id.length).trim();
  let shape: MermaidShape = "rect";
  let label = id;
  for (const [pattern, candidate] of SHAPES) {
    const match = pattern.exec(shapePart);
    if (match) {
      shape = candidate;
      label = _stripMermaidQuotes(match[1]);
      break;
    }
  }
  // An empty label falls back to the id, so a node never ends up blank. The size and position are
  // only starting values that the layout replaces.
  return { id, label: label === "" ? id : label, shape, layer: 0, x: 0, y: 0, width: 132, height: 58 };
}

/**
 * Keeps one object per id. The map keeps insertion order, so the first mention of an id fixes the
 * node's place within its layer.
 */
export function _upsertBasicMermaidNode(nodes: Map<string, MermaidNode>, text: string): MermaidNode | null {
  const parsed = _parseBasicMermaidNode(text);
  if (parsed === null) return null;
  const stored = nodes.get(parsed.id);
  if (stored === undefined) {
    nodes.set(parsed.id, parsed);
    return parsed;
  }
  // A bare mention parses with its id as the label. Without this check the "A" in "A --> B" would
  // reset an earlier "A{Check}" to a rectangle labelled "A".
  if (parsed.label === parsed.id && stored.label !== stored.id) return stored;
  // A later declaration wins for label and shape. The stored object is changed in place, so the
  // node's place in the map stays the same.
  stored.label = parsed.label;
  stored.shape = parsed.shape;
  return stored;
}

export function _parseBasicMermaidEdge(line: string, nodes: Map<string, MermaidNode>): MermaidEdge | null {
  const text = trimLine(line);
  // The first form that matches decides; later ones are not tried even if one of its ends turns
  // out to have no id.
  for (const form of EDGE_FORMS) {
    const match = form.pattern.exec(text);
    if (!match) continue;
    const { from, to, label, arrow } = form.parts(match);
    // Both ends are stored before either is checked, so in "A --> [x]" the node "A" stays in the
    // map although the edge is null.
    const fromNode = _upsertBasicMermaidNode(nodes, from);
    const toNode = _upsertBasicMermaidNode(nodes, to);
    if (fromNode === null || toNode === null) return null;
    return { from: fromNode.id, to: toNode.id, label, kind: EDGE_KINDS[arrow] };
  }
  return null;
}

/**
 * Runs the whole path from source to SVG: lines, header, nodes and edges, layout, theme, writer.
 * It returns null when the source is empty, has no flowchart header or names no node, and the
 * caller then draws the placeholder.
 */
export function _renderBasicMermaidSvg(
  background: string | null,
  code: string,
  config: unknown,
): string | null {
  const lines = keptLines(code, true);
  if (lines.length === 0) return null;
  const header = HEADER.exec(lines[0]);
  if (!header) return null;
  const word = header[1].toUpperCase();
  const direction = (word === "TB" ? "TD" : word) as MermaidDirection;
  const nodes = new Map<string, MermaidNode>();
  const edges: MermaidEdge[] = [];
  for (const line of lines.slice(1)) {
    const edge = _parseBasicMermaidEdge(line, nodes);
    // A line that is no edge is tried as a single node. If it has no id either, it is skipped
    // without an error.
    if (edge !== null) edges.push(edge);
    else _upsertBasicMermaidNode(nodes, line);
  }
  // The layout takes minima and maxima over the nodes, which would be infinite for an empty list,
  // so it must not be reached without one.
  if (nodes.size === 0) return null;
  const layout = _layoutBasicMermaidGraph([...nodes.values()], edges, direction);
  return _basicMermaidSvg(layout, _mermaidThemeVariables(config, background));
}

/**
 * Searches any kind of source, not only flowcharts, for a line that starts with an id and an
 * opening bracket. The first kept line is passed over as the header, so a one-line source has no
 * title.
 */
export function _mermaidTitle(code: string): string {
  const opener = /^[\p{L}][\p{L}\p{Nd}_.-]*\s*[[({]/u;
  for (const line of keptLines(code, false).slice(1)) {
    const match = opener.exec(line);
    if (!match) continue;
    const rest = line.slice(match[0].length);
    // Any closing bracket ends the title, whichever one opened it, and without one the rest of the
    // line is used. "A((Start))" therefore gives "(Start".
    const close = rest.search(/[\])}]/);
    return (close < 0 ? rest : rest.slice(0, close)).trim();
  }
  return "";
}

// ---- theme -----------------------------------------------------------------------------------

const THEME_SOURCES: ReadonlyArray<readonly [keyof MermaidTheme, readonly string[], string]> = [
  ["background", ["background", "canvasBg"], "#ffffff"],
  ["nodeFill", ["primaryColor", "mainBkg"], "#f8fafc"],
  ["diamondFill", ["secondaryColor", "secondBkg", "tertiaryColor"], "#fef3c7"],
  ["nodeStroke", ["primaryBorderColor"], "#94a3b8"],
  ["edge", ["lineColor"], "#475569"],
  ["text", ["primaryTextColor", "textColor"], "#0f172a"],
  ["labelBg", ["edgeLabelBackground"], "#ffffff"],
  ["grid", ["clusterBorder"], "#e2e8f0"],
  ["fontFamily", ["fontFamily"], "Arial, sans-serif"],
];

// Hex forms, a colour keyword, or a functional form holding only numbers, units and separators.
const SAFE_COLOUR =
  /^(?:#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})|[a-z]+|(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*[0-9a-z.,%/+\s-]*\))$/i;

/**
 * The pattern covers the whole trimmed value, so a quote or angle bracket anywhere makes it fail.
 * Colour words are not checked against a list: any run of plain letters passes.
 */
export function _isSafeColour(value: string): boolean {
  return SAFE_COLOUR.test(value.trim());
}

export function _mermaidThemeVariables(config: unknown, background: string | null): MermaidTheme {
  const themeVariables = mapParam(mapParam(config)?.themeVariables) ?? {};
  const variables = new Map(
    Object.entries(themeVariables).map(([key, value]) => [key, textForm(value) ?? "null"]),
  );
  const theme = {} as Record<keyof MermaidTheme, string>;
  for (const [key, names, fallback] of THEME_SOURCES) {
    const candidates = names.map((name) => variables.get(name));
    // The background parameter goes ahead of the theme's own names. Null is turned into undefined
    // because the search below only passes over undefined.
    if (key === "background") candidates.unshift(background ?? undefined);
    // Takes the first name that is present, not the first that is valid. A primaryColor that fails
    // the check leads to the default even if mainBkg holds a good colour.
    const value = candidates.find((v) => v !== undefined) ?? fallback;
    if (key === "fontFamily") theme[key] = value;
    else theme[key] = _isSafeColour(value) ? value.trim() : fallback;
  }
  return theme;
}

// ---- layout ----------------------------------------------------------------------------------

export function _basicMermaidNodeSize(node: MermaidNode): { width: number; height: number } {
  // The wrap width for measuring depends on the shape; the tighter shapes get shorter lines and so
  // grow in height sooner.
  const lines = _wrapMermaidText(node.label, node.shape === "rect" ? 16 : 11);
  const longest = Math.max(1, ...lines.map(codePointLength));
  const n = lines.length;
  switch (node.shape) {
    case "diamond":
      // "Approved?" has 9 characters on one line: 9 * 9 + 54 = 135 wide, and 20 + 34 = 54 high,
      // raised to the minimum of 74.
      return { width: clamp(longest * 9 + 54, 124, 190), height: clamp(n * 20 + 34, 74, 120) };
    case "circle": {
      // One side serves for both directions, so the lines of the label do not affect it. "Go"
      // gives 2 * 8 + 34 = 50, raised to 80.
      const side = clamp(longest * 8 + 34, 80, 116);
      return { width: side, height: side };
    }
    default:
      return { width: clamp(longest * 8 + 40, 132, 210), height: clamp(n * 19 + 30, 58, 118) };
  }
}

export function _layoutBasicMermaidGraph(
  sourceNodes: readonly MermaidNode[],
  edges: readonly MermaidEdge[],
  direction: MermaidDirection,
): MermaidLayout {
  // The copies let the layout write layers and positions without touching the caller's nodes. The
  // measured size is spread last so that it replaces the starting one.
  const nodes = sourceNodes.map((node) => ({ ...node, ..._basicMermaidNodeSize(node) }));
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const inDegree = new Map(nodes.map((node) => [node.id, 0]));
  // Repeated edges count once each, which matches the walk below, where each of them also lowers
  // the count once.
  for (const edge of edges) inDegree.set(edge.to, (inDegree.get(edge.to) ?? 0) + 1);

  // Starts from the nodes nothing points to. If every node has an incoming edge, the queue is
  // empty and the layers come only from the later pass.
  const queue = nodes.filter((node) => inDegree.get(node.id) === 0).map((node) => node.id);
  const seen = new Set(queue);
  while (queue.length > 0) {
    const node = byId.get(queue.shift() as string);
    if (node === undefined) continue;
    for (const edge of edges) {
      const target = edge.from === node.id ? byId.get(edge.to) : undefined;
      if (target === undefined) continue;
      // Taking the maximum puts a node below its deepest parent. It joins the queue only when its
      // last incoming edge is counted, so its own layer is final before it is passed on.
      target.layer = Math.max(target.layer, node.layer + 1);
      const left = Math.max(0, (inDegree.get(target.id) ?? 0) - 1);
      inDegree.set(target.id, left);
      // The set keeps a node from entering the queue twice, which lets the walk end on cyclic
      // graphs too.
      if (left === 0 && !seen.has(target.id)) {
        seen.add(target.id);
        queue.push(target.id);
      }
    }
  }
  // One pass in source order for nodes the queue did not settle. In "A --> B, B --> A" both start
  // at 0, B rises to 1, then A to 2. It is not repeated, so an edge that closes a cycle may still
  // point backwards. Self-loops are left out, as they would only push their node down.
  for (const edge of edges) {
    const source = byId.get(edge.from);
    const target = byId.get(edge.to);
    if (source && target && source !== target && source.layer >= target.layer) {
      target.layer = source.layer + 1;
    }
  }

  const layers = new Map<number, MermaidNode[]>();
  for (const node of nodes) layers.set(node.layer, [...(layers.get(node.layer) ?? []), node]);
  // The comparison has to be numeric, because the default sort would put 10 before 2. Below, a
  // layer is placed by its rank in this list, so unused layer numbers leave no empty row.
  const order = [...layers.keys()].sort((a, b) => a - b);
  const layerCount = Math.max(1, order.length);
  const horizontal = direction === "LR" || direction === "RL";
  const reversed = direction === "RL" || direction === "BT";
  const maxPerLayer = Math.max(1, ...[...layers.values()].map((layer) => layer.length));
  const maxW = Math.max(120, ...nodes.map((node) => node.width));
  const maxH = Math.max(58, ...nodes.map((node) => node.height));
  // The gap between layers and the one within a layer use the largest node of the graph along that
  // axis, so neighbours keep their distance whatever their own sizes. Two 58-high nodes in TD are
  // max(58 + 92, 164) = 164 apart.
  const between = horizontal ? Math.max(maxW + 92, 210) : Math.max(maxH + 92, 164);
  const within = horizontal ? Math.max(maxH + 72, 142) : Math.max(maxW + 84, 246);
  const extent = horizontal
    ? Math.max(112 + (maxPerLayer - 1) * within + maxH, 320)
    : Math.max(112 + (maxPerLayer - 1) * within + maxW, 380);
  order.forEach((layerNumber, m) => {
    // BT and RL use the same layers and only count the places from the other end.
    const k = reversed ? layerCount - m - 1 : m;
    const main = 56 + maxH / 2 + k * between;
    const layer = layers.get(layerNumber) ?? [];
    layer.forEach((node, g) => {
      // Centres a layer on the middle of the extent. With two nodes, a spacing of 246 and an
      // extent of 490, they land at 245 - 123 = 122 and 245 + 123 = 368.
      const cross = extent / 2 + (g - (layer.length - 1) / 2) * within;
      node.x = horizontal ? main : cross;
      node.y = horizontal ? cross : main;
    });
  });
  return _normalizeBasicMermaidBounds(nodes, [...edges], direction);
}

export function _basicMermaidNodeRect(node: MermaidNode): Box {
  return {
    left: node.x - node.width / 2,
    top: node.y - node.height / 2,
    right: node.x + node.width / 2,
    bottom: node.y + node.height / 2,
  };
}

function circleRadius(node: MermaidNode): number {
  // A measured circle has equal sides of at least 80, so its radius is then half a side; the lower
  // limit matters only for nodes that did not go through the measuring.
  return Math.max(Math.max(node.width, node.height) / 2, 38);
}

/**
 * The space a node takes up for edge ends and the picture size. It has to be at least as large as
 * the outline that nodeSvg draws.
 */
export function _basicMermaidNodeBounds(node: MermaidNode): Box {
  if (node.shape === "circle") {
    const r = circleRadius(node);
    return { left: node.x - r, top: node.y - r, right: node.x + r, bottom: node.y + r };
  }
  // The diamond's margins are exactly where its corners are drawn. For the boxes, 12 and 10 are 4
  // more than the outline's 8 and 6, so an edge ends just short of the border.
  const [dx, dy] = node.shape === "diamond" ? [34, 18] : [12, 10];
  const rect = _basicMermaidNodeRect(node);
  return { left: rect.left - dx, top: rect.top - dy, right: rect.right + dx, bottom: rect.bottom + dy };
}

/**
 * Moves all nodes in place so that the outermost bounds start at 44, then measures the picture
 * with 44 on both sides. It needs at least one node.
 */
export function _normalizeBasicMermaidBounds(
  nodes: MermaidNode[],
  edges: MermaidEdge[],
  direction: MermaidDirection,
): MermaidLayout {
  const bounds = nodes.map(_basicMermaidNodeBounds);
  const left = Math.min(...bounds.map((b) => b.left));
  const top = Math.min(...bounds.map((b) => b.top));
  const right = Math.max(...bounds.map((b) => b.right));
  const bottom = Math.max(...bounds.map((b) => b.bottom));
  for (const node of nodes) {
    // With a leftmost bound of 112 each x moves by 44 - 112 = -68, so a centre at 190 becomes 122.
    // Distances between nodes stay the same.
    node.x += 44 - left;
    node.y += 44 - top;
  }
  return {
    nodes,
    edges,
    width: Math.max(right - left + 88, 320),
    height: Math.max(bottom - top + 88, 280),
    direction,
  };
}

export function _basicMermaidEdgePoint(
  from: MermaidNode,
  to: MermaidNode,
  direction: MermaidDirection,
  isStart: boolean,
): Point {
  const a = _basicMermaidNodeBounds(from);
  const b = _basicMermaidNodeBounds(to);
  if (direction === "LR" || direction === "RL") {
    // The side comes from where the nodes really are, not from the direction's name, so one rule
    // serves LR, RL and edges that run back against the flow.
    const backwards = from.x > to.x;
    return isStart
      ? { x: backwards ? a.left : a.right, y: from.y }
      : { x: backwards ? b.right : b.left, y: to.y };
  }
  // As above for the vertical directions: a downward edge leaves at the bottom and enters at the
  // top, an upward one the other way round.
  const upwards = from.y > to.y;
  return isStart ? { x: from.x, y: upwards ? a.top : a.bottom } : { x: to.x, y: upwards ? b.bottom : b.top };
}

// ---- SVG writer ------------------------------------------------------------------------------

const n = _svgNumber;
const point = (x: number, y: number) => `${n(x)} ${n(y)}`;

export function _basicMermaidSvgText(label: string, x: number, y: number, fill: string): string {
  const lines = _wrapMermaidText(label, 15);
  // Lines are 18 apart, and half of the total height is taken off first so that the block stays
  // centred on y. Four lines sit at y - 27, y - 9, y + 9 and y + 27.
  const firstY = y - (9 * lines.length - 9);
  return lines
    .map(
      (line, i) =>
        `<text x="${n(x)}" y="${n(firstY + i * 18)}" text-anchor="middle" dominant-baseline="middle" fill="${fill}" font-size="14" font-weight="700">${_escapeXml(line)}</text>`,
    )
    .join("");
}

function edgeSvg(
  layout: MermaidLayout,
  edge: MermaidEdge,
  byId: Map<string, MermaidNode>,
  theme: MermaidTheme,
) {
  const from = byId.get(edge.from);
  const to = byId.get(edge.to);
  // An edge with an unknown end draws nothing, so the joined SVG is not disturbed by it.
  if (from === undefined || to === undefined) return "";
  const p = _basicMermaidEdgePoint(from, to, layout.direction, true);
  const q = _basicMermaidEdgePoint(from, to, layout.direction, false);
  const horizontal = layout.direction === "LR" || layout.direction === "RL";
  const mx = (p.x + q.x) / 2;
  const my = (p.y + q.y) / 2;
  // Both control points lie halfway along the layer axis, so the curve leaves and enters its nodes
  // along that axis. When the ends are in line it becomes a straight stroke.
  const controls = horizontal ? [point(mx, p.y), point(mx, q.y)] : [point(p.x, my), point(q.x, my)];
  const d = `M${point(p.x, p.y)} C${[...controls, point(q.x, q.y)].join(", ")}`;
  const width = edge.kind === "thick" ? "3.2" : "2.2";
  const dash = edge.kind === "dotted" ? ` stroke-dasharray="7 7"` : "";
  let svg = `<path d="${d}" fill="none" stroke="${theme.edge}" stroke-width="${width}"${dash} marker-end="url(#arrow-basic-mermaid)"/>`;
  if (edge.label !== "") {
    // The cut comes before the escaping; the other way round it could split an entity such as
    // "&amp;" and break the XML.
    const text = _escapeXml(codePoints(edge.label).slice(0, 14).join(""));
    // The label sits on the midpoint of the curve in a box of fixed size, 34 to each side, which
    // is why its text has to be kept short.
    svg +=
      `<g><rect x="${n(mx - 34)}" y="${n(my - 15)}" width="68" height="24" rx="12" fill="${theme.labelBg}" stroke="${theme.grid}"/>` +
      `<text x="${n(mx)}" y="${n(my + 1)}" text-anchor="middle" dominant-baseline="middle" fill="${theme.text}" font-size="12" font-weight="700">${text}</text></g>`;
  }
  return svg;
}

function nodeSvg(node: MermaidNode, theme: MermaidTheme): string {
  const rect = _basicMermaidNodeRect(node);
  let outline: string;
  if (node.shape === "circle") {
    outline = `<circle cx="${n(node.x)}" cy="${n(node.y)}" r="${n(circleRadius(node))}" fill="${theme.nodeFill}" stroke="${theme.nodeStroke}" stroke-width="2"/>`;
  } else if (node.shape === "diamond") {
    // The corners reach 34 and 18 past the label box, the same margins as in
    // _basicMermaidNodeBounds. Changing one without the other would leave edges short of the
    // diamond or inside it.
    const points = [
      point(node.x, rect.top - 18),
      point(rect.right + 34, node.y),
      point(node.x, rect.bottom + 18),
      point(rect.left - 34, node.y),
    ].join(", ");
    outline = `<polygon points="${points}" fill="${theme.diamondFill}" stroke="${theme.edge}" stroke-width="2"/>`;
  } else {
    outline = `<rect x="${n(rect.left - 8)}" y="${n(rect.top - 6)}" width="${n(node.width + 16)}" height="${n(node.height + 12)}" rx="10" fill="${theme.nodeFill}" stroke="${theme.nodeStroke}" stroke-width="2"/>`;
  }
  // The text follows the outline because SVG paints in document order, and the filled shape would
  // cover it otherwise.
  return outline + _basicMermaidSvgText(node.label, node.x, node.y, theme.text);
}

/**
 * The order of the parts is the painting order: background, grid, edges, then nodes, so a curve
 * that passes behind a node is hidden by it. The pattern and marker ids are fixed names that the
 * grid and the edges refer to.
 */
export function _basicMermaidSvg(layout: MermaidLayout, theme: MermaidTheme): string {
  const byId = new Map(layout.nodes.map((node) => [node.id, node]));
  // The viewBox gets whole numbers, rounded up so that nothing is cut off: a width of 513.5
  // becomes 514.
  const w = Math.ceil(layout.width);
  const h = Math.ceil(layout.height);
  return [
    `<svg viewBox="0 0 ${w} ${h}" width="100%" height="100%" preserveAspectRatio="xMidYMid meet" xmlns="${SVG_NS}">`,
    `<defs><pattern id="grid-basic-mermaid" width="44" height="44" patternUnits="userSpaceOnUse"><path d="M44 0H0V44" fill="none" stroke="${theme.grid}" stroke-width="1"/></pattern>`,
    `<marker id="arrow-basic-mermaid" markerWidth="12" markerHeight="12" refX="10" refY="4" orient="auto" markerUnits="strokeWidth"><path d="M0 0L10 4L0 8Z" fill="${theme.edge}"/></marker></defs>`,
    `<rect width="100%" height="100%" fill="${theme.background}"/>`,
    `<rect width="100%" height="100%" fill="url(#grid-basic-mermaid)" opacity="0.45"/>`,
    `<g font-family="${_escapeXml(theme.fontFamily)}">`,
    ...layout.edges.map((edge) => edgeSvg(layout, edge, byId, theme)),
    ...layout.nodes.map((node) => nodeSvg(node, theme)),
    `</g></svg>`,
  ].join("");
}

/**
 * The drawing is fixed apart from the heading and the note, and both are escaped because they can
 * come from the mini app's source or parameters. Its lines are joined with breaks, unlike those of
 * a drawn chart.
 */
export function _fallbackMermaidSvg(title: string, note: string): string {
  const heading = _escapeXml(title === "" ? "VariRaz Diagram" : title);
  const label = `text-anchor="middle" font-family="Arial"`;
  return [
    `<svg xmlns="${SVG_NS}" viewBox="0 0 640 360">`,
    `  <rect width="640" height="360" rx="18" fill="#f8fafc"/>`,
    `  <rect x="70" y="126" width="170" height="74" rx="12" fill="#e0f2fe" stroke="#229ed9" stroke-width="3"/>`,
    `  <rect x="400" y="126" width="170" height="74" rx="12" fill="#dcfce7" stroke="#22a06b" stroke-width="3"/>`,
    `  <path d="M240 163H400" stroke="#475569" stroke-width="5" marker-end="url(#arrow)"/>`,
    `  <text x="155" y="171" ${label} font-size="24" font-weight="700" fill="#0f172a">source</text>`,
    `  <text x="485" y="171" ${label} font-size="24" font-weight="700" fill="#0f172a">preview</text>`,
    `  <text x="320" y="258" ${label} font-size="26" font-weight="700" fill="#111827">${heading}</text>`,
    `  <text x="320" y="294" ${label} font-size="18" fill="#64748b">${_escapeXml(note)}</text>`,
    `  <defs><marker id="arrow" markerWidth="12" markerHeight="12" refX="10" refY="4" orient="auto"><path d="M0 0L10 4L0 8Z" fill="#475569"/></marker></defs>`,
    `</svg>`,
  ].join("\n");
}

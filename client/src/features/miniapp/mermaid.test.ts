/*
 * Checks the flowchart renderer at three depths: finished SVG text, node positions, and the small
 * parsing and text helpers. The picture cases go through hostRenderMermaid and look for exact
 * fragments, so their coordinates depend on node sizing, layer spacing and the final shift taken
 * together. The layout cases skip the SVG and compare node centres, which separates a layout
 * change from a writer change. A changed spacing constant therefore moves expected numbers in more
 * than one block. Nothing is shared between cases except pure helpers and constants, so they can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  hostCaptureNode,
  hostRenderMermaid,
  _layoutBasicMermaidGraph,
  _parseBasicMermaidEdge,
  _parseBasicMermaidNode,
  _mermaidThemeVariables,
  _mermaidTitle,
  _svgDataUrl,
  _svgNumber,
  _wrapMermaidText,
  type MermaidDirection,
  type MermaidEdge,
  type MermaidNode,
} from "./mermaid";

/**
 * The cast holds because hostRenderMermaid answers an SVG for every source, a drawing or the
 * placeholder, so a helper result alone does not prove that the source was drawn.
 */
const svgOf = (code: string, extra: Record<string, unknown> = {}) =>
  hostRenderMermaid({ code, ...extra }).svg as string;

/** Node centres by id, from a layout of the source's nodes and edges. */
function centres(code: string): Record<string, [number, number]> {
  // The first line must be the header with one space before the direction word, because the word
  // is taken by splitting on that space.
  const [header, ...lines] = code.split("\n");
  const nodes = new Map<string, MermaidNode>();
  const edges: MermaidEdge[] = [];
  // Nodes reach the map only through edge lines here. The renderer also stores a line that holds a
  // lone node, so a source with unconnected nodes would give other results through this helper.
  for (const line of lines) {
    const edge = _parseBasicMermaidEdge(line, nodes);
    if (edge) edges.push(edge);
  }
  const word = header.split(" ")[1].toUpperCase();
  const direction = (word === "TB" ? "TD" : word) as MermaidDirection;
  const layout = _layoutBasicMermaidGraph([...nodes.values()], edges, direction);
  // Positions must be read from the layout's nodes: the layout works on copies, and the ones in
  // the map keep x and y at 0.
  return Object.fromEntries(layout.nodes.map((node) => [node.id, [node.x, node.y]]));
}

describe("rendered flowcharts", () => {
  // The numbers can be traced by hand. "Start" gives a 132 by 58 box, and layers are 164 apart.
  // The bounds add 12 and 10 around the box, and the smallest bound is moved to 44, so the first
  // centre is 44 + 66 + 12 = 122 across and 44 + 29 + 10 = 83 down, and the second is at 247. The
  // edge runs from 83 + 39 = 122 to 247 - 39 = 208.
  it.each<[string, string, string[]]>([
    [
      "top-down chain",
      "graph TD\nA[Start] --> B[End]",
      [
        '<svg viewBox="0 0 320 330" width="100%" height="100%" preserveAspectRatio="xMidYMid meet" xmlns="http://www.w3.org/2000/svg">',
        '<path d="M122.0 122.0 C122.0 165.0, 122.0 165.0, 122.0 208.0" fill="none" stroke="#475569" stroke-width="2.2" marker-end="url(#arrow-basic-mermaid)"/>',
        '<rect x="48.0" y="48.0" width="148.0" height="70.0" rx="10" fill="#f8fafc" stroke="#94a3b8" stroke-width="2"/>',
        '<text x="122.0" y="83.0" text-anchor="middle" dominant-baseline="middle" fill="#0f172a" font-size="14" font-weight="700">Start</text>',
        '<text x="122.0" y="247.0"',
        '<pattern id="grid-basic-mermaid" width="44" height="44"',
        '<path d="M44 0H0V44" fill="none" stroke="#e2e8f0" stroke-width="1"/>',
        '<path d="M0 0L10 4L0 8Z" fill="#475569"/>',
        '<rect width="100%" height="100%" fill="url(#grid-basic-mermaid)" opacity="0.45"/>',
        '<g font-family="Arial, sans-serif">',
      ],
    ],
    [
      "bottom-up, lower-case header",
      "flowchart bt\nA --> B",
      ['d="M122.0 208.0 C122.0 165.0, 122.0 165.0, 122.0 122.0"'],
    ],
    [
      "left to right",
      "graph LR\nA --> B",
      ['viewBox="0 0 468 280"', 'd="M200.0 83.0 C234.0 83.0, 234.0 83.0, 268.0 83.0"'],
    ],
    ["right to left", "graph RL\nA --> B", ['d="M268.0 83.0 C234.0 83.0, 234.0 83.0, 200.0 83.0"']],
    [
      "fractional centres and a rounded-up viewBox",
      "graph TD\nA{Approved?}\nB[Ok]",
      [
        'viewBox="0 0 514 280"',
        '<polygon points="145.5 44.0, 247.0 99.0, 145.5 154.0, 44.0 99.0" fill="#fef3c7" stroke="#475569" stroke-width="2"/>',
        '<rect x="317.5" y="64.0" width="148.0" height="70.0"',
      ],
    ],
    [
      "circle",
      "graph TD\nA((Go))",
      ['<circle cx="84.0" cy="84.0" r="40.0" fill="#f8fafc" stroke="#94a3b8" stroke-width="2"/>'],
    ],
    ["thick edge", "graph TD\nA ==> B", ['stroke-width="3.2" marker-end="url(#arrow-basic-mermaid)"']],
    ["dotted edge", "graph TD\nA -.-> B", ['stroke-width="2.2" stroke-dasharray="7 7" marker-end=']],
    [
      "open line still ends in the arrow",
      "graph TD\nA --- B",
      ['stroke-width="2.2" marker-end="url(#arrow-basic-mermaid)"'],
    ],
    [
      "edge label cut to 14 characters without a mark",
      "graph TD\nA -->|a very long label| B",
      [
        '<rect x="88.0" y="150.0" width="68" height="24" rx="12" fill="#ffffff" stroke="#e2e8f0"/>',
        '<text x="122.0" y="166.0" text-anchor="middle" dominant-baseline="middle" fill="#0f172a" font-size="12" font-weight="700">a very long la</text>',
      ],
    ],
    [
      "node label wrapped in lines of 15, the fourth ending in a dot",
      `graph TD\nA[${"abcdefghijklmno".repeat(4)}xyz]`,
      [">abcdefghijklmno</text>", ">abcdefghijklmn.</text>"],
    ],
    [
      "emoji labels cut by code points",
      `graph TD\nA -->|${"😀".repeat(20)}| B`,
      [`>${"😀".repeat(14)}</text>`],
    ],
    [
      "hostile labels are escaped",
      `graph TD\nA["<b onload=x>&"] -->|"<i>"| B`,
      [">&lt;b onload=x&gt;&amp;</text>", ">&lt;i&gt;</text>"],
    ],
  ])("%s", (_name, code, fragments) => {
    const svg = svgOf(code);
    for (const fragment of fragments) expect(svg).toContain(fragment);
    // A drawn chart is joined without line breaks while the placeholder has one element per line,
    // so this also proves that the source was really drawn.
    expect(svg).not.toContain("\n");
    // The writer itself emits no b or i element, so a match could only come from a label that was
    // not escaped.
    expect(svg).not.toMatch(/<(?:b|i)[ >]/);
  });

  it("reads graph TB as graph TD and drops comments, semicolons and blank lines", () => {
    // Comparing whole SVG strings shows that the noise leaves no trace: a stray blank or comment
    // line read as a node would change the layout.
    expect(svgOf("graph TB\n%% note\n\nA --> B;\r\n")).toBe(svgOf("graph TD\nA --> B"));
  });

  // A cycle has no node without incoming edges, so its layers come only from the pass over the
  // edges. In the branching case the cross extent is 112 + 246 + 132 = 490, which puts the parent
  // at 245 and the children 123 to either side.
  it.each<[string, Record<string, [number, number]>]>([
    // the pass after the queue raises B to layer 1, then A to layer 2
    ["graph TD\nA --> B\nB --> A", { B: [122, 83], A: [122, 247] }],
    // two nodes of one layer are 246 apart, centred under their parent
    ["graph TD\nA --> B\nA --> C", { A: [245, 83], B: [122, 247], C: [368, 247] }],
    // layer numbers with gaps are drawn without gaps
    ["graph TD\nA --> B\nB --> C\nA --> C", { A: [122, 83], B: [122, 247], C: [122, 411] }],
  ])("lays out %j", (code, expected) => {
    expect(centres(code)).toEqual(expected);
  });

  it("widens the spacing within a layer for wide nodes", () => {
    // Sixteen characters still fit one measured line of a rectangle, which gives a width of 16 * 8
    // + 40 = 168.
    const wide = "W".repeat(16);
    const c = centres(`graph TD\nA --> B[${wide}]\nA --> C[${wide}]`);
    // The spacing is the widest node plus 84, here 252, which passes the floor of 246 that narrow
    // nodes get.
    expect(c.C[0] - c.B[0]).toBe(168 + 84);
  });
});

describe("node and edge lines", () => {
  // An empty quoted label falls back to the id, and trailing words that form no bracket pair are
  // ignored. An id has to start with a letter, so a leading digit or bracket gives null.
  it.each<[string, Partial<MermaidNode> | null]>([
    ["A", { id: "A", label: "A", shape: "rect" }],
    ["node_1.x-y[Hello world]", { id: "node_1.x-y", label: "Hello world", shape: "rect" }],
    ["B(Round)", { id: "B", label: "Round", shape: "round" }],
    ["C((Circle));", { id: "C", label: "Circle", shape: "circle" }],
    ["D{'Yes?'}", { id: "D", label: "Yes?", shape: "diamond" }],
    ['E[""]', { id: "E", label: "E", shape: "rect" }],
    ["|label| F[Target]", { id: "F", label: "Target", shape: "rect" }],
    ["G stray words", { id: "G", label: "G", shape: "rect" }],
    ["1abc[Digits first]", null],
    ["[no id]", null],
  ])("node %j", (text, expected) => {
    const node = _parseBasicMermaidNode(text);
    // The size and position are the parser's starting values; the real ones are set by the layout.
    if (expected === null) expect(node).toBeNull();
    else expect(node).toMatchObject({ ...expected, layer: 0, x: 0, y: 0, width: 132, height: 58 });
  });

  // A label may stand between bars after the arrow or inline between the dashes. When either end
  // has no id the whole edge is null, as with "[x]" as a target.
  it.each<[string, Partial<MermaidEdge> | null]>([
    ["A --> B", { from: "A", to: "B", label: "", kind: "solid" }],
    ["A-->|yes|B", { from: "A", to: "B", label: "yes", kind: "solid" }],
    ['A ==> |"go on"| B', { from: "A", to: "B", label: "go on", kind: "thick" }],
    ["A -.->|maybe| B", { from: "A", to: "B", label: "maybe", kind: "dotted" }],
    ["A -- no --> B", { from: "A", to: "B", label: "no", kind: "solid" }],
    ["A ==> B", { kind: "thick", label: "" }],
    ["A -.-> B", { kind: "dotted" }],
    ["A --- B;", { kind: "line" }],
    ["A --> [x]", null],
    ["A B", null],
  ])("edge %j", (line, expected) => {
    // A fresh map for each case keeps an id stored by one line from affecting the next.
    const edge = _parseBasicMermaidEdge(line, new Map());
    if (expected === null) expect(edge).toBeNull();
    else expect(edge).toMatchObject(expected);
  });

  // The bare "A" in the edge parses as a rectangle labelled "A", which would overwrite the diamond
  // if it counted as a declaration. "B" shows the other direction: first seen bare, it still takes
  // the label that comes later.
  it("keeps a label declared earlier when the node is later named bare", () => {
    const svg = svgOf("graph TD\nA{Check}\nA --> B\nB --> A\nB[Second]");
    expect(svg).toContain(">Check</text>");
    expect(svg).toContain("<polygon");
    expect(svg).toContain(">Second</text>");
  });
});

describe("text forms", () => {
  // Four lines is the limit. 60 characters fill four lines of 15 exactly, while 61 leave 16 for
  // the last line, which is cut to 14 and a dot. The emoji case would split after five and a half
  // signs if UTF-16 units were counted.
  it.each<[string, number, string[]]>([
    ["  short  ", 15, ["short"]],
    ["a".repeat(15), 15, ["a".repeat(15)]],
    ["a".repeat(16), 15, ["a".repeat(15), "a"]],
    ["a".repeat(60), 15, Array(4).fill("a".repeat(15))],
    ["a".repeat(61), 15, [...Array(3).fill("a".repeat(15)), `${"a".repeat(14)}.`]],
    ["😀".repeat(12), 11, ["😀".repeat(11), "😀"]],
  ])("wraps %j at %d", (text, width, lines) => {
    expect(_wrapMermaidText(text, width)).toEqual(lines);
  });

  // Whole values gain ".0", fractions keep their full digits, and negative zero loses its sign.
  it.each<[number, string]>([
    [176, "176.0"],
    [0.5, "0.5"],
    [-0, "0.0"],
    [-12.25, "-12.25"],
    [1 / 3, "0.3333333333333333"],
  ])("writes %d as %s", (value, text) => {
    expect(_svgNumber(value)).toBe(text);
  });

  it("percent-encodes the UTF-8 form, keeping the unreserved marks", () => {
    expect(_svgDataUrl("<a b='c'>é!~*()</a>")).toBe(
      "data:image/svg+xml;charset=utf-8,%3Ca%20b%3D'c'%3E%C3%A9!~*()%3C%2Fa%3E",
    );
    // encodeURIComponent throws on a lone surrogate, so it has to become U+FFFD first, whose UTF-8
    // bytes are EF BF BD.
    expect(_svgDataUrl("\uD83D")).toBe("data:image/svg+xml;charset=utf-8,%EF%BF%BD");
  });

  // The title is the text between the first opening bracket and the next closing one of any kind,
  // so a double bracket leaves its second "(" in the title. The first kept line counts as the
  // header and is not searched.
  it.each<[string, string]>([
    ["graph TD\nA[Start]", "Start"],
    ["sequenceDiagram\nAlice->>Bob: hi\nB { Braced } rest", "Braced"],
    ["x\nA((Start))", "(Start"],
    ["A[Only header]", ""],
  ])("titles %j as %j", (code, title) => {
    expect(_mermaidTitle(code)).toBe(title);
  });
});

describe("theme", () => {
  // Presence decides before validity: primaryColor is rejected, yet mainBkg is not tried and the
  // default is used. The font family comes back unchanged because it is escaped only when the SVG
  // is written.
  it("takes the first present variable and falls back on unsafe colours", () => {
    const theme = _mermaidThemeVariables(
      {
        themeVariables: {
          mainBkg: "#000",
          primaryColor: '"/><script>alert(1)</script>',
          canvasBg: "#123456",
          tertiaryColor: "rgba(1, 2, 3, 50%)",
          lineColor: "url(javascript:alert(1))",
          textColor: "rebeccapurple",
          fontFamily: 'Inter", onload="x',
        },
      },
      null,
    );
    expect(theme).toEqual({
      background: "#123456",
      nodeFill: "#f8fafc",
      diamondFill: "rgba(1, 2, 3, 50%)",
      nodeStroke: "#94a3b8",
      edge: "#475569",
      text: "rebeccapurple",
      labelBg: "#ffffff",
      grid: "#e2e8f0",
      fontFamily: 'Inter", onload="x',
    });
    // The background given as a parameter wins over the one in the theme variables.
    expect(_mermaidThemeVariables({ themeVariables: { background: "#111" } }, "#fff").background).toBe(
      "#fff",
    );
    expect(_mermaidThemeVariables("not a map", null).fontFamily).toBe("Arial, sans-serif");
  });

  // The two defences differ: a colour that fails the grammar is replaced by its default, while the
  // font family is kept with its quotes turned into entities.
  it("writes hostile theme values into the SVG only escaped or replaced", () => {
    const svg = svgOf("graph TD\nA --> B", {
      background: '"><script>x</script>',
      config: { themeVariables: { fontFamily: 'Inter", onload="x', lineColor: 'red" onclick="x' } },
    });
    expect(svg).toContain('<g font-family="Inter&quot;, onload=&quot;x">');
    expect(svg).toContain('<rect width="100%" height="100%" fill="#ffffff"/>');
    expect(svg).not.toMatch(/<script|onclick/);
  });
});

describe("host APIs", () => {
  // The title is looked for in the source first, then the diagram id is used, then the word
  // "diagram". A valid header with no nodes also ends here, and its note is not the empty-source
  // one because the source text is not blank.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      "unsupported source",
      { code: "sequenceDiagram\nA[Hello]", diagramId: "d1" },
      "Hello",
      "Rendered by host fallback",
    ],
    [
      "unsupported source without a label",
      { code: "pie\nx: 1", diagramId: "d1" },
      "d1",
      "Rendered by host fallback",
    ],
    ["empty source", {}, "diagram", "Empty Mermaid source"],
    ["header without nodes", { code: "graph TD\n%% nothing" }, "diagram", "Rendered by host fallback"],
    ["hostile title", { code: "x\nA[<img src=x>]" }, "&lt;img src=x&gt;", "Rendered by host fallback"],
  ])("renders the placeholder for %s", (_name, params, title, note) => {
    const answer = hostRenderMermaid(params);
    const svg = answer.svg as string;
    const lines = svg.split("\n");
    expect(lines[0]).toBe('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360">');
    expect(lines).toHaveLength(11);
    // The lines between the outer tags are each indented by two spaces, so a label that brought in
    // its own line break would fail here.
    expect(lines.slice(1, -1).every((line) => line.startsWith("  <"))).toBe(true);
    expect(lines).toContain(
      `  <text x="320" y="258" text-anchor="middle" font-family="Arial" font-size="26" font-weight="700" fill="#111827">${title}</text>`,
    );
    expect(lines).toContain(
      `  <text x="320" y="294" text-anchor="middle" font-family="Arial" font-size="18" fill="#64748b">${note}</text>`,
    );
    // The placeholder is answered with ok set to true, so a caller cannot tell it from a drawing
    // by that flag.
    expect(answer).toEqual({
      ok: true,
      diagramId: params.diagramId ?? "diagram",
      svg,
      dataUrl: _svgDataUrl(svg),
    });
  });

  it("answers a drawable source with its SVG and data URL", () => {
    const answer = hostRenderMermaid({ code: "graph LR\nA --> B", diagramId: "flow" });
    expect(answer).toMatchObject({ ok: true, diagramId: "flow" });
    expect(answer.dataUrl).toBe(_svgDataUrl(answer.svg as string));
    expect(answer.svg).toMatch(/^<svg viewBox="0 0 468 280"/);
  });

  // The two halves of one emoji sit in different labels here, so neither has a partner and each
  // has to be replaced on its own.
  it("never fails on a broken surrogate in a label", () => {
    const answer = hostRenderMermaid({ code: "graph TD\nA[\uD83D] -->|\uDE00x| B" });
    expect(answer.svg).toContain(">\uFFFD</text>");
    expect(answer.dataUrl).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
  });

  // The module does not export its constant, so this copy has to change together with it.
  const PNG =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+/p9sAAAAASUVORK5CYII=";
  // The type is compared in lower case, and a type other than the two SVG spellings is answered as
  // PNG, including a request for JPEG. The node id stands in when no diagram id is given.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [
      { type: "svg", svg: "<svg/>", diagramId: "d" },
      { type: "image/svg+xml", svg: "<svg/>", diagramId: "d" },
    ],
    [
      { type: "IMAGE/SVG+XML", svg: "<svg/>", nodeId: "n" },
      { type: "image/svg+xml", diagramId: "n" },
    ],
    [{ svg: "<svg/>" }, { type: "image/png", dataUrl: PNG, diagramId: "diagram" }],
    [
      { type: "image/jpeg", svg: "<svg/>" },
      { type: "image/png", dataUrl: PNG },
    ],
  ])("captures %j", (params, expected) => {
    const answer = hostCaptureNode(params);
    expect(answer).toMatchObject({ ok: true, ...expected });
    if (answer.type === "image/svg+xml") expect(answer.dataUrl).toBe(_svgDataUrl(answer.svg as string));
    else expect(answer).not.toHaveProperty("svg");
  });

  // An SVG of only spaces counts as not given, so the placeholder titled with the diagram id is
  // used.
  it("captures the placeholder when no SVG is given", () => {
    const answer = hostCaptureNode({ type: "svg", svg: "   ", diagramId: "chart" });
    expect(answer.svg).toContain(">chart</text>");
    expect(answer.svg).toContain(">Captured by host fallback</text>");
  });
});

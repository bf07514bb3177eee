// How deeply a Markdown line nests block containers (quotes and list items), measured from its leading
// markers alone, so that a reply can be kept from nesting deeper than the reply view draws. The measure
// errs on the deep side: leading blanks count one level per two columns, as nested list items indent.

/** Deepest container nesting a reply is drawn with; deeper lines are shown as plain text. */
export const maxMarkdownNesting = 16;

const fenceOpenPattern = /^(`{3,}|~{3,})/;
const fenceClosePattern = /^ {0,3}(`{3,}|~{3,})\s*$/;

function isBlank(char: string | undefined): boolean {
  return char === " " || char === "\t";
}

/** The length of a list marker at `i` ("-", "*", "+", or 1 to 9 digits and "." or ")"), or 0. */
function listMarkerLength(line: string, i: number): number {
  const char = line[i];
  let end = i;
  if (char === "-" || char === "*" || char === "+") end = i + 1;
  else {
    while (end < line.length && end - i < 9 && line[end] >= "0" && line[end] <= "9") end++;
    if (end === i || (line[end] !== "." && line[end] !== ")")) return 0;
    end++;
  }
  return end === line.length || isBlank(line[end]) ? end - i : 0;
}

/**
 * The container depth of one line: its leading quote markers and list markers, plus a level for every two
 * columns of leading blanks (the blank right after a marker belongs to the marker). Counting stops once
 * the depth passes `stopAt`.
 */
export function markdownLineDepth(line: string, stopAt = Infinity): number {
  let markers = 0;
  let columns = 0;
  let i = 0;
  while (i < line.length && markers + Math.floor(columns / 2) <= stopAt) {
    const char = line[i];
    if (isBlank(char)) {
      columns += char === "\t" ? 4 : 1;
      i++;
    } else if (char === ">") {
      markers++;
      i += isBlank(line[i + 1]) ? 2 : 1;
    } else {
      const length = listMarkerLength(line, i);
      if (length === 0) break;
      markers++;
      i += length + 1;
    }
  }
  return markers + Math.floor(columns / 2);
}

export interface NestingRun {
  readonly text: string;
  /** The run nests deeper than the reply view draws. */
  readonly tooDeep: boolean;
}

/**
 * Splits a text into runs of lines that nest at most `maxDepth` deep and runs that nest deeper, in order.
 * Lines inside a fenced code block that starts at the left margin are code and are not measured. A text
 * without deep lines is one run, unchanged.
 */
export function splitByNestingDepth(text: string, maxDepth = maxMarkdownNesting): NestingRun[] {
  const lines = text.split("\n");
  const runs: NestingRun[] = [];
  let current: string[] = [];
  let currentDeep = false;
  let fence: string | null = null;
  let anyDeep = false;

  for (const line of lines) {
    let deep = false;
    if (fence !== null) {
      const close = fenceClosePattern.exec(line);
      if (close && close[1][0] === fence[0] && close[1].length >= fence.length) fence = null;
    } else {
      const open = fenceOpenPattern.exec(line);
      // A backtick fence whose info text holds a backtick is no fence.
      if (open && !(open[1][0] === "`" && line.slice(open[1].length).includes("`"))) fence = open[1];
      else deep = markdownLineDepth(line, maxDepth) > maxDepth;
    }
    if (deep !== currentDeep && current.length > 0) {
      runs.push({ text: current.join("\n"), tooDeep: currentDeep });
      current = [];
    }
    currentDeep = deep;
    anyDeep ||= deep;
    current.push(line);
  }
  if (!anyDeep) return [{ text, tooDeep: false }];
  runs.push({ text: current.join("\n"), tooDeep: currentDeep });
  return runs;
}

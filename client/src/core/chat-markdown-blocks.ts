// Splits a Markdown text into runs of top-level blocks that render the same on
// their own as together, so that a growing reply re-parses only its last run while
// the earlier ones are reused. Splits happen only at a blank line followed by a line
// that can only start a new top-level block: not inside a code fence, not before an
// indented line (list or code continuation), a list item or a quote line. A text
// with link reference definitions is never split, since those apply text-wide.

const fenceOpenPattern = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const fenceClosePattern = /^ {0,3}(`{3,}|~{3,})\s*$/;
const referenceDefinitionPattern = /^ {0,3}\[[^\]]+\]:/m;
const listItemPattern = /^([-*+]|\d{1,9}[.)])(\s|$)/;

/** Whether a line after a blank line starts a new top-level block (a run of its own). */
export function startsTopLevelBlock(line: string): boolean {
  const first = line[0];
  if (first === " " || first === "\t" || first === ">") return false;
  return !listItemPattern.test(line);
}

function opensFence(line: string): string | null {
  const match = fenceOpenPattern.exec(line);
  if (match === null) return null;
  const [, fence, info] = match;
  if (fence[0] === "`" && info.includes("`")) return null;
  return fence;
}

function closesFence(line: string, fence: string): boolean {
  const match = fenceClosePattern.exec(line);
  return match !== null && match[1][0] === fence[0] && match[1].length >= fence.length;
}

export function splitMarkdownBlocks(text: string): string[] {
  if (referenceDefinitionPattern.test(text)) return [text];
  const chunks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let previousBlank = false;

  for (const line of text.split("\n")) {
    if (fence !== null) {
      current.push(line);
      if (closesFence(line, fence)) fence = null;
      previousBlank = false;
      continue;
    }
    const blank = line.trim() === "";
    if (!blank && previousBlank && startsTopLevelBlock(line)) {
      const chunk = current.join("\n").trimEnd();
      if (chunk !== "") chunks.push(chunk);
      current = [];
    }
    if (!blank) fence = opensFence(line);
    current.push(line);
    previousBlank = blank;
  }
  const last = current.join("\n").trimEnd();
  if (last !== "" || chunks.length === 0) chunks.push(last);
  return chunks;
}

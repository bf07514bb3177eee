// The small inline renderer of table cells: bold, code, link labels and italics,
// without nesting. An unmatched marker stays ordinary text.

export type TableCellSpanKind = "plain" | "bold" | "code" | "link" | "italic";

export interface TableCellSpan {
  readonly kind: TableCellSpanKind;
  readonly text: string;
}

const inlineLinkPattern = /\[[^\]]+\]\([^)]+\)/;
const singleStarPattern = /(^|[^*])\*[^*]+\*/;
const singleUnderscorePattern = /(^|[^_])_[^_]+_/;

/** True when a cell needs the inline renderer rather than plain text. */
export function hasTableCellInlineMarkdown(text: string): boolean {
  return (
    text.includes("**") ||
    text.includes("__") ||
    text.includes("`") ||
    inlineLinkPattern.test(text) ||
    singleStarPattern.test(text) ||
    singleUnderscorePattern.test(text)
  );
}

const markerChars = new Set(["*", "_", "`", "["]);

/** Index of the nearest marker after position i, or the text's length. */
function nextTableCellMarker(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j += 1) {
    if (markerChars.has(text[j])) return j;
  }
  return text.length;
}

/** Splits a cell's text into styled spans, scanning left to right. */
export function tableCellInlineSpans(text: string): TableCellSpan[] {
  const spans: TableCellSpan[] = [];
  const emit = (kind: TableCellSpanKind, value: string) => {
    const last = spans[spans.length - 1];
    if (kind === "plain" && last?.kind === "plain") {
      spans[spans.length - 1] = { kind, text: last.text + value };
    } else {
      spans.push({ kind, text: value });
    }
  };

  let i = 0;
  while (i < text.length) {
    const pair = text.slice(i, i + 2);
    const char = text[i];

    if (pair === "**" || pair === "__") {
      const close = text.indexOf(pair, i + 2);
      if (close > i + 2) {
        emit("bold", text.slice(i + 2, close));
        i = close + 2;
        continue;
      }
    }
    if (char === "`") {
      const close = text.indexOf("`", i + 1);
      if (close > i + 1) {
        emit("code", text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
    }
    if (char === "[") {
      const labelEnd = text.indexOf("]", i + 1);
      const targetStart = labelEnd < 0 ? -1 : text.indexOf("(", labelEnd + 1);
      const targetEnd = targetStart < 0 ? -1 : text.indexOf(")", targetStart + 1);
      if (labelEnd > i + 1 && targetStart === labelEnd + 1 && targetEnd > targetStart + 1) {
        emit("link", text.slice(i + 1, labelEnd));
        i = targetEnd + 1;
        continue;
      }
    }
    if (char === "*" || char === "_") {
      const close = text.indexOf(char, i + 1);
      if (close > i + 1) {
        emit("italic", text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
    }
    const end = nextTableCellMarker(text, i);
    emit("plain", text.slice(i, end));
    i = end;
  }
  return spans;
}

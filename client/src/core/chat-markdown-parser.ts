// Turns an agent reply into a render plan: whether it needs Markdown at all, and
// where its pipe tables are. Tables are parsed here so the reply view can lay them
// out itself; everything else in a rich reply goes to the Markdown renderer.
//
// The plan types are plain data so that a plan can be built in a Web Worker and
// copied back to the page by structured clone.

export interface ChatMarkdownTableData {
  readonly header: readonly string[];
  /** Body rows; every row has exactly `columnCount` cells. */
  readonly rows: readonly (readonly string[])[];
  readonly columnCount: number;
}

export interface ChatMarkdownSegment {
  readonly text: string;
  readonly isTable: boolean;
  /** Parsed table of a table segment; null when it did not parse, always null for text. */
  readonly table: ChatMarkdownTableData | null;
  /** Set on a text segment that nests deeper than the reply view draws: it is shown as plain text. */
  readonly tooDeep?: true;
}

export interface ChatMarkdownRenderPlan {
  /** True when the text needs Markdown rendering. */
  readonly rich: boolean;
  /** Never empty. */
  readonly segments: readonly ChatMarkdownSegment[];
}

import { WorkerTimeout } from "../platform/worker-runner";
import { splitByNestingDepth } from "./markdown-nesting";

const richMarkdownPattern = /(\*\*|__|`|^#{1,6}\s|^\s*[-*+]\s|\[[^\]]+\]\()/m;
const separatorPartPattern = /^:?-{3,}:?$/;

function textSegment(text: string): ChatMarkdownSegment {
  return { text, isTable: false, table: null };
}

function plainPlan(text: string): ChatMarkdownRenderPlan {
  return { rich: false, segments: [textSegment(text)] };
}

/** True when the text has anything worth handing to the Markdown renderer. */
export function looksLikeRichMarkdown(text: string): boolean {
  if (text.includes("|") && text.includes("\n")) return true;
  return richMarkdownPattern.test(text);
}

/** True when the line has a pipe and something other than pipes and blanks. */
export function looksLikeMarkdownTableRow(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.includes("|") && trimmed.replaceAll("|", "").trim() !== "";
}

/** True for a header separator with at least two columns, such as `|---|:---:|`. */
export function isMarkdownTableSeparator(line: string): boolean {
  const trimmed = line.trim();
  if (!trimmed.includes("|")) return false;
  const parts = trimmed.replace(/^\|/, "").replace(/\|$/, "").split("|");
  return parts.length >= 2 && parts.every((part) => separatorPartPattern.test(part.trim()));
}

/** A line that may continue a table: it has a pipe and is not pipes and blanks only. */
function continuesTable(line: string): boolean {
  return looksLikeMarkdownTableRow(line);
}

/**
 * Splits a reply into text and table segments, in order. A table starts at a row
 * directly followed by a separator line and ends at the first line without a pipe
 * (a blank line included).
 */
export function splitMarkdownTableSegments(text: string): ChatMarkdownSegment[] {
  const lines = text.split("\n");
  const segments: ChatMarkdownSegment[] = [];
  let pending: string[] = [];

  const flush = () => {
    const joined = pending.join("\n").trim();
    if (joined !== "") segments.push(textSegment(joined));
    pending = [];
  };

  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const next = i + 1 < lines.length ? lines[i + 1] : undefined;
    if (next !== undefined && looksLikeMarkdownTableRow(line) && isMarkdownTableSeparator(next)) {
      flush();
      const tableLines = [line, next];
      i += 2;
      while (i < lines.length && continuesTable(lines[i])) {
        tableLines.push(lines[i]);
        i += 1;
      }
      segments.push({ text: tableLines.join("\n"), isTable: true, table: null });
    } else {
      pending.push(line);
      i += 1;
    }
  }
  flush();

  return segments.length > 0 ? segments : [textSegment("")];
}

/** Splits one table row into trimmed cells; `\|` is a literal pipe inside a cell. */
export function splitMarkdownTableRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|") && !row.endsWith("\\|")) row = row.slice(0, -1);
  return row.split(/(?<!\\)\|/).map((cell) => cell.replaceAll("\\|", "|").trim());
}

/** Cuts or pads a row to exactly `n` cells. */
export function normalizeMarkdownTableRow(cells: readonly string[], n: number): string[] {
  if (cells.length === n) return [...cells];
  if (cells.length > n) return cells.slice(0, n);
  return [...cells, ...Array<string>(n - cells.length).fill("")];
}

/** Parses a table segment; null when it is not a table of at least two columns. */
export function parseMarkdownTable(text: string): ChatMarkdownTableData | null {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length < 2 || !isMarkdownTableSeparator(lines[1])) return null;

  const header = splitMarkdownTableRow(lines[0]);
  const rows = lines.slice(2).filter(continuesTable).map(splitMarkdownTableRow);
  const columnCount = rows.reduce((most, row) => Math.max(most, row.length), header.length);
  if (columnCount < 2) return null;

  return {
    header: normalizeMarkdownTableRow(header, columnCount),
    rows: rows.map((row) => normalizeMarkdownTableRow(row, columnCount)),
    columnCount,
  };
}

/** A text segment as runs of drawable depth and runs too deep to draw, the latter kept as they are. */
function limitNesting(segment: ChatMarkdownSegment): ChatMarkdownSegment[] {
  const runs = splitByNestingDepth(segment.text);
  if (runs.length === 1 && !runs[0].tooDeep) return [segment];
  const segments: ChatMarkdownSegment[] = [];
  for (const run of runs) {
    if (run.tooDeep) segments.push({ text: run.text, isTable: false, table: null, tooDeep: true });
    else if (run.text.trim() !== "") segments.push(textSegment(run.text.trim()));
  }
  return segments;
}

/**
 * Builds the render plan of a reply. Pure, so it may run in a worker. Text nested deeper than the
 * reply view draws becomes segments of its own, shown as plain text.
 */
export function parseChatMarkdown(text: string): ChatMarkdownRenderPlan {
  if (!looksLikeRichMarkdown(text)) return plainPlan(text);
  const segments = splitMarkdownTableSegments(text).flatMap((segment) =>
    segment.isTable
      ? [{ text: segment.text, isTable: true, table: parseMarkdownTable(segment.text) }]
      : limitNesting(segment),
  );
  return { rich: true, segments };
}

/**
 * Parses a text off the page's thread; may reject, in which case the page parses it, except with a
 * `BackgroundParseTimeout`, which leaves the text plain.
 */
export type BackgroundMarkdownParser = (text: string) => Promise<ChatMarkdownRenderPlan>;

/** Replies this long (in UTF-16 code units) are parsed off the page's thread. */
export const backgroundParseMinLength = 700;

const maxCachedPlans = 140;

/** Longest wait for a background parse; past it the reply stays plain text. */
export const backgroundParseBudgetMs = 3000;

/**
 * A background parse that did not finish within its budget. The reply is then drawn as plain text:
 * parsing it on the page's thread instead could freeze the page for as long.
 */
export class BackgroundParseTimeout extends Error {}

// The worker's task table imports this module, so the runner is loaded lazily.
const parseInWorker: BackgroundMarkdownParser = async (text) => {
  const { runInWorker } = await import("../worker/run-in-worker");
  try {
    return await runInWorker("parseChatMarkdown", text, { timeoutMs: backgroundParseBudgetMs });
  } catch (error) {
    throw error instanceof WorkerTimeout ? new BackgroundParseTimeout(error.message) : error;
  }
};

/**
 * The process-wide cache of reply render plans, keyed by the whole reply text and
 * kept in use order (least recently used first). Short replies are parsed at once;
 * long ones in the background, with concurrent requests for one text sharing one
 * pending parse. The maps are only touched on the page's thread.
 */
export class ChatMarkdownCache {
  private static _plans = new Map<string, ChatMarkdownRenderPlan>();
  private static _inflight = new Map<string, Promise<ChatMarkdownRenderPlan>>();
  /** Texts replaced by a longer version while their parse was pending: not kept when it ends. */
  private static _superseded = new Set<string>();
  private static _parseInBackground: BackgroundMarkdownParser = parseInWorker;

  private constructor() {}

  /** Sets how long replies are parsed off the page's thread; the worker runner by default. */
  static setBackgroundParser(parser: BackgroundMarkdownParser = parseInWorker): void {
    ChatMarkdownCache._parseInBackground = parser;
  }

  /** The cached plan of the text, now the most recently used one; undefined on a miss. */
  static get(text: string): ChatMarkdownRenderPlan | undefined {
    const plan = ChatMarkdownCache._plans.get(text);
    if (plan === undefined) return undefined;
    ChatMarkdownCache._plans.delete(text);
    ChatMarkdownCache._plans.set(text, plan);
    return plan;
  }

  /**
   * The plan of the text, parsing it when needed. Safe to call repeatedly. `replacing` is the
   * text the same message had before: when the new text is longer (a streaming reply that grew),
   * the earlier plan is dropped, so a long stream keeps one plan instead of pushing every other
   * reply's plan out of the cache. (Comparing the texts themselves would cost more than the
   * lookup, for replies of many kilobytes growing at every event.)
   */
  static prewarm(text: string, replacing?: string): Promise<ChatMarkdownRenderPlan> {
    if (replacing !== undefined && replacing.length < text.length) {
      ChatMarkdownCache._plans.delete(replacing);
      if (ChatMarkdownCache._inflight.has(replacing)) ChatMarkdownCache._superseded.add(replacing);
    }
    const cached = ChatMarkdownCache.get(text);
    if (cached !== undefined) return Promise.resolve(cached);
    const inflight = ChatMarkdownCache._inflight.get(text);
    if (inflight !== undefined) return inflight;

    if (text.length < backgroundParseMinLength) {
      const plan = parseChatMarkdown(text);
      ChatMarkdownCache._store(text, plan);
      return Promise.resolve(plan);
    }

    const pending = ChatMarkdownCache._parseLong(text).finally(() => {
      ChatMarkdownCache._inflight.delete(text);
    });
    ChatMarkdownCache._inflight.set(text, pending);
    return pending;
  }

  /** Number of cached plans. */
  static get size(): number {
    return ChatMarkdownCache._plans.size;
  }

  /** Drops every cached plan (sign-out, tests). Pending parses still complete. */
  static clear(): void {
    ChatMarkdownCache._plans.clear();
    ChatMarkdownCache._superseded.clear();
  }

  private static async _parseLong(text: string): Promise<ChatMarkdownRenderPlan> {
    let plan: ChatMarkdownRenderPlan;
    try {
      plan = await ChatMarkdownCache._parseInBackground(text);
    } catch (error) {
      plan = error instanceof BackgroundParseTimeout ? plainPlan(text) : parseChatMarkdown(text);
    }
    ChatMarkdownCache._store(text, plan);
    return plan;
  }

  private static _store(text: string, plan: ChatMarkdownRenderPlan): void {
    if (ChatMarkdownCache._superseded.delete(text)) return;
    const plans = ChatMarkdownCache._plans;
    plans.delete(text);
    if (plans.size >= maxCachedPlans) {
      const oldest = plans.keys().next();
      if (!oldest.done) plans.delete(oldest.value);
    }
    plans.set(text, plan);
  }
}

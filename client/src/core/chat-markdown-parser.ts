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
 * Where the split of a text can be taken up again for a longer version of it: the start of its last
 * table whose separator line is complete (a line follows it). Everything before that point is the
 * same in every text that begins with this one, so only what follows needs splitting again.
 */
export interface SplitResume {
  /** Offset of the table's first line in the text. */
  readonly offset: number;
  /** Segments before it. */
  readonly segments: number;
}

function splitLines(text: string): { segments: ChatMarkdownSegment[]; resume: SplitResume | null } {
  const lines = text.split("\n");
  const segments: ChatMarkdownSegment[] = [];
  let pending: string[] = [];
  let resume: SplitResume | null = null;

  const flush = () => {
    const joined = pending.join("\n").trim();
    if (joined !== "") segments.push(textSegment(joined));
    pending = [];
  };

  let i = 0;
  let offset = 0;
  while (i < lines.length) {
    const line = lines[i];
    const next = i + 1 < lines.length ? lines[i + 1] : undefined;
    if (next !== undefined && looksLikeMarkdownTableRow(line) && isMarkdownTableSeparator(next)) {
      flush();
      if (i + 2 < lines.length) resume = { offset, segments: segments.length };
      const tableLines = [line, next];
      offset += line.length + next.length + 2;
      i += 2;
      while (i < lines.length && continuesTable(lines[i])) {
        tableLines.push(lines[i]);
        offset += lines[i].length + 1;
        i += 1;
      }
      segments.push({ text: tableLines.join("\n"), isTable: true, table: null });
    } else {
      pending.push(line);
      offset += line.length + 1;
      i += 1;
    }
  }
  flush();

  return { segments: segments.length > 0 ? segments : [textSegment("")], resume };
}

/**
 * Splits a reply into text and table segments, in order. A table starts at a row
 * directly followed by a separator line and ends at the first line without a pipe
 * (a blank line included).
 */
export function splitMarkdownTableSegments(text: string): ChatMarkdownSegment[] {
  return splitLines(text).segments;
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

/** A split segment as the segments of a plan: tables parsed, text limited in nesting. */
function planSegments(segment: ChatMarkdownSegment): ChatMarkdownSegment[] {
  return segment.isTable
    ? [{ text: segment.text, isTable: true, table: parseMarkdownTable(segment.text) }]
    : limitNesting(segment);
}

export interface ResumablePlan {
  plan: ChatMarkdownRenderPlan;
  /** Where a longer version can take up the parse; plan segments before that point. */
  resume: SplitResume | null;
}

function parseResumable(text: string): ResumablePlan {
  if (!looksLikeRichMarkdown(text)) return { plan: plainPlan(text), resume: null };
  const split = splitLines(text);
  const segments: ChatMarkdownSegment[] = [];
  let resume: SplitResume | null = null;
  split.segments.forEach((segment, index) => {
    if (split.resume !== null && index === split.resume.segments) {
      resume = { offset: split.resume.offset, segments: segments.length };
    }
    segments.push(...planSegments(segment));
  });
  return { plan: { rich: true, segments }, resume };
}

/**
 * Builds the render plan of a reply. Pure, so it may run in a worker. Text nested deeper than the
 * reply view draws becomes segments of its own, shown as plain text.
 */
export function parseChatMarkdown(text: string): ChatMarkdownRenderPlan {
  return parseResumable(text).plan;
}

/**
 * The plan of `text`, a longer version of `previousText` whose plan is known (a streamed reply that
 * grew), built by parsing again only from the start of the previous text's last complete table:
 * what comes before it cannot change when text is appended. The result is the plan
 * `parseChatMarkdown(text)` gives. Undefined when `text` does not extend `previousText`, the
 * previous plan is not rich, or more than `maxParseLength` code units would be parsed again.
 * `previousResume` is the resume point an earlier extension returned; without it the previous
 * text is split once more to find it.
 */
export function extendChatMarkdownPlan(
  previousText: string,
  previous: ChatMarkdownRenderPlan,
  text: string,
  previousResume?: SplitResume | null,
  maxParseLength = Number.POSITIVE_INFINITY,
): ResumablePlan | undefined {
  if (!previous.rich || text.length < previousText.length || !text.startsWith(previousText)) return undefined;
  const resume = previousResume === undefined ? parseResumable(previousText).resume : previousResume;
  if (text.length - (resume?.offset ?? 0) > maxParseLength) return undefined;
  if (resume === null) return parseResumable(text);
  const tail = parseResumable(text.slice(resume.offset));
  const kept = previous.segments.slice(0, resume.segments);
  const next =
    tail.resume === null
      ? resume
      : { offset: resume.offset + tail.resume.offset, segments: kept.length + tail.resume.segments };
  return { plan: { rich: true, segments: [...kept, ...tail.plan.segments] }, resume: next };
}

/**
 * Parses a text off the page's thread; may reject, in which case the page parses it, except with a
 * `BackgroundParseTimeout`, which leaves the text plain.
 */
export type BackgroundMarkdownParser = (text: string) => Promise<ChatMarkdownRenderPlan>;

/** Replies this long (in UTF-16 code units) are parsed off the page's thread. */
export const backgroundParseMinLength = 700;

const maxCachedPlans = 140;
/**
 * A grown reply is parsed again on this thread only from its last complete table on, and only
 * when that part is at most this long (a table and the text after it); otherwise on the worker.
 */
const maxTailParseLength = 8 * backgroundParseMinLength;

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
  /** Where the plans of the latest grown replies can be taken up again; a few entries only. */
  private static _resumes = new Map<string, SplitResume | null>();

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
    let grown: ReturnType<typeof extendChatMarkdownPlan>;
    if (replacing !== undefined && replacing.length < text.length) {
      grown = ChatMarkdownCache._extend(replacing, text);
      ChatMarkdownCache._plans.delete(replacing);
      if (ChatMarkdownCache._inflight.has(replacing)) ChatMarkdownCache._superseded.add(replacing);
    }
    const cached = ChatMarkdownCache.get(text);
    if (cached !== undefined) return Promise.resolve(cached);
    if (grown !== undefined) {
      ChatMarkdownCache._store(text, grown.plan);
      ChatMarkdownCache._keepResume(text, grown.resume);
      return Promise.resolve(grown.plan);
    }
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

  /**
   * The plan of a grown reply from the plan of its previous version, when that is cached and what
   * must be parsed again (its last table and what follows) is short enough to parse on this thread.
   */
  private static _extend(previousText: string, text: string): ReturnType<typeof extendChatMarkdownPlan> {
    const previous = ChatMarkdownCache._plans.get(previousText);
    if (previous === undefined) return undefined;
    const resumes = ChatMarkdownCache._resumes;
    const known = resumes.get(previousText);
    resumes.delete(previousText);
    // A plan that came from the worker has no resume point yet: finding it splits the previous text
    // once more (tables are found by their lines; nothing is parsed as Markdown).
    return extendChatMarkdownPlan(previousText, previous, text, known, maxTailParseLength);
  }

  private static _keepResume(text: string, resume: SplitResume | null): void {
    const resumes = ChatMarkdownCache._resumes;
    resumes.set(text, resume);
    if (resumes.size > 8) resumes.delete(resumes.keys().next().value as string);
  }

  /** Drops every cached plan (sign-out, tests). Pending parses still complete. */
  static clear(): void {
    ChatMarkdownCache._resumes.clear();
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

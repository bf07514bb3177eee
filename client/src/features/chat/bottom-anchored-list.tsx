import {
  Component,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from "react";
import { flushSync } from "react-dom";
import {
  afterNextPaint,
  fitted,
  nextSliceSteps,
  sliceUnits,
  UNMEASURED,
  type SliceModel,
} from "./frame-slices";
import { assignRowGroups } from "./row-groups";
import { RECENT_REPLIES_TO_PREWARM } from "../../core/app-controller/conversations";

/**
 * Rows built at first, newest first: enough to fill a tall phone screen and the 1600 px beyond it,
 * and the messages whose Markdown the controller has ready after a load (so the first render parses
 * none on the page; the older rows' is parsed on the worker while these show).
 */
export const INITIAL_ROWS = RECENT_REPLIES_TO_PREWARM;

interface AnchoredRowsProps {
  /** Index of the oldest row drawn (rows above it are not built yet, or built and still hidden). */
  shownFrom: number;
  scrollerRef: RefObject<HTMLDivElement | null>;
  /** The box holding the built rows. */
  rowsRef: RefObject<HTMLDivElement | null>;
  /**
   * Told, after a commit that drew rows above the others, which rows those were (from `shownFrom`
   * up to `before`) and how long committing and laying them out took, ms.
   */
  onBatchLaidOut: (shownFrom: number, before: number, elapsedMs: number) => void;
  children: ReactNode;
}

interface Snapshot {
  /** The oldest of the rows drawn before, and where it was on screen. */
  anchor: Element;
  top: number;
  startedAt: number;
}

const PENDING_GROUP = "nv-chat__group--pending";

/** The oldest group of rows that is drawn (not waiting, hidden, to be shown). */
function oldestDrawnGroup(rows: HTMLElement | null): Element | null {
  for (let group = rows?.firstElementChild ?? null; group; group = group.nextElementSibling) {
    if (!group.classList.contains(PENDING_GROUP)) return group;
  }
  return null;
}

/**
 * Keeps the view in place when rows appear above it: where the oldest drawn row is on screen is
 * read just before React changes the DOM (layout is clean then, so that read is free), and the
 * scroll position moves by as much as the new rows pushed it down, right after. Measured to the
 * fraction of a pixel, so that many batches add up to no drift.
 */
class AnchoredRows extends Component<AnchoredRowsProps> {
  /** What the last move fell short of, px: scroll positions snap to device pixels. */
  private shortfall = 0;

  override getSnapshotBeforeUpdate(previous: AnchoredRowsProps): Snapshot | null {
    if (this.props.shownFrom >= previous.shownFrom) return null;
    const anchor = oldestDrawnGroup(this.props.rowsRef.current);
    if (!anchor) return null;
    return { anchor, top: anchor.getBoundingClientRect().top, startedAt: performance.now() };
  }

  override componentDidUpdate(previous: AnchoredRowsProps, _state: unknown, before: Snapshot | null): void {
    const scroller = this.props.scrollerRef.current;
    if (before === null || !scroller || !before.anchor.isConnected) return;
    // Reading where the row went lays the new rows out now, in this task, rather than in the next
    // frame's.
    const pushed = before.anchor.getBoundingClientRect().top - before.top;
    if (pushed !== 0) {
      // Carried over to the next move, so that the snapping of many moves never adds up.
      const target = scroller.scrollTop + pushed + this.shortfall;
      scroller.scrollTop = target;
      const miss = target - scroller.scrollTop;
      this.shortfall = Math.abs(miss) < 1 ? miss : 0;
    }
    this.props.onBatchLaidOut(this.props.shownFrom, previous.shownFrom, performance.now() - before.startedAt);
  }

  override render() {
    return this.props.children;
  }
}

/** The cost of a row whose cost the caller did not give (about a short reply's). */
const UNKNOWN_ROW_COST = 12;

/** Rows drawn together as one layer (on touch screens): a change repaints only its group. */
export const GROUP_ROWS = 16;

/** A group's element as drawn, with the rows it was made of and whether it was hidden. */
interface DrawnGroup {
  rows: readonly ReactElement[];
  pending: boolean;
  element: ReactElement;
}

function sameRows(a: readonly ReactElement[], b: readonly ReactElement[]): boolean {
  return a.length === b.length && a.every((row, index) => row === b[index]);
}

/**
 * The built rows in their groups, in order; the groups of the first `pending` rows are drawn
 * hidden. A group whose rows are the same elements as last time, hidden or shown as before, keeps
 * its element, so React passes over it whole: a reply growing in the newest group renders that
 * group's rows and no other's. `drawn` holds the groups of the last call and is replaced by these.
 */
function groupedRows(
  rows: readonly ReactElement[],
  groups: ReadonlyMap<string, number>,
  pending: number,
  drawn: Map<number | undefined, DrawnGroup>,
): ReactElement[] {
  const elements: ReactElement[] = [];
  const kept = new Map<number | undefined, DrawnGroup>();
  let run: ReactElement[] = [];
  let current: number | undefined;
  let runPending = false;
  const close = () => {
    if (run.length === 0) return;
    const before = drawn.get(current);
    const group =
      before !== undefined && before.pending === runPending && sameRows(before.rows, run)
        ? before
        : {
            rows: run,
            pending: runPending,
            element: (
              <div
                key={`group-${current}`}
                className={runPending ? `nv-chat__group ${PENDING_GROUP}` : "nv-chat__group"}
              >
                {run}
              </div>
            ),
          };
    kept.set(current, group);
    elements.push(group.element);
    run = [];
  };
  rows.forEach((row, index) => {
    const group = groups.get(rowKey(row, index));
    if (group !== current) {
      close();
      runPending = index < pending;
    }
    current = group;
    run.push(row);
  });
  close();
  drawn.clear();
  for (const [group, entry] of kept) drawn.set(group, entry);
  return elements;
}

const rowKey = (row: ReactElement, index: number) => row.key ?? `#${index}`;

/**
 * A list that grows from the bottom: it builds its newest rows first and the older ones in batches,
 * keeping what the user sees in place as rows appear above it. Each batch is rendered as a
 * transition, which React splits into short pieces between frames, and is committed at once, hidden
 * (its groups skip style, layout and paint); in the next task it is shown, which is when the browser
 * styles and lays it out, so that React's work and the browser's for one batch are two tasks, not
 * one long one. Its size follows what the earlier batches cost (laying them out, and the frame that
 * drew them), so no task of the build grows long. Rows, once built, stay built, so scrolling back
 * through the conversation never rebuilds a reply. The rows are drawn in groups (see
 * `assignRowGroups`), each its own layer on touch screens, so a batch or a change to one row
 * repaints its group and no other.
 */
export function BottomAnchoredList({
  rows,
  costs,
  scrollerRef,
}: {
  /** Oldest first; each with its own key. */
  rows: readonly ReactElement[];
  /** What building each row costs, in units (see `rowBuildCost`); one each when not given. */
  costs?: readonly number[];
  scrollerRef: RefObject<HTMLDivElement | null>;
}) {
  const count = rows.length;
  // `hidden`: rows not built yet, at the top; `pending`: the built rows above the drawn ones, waiting
  // to be shown.
  const [state, setState] = useState(() => ({
    hidden: Math.max(0, count - INITIAL_ROWS),
    pending: 0,
    count,
  }));
  let { hidden, pending } = state;
  if (count !== state.count) {
    // A list that jumps by many rows at once (a first load after a few cached messages) builds its
    // newest rows now and the rest in batches again; a row or two more are simply shown.
    hidden =
      count - state.count > INITIAL_ROWS ? Math.max(hidden, count - INITIAL_ROWS) : Math.min(hidden, count);
    pending = Math.min(pending, count - hidden);
    setState({ hidden, pending, count });
  }
  const shownFrom = hidden + pending;
  const rowsRef = useRef<HTMLDivElement | null>(null);
  const model = useRef<SliceModel>(UNMEASURED);
  const costsRef = useRef(costs);
  costsRef.current = costs;
  /** The predicted costs of the first `count` rows. */
  const costsOf = (count: number): readonly number[] => {
    const known = costsRef.current;
    return known !== undefined && known.length >= count
      ? known.slice(0, count)
      : new Array<number>(count).fill(UNKNOWN_ROW_COST);
  };

  const built = hidden === 0 ? rows : rows.slice(hidden);
  const committedGroups = useRef<ReadonlyMap<string, number>>(new Map());
  const drawnGroups = useRef(new Map<number | undefined, DrawnGroup>());
  const groups = useMemo(
    () => assignRowGroups(built.map(rowKey), committedGroups.current, GROUP_ROWS),
    // The built rows follow from these two.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `built` is a new array on every render
    [rows, hidden],
  );
  useLayoutEffect(() => {
    committedGroups.current = groups;
  }, [groups]);

  /** Whether a batch has been laid out whose frame has not been measured yet. */
  const frameDue = useRef(false);
  /** The next batch, waiting for that measurement. */
  const waiting = useRef<(() => void) | null>(null);
  const cancelFrame = useRef<(() => void) | null>(null);
  useEffect(() => () => cancelFrame.current?.(), []);

  // A batch committed hidden is shown in the next task (laid out there, its frame measured after).
  // The whole of that task is what the batch's layout cost: React's render that shows it too.
  const revealStartedAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (pending === 0) return;
    const timer = setTimeout(() => {
      revealStartedAt.current = performance.now();
      flushSync(() => setState((current) => ({ ...current, pending: 0 })));
      revealStartedAt.current = null;
    }, 0);
    return () => clearTimeout(timer);
  }, [pending]);

  // After each commit that leaves rows unbuilt, and once the frame that drew it is drawn and
  // measured, the next batch: as many of the rows just above the built ones as fit the budgets by
  // their predicted cost. The first batch waits for the first frame.
  useEffect(() => {
    if (hidden === 0 || pending > 0) return;
    const next = () => {
      const size = nextSliceSteps(costsOf(hidden), sliceUnits(model.current));
      startTransition(() =>
        setState((current) => {
          const from = Math.max(0, Math.min(current.hidden, hidden - size));
          return { ...current, hidden: from, pending: current.pending + current.hidden - from };
        }),
      );
    };
    if (model.current === UNMEASURED) return afterNextPaint(next);
    if (!frameDue.current) {
      next();
      return;
    }
    waiting.current = next;
    return () => {
      if (waiting.current === next) waiting.current = null;
    };
  }, [hidden, pending]);

  const onBatchLaidOut = (from: number, to: number, elapsedMs: number) => {
    const units = costsOf(to)
      .slice(from)
      .reduce((sum, cost) => sum + cost, 0);
    const started = revealStartedAt.current;
    const laidOutMs = started === null ? elapsedMs : performance.now() - started;
    model.current = { ...model.current, commit: fitted(model.current.commit, units, laidOutMs) };
    frameDue.current = true;
    cancelFrame.current?.();
    cancelFrame.current = afterNextPaint((frameMs) => {
      model.current = { ...model.current, frame: fitted(model.current.frame, units, frameMs) };
      frameDue.current = false;
      const next = waiting.current;
      waiting.current = null;
      next?.();
    });
  };

  return (
    <AnchoredRows
      shownFrom={shownFrom}
      scrollerRef={scrollerRef}
      rowsRef={rowsRef}
      onBatchLaidOut={onBatchLaidOut}
    >
      {/* One block box for the rows, so a batch above them lays out only what it adds. */}
      <div ref={rowsRef} className="nv-chat__rows">
        {groupedRows(built, groups, pending, drawnGroups.current)}
      </div>
    </AnchoredRows>
  );
}

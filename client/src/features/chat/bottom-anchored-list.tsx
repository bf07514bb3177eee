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
import { afterNextPaint, measuredSlice, nextSliceSteps, type SliceEstimate } from "./frame-slices";
import { assignRowGroups } from "./row-groups";

/** Rows built at first, newest first; enough to fill a tall phone screen and the 1600 px beyond it. */
export const INITIAL_ROWS = 60;

interface AnchoredRowsProps {
  /** Rows not shown yet, at the top of the list. */
  hidden: number;
  scrollerRef: RefObject<HTMLDivElement | null>;
  /** Told how long laying out the rows of a batch took, ms, and how many rows it had. */
  onBatchLaidOut: (rows: number, elapsedMs: number) => void;
  children: ReactNode;
}

/**
 * Keeps the view in place when rows appear above it: the scroller's height is read just before
 * React changes the DOM (layout is clean then, so that read is free) and the scroll position moves
 * by what the new rows added, right after.
 */
class AnchoredRows extends Component<AnchoredRowsProps> {
  override getSnapshotBeforeUpdate(previous: AnchoredRowsProps): number | null {
    if (this.props.hidden >= previous.hidden) return null;
    return this.props.scrollerRef.current?.scrollHeight ?? null;
  }

  override componentDidUpdate(previous: AnchoredRowsProps, _state: unknown, before: number | null): void {
    const scroller = this.props.scrollerRef.current;
    if (before === null || !scroller) return;
    const started = performance.now();
    const grown = scroller.scrollHeight - before;
    if (grown > 0) scroller.scrollTop += grown;
    this.props.onBatchLaidOut(previous.hidden - this.props.hidden, performance.now() - started);
  }

  override render() {
    return this.props.children;
  }
}

/** Rows drawn together as one layer (on touch screens): a change repaints only its group. */
export const GROUP_ROWS = 16;

/** The shown rows in their groups, in order. */
function groupedRows(rows: readonly ReactElement[], groups: ReadonlyMap<string, number>): ReactElement[] {
  const elements: ReactElement[] = [];
  let run: ReactElement[] = [];
  let current: number | undefined;
  const close = () => {
    if (run.length === 0) return;
    elements.push(
      <div key={`group-${current}`} className="nv-chat__group">
        {run}
      </div>,
    );
    run = [];
  };
  rows.forEach((row, index) => {
    const group = groups.get(rowKey(row, index));
    if (group !== current) close();
    current = group;
    run.push(row);
  });
  close();
  return elements;
}

const rowKey = (row: ReactElement, index: number) => row.key ?? `#${index}`;

/**
 * A list that grows from the bottom: it builds its newest rows first and the older ones in batches,
 * keeping what the user sees in place as rows appear above it. Each batch is rendered as a
 * transition, which React splits into short pieces between frames, and is committed at once; its
 * size follows what the earlier batches cost (laying them out, and the frame that drew them), so no
 * task of the build grows long. Rows, once built, stay built, so scrolling back through the
 * conversation never rebuilds a reply. The rows are drawn in groups (see `assignRowGroups`), each its
 * own layer on touch screens, so a batch or a change to one row repaints its group and no other.
 */
export function BottomAnchoredList({
  rows,
  scrollerRef,
}: {
  /** Oldest first; each with its own key. */
  rows: readonly ReactElement[];
  scrollerRef: RefObject<HTMLDivElement | null>;
}) {
  const count = rows.length;
  const [state, setState] = useState(() => ({ hidden: Math.max(0, count - INITIAL_ROWS), count }));
  let { hidden } = state;
  if (count !== state.count) {
    // A list that jumps by many rows at once (a first load after a few cached messages) builds its
    // newest rows now and the rest in batches again; a row or two more are simply shown.
    hidden =
      count - state.count > INITIAL_ROWS ? Math.max(hidden, count - INITIAL_ROWS) : Math.min(hidden, count);
    setState({ hidden, count });
  }
  const estimate = useRef<SliceEstimate>({ perStepMs: undefined });
  /** The batch last committed: its rows and what laying them out took, ms. */
  const laidOut = useRef<{ rows: number; layoutMs: number } | null>(null);

  const shown = hidden === 0 ? rows : rows.slice(hidden);
  const committedGroups = useRef<ReadonlyMap<string, number>>(new Map());
  const groups = useMemo(
    () => assignRowGroups(shown.map(rowKey), committedGroups.current, GROUP_ROWS),
    // The shown rows follow from these two.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `shown` is a new array on every render
    [rows, hidden],
  );
  useLayoutEffect(() => {
    committedGroups.current = groups;
  }, [groups]);

  // After each commit that leaves rows unbuilt, and once its frame is drawn, the next batch.
  useEffect(() => {
    if (hidden === 0) return;
    return afterNextPaint((frameMs) => {
      const batch = laidOut.current;
      laidOut.current = null;
      if (batch !== null) {
        estimate.current = measuredSlice(estimate.current, batch.rows, Math.max(batch.layoutMs, frameMs));
      }
      const size = nextSliceSteps(estimate.current, hidden);
      startTransition(() =>
        setState((current) => ({
          ...current,
          hidden: Math.max(0, Math.min(current.hidden, hidden - size)),
        })),
      );
    });
  }, [hidden]);

  const onBatchLaidOut = (built: number, layoutMs: number) => {
    laidOut.current = { rows: built, layoutMs };
  };

  return (
    <AnchoredRows hidden={hidden} scrollerRef={scrollerRef} onBatchLaidOut={onBatchLaidOut}>
      {/* One block box for the rows, so a batch above them lays out only what it adds. */}
      <div className="nv-chat__rows">{groupedRows(shown, groups)}</div>
    </AnchoredRows>
  );
}

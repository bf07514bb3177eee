import { afterRender, nextFrame } from "../../support/frame-timing";

export interface ScrollRunResult {
  frames: number;
  /** Main-thread time of each frame: from its start to the end of its rendering, ms. */
  frameWorkMs: number[];
  /** When each of those frames started, ms after the "chat-scroll-start" mark (touch driver only). */
  frameStartMs?: number[];
  /** Frames of the way up (the first pass over each message). */
  upFrames: number;
  /** Time between consecutive frames, ms. */
  frameIntervalMs: number[];
  /** How far the run travelled, px. */
  distance: number;
  /** Message rows in the DOM when the run starts. */
  domRowsAtStart: number;
  /** Message rows in the DOM at the end (the virtual list keeps this small). */
  domRows: number;
  /** Tables in the DOM at the end. */
  domTables: number;
  /** The scroll position reached the top (oldest message) on the way up. */
  reachedTop: boolean;
}

async function settle(frames: number): Promise<void> {
  for (let i = 0; i < frames; i += 1) await nextFrame();
}

/** Cards whose frame shows the running mini app. */
function runningCards(): number {
  return document.querySelectorAll('.nv-mini-card__frame[data-state="running"]').length;
}

/**
 * Brings every card to life before the measured run: a card's frame is made when its row comes
 * within a screen of the view, so the list is walked a screen at a time until all of them run.
 */
async function wakeCards(scroller: HTMLElement, cards: number): Promise<void> {
  for (let top = scroller.scrollHeight; top > -scroller.clientHeight; top -= scroller.clientHeight) {
    scroller.scrollTop = top;
    await settle(4);
  }
  for (let waited = 0; waited < 600 && runningCards() < cards; waited += 1) await settle(5);
  if (runningCards() < cards) throw new Error(`only ${runningCards()} of ${cards} cards are running`);
}

/** The message rows in the page, kept live by the browser (counting them each frame costs nothing). */
const rows = document.getElementsByClassName("nv-chat-item");

function rowCount(): number {
  return rows.length;
}

/** Every row is in the page and drawn: none of them hidden by the page (rows may be built hidden). */
function allRowsDrawn(expectedRows: number): boolean {
  return rows.length >= expectedRows && rows[0].checkVisibility() && rows[rows.length - 1].checkVisibility();
}

/**
 * Scrolls the message list from the newest end to the oldest at `upStep` px per frame, then back
 * down at `downStep`, timing every frame. It starts as soon as the first rows are on screen, while
 * the list may still be building older rows: the way up ends only at the oldest message, once every
 * row is built. With `liveCards`, that many cards are brought to life first.
 */
/** The message list of the chat screen. */
function messageList(): HTMLElement {
  const scroller = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]');
  if (!scroller) throw new Error("no message list");
  return scroller;
}

/**
 * Readies a run: with `liveCards`, the whole list built and that many cards running; with `built`,
 * the whole list built (the same start without cards); then the newest end.
 */
async function prepareRun(
  scroller: HTMLElement,
  expectedRows: number,
  liveCards: number,
  built = false,
): Promise<void> {
  if (liveCards > 0 || built) {
    // Every card must be running before the scroll: let the list finish first.
    for (let waited = 0; waited < 1200 && !allRowsDrawn(expectedRows); waited += 1) await settle(5);
    if (!allRowsDrawn(expectedRows)) throw new Error(`only ${rowCount()} of ${expectedRows} rows built`);
    if (liveCards > 0) await wakeCards(scroller, liveCards);
    scroller.scrollTop = scroller.scrollHeight;
    await settle(30);
  }
  scroller.scrollTop = scroller.scrollHeight;
}

export async function runScroll(
  expectedRows: number,
  upStep = 48,
  downStep = 96,
  maxFrames = 2400,
  liveCards = 0,
  built = false,
): Promise<ScrollRunResult> {
  const scroller = messageList();
  await prepareRun(scroller, expectedRows, liveCards, built);

  const domRowsAtStart = rowCount();
  performance.mark("chat-scroll-start");
  const frameWorkMs: number[] = [];
  const frameIntervalMs: number[] = [];
  let previous = 0;
  let direction = -1;
  let reachedTop = false;
  let upFrames = 0;
  let distance = 0;
  for (let frame = 0; frame < maxFrames; frame += 1) {
    const start = await nextFrame();
    if (previous) frameIntervalMs.push(start - previous);
    previous = start;
    const before = scroller.scrollTop;
    if (direction < 0 && before <= 0 && allRowsDrawn(expectedRows)) {
      reachedTop = true;
      upFrames = frameWorkMs.length;
      direction = 1;
    }
    const max = scroller.scrollHeight - scroller.clientHeight;
    if (direction > 0 && before >= max - 1) break;
    scroller.scrollTop = before + direction * (direction < 0 ? upStep : downStep);
    distance += Math.abs(scroller.scrollTop - before);
    frameWorkMs.push((await afterRender()) - start);
  }
  return endRun({ upFrames, frameWorkMs, frameIntervalMs, distance, domRowsAtStart, reachedTop });
}

/** Marks the end of a scroll run and adds what the page holds at that moment to its figures. */
function endRun(run: Omit<ScrollRunResult, "frames" | "domRows" | "domTables">): ScrollRunResult {
  performance.mark("chat-scroll-end");
  return {
    ...run,
    frames: run.frameWorkMs.length,
    domRows: rowCount(),
    domTables: document.querySelectorAll('[data-testid="chat-markdown-table-scroll"]').length,
  };
}

/** Where the message list stands, for a driver outside the page. */
export interface ScrollPosition {
  top: number;
  max: number;
  rows: number;
  /** Where the list shows on the screen (above the composer), CSS px. */
  viewTop: number;
  viewBottom: number;
}

/**
 * Times every frame while something outside the page scrolls the list (a touch gesture the
 * browser runs on the compositor thread, as a finger does): the same frame work as `runScroll`
 * measures, with the way up ending at the first frame that finds the list at its oldest message.
 */
function recordFrames(scroller: HTMLElement, expectedRows: number) {
  const frameWorkMs: number[] = [];
  const frameStartMs: number[] = [];
  const frameIntervalMs: number[] = [];
  let previous = 0;
  let last = scroller.scrollTop;
  let distance = 0;
  let upFrames = -1;
  let running = true;
  const domRowsAtStart = rowCount();
  const startMark = performance.mark("chat-scroll-start").startTime;
  const done = (async () => {
    while (running) {
      const start = await nextFrame();
      if (previous) frameIntervalMs.push(start - previous);
      previous = start;
      // The compositor has applied this frame's scroll by now; reading it lays nothing out.
      const top = scroller.scrollTop;
      const moved = top !== last;
      distance += Math.abs(top - last);
      last = top;
      if (upFrames < 0 && top <= 0 && allRowsDrawn(expectedRows)) upFrames = frameWorkMs.length;
      const work = (await afterRender()) - start;
      // Only frames in which the list moved count: a finger resting between swipes is not scrolling.
      if (moved) {
        frameWorkMs.push(work);
        frameStartMs.push(start - startMark);
      }
    }
  })();
  return async (): Promise<ScrollRunResult> => {
    running = false;
    await done;
    return endRun({
      upFrames: Math.max(0, upFrames),
      frameWorkMs,
      frameStartMs,
      frameIntervalMs,
      distance,
      domRowsAtStart,
      reachedTop: upFrames >= 0,
    });
  };
}

/** Milliseconds from the start of rendering the chat to the first frame that shows its rows. */
function timeToFirstRows(startedAt: number): Promise<number> {
  return new Promise((resolve) => {
    const poll = () => {
      if (document.querySelector(".nv-chat-item")) {
        void afterRender().then((now) => {
          performance.mark("chat-first-rows");
          resolve(now - startedAt);
        });
      } else requestAnimationFrame(poll);
    };
    poll();
  });
}

/**
 * Milliseconds from the start of rendering to the first frame in which every row is built and drawn.
 * The rows are counted when the DOM changes, not in every frame: a frame callback requested in each
 * frame would make the browser run a frame (and commit it to the compositor) while nothing changes,
 * work the app itself never asks for, which the build of the list would pay for in the measurement.
 */
async function timeToAllRows(startedAt: number, expectedRows: number, timeoutMs = 120_000): Promise<number> {
  if (!allRowsDrawn(expectedRows)) {
    await new Promise<void>((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (!allRowsDrawn(expectedRows)) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      });
      const timer = setTimeout(
        () => {
          observer.disconnect();
          reject(new Error(`only ${rowCount()} of ${expectedRows} rows built`));
        },
        Math.max(0, startedAt + timeoutMs - performance.now()),
      );
      // Rows built hidden are shown by a change of their group's attributes.
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }
  await nextFrame();
  const drawn = await afterRender();
  performance.mark("chat-all-rows");
  return drawn - startedAt;
}

export interface OpenResult {
  /** Start of rendering to the first frame with rows, ms. */
  firstRowsMs: number;
  /** Start of rendering to the first frame with every row built, ms. */
  allRowsMs: number;
}

/**
 * Publishes the bench. `open()` draws the chat (once) and resolves when its first rows are on
 * screen; `opened()` resolves later, when every row is built; `run()` opens and scrolls at once.
 */
export function installScrollBench(prepared: Promise<() => void>, expectedRows: number): void {
  let first: Promise<{ startedAt: number; firstRowsMs: number }> | undefined;
  let stopRecording: (() => Promise<ScrollRunResult>) | undefined;
  const open = () => {
    first ??= prepared.then(async (render) => {
      const startedAt = performance.now();
      performance.mark("chat-open");
      render();
      return { startedAt, firstRowsMs: await timeToFirstRows(startedAt) };
    });
    return first;
  };
  (window as unknown as { __chatScrollBench: unknown }).__chatScrollBench = {
    prepared: prepared.then(() => true),
    open: () => open().then(({ firstRowsMs }) => firstRowsMs),
    opened: async (): Promise<OpenResult> => {
      const { startedAt, firstRowsMs } = await open();
      return { firstRowsMs, allRowsMs: await timeToAllRows(startedAt, expectedRows) };
    },
    run: (upStep?: number, downStep?: number, liveCards?: number, built?: boolean) =>
      open().then(() => runScroll(expectedRows, upStep, downStep, undefined, liveCards, built)),
    // For a driver outside the page: ready the run, start timing frames, read the position, stop.
    prepare: async (liveCards = 0, built = false) => {
      await open();
      await prepareRun(messageList(), expectedRows, liveCards, built);
    },
    record: () => {
      stopRecording = recordFrames(messageList(), expectedRows);
    },
    position: (): ScrollPosition => {
      const scroller = messageList();
      const view = scroller.getBoundingClientRect();
      // The composer is drawn over the list's lower end.
      const composer = document.querySelector(".nv-composer")?.getBoundingClientRect().top ?? view.bottom;
      return {
        top: scroller.scrollTop,
        max: scroller.scrollHeight - scroller.clientHeight,
        // Rows built but still hidden do not count until they are drawn.
        rows: allRowsDrawn(expectedRows) ? rowCount() : Math.min(rowCount(), expectedRows - 1),
        viewTop: view.top,
        viewBottom: Math.min(view.bottom, composer),
      };
    },
    finish: () => {
      if (!stopRecording) throw new Error("no recording");
      return stopRecording();
    },
  };
}

export interface StreamRunResult {
  updates: number;
  /** Main-thread time of each frame from the first update to the last, ms. */
  frameWorkMs: number[];
}

/**
 * Publishes a second run: a reply streaming into the open chat at its newest end, `updates` versions
 * `gapMs` apart (the chat hears of a growing reply at most every 120 ms), while every frame is timed.
 */
export function installStreamBench(
  prepared: Promise<(content: string) => void>,
  replyText: (n: number) => string,
): void {
  (window as unknown as { __chatStreamBench: unknown }).__chatStreamBench = {
    run: async (updates = 40, gapMs = 120): Promise<StreamRunResult> => {
      const show = await prepared;
      const scroller = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]');
      if (!scroller) throw new Error("no message list");
      scroller.scrollTop = scroller.scrollHeight;
      await settle(30);
      // The reply grows from a table summary to three of them, as a long answer does.
      const full = [0, 3, 6].map(replyText).join("\n\n");
      const frameWorkMs: number[] = [];
      let running = true;
      const timeFrames = async () => {
        while (running) {
          const start = await nextFrame();
          frameWorkMs.push((await afterRender()) - start);
        }
      };
      const timing = timeFrames();
      performance.mark("chat-stream-start");
      for (let i = 1; i <= updates; i += 1) {
        show(full.slice(0, Math.ceil((full.length * i) / updates)));
        await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
      running = false;
      await timing;
      performance.mark("chat-stream-end");
      return { updates, frameWorkMs };
    },
  };
}

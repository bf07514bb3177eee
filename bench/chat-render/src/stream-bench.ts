// What both chat-render pages share: the real controller over the real REST client (the bench
// answers its requests), the stream of "message.created" events a long reply arrives as, and the
// measurements taken while it streams into the open 200-message chat.
import { themeVariables } from "../../../client/src/app/theme";
import { NorvaneApiClient } from "../../../client/src/core/api-client";
import { AppController } from "../../../client/src/core/app-controller/app-controller";
import { AuthStore } from "../../../client/src/core/auth-store";
import { AppCache } from "../../../client/src/core/cache";
import { INSTALLATION_ID, MESSAGE_COUNT } from "../../support/chat-history";
import { afterRender, nextFrame } from "../../support/frame-timing";
import { buildReply, closingLine, streamIntervalMs, streamTexts } from "./fixture";

export { INSTALLATION_ID };
/** The streamed reply's message id. */
export const REPLY_ID = "reply";

export interface StreamRunResult {
  updates: number;
  /** Commits of the chat screen's React tree from the first event until the final text showed. */
  commits: number;
  /** Shortest time between two of those commits, ms. */
  minCommitGapMs: number;
  /** Main-thread time of each frame (start to end of its rendering) during the stream, ms. */
  frameWorkMs: number[];
  /** First to last event, ms. */
  streamMs: number;
  /** Last event until the final text was on screen, ms. */
  finalShownAfterMs: number;
  /** Tables of the reply on screen at the end (it has 3). */
  tables: number;
  /** Writes of the installations cache during the stream: ms after the first event. */
  installationWrites: number[];
  /** Of those, the ones whose envelope was encoded on the page's thread. */
  installationWritesEncodedOnPage: number;
}

export function applyTheme(): void {
  for (const [name, value] of Object.entries(themeVariables("light"))) {
    document.documentElement.style.setProperty(name, value);
  }
  document.documentElement.dataset.theme = "light";
}

/** The controller as the app makes it, its local cache open and the installations loaded. */
export async function benchController(): Promise<{
  client: NorvaneApiClient;
  authStore: AuthStore;
  controller: AppController;
}> {
  const client = new NorvaneApiClient(location.origin);
  const authStore = new AuthStore(client);
  await AppCache.init();
  const controller = new AppController(client, authStore);
  await controller.loadInstallations();
  return { client, authStore, controller };
}

/** When each commit of the page's React root happened (see `commitCounterScript`). */
function commitTimes(): number[] {
  return (window as unknown as { __chatCommitTimes?: number[] }).__chatCommitTimes ?? [];
}

/** Records the installations-cache writes, and whether each one's envelope was built on the page. */
function watchInstallationWrites(): { at: number; onPage: boolean }[] {
  const writes: { at: number; onPage: boolean }[] = [];
  const write = AppCache.write.bind(AppCache);
  const writeEncoded = AppCache.writeEncoded.bind(AppCache);
  AppCache.write = (key, value) => {
    if (key === "installations") writes.push({ at: performance.now(), onPage: true });
    return write(key, value);
  };
  AppCache.writeEncoded = (key, text) => {
    if (key === "installations") writes.push({ at: performance.now(), onPage: false });
    return writeEncoded(key, text);
  };
  return writes;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function rowCount(): number {
  return document.querySelectorAll(".nv-chat-item").length;
}

function replyRow(): Element | null {
  return document.querySelector(`[data-testid^="chat-message-${REPLY_ID}-"]`);
}

function finalShown(): boolean {
  const row = replyRow();
  return (
    row?.textContent?.trimEnd().endsWith(closingLine) === true && row.querySelectorAll("table").length === 3
  );
}

/** The "message.created" frames of the reply, as the event stream's text carries them. */
function eventTexts(): string[] {
  const createdAt = new Date().toISOString();
  return streamTexts(buildReply()).map((content) =>
    JSON.stringify({
      type: "message.created",
      installation_id: INSTALLATION_ID,
      message: {
        id: REPLY_ID,
        conversation_id: `c-${INSTALLATION_ID}`,
        seq: 100_000,
        sender_type: "miniapp",
        content,
        meta_json: {},
        created_at: createdAt,
      },
    }),
  );
}

/**
 * Publishes the bench: `open()` makes the reply's events, draws the chat and resolves once every row
 * of the history is built and the page has settled; `run()` then streams the reply as 300 events 20 ms apart (on a fixed
 * schedule, so a busy page gets late ones in quick succession), each decoded from its text and
 * handed to the controller as the real-time transport does, and measures until the final text shows.
 */
export function installStreamBench(
  prepared: Promise<{ controller: AppController; render: () => void }>,
): void {
  // The events are made before the stream is measured: building the fixture is the bench's work,
  // not the page's.
  let texts: string[] = [];
  const open = async () => {
    const { render } = await prepared;
    texts = eventTexts();
    render();
    for (let frames = 0; rowCount() < MESSAGE_COUNT; frames += 1) {
      if (frames > 3000) throw new Error(`only ${rowCount()} of ${MESSAGE_COUNT} rows built`);
      await nextFrame();
    }
    await delay(1000);
    const scroller = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]');
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    await delay(300);
  };
  const run = async (): Promise<StreamRunResult> => {
    const { controller } = await prepared;
    const writes = watchInstallationWrites();
    const frameWorkMs: number[] = [];
    let timing = true;
    const frames = (async () => {
      while (timing) {
        const start = await nextFrame();
        frameWorkMs.push((await afterRender()) - start);
      }
    })();
    const firstCommit = commitTimes().length;
    const start = performance.now();
    for (let k = 0; k < texts.length; k += 1) {
      await delay(Math.max(0, start + k * streamIntervalMs - performance.now()));
      controller._handleRealtimeEvent(JSON.parse(texts[k]) as Record<string, unknown>);
    }
    const lastEvent = performance.now();
    while (!finalShown()) {
      if (performance.now() - lastEvent > 10_000) throw new Error("the final reply never appeared");
      await delay(5);
    }
    const shown = performance.now();
    timing = false;
    await frames;
    await delay(300);
    const commits = commitTimes().slice(firstCommit);
    let minGap = Number.POSITIVE_INFINITY;
    for (let i = 1; i < commits.length; i += 1) minGap = Math.min(minGap, commits[i] - commits[i - 1]);
    const during = writes.filter((write) => write.at <= shown);
    return {
      updates: texts.length,
      commits: commits.length,
      minCommitGapMs: minGap,
      frameWorkMs,
      streamMs: lastEvent - start,
      finalShownAfterMs: shown - lastEvent,
      tables: replyRow()?.querySelectorAll("table").length ?? 0,
      installationWrites: during.map((write) => write.at - start),
      installationWritesEncodedOnPage: during.filter((write) => write.onPage).length,
    };
  };
  (window as unknown as { __chatRenderBench: unknown }).__chatRenderBench = { open, run };
}

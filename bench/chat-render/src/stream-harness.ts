import { Notifier } from "../../../client/src/platform/notifier";
import { themeVariables } from "../../../client/src/app/theme";
import { buildReply, streamIntervalMs, streamTexts } from "./fixture";

export interface BenchMessage {
  readonly id: string;
  readonly sender: "user" | "miniapp";
  readonly content: string;
}

export interface StreamRunResult {
  /** Renders of the chat list after its first mount. */
  chatRenders: number;
  /** Shortest time between two chat renders, in ms. */
  minRenderIntervalMs: number;
  /** Time from the first to the last update, in ms. */
  streamMs: number;
  /** Time from the last update until the final text was on screen, in ms. */
  finalShownAfterMs: number;
  /** Tables on screen at the end (the reply has 3). */
  tables: number;
}

/** The conversation the bench shows: a few earlier messages and the streaming reply. */
export class BenchChat extends Notifier {
  messages: readonly BenchMessage[] = [
    { id: "m1", sender: "user", content: "Can you give me this week's operations summary?" },
    { id: "m2", sender: "miniapp", content: "Sure, **one moment** while I pull the numbers." },
    { id: "m3", sender: "user", content: "Include the support tickets too, please." },
  ];

  /** Inserts or replaces the streaming reply; true when it was new. */
  upsertReply(content: string): boolean {
    const reply: BenchMessage = { id: "reply", sender: "miniapp", content };
    const index = this.messages.findIndex((message) => message.id === reply.id);
    if (index < 0) {
      this.messages = [...this.messages, reply];
      return true;
    }
    const next = [...this.messages];
    next[index] = reply;
    this.messages = next;
    return false;
  }
}

const renderTimes: number[] = [];

/** Called by the chat list at the start of each of its renders. */
export function recordChatRender(): void {
  renderTimes.push(performance.now());
}

/** Applies the light theme, or the dark one with "?theme=dark". */
export function applyTheme(): void {
  const brightness = new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light";
  for (const [name, value] of Object.entries(themeVariables(brightness))) {
    document.documentElement.style.setProperty(name, value);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitFor(check: () => boolean, timeoutMs: number): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > until) throw new Error("the final reply never appeared");
    await delay(5);
  }
}

/**
 * Streams the reply as 300 updates 20 ms apart (on a fixed schedule, so a busy page
 * gets late ones in quick succession), then waits until the final text shows.
 * `deliver` is what the page does with one update.
 */
export function installStreamBench(
  chat: BenchChat,
  deliver: (text: string) => void,
  finalShown: () => boolean,
) {
  const texts = streamTexts(buildReply());
  const run = async (): Promise<StreamRunResult> => {
    await delay(200);
    const mountedRenders = renderTimes.length;
    const start = performance.now();
    for (let k = 0; k < texts.length; k += 1) {
      const due = start + k * streamIntervalMs;
      // Each update arrives in a task of its own, as network events do.
      await delay(Math.max(0, due - performance.now()));
      deliver(texts[k]);
    }
    const lastUpdate = performance.now();
    await waitFor(finalShown, 10_000);
    const shown = performance.now();
    await delay(300);

    const times = renderTimes.slice(mountedRenders);
    let minInterval = Number.POSITIVE_INFINITY;
    for (let i = 1; i < times.length; i += 1) minInterval = Math.min(minInterval, times[i] - times[i - 1]);
    return {
      chatRenders: times.length,
      minRenderIntervalMs: minInterval,
      streamMs: lastUpdate - start,
      finalShownAfterMs: shown - lastUpdate,
      tables: document.querySelectorAll("table").length,
    };
  };
  (
    window as unknown as { __chatRenderBench: { ready: true; run: typeof run; chat: BenchChat } }
  ).__chatRenderBench = {
    ready: true,
    run,
    chat,
  };
  return texts;
}

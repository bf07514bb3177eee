// The reply view as the chat uses it: the controller's stand-in warms the Markdown
// cache on every update and notifies the chat at most once per 120 ms while the reply
// grows; each bubble draws its reply through ChatMarkdownBody.
import { ChatMarkdownCache } from "../../../client/src/core/chat-markdown-parser";
import { ChatMarkdownBody } from "../../../client/src/features/chat/markdown/chat-markdown-body";
import { BenchChat } from "./stream-harness";
import { mountStreamPage } from "./stream-page";
import "./page.css";

const streamThrottleMs = 120;

const chat = new BenchChat();
let streamTimer: ReturnType<typeof setTimeout> | undefined;
let streamPending = false;

function notifyThrottled(): void {
  streamPending = true;
  if (streamTimer !== undefined) return;
  streamTimer = setTimeout(() => {
    streamTimer = undefined;
    if (streamPending) {
      streamPending = false;
      chat.notify();
    }
  }, streamThrottleMs);
}

function deliver(text: string): void {
  const inserted = chat.upsertReply(text);
  void ChatMarkdownCache.prewarm(text);
  if (inserted) chat.notify();
  else notifyThrottled();
}

function ReplyView({ text }: { text: string }) {
  return <ChatMarkdownBody text={text} color="var(--nv-text)" />;
}

mountStreamPage(chat, deliver, ReplyView);

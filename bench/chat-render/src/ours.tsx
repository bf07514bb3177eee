// The reply view as the chat uses it: the controller's stand-in warms the Markdown
// cache on every update and notifies the chat at most once per 120 ms while the reply
// grows; each bubble draws its reply through ChatMarkdownBody.
import { memo } from "react";
import { createRoot } from "react-dom/client";
import { ChatMarkdownCache } from "../../../client/src/core/chat-markdown-parser";
import { ChatMarkdownBody } from "../../../client/src/features/chat/markdown/chat-markdown-body";
import { useSelector } from "../../../client/src/platform/notifier";
import { closingLine } from "./fixture";
import {
  applyTheme,
  BenchChat,
  type BenchMessage,
  installStreamBench,
  recordChatRender,
} from "./stream-harness";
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

const Bubble = memo(function Bubble({ message }: { message: BenchMessage }) {
  if (message.sender === "user") return <div className="bubble user">{message.content}</div>;
  return (
    <div className="bubble agent" data-testid={`bubble-${message.id}`}>
      <ChatMarkdownBody text={message.content} color="var(--nv-text)" />
    </div>
  );
});

function ChatList() {
  recordChatRender();
  const messages = useSelector(chat, (c) => c.messages);
  return (
    <div className="chat-list">
      {messages.map((message) => (
        <Bubble key={message.id} message={message} />
      ))}
    </div>
  );
}

applyTheme();
installStreamBench(chat, deliver, () => {
  const reply = document.querySelector('[data-testid="bubble-reply"]');
  return (
    reply?.textContent?.trimEnd().endsWith(closingLine) === true &&
    document.querySelectorAll("table").length === 3
  );
});
createRoot(document.getElementById("root")!).render(<ChatList />);

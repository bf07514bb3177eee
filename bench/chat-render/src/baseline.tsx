// The baseline: every update re-renders the chat at once, and the reply goes whole
// through the Markdown renderer with the GitHub tables plugin.
import { memo } from "react";
import { createRoot } from "react-dom/client";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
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

const chat = new BenchChat();
const remarkPlugins = [remarkGfm];

function deliver(text: string): void {
  chat.upsertReply(text);
  chat.notify();
}

const Bubble = memo(function Bubble({ message }: { message: BenchMessage }) {
  if (message.sender === "user") return <div className="bubble user">{message.content}</div>;
  return (
    <div className="bubble agent baseline-markdown" data-testid={`bubble-${message.id}`}>
      <Markdown remarkPlugins={remarkPlugins}>{message.content}</Markdown>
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

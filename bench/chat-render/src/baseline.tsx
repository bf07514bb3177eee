// The baseline: every update re-renders the chat at once, and the reply goes whole
// through the Markdown renderer with the GitHub tables plugin.
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { BenchChat } from "./stream-harness";
import { mountStreamPage } from "./stream-page";
import "./page.css";

const chat = new BenchChat();
const remarkPlugins = [remarkGfm];

function deliver(text: string): void {
  chat.upsertReply(text);
  chat.notify();
}

function MarkdownReply({ text }: { text: string }) {
  return <Markdown remarkPlugins={remarkPlugins}>{text}</Markdown>;
}

mountStreamPage(chat, deliver, MarkdownReply, "bubble agent baseline-markdown");

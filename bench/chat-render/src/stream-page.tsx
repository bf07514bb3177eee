// The chat page both variants share: a list of bubbles over one BenchChat. A variant says only how an
// agent reply is drawn and how an update is delivered.
import { memo, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { useSelector } from "../../../client/src/platform/notifier";
import { closingLine } from "./fixture";
import {
  applyTheme,
  type BenchChat,
  type BenchMessage,
  installStreamBench,
  recordChatRender,
} from "./stream-harness";

/**
 * Both components are defined inside this call so they can close over `AgentReply` and
 * `agentClassName`; their identity stays stable because they are created once per call, not per
 * render.
 */
export function mountStreamPage(
  chat: BenchChat,
  deliver: (text: string) => void,
  AgentReply: ComponentType<{ text: string }>,
  agentClassName = "bubble agent",
): void {
  // `memo` compares `message` by identity, so a streamed update must replace the message object:
  // one changed in place would not be redrawn.
  const Bubble = memo(function Bubble({ message }: { message: BenchMessage }) {
    if (message.sender === "user") return <div className="bubble user">{message.content}</div>;
    return (
      <div className={agentClassName} data-testid={`bubble-${message.id}`}>
        <AgentReply text={message.content} />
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
  // True only once the message with id `reply` ends in the closing line, trailing whitespace
  // aside, and the whole document holds exactly three tables; a missing bubble gives false.
  installStreamBench(chat, deliver, () => {
    const reply = document.querySelector('[data-testid="bubble-reply"]');
    return (
      reply?.textContent?.trimEnd().endsWith(closingLine) === true &&
      document.querySelectorAll("table").length === 3
    );
  });
  createRoot(document.getElementById("root")!).render(<ChatList />);
}

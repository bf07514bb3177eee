// The peer: the same controller, events, 120 ms throttle and 200-message history, drawn as a plain
// list of bubbles in the chat's styles, every reply going whole through react-markdown with
// remark-gfm (the usual way to show Markdown with tables in React). Each bubble is memoised, so only
// the growing reply renders again, once per throttled notification.
import { memo, useLayoutEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import type { AppController } from "../../../client/src/core/app-controller/app-controller";
import type { ChatMessage } from "../../../client/src/core/models";
import { useSelector } from "../../../client/src/platform/notifier";
import "../../../client/src/app/global.css";
import "../../../client/src/features/chat/chat.css";
import { applyTheme, benchController, INSTALLATION_ID, installStreamBench } from "./stream-bench";
import "./page.css";

const remarkPlugins = [remarkGfm];

const Bubble = memo(function Bubble({ message }: { message: ChatMessage }) {
  return (
    <div className="nv-chat-item" data-testid={`chat-message-${message.id}-${message.status ?? ""}`}>
      {message.senderType === "user" ? (
        <div className="nv-bubble-row nv-bubble-row--user">
          <div className="nv-bubble nv-bubble--user">{message.content}</div>
        </div>
      ) : (
        <div className="nv-bubble-row nv-bubble-row--agent">
          <div className="nv-bubble nv-bubble--agent baseline-markdown">
            <Markdown remarkPlugins={remarkPlugins}>{message.content}</Markdown>
          </div>
        </div>
      )}
    </div>
  );
});

function PeerChat({ controller }: { controller: AppController }) {
  useSelector(controller, (c) => c.messageSignature(INSTALLATION_ID));
  const messages = controller.messages.get(INSTALLATION_ID) ?? [];
  const scroller = useRef<HTMLDivElement | null>(null);
  // New content follows the bottom when the view was near it.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && element.scrollHeight - element.clientHeight - element.scrollTop < 400) {
      element.scrollTop = element.scrollHeight;
    }
  });
  return (
    <div className="nv-route-layer">
      <main className="nv-chat">
        <div className="nv-chat__body">
          <div className="nv-ptr">
            <div
              ref={scroller}
              className="nv-ptr__scroller nv-chat__scroller"
              data-testid="chat-message-list"
            >
              <div className="nv-chat__list">
                <div className="nv-chat__list-fill" />
                {messages.map((message) => (
                  <Bubble key={message.id} message={message} />
                ))}
                <div style={{ height: 104 }} />
              </div>
            </div>
          </div>
        </div>
      </main>
    </div>
  );
}

applyTheme();
installStreamBench(
  benchController().then(async ({ controller }) => {
    controller.setActiveChat(INSTALLATION_ID);
    await controller.loadMessages(INSTALLATION_ID);
    return {
      controller,
      render: () => createRoot(document.getElementById("root")!).render(<PeerChat controller={controller} />),
    };
  }),
);

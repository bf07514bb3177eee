// The chat screen as the app shows it: the real MiniAppChatScreen with its virtual,
// bottom-anchored list, reading a 200-message conversation from an in-memory controller. With
// "?cards" in the address, ten replies carry a live card run by the real mini-app runtime.
import { createRoot } from "react-dom/client";
import { installMiniRuntime } from "@norvane/runtime";
import { ChatScreenPage } from "../../support/chat-screen-page";
import "../../../client/src/app/global.css";
import { fakeMessage } from "../../../client/src/features/chat/testing/fake-chat-controller";
import { applyTheme, benchReply, benchServices, INSTALLATION_ID, MESSAGE_COUNT } from "./fixture";
import { installScrollBench, installStreamBench } from "./scroll-harness";

applyTheme();
// Rules the bench adds to compare a change of style within one run.
const extraCss = new URLSearchParams(location.search).get("css");
if (extraCss) {
  const style = document.createElement("style");
  style.textContent = extraCss;
  document.head.append(style);
}
const withCards = new URLSearchParams(location.search).has("cards");
if (withCards) installMiniRuntime();
const prepared = benchServices(withCards);
installStreamBench(
  prepared.then(({ controller }) => (content: string) => {
    const list = controller.messages.get(INSTALLATION_ID)!;
    const reply = fakeMessage({ id: "streaming", senderType: "miniapp", content, createdAt: new Date() });
    const last = list.at(-1);
    controller.messages.set(
      INSTALLATION_ID,
      last?.id === "streaming" ? [...list.slice(0, -1), reply] : [...list, reply],
    );
    controller.changed();
  }),
  benchReply,
);
installScrollBench(
  prepared.then(({ services }) => () => {
    createRoot(document.getElementById("root")!).render(
      <ChatScreenPage services={services} installationId={INSTALLATION_ID} />,
    );
  }),
  MESSAGE_COUNT,
);

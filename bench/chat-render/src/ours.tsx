// Ours: the app's chat screen (MiniAppChatScreen) over the real controller, which applies each
// event, warms the reply's Markdown plan and tells the open chat of a growing reply at most every
// 120 ms; every commit of the page's React root is counted.
import { createRoot } from "react-dom/client";
import type { AppServices } from "../../../client/src/app/services";
import { ChatScreenPage } from "../../support/chat-screen-page";
import "../../../client/src/app/global.css";
import { applyTheme, benchController, INSTALLATION_ID, installStreamBench } from "./stream-bench";

applyTheme();
installStreamBench(
  benchController().then((services: AppServices) => ({
    controller: services.controller,
    render: () =>
      createRoot(document.getElementById("root")!).render(
        <ChatScreenPage services={services} installationId={INSTALLATION_ID} />,
      ),
  })),
);

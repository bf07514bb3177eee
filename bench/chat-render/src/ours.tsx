// Ours: the app's chat screen (MiniAppChatScreen) over the real controller, which applies each
// event, warms the reply's Markdown plan and tells the open chat of a growing reply at most every
// 120 ms; every commit of the screen's React tree is counted.
import { Profiler } from "react";
import { createRoot } from "react-dom/client";
import { MemoryRouter, Route, Routes } from "react-router";
import { LocaleContext } from "../../../client/src/app/i18n";
import { ServicesContext, type AppServices } from "../../../client/src/app/services";
import { MiniAppChatScreen } from "../../../client/src/features/chat/miniapp-chat-screen";
import "../../../client/src/app/global.css";
import {
  applyTheme,
  benchController,
  INSTALLATION_ID,
  installStreamBench,
  recordCommit,
} from "./stream-bench";

applyTheme();
installStreamBench(
  benchController().then((services: AppServices) => ({
    controller: services.controller,
    render: () =>
      createRoot(document.getElementById("root")!).render(
        <Profiler id="chat-screen" onRender={recordCommit}>
          <ServicesContext.Provider value={services}>
            <LocaleContext.Provider value="en">
              <MemoryRouter initialEntries={[`/miniapps/${INSTALLATION_ID}/chat`]}>
                <div className="nv-route-layer">
                  <Routes>
                    <Route path="/miniapps/:id/chat" element={<MiniAppChatScreen />} />
                  </Routes>
                </div>
              </MemoryRouter>
            </LocaleContext.Provider>
          </ServicesContext.Provider>
        </Profiler>,
      ),
  })),
);

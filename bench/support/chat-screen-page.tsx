// The app's chat screen for one conversation, inside the providers and route the app gives it.
import { MemoryRouter, Route, Routes } from "react-router";
import { LocaleContext } from "../../client/src/app/i18n";
import { ServicesContext, type AppServices } from "../../client/src/app/services";
import { MiniAppChatScreen } from "../../client/src/features/chat/miniapp-chat-screen";

/**
 * The id reaches the screen through the memory router's starting location, where the route pattern
 * exposes it as `id`. That location is read on mount only, so a changed `installationId` needs a
 * remount. The fixed "en" keeps the texts independent of the device's language.
 */
export function ChatScreenPage({
  services,
  installationId,
}: {
  services: AppServices;
  installationId: string;
}) {
  return (
    <ServicesContext.Provider value={services}>
      <LocaleContext.Provider value="en">
        <MemoryRouter initialEntries={[`/miniapps/${installationId}/chat`]}>
          <div className="nv-route-layer">
            <Routes>
              <Route path="/miniapps/:id/chat" element={<MiniAppChatScreen />} />
            </Routes>
          </div>
        </MemoryRouter>
      </LocaleContext.Provider>
    </ServicesContext.Provider>
  );
}

/*
 * Renders the whole chat screen over a fake controller, with the Markdown body replaced by one
 * that throws for a chosen text. The throwing message has to fall back to its plain text while its
 * neighbour and the input field are still drawn.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { MemoryRouter, Route, Routes } from "react-router";
import { ServicesContext, type AppServices } from "../../app/services";
import { NorvaneApiClient } from "../../core/api-client";
import { AuthStore } from "../../core/auth-store";
import { MiniAppChatScreen } from "./miniapp-chat-screen";
import { FakeChatController, fakeInstallation, fakeMessage } from "./testing/fake-chat-controller";

// A reply body that cannot be drawn, as a renderer fault on one hostile reply would be.
vi.mock("./markdown/chat-markdown-body", () => ({
  ChatMarkdownBody: ({ text }: { text: string }) => {
    if (text.startsWith("hostile")) throw new RangeError("Maximum call stack size exceeded");
    return <p>{text}</p>;
  },
}));

afterEach(cleanup);

it("draws a message that fails as its text and keeps the rest of the chat", async () => {
  // React reports caught render errors through `console.error`; silencing it keeps the expected
  // failure out of the test output.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
  const client = new NorvaneApiClient("http://127.0.0.1:9");
  const auth = new AuthStore(client);
  const controller = new FakeChatController(auth);
  controller.installations = [fakeInstallation({ id: "i1", name: "Notes" })];
  const bad = fakeMessage({ id: "bad", senderType: "miniapp", content: "hostile >>>>" });
  const good = fakeMessage({ id: "good", senderType: "miniapp", content: "a fine reply" });
  // The key has to equal the installation's id and the id in the route below, or the screen would
  // have no messages to show.
  controller.messages.set("i1", [bad, good]);
  render(
    <ServicesContext.Provider value={{ client, authStore: auth, controller } as unknown as AppServices}>
      <MemoryRouter initialEntries={["/miniapps/i1/chat"]}>
        <Routes>
          <Route path="/miniapps/:id/chat" element={<MiniAppChatScreen />} />
        </Routes>
      </MemoryRouter>
    </ServicesContext.Provider>,
  );
  // `findByTestId` waits for the fallback to appear; the checks after it can then read the same
  // finished screen directly.
  expect((await screen.findByTestId("chat-bubble-fallback-bad")).textContent).toBe("hostile >>>>");
  expect(screen.getByText("a fine reply")).toBeTruthy();
  expect(screen.getByTestId("chat-input-field")).toBeTruthy();
  quiet.mockRestore();
});

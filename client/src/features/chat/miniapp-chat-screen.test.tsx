/*
 * Exercises the chat screen through its rendered output, with a fake controller standing in for
 * the data layer and an in-memory router for navigation. A test first gets a controller and a
 * `mount` function, seeds the controller's maps for conversation "i1", and only then mounts,
 * because the first render already reads them. Results are read back from the DOM by test id, from
 * the controller's `calls` log, or from its `activeInstallationId`. Loading and sending run
 * asynchronously, so checks that depend on them wait, while purely synchronous effects are
 * asserted directly.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryRouter, Route, Routes } from "react-router";
import { LocaleContext } from "../../app/i18n";
import { ServicesContext, type AppServices } from "../../app/services";
import { NorvaneApiClient } from "../../core/api-client";
import { AuthStore } from "../../core/auth-store";
import { AgentToolActivity, ChatAiStatus, Instant } from "../../core/models";
import { MiniAppChatScreen } from "./miniapp-chat-screen";
import { FakeChatController, fakeInstallation, fakeMessage } from "./testing/fake-chat-controller";

// `screen` queries search the whole document, so a tree left over from one test would give the
// next one duplicate matches.
afterEach(cleanup);

/**
 * Rendering is left to `mount` so that a test can seed the controller first, and can mount again
 * on the same controller. The cast through `unknown` is needed because just three services are
 * supplied; a screen that starts using another one would find it undefined here.
 */
function setup(locale: "en" | "zh" = "en") {
  const client = new NorvaneApiClient("http://127.0.0.1:9");
  const auth = new AuthStore(client);
  const controller = new FakeChatController(auth);
  controller.installations = [fakeInstallation({ id: "i1", name: "Notes", permissions: ["ui", "file"] })];
  const services = { client, authStore: auth, controller } as unknown as AppServices;
  const mount = () =>
    render(
      <ServicesContext.Provider value={services}>
        <LocaleContext.Provider value={locale}>
          <MemoryRouter initialEntries={["/miniapps/i1/chat"]}>
            <Routes>
              <Route path="/miniapps/:id/chat" element={<MiniAppChatScreen />} />
              <Route path="/miniapps/:id" element={<div data-testid="miniapp-page" />} />
            </Routes>
          </MemoryRouter>
        </LocaleContext.Provider>
      </ServicesContext.Provider>,
    );
  return { controller, mount };
}

describe("MiniAppChatScreen", () => {
  it("shows the empty view for a conversation whose only message is hidden", async () => {
    const { controller, mount } = setup();
    // The map has an entry for "i1", so the screen starts without a spinner; with no visible
    // message and no tool activity it draws the empty view instead of the list.
    controller.messages.set("i1", [fakeMessage({ senderType: "system", content: "internal" })]);
    mount();
    expect(await screen.findByTestId("chat-empty-view")).toBeTruthy();
    expect(screen.getByText("Start chatting with Notes")).toBeTruthy();
    expect(screen.queryByTestId("chat-loading")).toBeNull();
    expect(controller.activeInstallationId).toBe("i1");
    // Tool calls are requested only after `loadMessages` has resolved, hence the wait.
    await waitFor(() => expect(controller.calls).toContain("loadAgentToolCalls:i1"));
  });

  it("shows the spinner until the first load when nothing is cached", async () => {
    const { controller, mount } = setup();
    let finish: (() => void) | undefined;
    // Holds the load open until the test calls `finish`, so the loading state can be observed for
    // as long as needed.
    controller.loadMessages = () =>
      new Promise<void>((resolve) => {
        finish = () => {
          controller.messages.set("i1", []);
          controller.changed();
          resolve();
        };
      });
    mount();
    // Checked without waiting: the loading state is initialised from `messages.has("i1")`, which
    // is false here, so the very first render shows the spinner.
    expect(screen.getByTestId("chat-loading")).toBeTruthy();
    // The screen awaits the cache restore before it calls `loadMessages`, so `finish` is not yet
    // set right after mounting.
    await waitFor(() => expect(finish).toBeDefined());
    await act(async () => finish?.());
    expect(await screen.findByTestId("chat-empty-view")).toBeTruthy();
  });

  it("gates the send button on non-blank text and sends the trimmed text", async () => {
    const { controller, mount } = setup();
    controller.messages.set("i1", []);
    mount();
    const input = (await screen.findByTestId("chat-input-field")) as HTMLTextAreaElement;
    const button = screen.getByTestId("chat-send-button") as HTMLButtonElement;
    expect(input.placeholder).toBe("Message Notes");
    expect(button.disabled).toBe(true);
    // Three spaces trim to an empty string, so the button must stay disabled although the field is
    // not empty.
    fireEvent.change(input, { target: { value: "   " } });
    expect(button.disabled).toBe(true);
    fireEvent.change(input, { target: { value: "  hello  " } });
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await waitFor(() => expect(controller.calls).toContain("sendChat:i1:hello"));
    // The screen empties the text before it awaits `sendChat`, which also disables the button
    // again.
    expect(input.value).toBe("");
    expect(button.disabled).toBe(true);
  });

  it("shows the reply-failure banner and retries the agent", async () => {
    const { controller, mount } = setup();
    controller.messages.set("i1", []);
    controller.aiStatuses.set("i1", new ChatAiStatus({ error: "Timeout" }));
    mount();
    const banner = await screen.findByTestId("chat-ai-status-banner");
    expect(banner.textContent).toContain("Reply generation failed: Timeout");
    fireEvent.click(screen.getByTestId("chat-ai-retry"));
    // The click handler calls `retryAi` synchronously, so no wait is needed.
    expect(controller.calls).toContain("retryAi:i1");
  });

  it("turns the mini-app button to its paused look while the agent waits for a tool", async () => {
    const { controller, mount } = setup("zh");
    controller.messages.set("i1", []);
    controller.aiStatuses.set("i1", new ChatAiStatus({ waitingForTool: true }));
    controller.toolActivities.set("i1", [
      new AgentToolActivity({
        id: "t1",
        toolName: "tasks.list",
        status: "waiting_for_foreground",
        createdAt: Instant.now(),
      }),
    ]);
    mount();
    const entry = await screen.findByTestId("chat-open-miniapp-button");
    expect(entry.getAttribute("data-state")).toBe("paused");
    expect(screen.getByPlaceholderText("向 Notes 发送消息")).toBeTruthy();
    fireEvent.click(entry);
    // The click navigates to "/miniapps/i1", where the second route renders this placeholder;
    // finding it proves the path was right.
    expect(await screen.findByTestId("miniapp-page")).toBeTruthy();
  });

  it("clears the active chat when leaving, unless another chat took over", async () => {
    const { controller, mount } = setup();
    controller.messages.set("i1", []);
    const view = mount();
    await screen.findByTestId("chat-empty-view");
    view.unmount();
    expect(controller.activeInstallationId).toBeUndefined();

    const second = mount();
    await screen.findByTestId("chat-empty-view");
    // Imitates another chat registering itself before this screen's cleanup runs. The cleanup
    // clears the id only while it still equals the screen's own "i1", so "other" must survive.
    controller.activeInstallationId = "other";
    second.unmount();
    expect(controller.activeInstallationId).toBe("other");
  });

  it("has a closed mini-app button and a disabled info button without an installation", async () => {
    const { controller, mount } = setup();
    controller.installations = [];
    controller.messages.set("i1", []);
    mount();
    const entry = (await screen.findByTestId("chat-open-miniapp-button")) as HTMLButtonElement;
    expect(entry.disabled).toBe(true);
    expect(entry.getAttribute("data-state")).toBe("closed");
    expect((screen.getByTestId("chat-basic-info-button") as HTMLButtonElement).disabled).toBe(true);
    // Without an installation there is no localized name to show, so the title falls back to this
    // fixed text.
    expect(screen.getByTestId("chat-title").textContent).toBe("MiniApp");
  });
});

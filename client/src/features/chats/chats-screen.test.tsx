/*
 * Renders the chats screen in a memory router with a fake controller and checks what a user would
 * see: the empty, loading and filled list, the error line, and the two ways to the Me panel. Each
 * test calls setup, may prepare the controller or auth store, and only then mounts. Changes made
 * after mounting run inside act and end with a notification, which makes the mounted screen read
 * the fields again.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { MemoryRouter, Route, Routes, useParams } from "react-router";
import { LocaleContext } from "../../app/i18n";
import { ServicesContext, type AppServices } from "../../app/services";
import { NorvaneApiClient } from "../../core/api-client";
import { AuthStore } from "../../core/auth-store";
import { FakeChatController, fakeInstallation, fakeMessage } from "../common/testing/fake-chat-controller";
import { ChatsScreen } from "./chats-screen";
import { loadMePanel } from "../common/me-panel";

afterEach(cleanup);
// The Me panel is a chunk of its own; loaded up front, it opens without waiting for the import.
beforeAll(async () => {
  await loadMePanel();
});

function ChatRoute() {
  const { id } = useParams();
  return <div data-testid="chat-route">{id}</div>;
}

/**
 * Mounting is left to the caller so that fields can be set before the first render. The services
 * object holds only these three members and is cast to the full type, so a component that reads
 * another service here gets undefined.
 */
function setup() {
  const client = new NorvaneApiClient("http://127.0.0.1:9");
  const auth = new AuthStore(client);
  const controller = new FakeChatController(auth);
  const services = { client, authStore: auth, controller } as unknown as AppServices;
  const mount = () =>
    render(
      <ServicesContext.Provider value={services}>
        <LocaleContext.Provider value="en">
          <MemoryRouter initialEntries={["/chats"]}>
            <Routes>
              <Route path="/chats" element={<ChatsScreen />} />
              <Route path="/miniapps/:id/chat" element={<ChatRoute />} />
            </Routes>
          </MemoryRouter>
        </LocaleContext.Provider>
      </ServicesContext.Provider>,
    );
  return { controller, auth, mount };
}

describe("ChatsScreen", () => {
  it("shows the empty view without installations", () => {
    const { mount } = setup();
    mount();
    expect(screen.getByText("No chats yet")).toBeTruthy();
    expect(screen.getByText("MiniApp conversations will appear here.")).toBeTruthy();
  });

  it("shows the loading state, not the empty view, while the first list is on its way", () => {
    const { controller, mount } = setup();
    controller.installationsLoading = true;
    mount();
    expect(screen.getByTestId("chats-loading")).toBeTruthy();
    expect(screen.queryByText("No chats yet")).toBeNull();

    // Rows from a cached copy show at once, even while the service has not answered yet.
    act(() => {
      // The loading flag is still true here, so this shows that rows win over the loading state.
      controller.installations = [fakeInstallation({ id: "cached", name: "Cached" })];
      controller.changed();
    });
    expect(screen.getByTestId("chat-row-cached")).toBeTruthy();
    expect(screen.queryByTestId("chats-loading")).toBeNull();

    // The service says there are none: now the list is known to be empty.
    act(() => {
      // Both fields change before the one notification; an empty list with the flag still true
      // would show the loading state again.
      controller.installations = [];
      controller.installationsLoading = false;
      controller.changed();
    });
    expect(screen.getByText("No chats yet")).toBeTruthy();
    expect(screen.queryByTestId("chats-loading")).toBeNull();
  });

  it("lists rows newest first with unread badges, and opens a chat after restoring its cache", async () => {
    const { controller, mount } = setup();
    // The 2020 message is given first, so the expected order has to come from the sort. The row
    // without a message falls to the end, and 100 is the smallest count shown as "99+".
    controller.installations = [
      fakeInstallation({
        id: "old",
        name: "Old",
        lastMessage: fakeMessage({ content: "a", createdAt: new Date(2020, 0, 1) }),
      }),
      fakeInstallation({
        id: "new",
        name: "New",
        unread: 100,
        lastMessage: fakeMessage({ content: "fresh" }),
      }),
      fakeInstallation({ id: "none", name: "None" }),
    ];
    mount();
    // The pattern is anchored because the badge's id, chat-row-unread-new, starts with the same
    // prefix as the rows.
    const rows = screen.getAllByTestId(/^chat-row-(old|new|none)$/);
    expect(rows.map((row) => row.dataset.testid)).toEqual(["chat-row-new", "chat-row-old", "chat-row-none"]);
    expect(screen.getByTestId("chat-row-unread-new").textContent).toBe("99+");
    expect(screen.queryByTestId("chat-row-unread-old")).toBeNull();
    expect(screen.getByTestId("chat-row-none").textContent).toContain("Open this MiniApp");
    expect(screen.getByTestId("miniapp-default-avatar-new")).toBeTruthy();
    fireEvent.click(screen.getByTestId("chat-row-old"));
    // Navigation follows an awaited cache read, so the route has to be waited for.
    expect(await screen.findByTestId("chat-route")).toHaveProperty("textContent", "old");
    expect(controller.calls).toContain("restoreCachedMessages:old:false");
  });

  it("shows the app-wide error under the search pill until it is cleared", async () => {
    const { auth, mount } = setup();
    auth.error = "网络连接失败，请检查网络后重试";
    mount();
    expect(screen.getByTestId("chats-inline-error").textContent).toBe("网络连接失败，请检查网络后重试");
    act(() => {
      auth.error = null;
      auth.notify();
    });
    await waitFor(() => expect(screen.queryByTestId("chats-inline-error")).toBeNull());
  });

  it("opens the Me panel from the button and by the edge swipe", async () => {
    const { mount } = setup();
    mount();
    fireEvent.click(screen.getByTestId("chats-me-button"));
    expect(await screen.findByTestId("me-panel")).toBeTruthy();
    fireEvent.click(screen.getByTestId("me-panel-close"));
    await waitFor(() => expect(screen.queryByTestId("me-panel")).toBeNull());

    const page = screen.getByTestId("chats-screen");
    // The press at x = 40 is within the 64 px edge. The move gives dx = 80 and dy = 60: 80 is over
    // 72 and also over 1.2 × 60 = 72, so the panel opens.
    fireEvent.pointerDown(page, { clientX: 40, clientY: 300 });
    fireEvent.pointerMove(page, { clientX: 120, clientY: 360 });
    expect(await screen.findByTestId("me-panel")).toBeTruthy();
  });
});

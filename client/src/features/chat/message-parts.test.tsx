/*
 * Renders the message bubble and the tool activity strip on their own, with real English strings
 * and spy callbacks, and checks what is shown for each status. `bubble` and `strip` supply the
 * props a case does not care about and return the spies it may assert on. Queries go through
 * `screen`, which sees the whole document, so a case that renders twice has to call `cleanup` in
 * between.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppStrings } from "../../app/i18n";
import { ServicesContext, type AppServices } from "../../app/services";
import { NorvaneApiClient } from "../../core/api-client";
import { MessageBubble } from "./message-bubble";
import { ToolCallActivityStrip, type StripActivity } from "./tool-activity-strip";
import { fakeInstallation, fakeMessage } from "./testing/fake-chat-controller";

afterEach(cleanup);

const en = new AppStrings("en");
/**
 * Only `client` is filled in and the cast hides the gap: a component that starts reading another
 * service would find it undefined here.
 */
const services = { client: new NorvaneApiClient("http://127.0.0.1:9") } as unknown as AppServices;

/**
 * The default spies are created anew on each call, so call counts do not carry over between cases.
 */
function bubble(message: ReturnType<typeof fakeMessage>, onRetry = vi.fn(), onCopy = vi.fn()) {
  render(
    <ServicesContext.Provider value={services}>
      <MessageBubble
        message={message}
        installation={fakeInstallation({ id: "i1", name: "Notes" })}
        strings={en}
        cardsActive={false}
        onRetry={onRetry}
        onCopy={onCopy}
        onOpenCard={vi.fn()}
      />
    </ServicesContext.Provider>,
  );
  return { onRetry, onCopy };
}

describe("MessageBubble", () => {
  it("gives a failed user message the red button and no footer", () => {
    const message = fakeMessage({ senderType: "user", content: "hi", status: "failed" });
    const { onRetry } = bubble(message);
    const button = screen.getByTestId("chat-message-failed-retry");
    expect(button.getAttribute("title")).toBe("Failed to send. Retry");
    // The wording exists only as the button's title and label. A text query finds nothing unless
    // the footer is drawn too, which would report the failure twice.
    expect(screen.queryByText("Failed to send")).toBeNull();
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledWith(message);
  });

  it("gives a failed agent message a footer with its own retry", () => {
    const message = fakeMessage({ senderType: "miniapp", content: "partial", status: "failed" });
    const { onRetry } = bubble(message);
    expect(screen.queryByTestId("chat-message-failed-retry")).toBeNull();
    expect(screen.getByText("Failed to send")).toBeTruthy();
    // This button belongs to the footer inside the bubble, the only place an agent message offers
    // retry.
    fireEvent.click(screen.getByText("Retry"));
    expect(onRetry).toHaveBeenCalledWith(message);
  });

  it("shows Sending while pending and the placeholder for an empty reply", () => {
    bubble(fakeMessage({ senderType: "user", content: "on its way", status: "pending" }));
    expect(screen.getByText("Sending")).toBeTruthy();
    // Removes the pending bubble, so the next query can only find the placeholder of the second
    // one.
    cleanup();
    // Two spaces trim to nothing, which together with no cards selects the placeholder.
    bubble(fakeMessage({ senderType: "miniapp", content: "  " }));
    expect(screen.getByTestId("chat-pending-reply").textContent).toBe("Replying...");
  });

  it("shows a card-only reply as its fallback card without the placeholder", () => {
    // The cards are given through `meta`, while the bubble reads `message.cards`. The case
    // therefore also relies on the one being derived from the other; without that the placeholder
    // would appear.
    const message = fakeMessage({
      senderType: "miniapp",
      content: "",
      meta: {
        cards: [
          {
            id: "card-1",
            renderer: "variraz",
            type: "mini_component",
            componentId: "task-card",
            appId: "demo.i1",
            title: "Tasks",
            mount: { kind: "component", component: "task-card" },
            props: { title: "Notes", count: 3 },
          },
        ],
      },
    });
    bubble(message);
    expect(screen.queryByTestId("chat-pending-reply")).toBeNull();
    const card = screen.getByTestId("mini-chat-card-task-card");
    // `bubble` passes `cardsActive` as false, so the card shows this explanation and its props as
    // plain lines instead of a live component.
    expect(card.textContent).toContain("MiniApp component cards are not active for this conversation.");
    expect(card.textContent).toContain("title: Notes");
    expect(card.textContent).toContain("count: 3");
    expect(screen.getByTestId("mini-chat-card-open-task-card")).toBeTruthy();
  });

  it("draws a weak system notice as a pill and a blank one as nothing", () => {
    bubble(
      fakeMessage({ senderType: "system", content: "  Memory saved  ", meta: { presentation: "weak" } }),
    );
    expect(screen.getByText("Memory saved")).toBeTruthy();
    cleanup();
    // Rendered without a services provider: a system message returns before the avatar and the
    // cards are reached. The container is needed because there is no text to query for.
    const { container } = render(
      <MessageBubble
        message={fakeMessage({ senderType: "system", content: " ", meta: { presentation: "weak" } })}
        installation={undefined}
        strings={en}
        cardsActive={false}
        onRetry={vi.fn()}
        onCopy={vi.fn()}
        onOpenCard={vi.fn()}
      />,
    );
    // The list item stays (an empty row), with no pill in it.
    expect(container.querySelector(".nv-weak-notice")).toBeNull();
    // No divider was asked for, so the row that remains has no text at all.
    expect(container.textContent).toBe("");
  });

  it("copies on a long touch press, not on a short one or a scroll", () => {
    // The fake clock must be in place before the press starts, or its timer would run on the real
    // one.
    vi.useFakeTimers();
    try {
      const message = fakeMessage({ senderType: "user", content: "hold me" });
      const { onCopy } = bubble(message);
      const target = screen.getByTestId(`chat-bubble-${message.id}`);
      fireEvent.pointerDown(target, { pointerType: "touch", clientX: 10, clientY: 10 });
      vi.advanceTimersByTime(300);
      fireEvent.pointerUp(target, { pointerType: "touch" });
      // Together with the first 300 ms this makes 800 ms, longer than the 550 ms that triggers a
      // copy below. A timer that survived the release would show up here.
      vi.advanceTimersByTime(500);
      expect(onCopy).not.toHaveBeenCalled();
      fireEvent.pointerDown(target, { pointerType: "touch", clientX: 10, clientY: 10 });
      // A move of 30 pixels down stands for a scroll. The finger stays down for another 600 ms, so
      // only the movement can have cancelled the press.
      fireEvent.pointerMove(target, { pointerType: "touch", clientX: 10, clientY: 40 });
      vi.advanceTimersByTime(600);
      expect(onCopy).not.toHaveBeenCalled();
      fireEvent.pointerDown(target, { pointerType: "touch", clientX: 10, clientY: 10 });
      vi.advanceTimersByTime(550);
      expect(onCopy).toHaveBeenCalledTimes(1);
      // The context menu that some browsers send for the same press does not copy twice.
      fireEvent.contextMenu(target);
      expect(onCopy).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed assertion does not leave the later tests on a fake clock.
      vi.useRealTimers();
    }
  });

  // No pointer press comes first, so here the context menu event has to copy by itself. In the
  // case above it follows a long press that has already copied and must be ignored.
  it("copies through the context menu", () => {
    const message = fakeMessage({ senderType: "miniapp", content: "copy me" });
    const { onCopy } = bubble(message);
    fireEvent.contextMenu(screen.getByTestId(`chat-bubble-${message.id}`));
    expect(onCopy).toHaveBeenCalledWith(message);
  });
});

/**
 * The strip does not hold its own expanded state: it takes `expanded` as a prop and reports clicks
 * through `onToggle`. Showing the open state therefore takes a second render with true.
 */
function strip(activities: StripActivity[], expanded = false, onToggle = vi.fn()) {
  render(
    <ToolCallActivityStrip
      activities={activities}
      strings={en}
      expanded={expanded}
      onToggle={onToggle}
      onOpenMiniApp={vi.fn()}
    />,
  );
  return onToggle;
}

/**
 * `active` is derived from the status, so a fixture cannot contradict itself. A status outside
 * this list, such as "succeeded" or "timeout", counts as finished.
 */
const activity = (id: string, status: string): StripActivity => ({
  id,
  toolName: `tool.${id}`,
  status,
  active: ["pending", "running", "waiting_for_foreground"].includes(status),
});

describe("ToolCallActivityStrip", () => {
  it("one running tool: spinner, summary and its line, no toggle", () => {
    strip([activity("a", "running")]);
    const root = screen.getByTestId("chat-tool-activity-strip");
    expect(root.textContent).toContain("MiniApp is running tools");
    expect(root.querySelector(".nv-tool-strip__spinner")).toBeTruthy();
    expect(screen.getByText("tool.a · running")).toBeTruthy();
    // A single tool already has its line on show, so there is nothing to expand.
    expect(screen.queryByTestId("chat-tool-activity-toggle")).toBeNull();
  });

  it("several tools: a Details toggle, all lines when expanded", () => {
    const onToggle = strip([
      activity("a", "running"),
      activity("b", "succeeded"),
      activity("c", "succeeded"),
    ]);
    expect(screen.getByTestId("chat-tool-activity-toggle").textContent).toContain("Details");
    // While collapsed, the finished tools are left out and their lines appear only in the expanded
    // render below.
    expect(screen.queryByText("tool.b · succeeded")).toBeNull();
    fireEvent.click(screen.getByTestId("chat-tool-activity-toggle"));
    // The click only reports the request. The strip stays collapsed because the spy does not
    // change the prop.
    expect(onToggle).toHaveBeenCalled();
    cleanup();
    strip([activity("a", "running"), activity("b", "succeeded"), activity("c", "succeeded")], true);
    expect(screen.getByTestId("chat-tool-activity-toggle").textContent).toContain("Hide");
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
  });

  // With nothing active the summary switches from running tools to a count of recent calls. One
  // timeout among the successes is enough to turn the summary red, and its own line is marked as
  // failed too.
  it("finished tools: recent count; a timeout makes it red", () => {
    strip([activity("a", "succeeded"), activity("b", "succeeded")]);
    expect(screen.getByTestId("chat-tool-activity-strip").textContent).toContain("2 recent tool calls");
    cleanup();
    strip([activity("a", "succeeded"), activity("b", "timeout")], true);
    expect(document.querySelector(".nv-tool-strip__summary--failed")).toBeTruthy();
    expect(screen.getByTestId("chat-tool-activity-b").className).toContain("failed");
  });

  // The summary says 2 although only one tool is actually running, because the waiting one is
  // active as well. Its status is also what brings up the button to open the mini app.
  it("a tool waiting for the mini app counts as active and offers to open it", () => {
    strip([activity("a", "waiting_for_foreground"), activity("b", "running")]);
    expect(screen.getByTestId("chat-tool-activity-strip").textContent).toContain(
      "MiniApp is running 2 tools",
    );
    expect(screen.getByTestId("chat-tool-open-miniapp").textContent).toBe("Open MiniApp to continue");
  });
});

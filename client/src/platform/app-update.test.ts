import { afterEach, describe, expect, it, vi } from "vitest";
import { AppUpdate, UPDATE_CHECK_INTERVAL_MS } from "./app-update";

/** A service worker container whose registration counts the looks for a new version. */
function fakeContainer() {
  const registration = Object.assign(new EventTarget(), {
    waiting: null,
    installing: null,
    update: vi.fn(() => Promise.resolve()),
  });
  const container = Object.assign(new EventTarget(), {
    controller: {},
    register: vi.fn(() => Promise.resolve(registration)),
  });
  return { container: container as unknown as ServiceWorkerContainer, registration };
}

function show(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => show("visible"));

describe("looking for a new version", () => {
  it("looks when the page comes back into view, at most once in the interval, and not once one waits", async () => {
    let now = 1_000_000;
    const { container, registration } = fakeContainer();
    const update = new AppUpdate(container, () => now);
    await update.register();
    expect(container.register).toHaveBeenCalledWith("/sw.js", { updateViaCache: "none" });

    // Registering is a look of its own: coming back soon after does not ask again.
    show("hidden");
    now += 60_000;
    show("visible");
    expect(registration.update).not.toHaveBeenCalled();

    now += UPDATE_CHECK_INTERVAL_MS;
    show("hidden");
    expect(registration.update).not.toHaveBeenCalled();
    show("visible");
    expect(registration.update).toHaveBeenCalledTimes(1);
    show("hidden");
    show("visible");
    expect(registration.update).toHaveBeenCalledTimes(1);

    // A failed look (offline) is tried again at a later return.
    registration.update.mockImplementationOnce(() => Promise.reject(new TypeError("Failed to fetch")));
    now += UPDATE_CHECK_INTERVAL_MS;
    show("hidden");
    show("visible");
    expect(registration.update).toHaveBeenCalledTimes(2);
    await Promise.resolve();

    // Once a new version waits, there is nothing more to look for.
    update.ready = true;
    now += UPDATE_CHECK_INTERVAL_MS;
    show("hidden");
    show("visible");
    expect(registration.update).toHaveBeenCalledTimes(2);
  });
});

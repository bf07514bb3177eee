import { afterEach, beforeEach, vi } from "vitest";
import { AppCache } from "../../cache";
import { encodeEnvelope } from "../../cache-envelope";
import { AppController } from "../app-controller";
import { messageJson, type MessageShape } from "./builders";
import { FakeApi, FakeAuth } from "./fakes";

/** What a controller test works with; the fields are set afresh before each test. */
export interface ControllerHarness {
  api: FakeApi;
  auth: FakeAuth;
  controller: AppController;
  /** Notifications of the controller since the test (or the last reset) began. */
  notifications: number;
  /** The message-cache writes, by key and envelope text. */
  writes: Array<{ key: string; text: string }>;
  /** The installations-cache writes: when (fake clock, ms) and the envelope text. */
  installationWrites: Array<{ at: number; text: string }>;
  /** A controller made again on the same fakes (for other options). */
  start(options?: ConstructorParameters<typeof AppController>[2]): AppController;
}

/** The real-time event of a new or grown message. */
export function created(id: string, shape: MessageShape) {
  return { type: "message.created", installation_id: id, message: messageJson(shape) };
}

/**
 * A signed-in controller over fake REST and session objects, with fake timers from 2026-01-01T00:10Z and
 * the local cache's reads and writes intercepted. Call at the top of a test file.
 */
export function controllerHarness(): ControllerHarness {
  const h = {} as ControllerHarness;
  h.start = (
    options = { prewarm: () => undefined, encodeInBackground: async (input) => encodeEnvelope(input) },
  ) => {
    h.controller = new AppController(h.api.asClient(), h.auth.asStore(), options);
    h.notifications = 0;
    h.controller.addListener(() => h.notifications++);
    return h.controller;
  };
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2026-01-01T00:10:00Z"));
    h.api = new FakeApi();
    h.auth = new FakeAuth();
    h.writes = [];
    h.installationWrites = [];
    vi.spyOn(AppCache, "writeEncoded").mockImplementation(async (key, text) => {
      if (key === "installations") h.installationWrites.push({ at: Date.now(), text });
      else h.writes.push({ key, text });
    });
    vi.spyOn(AppCache, "write").mockImplementation(async () => undefined);
    vi.spyOn(AppCache, "read").mockReturnValue(null);
    h.start();
  });
  afterEach(() => {
    h.controller.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return h;
}

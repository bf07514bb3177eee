// @vitest-environment node
import { CookieJar } from "tough-cookie";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NorvaneApiClient } from "../api-client";
import { AuthStore } from "../auth-store";
import { AppCache } from "../cache";
import type { RealtimeEvent } from "../realtime/event-stream";
import { AppController } from "./app-controller";
import { LiveService, cookieFetch, until } from "./testing/live-service";

const EMAIL = "reader@example.com";

/**
 * Both are replaced before each test. `makeController` names them in default parameters, which are
 * evaluated at each call, so a controller made after a swap talks to the new service.
 */
let service: LiveService;
let jar: CookieJar;
const controllers: AppController[] = [];

/** A controller as start-up makes it: its own client (on the shared cookie jar) and session store. */
function makeController(baseUrl = service.url, fetchImpl: typeof fetch = cookieFetch(jar)): AppController {
  const client = new NorvaneApiClient(baseUrl, undefined, fetchImpl);
  const controller = new AppController(client, new AuthStore(client));
  controllers.push(controller);
  return controller;
}

/**
 * Signs in, installs the tasks mini app and waits until the controller holds a stream
 * subscription. That subscription may still be connecting, so a test that depends on the service
 * already having the subscriber must check the hub's count itself.
 */
async function signedInWithTasks(controller: AppController) {
  await controller.bootstrap();
  const code = await controller.requestCode(EMAIL);
  // The service under test returns the code in its answer, so no mail is involved. The match also
  // rules out a null code before the `!` below.
  expect(code).toMatch(/^\d{6}$/);
  await controller.verifyCode(EMAIL, code!);
  const entries = await controller.api.listMarketplaceMiniApps();
  const tasks = entries.find((entry) => entry.miniapp.appId === "demo.tasks")!;
  const installed = await controller.updateMiniAppInstallation(tasks);
  await until(() => controller.realtimeSubscription !== undefined, "the real-time stream");
  return installed;
}

/** The longest reconnection wait (30 s) and a margin for the connection itself. */
const RECONNECTED_WITHIN_MS = 40_000;

/** The last reply in the conversation once the agent has finished with it. */
async function finishedReply(controller: AppController, id: string, timeoutMs = 8000) {
  await until(
    () => {
      // All three conditions are needed: right after a send the user's own message is last, and a
      // reply that is still growing already has the mini app as its sender. Without the processing
      // check the caller could get half a text.
      const last = controller.messages.get(id)?.at(-1);
      return last?.senderType === "miniapp" && !controller.aiStatus(id).processing && last.content.length > 0;
    },
    "the agent's reply",
    timeoutMs,
  );
  return controller.messages.get(id)!.at(-1)!;
}

beforeAll(async () => {
  await AppCache.init();
});

// The cache and the cookie jar are what controllers within one test share, and so how a second
// controller finds the first one's session. Both start empty here, or a test would inherit the
// sign-in of the one before.
beforeEach(async () => {
  await AppCache.clear();
  jar = new CookieJar();
  service = await LiveService.start();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no controller is carried into
  // the next test. Some tests have disposed theirs already, so `dispose` has to tolerate a second
  // call. Controllers go before the service closes, which keeps them from trying to reconnect to
  // it.
  for (const controller of controllers.splice(0)) controller.dispose();
  await service.close();
});

afterAll(() => AppCache._resetForTests());

describe("bootstrap", () => {
  it("restores the session and the installations, with the network and without it", async () => {
    const first = makeController();
    const installed = await signedInWithTasks(first);
    first.dispose();

    const online = makeController();
    await online.bootstrap();
    expect(online.auth.isAuthenticated).toBe(true);
    expect(online.installations.map((i) => i.id)).toEqual([installed.id]);
    await until(() => online.realtimeSubscription !== undefined, "the stream");
    online.dispose();

    // From here on requests fail, so the session and the list asserted below have to come from
    // local data. The null error shows that being offline at start-up is not reported as a
    // failure.
    await service.stop();
    const offline = makeController();
    await offline.bootstrap();
    expect(offline.auth.isAuthenticated).toBe(true);
    expect(offline.auth.error).toBeNull();
    expect(offline.installations.map((i) => i.id)).toEqual([installed.id]);
    expect(offline.installations[0].miniapp.appId).toBe("demo.tasks");
    // The real-time connection keeps retrying.
    await until(() => offline.reconnectTimer !== undefined, "a scheduled reconnect");
    expect(offline.reconnectAttempts).toBeGreaterThan(0);
  });

  it("tells a list still on its way from a known empty one", async () => {
    const first = makeController();
    const installed = await signedInWithTasks(first);
    first.dispose();

    // The order matters: the pass without a cache lets its bootstrap finish, which stores the list
    // that the second pass then draws from.
    for (const withCache of [false, true]) {
      if (!withCache) await AppCache.clear(); // a signed-in browser whose local data is gone
      // The promise executor runs at once, so `release` is the real resolver by the time it is
      // called; the empty function just gives the variable a first value.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const carrying = cookieFetch(jar);
      const holding: typeof fetch = async (input, init) => {
        // Holds back the installations request alone. The session request still goes through,
        // which makes the state "signed in, list unknown" observable.
        if (new URL(String(input)).pathname === "/api/miniapp-installations") await held;
        return carrying(input, init);
      };
      const controller = makeController(service.url, holding);
      // Not awaited, since it cannot finish while the list is held. With a cache the checks follow
      // without any await in between, so the cached list must be in place before `bootstrap` first
      // yields.
      const started = controller.bootstrap();
      if (withCache) {
        expect(controller.installationsLoading).toBe(false);
        expect(controller.installations.map((i) => i.id)).toEqual([installed.id]);
      } else {
        await until(() => controller.auth.isAuthenticated, "the restored session");
        // An empty list by itself would look like an account with no mini apps; the loading flag
        // is what tells the two apart.
        expect(controller.installations).toEqual([]);
        expect(controller.installationsLoading).toBe(true);
      }
      release();
      await started;
      expect(controller.installationsLoading).toBe(false);
      expect(controller.installations.map((i) => i.id)).toEqual([installed.id]);
      controller.dispose();
    }
  });

  it("asks the service only once the screen drawn from the cache has been painted", async () => {
    const first = makeController();
    const installed = await signedInWithTasks(first);
    first.dispose();

    // The start without a cached copy writes one, which the next start draws from.
    for (const withCache of [false, true]) {
      if (!withCache) await AppCache.clear();
      const asked: string[] = [];
      const carrying = cookieFetch(jar);
      const recording: typeof fetch = (input, init) => {
        asked.push(new URL(String(input)).pathname);
        return carrying(input, init);
      };
      let painted = () => {};
      let waited = 0;
      const client = new NorvaneApiClient(service.url, undefined, recording);
      const controller = new AppController(client, new AuthStore(client), {
        // Stands in for the browser's paint: the promise stays open until the test calls
        // `painted`, and `waited` counts how often start-up asked for it.
        afterCachedScreen: () => {
          waited++;
          return new Promise<void>((resolve) => (painted = resolve));
        },
      });
      // This controller is built by hand to pass the hook, so it has to be registered here for the
      // clean-up after the test.
      controllers.push(controller);
      const started = controller.bootstrap();
      // The absence of a request cannot be waited for, so a fixed pause gives one sent too early
      // the time to show up in `asked`.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (withCache) {
        expect(controller.installations.map((i) => i.id)).toEqual([installed.id]);
        expect(asked).toEqual([]);
        painted();
      }
      await started;
      // Without a cached copy there is no screen to wait for, so the hook is not called and the
      // requests go out directly.
      expect(waited).toBe(withCache ? 1 : 0);
      // Checks that both paths are among the requests, leaving their order and any further ones
      // open.
      expect(asked).toEqual(expect.arrayContaining(["/api/me", "/api/miniapp-installations"]));
      expect(controller.installations.map((i) => i.id)).toEqual([installed.id]);
      controller.dispose();
    }
  });

  it("signs out to an empty state", async () => {
    const controller = makeController();
    await signedInWithTasks(controller);
    await controller.signOut();
    expect(controller.auth.isAuthenticated).toBe(false);
    expect(controller.installations).toEqual([]);
    expect(controller.realtimeSubscription).toBeUndefined();
    // The stored list has to go too, or the next start would draw the signed-out account's mini
    // apps from it.
    expect(AppCache.read("installations", "array")).toBeNull();
  });
});

describe("sending", () => {
  // A one-shot switch: the transport turns it off when it swallows an answer, so the retry that
  // follows gets through.
  let loseNextSend = false;
  /**
   * A transport whose next message send reaches the service but whose answer never comes back; with
   * `noEvents` the event stream cannot be opened either (as behind a proxy that drops it).
   */
  function lossyFetch({ noEvents = false } = {}): typeof fetch {
    // Built on each call rather than once for the group, because the jar is a new one in every
    // test.
    const carrying = cookieFetch(jar);
    return async (input, init) => {
      // `fetch` rejects with a TypeError when the network fails, so the client sees the same kind
      // of failure as on a dropped connection.
      if (noEvents && String(input).endsWith("/api/realtime/events")) throw new TypeError("fetch failed");
      const response = await carrying(input, init);
      // Tested after the request has been carried out, which is the point: the service has acted
      // on the message although the sender will see a failure. The method check keeps loading the
      // conversation, a GET, out of it.
      if (loseNextSend && init?.method === "POST" && String(input).endsWith("/messages")) {
        loseNextSend = false;
        await response.text(); // the service has stored the message; its answer never arrives
        throw new TypeError("fetch failed");
      }
      return response;
    };
  }

  // Does without the wait for the stream, which cannot open here, and loads the conversation by
  // request. What these tests see of the service's copy therefore comes from requests and not from
  // events.
  async function signedInWithoutEvents(controller: AppController) {
    await controller.bootstrap();
    const code = await controller.requestCode(EMAIL);
    await controller.verifyCode(EMAIL, code!);
    const entries = await controller.api.listMarketplaceMiniApps();
    const installed = await controller.updateMiniAppInstallation(
      entries.find((entry) => entry.miniapp.appId === "demo.tasks")!,
    );
    await controller.loadMessages(installed.id);
    return installed;
  }

  it("shows the delivered copy in place of the failed one when the chat reloads before a retry", async () => {
    const controller = makeController(service.url, lossyFetch({ noEvents: true }));
    const installed = await signedInWithoutEvents(controller);
    loseNextSend = true;
    const failed = await controller.sendChat(installed.id, "did this arrive?");
    expect(failed.status).toBe("failed");
    // The reload brings the stored message, which carries the same `clientMessageId` as the failed
    // local one. That shared id is how the two are recognised as one message.
    await controller.loadMessages(installed.id);
    const mine = controller.messages
      .get(installed.id)!
      .filter((m) => m.clientMessageId === failed.clientMessageId);
    expect(mine).toHaveLength(1);
    // A confirmed message has no status; "failed" marks a local copy that was not acknowledged.
    expect(mine[0].status).toBeUndefined();
    await controller.retryChat(installed.id, failed.id); // nothing left to retry
    // Filters by text rather than by `clientMessageId`, so a resend under a new client id would be
    // caught as well.
    expect(
      controller.messages.get(installed.id)!.filter((m) => m.content === "did this arrive?"),
    ).toHaveLength(1);
  });

  it("leaves exactly one confirmed message when the send's response is lost and the send is retried", async () => {
    const controller = makeController(service.url, lossyFetch({ noEvents: true }));
    const installed = await signedInWithoutEvents(controller);
    loseNextSend = true;
    const failed = await controller.sendChat(installed.id, "note this down");
    expect(failed.status).toBe("failed");
    // A lost connection shows on the message itself and must not also raise the general error.
    expect(controller.auth.error).toBeNull();

    await controller.retryChat(installed.id, failed.id);
    const mine = controller.messages
      .get(installed.id)!
      .filter((m) => m.clientMessageId === failed.clientMessageId);
    expect(mine).toHaveLength(1);
    expect(mine[0].status).toBeUndefined();
    // The local id gives way to the service's, while `clientMessageId` stays the same through the
    // failure and the retry.
    expect(mine[0].id).not.toBe(failed.id);
    // Asks the service directly, because a list without duplicates on the device could hide two
    // stored copies. The first send was stored although its answer was lost, so the retry must not
    // add another.
    const stored = await controller.api.listMessages(installed.id);
    expect(stored.filter((m) => m.clientMessageId === failed.clientMessageId)).toHaveLength(1);
  });

  it("with the event stream up, a lost answer ends with the copy the stream delivered", async () => {
    const controller = makeController(service.url, lossyFetch());
    const installed = await signedInWithTasks(controller);
    await controller.loadMessages(installed.id);
    loseNextSend = true;
    // The status returned here is not checked: the stream's copy may come before or after the
    // failure is noticed, and either order has to end in one confirmed message.
    const sent = await controller.sendChat(installed.id, "note this down");
    const mine = () =>
      controller.messages.get(installed.id)!.filter((m) => m.clientMessageId === sent.clientMessageId);
    await until(() => mine().length === 1 && mine()[0].status === undefined, "the delivered copy");
    // Waiting for the whole reply gives a late duplicate or a late failure mark time to appear
    // before the final checks.
    await finishedReply(controller, installed.id);
    expect(mine()).toHaveLength(1);
    expect(controller.messages.get(installed.id)!.some((m) => m.status === "failed")).toBe(false);
  });
});

describe("real time", () => {
  it("observes a streamed reply through realtimeEvents()", async () => {
    const controller = makeController();
    const installed = await signedInWithTasks(controller);
    const events: RealtimeEvent[] = [];
    // A second subscription beside the controller's own, which is why the hub must count two
    // before the message is sent; events sent earlier could otherwise be missed.
    const subscription = controller.api.realtimeEvents().listen({
      onEvent: (event) => events.push(event),
      onError: () => undefined,
      onDone: () => undefined,
    });
    try {
      // The service holds this stream (and the controller's own) before the message goes out.
      await until(() => service.server.app.norvane.hub.subscriberCount() >= 2, "the event stream");
      await controller.sendChat(installed.id, "please write a long essay");
      await until(
        () => events.some((event) => event.type === "ai.processing_done"),
        "the end of the reply",
        15000,
      );
    } finally {
      await subscription.cancel();
    }
    // A streamed reply arrives as repeated `message.created` events for one message, each with the
    // text so far rather than the added piece. For this reason the checks below expect a single id
    // and each text to begin with the one before.
    const growth = events.filter(
      (event) =>
        event.type === "message.created" &&
        (event.message as { sender_type?: string }).sender_type === "miniapp",
    );
    expect(growth.length).toBeGreaterThan(5);
    const contents = growth.map((event) => String((event.message as { content: string }).content));
    for (let i = 1; i < contents.length; i++) expect(contents[i].startsWith(contents[i - 1])).toBe(true);
    expect(new Set(growth.map((event) => (event.message as { id: string }).id)).size).toBe(1);
    expect(events.findIndex((e) => e.type === "ai.processing_started")).toBeLessThan(
      events.findIndex((e) => e === growth[0]),
    );

    const reply = await finishedReply(controller, installed.id);
    // The controller's merged message must equal the last text on the wire, so nothing was lost or
    // appended twice on the way into its state.
    expect(reply.content).toBe(contents.at(-1));
    expect(reply.content.length).toBeGreaterThan(2000);
  });

  it("reconnects after a service restart in the middle of a stream and recovers everything", async () => {
    const controller = makeController();
    const installed = await signedInWithTasks(controller);
    await controller.loadMessages(installed.id);
    controller.setActiveChat(installed.id);
    await controller.sendChat(installed.id, "please write a long essay");
    // Waits for the reply's first part, so that the stop falls while the text is still growing.
    await until(
      () => (controller.messages.get(installed.id)?.at(-1)?.senderType ?? "") === "miniapp",
      "the reply to start",
    );
    await service.stop();
    // A scheduled reconnect shows that the controller has noticed the loss, so the next send is
    // made in a known offline state.
    await until(() => controller.reconnectTimer !== undefined, "the lost stream to be noticed");
    // A message sent while the service is down is kept as failed.
    const offline = await controller.sendChat(installed.id, "are you there?");
    expect(offline.status).toBe("failed");

    await service.restart();
    // Back on the restarted service's stream (a subscription the controller holds may still be
    // connecting, or failing). A restart slower than the next reconnection waits for the one after:
    // the waits grow to 30 s.
    await until(
      () => service.server.app.norvane.hub.subscriberCount() > 0,
      "the stream on the restarted service",
      RECONNECTED_WITHIN_MS,
    );
    // Taken from the service after the restart and used as the reference for what the device must
    // recover.
    const stored = await controller.api.listMessages(installed.id);
    await until(() => {
      const held = controller.messages.get(installed.id) ?? [];
      // Comparing ids is not enough: the reply cut off by the stop is already held under its id,
      // but possibly with a shorter text.
      return stored.every((message) =>
        held.some((m) => m.id === message.id && m.content === message.content),
      );
    }, "the recovered conversation");
    const held = controller.messages.get(installed.id)!;
    // Stored messages come first and in the service's order. The cut at `stored.length` leaves out
    // the failed message, which exists on the device alone and has to stay last.
    expect(held.map((m) => m.id).slice(0, stored.length)).toEqual(stored.map((m) => m.id));
    // The message that failed while the service was down is still there, and goes out on retry.
    expect(held.at(-1)).toMatchObject({ id: offline.id, status: "failed" });
    await controller.retryChat(installed.id, offline.id);
    expect(controller.messages.get(installed.id)!.some((m) => m.status === "failed")).toBe(false);
    await finishedReply(controller, installed.id);

    // The live stream works again.
    await controller.sendChat(installed.id, "hello again");
    const reply = await finishedReply(controller, installed.id);
    // The reply repeats the message it answers, which tells it apart from the replies to the
    // earlier sends.
    expect(reply.content).toContain("hello again");
  }, 90_000); // a restart and the reconnection's back-off waits

  it("runs a requested tool call in the registered handler and reports the result", async () => {
    const controller = makeController();
    const installed = await signedInWithTasks(controller);
    await controller.loadMessages(installed.id);
    controller.setActiveChat(installed.id);
    const calls: Array<Record<string, unknown>> = [];
    // Registered before the message is sent, so the request finds a handler and runs at once
    // instead of being parked.
    controller.setAgentToolHandler(installed.id, async (call) => {
      calls.push(call);
      return { tasks: [{ title: "Water the plants", done: false }] };
    });
    await controller.sendChat(installed.id, "use the tool please");
    await until(
      () => controller.toolCalls.get(installed.id)?.[0]?.status === "succeeded",
      "the reported tool call",
    );
    // The call is announced through several events as its status changes, but the handler must run
    // once.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ tool_name: "tasks.list", execution: "miniapp" });
    const record = controller.toolCalls.get(installed.id)![0];
    // This record has the service's version of the result, so the value has made the full trip
    // from handler to service and back.
    expect(record.resultJson).toEqual({ tasks: [{ title: "Water the plants", done: false }] });
    expect(controller.visibleAgentToolActivities(installed.id).map((a) => a.status)).toEqual(["succeeded"]);
    // The reply is written after the tool's result is in, so the title in its text shows that the
    // agent received it.
    await until(
      () => (controller.messages.get(installed.id)?.at(-1)?.content ?? "").includes("Water the plants"),
      "the reply with the result",
    );
  });

  it("runs a call that waited for the mini app once it opens", async () => {
    // Replaces the service from the set-up with one that marks a call as waiting after 300 ms,
    // which keeps the wait short. The variable is reassigned, so the usual clean-up closes the new
    // one.
    await service.close();
    service = await LiveService.start({ toolForegroundMs: 300 });
    const controller = makeController();
    const installed = await signedInWithTasks(controller);
    await controller.sendChat(installed.id, "use the tool please");
    // Watches the record and not the line: the device shows the line as waiting as soon as a
    // request finds no handler, while the record gets that status from the service.
    await until(
      () => controller.toolCalls.get(installed.id)?.[0]?.status === "waiting_for_foreground",
      "the service to mark the call waiting",
    );
    expect(controller.visibleAgentToolActivities(installed.id)[0].status).toBe("waiting_for_foreground");
    controller.setAgentToolHandler(installed.id, async () => ({ tasks: [] }));
    // Resolves after the handler has run and its completion was answered, so the list read next
    // already has the final status.
    await controller.runWaitingAgentToolCalls(installed.id);
    const [record] = await controller.api.listAgentToolCalls(installed.id);
    expect(record.status).toBe("succeeded");
  });
});

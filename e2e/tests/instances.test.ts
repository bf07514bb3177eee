import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { ApiSession, openEventStream } from "../../server/src/test-client";
import { postgresBinDir, startTestPostgres, type TestPostgres } from "../../server/src/testing-postgres";
import { Balancer } from "../support/balancer";
import { test, expect, screenshot } from "../support/fixtures";
import { ServerProcess } from "../support/server-process";
import { api, signIn, uniqueEmail } from "../support/session";

interface Entry {
  miniapp: { id: string; app_id: string };
}
interface Ai {
  ai: { processing: boolean };
}
interface StoredMessage {
  seq: number;
  sender_type: string;
  content: string;
}

const EVENTS_PATH = "/api/realtime/events";

// Two instances on one PostgreSQL behind one address: event streams go to A while it lives, every
// other request to B.
test.describe("two instances on one PostgreSQL", () => {
  test.skip(!postgresBinDir(), "PostgreSQL is not installed");

  let cluster: TestPostgres;
  let sharedDir: string;
  let a: ServerProcess;
  let b: ServerProcess;
  let balancer: Balancer;
  let address: string;
  let aAlive = true;
  /** Where requests other than event streams go. */
  let sendTo: () => string;

  test.beforeAll(async () => {
    cluster = await startTestPostgres();
    sharedDir = mkdtempSync(join(tmpdir(), "norvane-shared-"));
    const env = {
      NORVANE_DATABASE_URL: await cluster.createDatabase(),
      NORVANE_SHARED_DIR: sharedDir,
      // Slow enough that a reply is still being written when instance A is stopped.
      NORVANE_AGENT_STEP_MS: "120",
    };
    a = new ServerProcess({ env });
    b = new ServerProcess({ env });
    await a.start();
    await b.start();
    sendTo = () => b.url;
    balancer = new Balancer((request) =>
      request.url?.startsWith(EVENTS_PATH) ? (aAlive ? a.url : b.url) : sendTo(),
    );
    address = await balancer.start();
  });

  test.afterAll(async () => {
    await balancer?.close();
    await a?.dispose();
    await b?.dispose();
    cluster?.stop();
    rmSync(sharedDir, { recursive: true, force: true });
  });

  async function openTasksChat(page: Page): Promise<string> {
    await signIn(page, address, uniqueEmail("instances"));
    const list = (await api(page, address, "GET", "/api/marketplace/miniapps?limit=100")) as Entry[];
    const entry = list.find((item) => item.miniapp.app_id === "demo.tasks")!;
    const { id } = (await api(page, address, "POST", "/api/miniapp-installations", {
      miniapp_id: entry.miniapp.id,
    })) as { id: string };
    await page.goto(`${address}/miniapps/${id}/chat`);
    await expect(page.getByTestId("chat-input-field")).toBeVisible();
    return id;
  }

  /** The conversation as stored, checked to be numbered without gaps or duplicates. */
  async function storedMessages(page: Page, id: string): Promise<StoredMessage[]> {
    const path = `/api/miniapp-installations/${id}/messages`;
    const stored = (await api(page, address, "GET", path)) as StoredMessage[];
    expect(stored.map((message) => message.seq)).toEqual(stored.map((_m, index) => index + 1));
    return stored;
  }

  async function send(page: Page, text: string): Promise<void> {
    await page.getByTestId("chat-input-field").fill(text);
    await page.getByTestId("chat-send-button").click();
  }

  test("a reply sent through B streams to the page whose stream A holds, finishes after A crashes, and reaches nobody else", async ({
    page,
  }) => {
    const id = await openTasksChat(page);
    await expect
      .poll(() => balancer.log.some((line) => line.startsWith(`GET ${EVENTS_PATH}`) && line.endsWith(a.url)))
      .toBe(true);

    // Another user, whose stream B holds.
    const other = new ApiSession(b.url);
    await other.signIn(uniqueEmail("bystander"));
    const otherEvents = await openEventStream(other);

    await send(page, "hello across instances");
    // Polled: the tap returns before the page's request reaches the balancer.
    await expect
      .poll(() => balancer.log)
      .toContainEqual(`POST /api/miniapp-installations/${id}/messages -> ${b.url}`);
    const reply = page.locator(".nv-bubble--agent").last();
    await expect(reply).toContainText("hello across instances", { timeout: 20_000 });
    await expect
      .poll(
        async () =>
          ((await api(page, address, "GET", `/api/miniapp-installations/${id}/ai`)) as Ai).ai.processing,
      )
      .toBe(false);

    // A long reply; instance A dies while the page watches it grow.
    await send(page, "write a long essay");
    await expect(page.locator(".nv-bubble--agent")).toHaveCount(2);
    await expect
      .poll(async () => (await page.locator(".nv-bubble--agent").last().textContent())?.length ?? 0)
      .toBeGreaterThan(40);
    aAlive = false;
    await a.kill();

    // The reply runs on B, which received the send: the page reconnects through the same address
    // (now to B) and sees it finish, with nothing missing and nothing twice.
    const end = "That is the end of the long reply.";
    await expect(page.locator(".nv-bubble--agent").last()).toContainText(end, { timeout: 60_000 });
    await screenshot(page, "instances-after-crash");
    const stored = await storedMessages(page, id);
    const userTexts = stored.filter((m) => m.sender_type === "user").map((m) => m.content);
    expect(userTexts).toEqual(["hello across instances", "write a long essay"]);
    const agentTexts = stored.filter((m) => m.sender_type === "miniapp").map((m) => m.content);
    expect(agentTexts).toHaveLength(2);
    expect(agentTexts[1].endsWith(end)).toBe(true);
    await expect(page.locator(".nv-bubble--user")).toHaveText(userTexts);
    await expect(page.locator(".nv-bubble--agent")).toHaveCount(2);
    await expect
      .poll(() => balancer.log.filter((line) => line.startsWith(`GET ${EVENTS_PATH}`)).at(-1))
      .toContain(b.url);

    expect(otherEvents.events.filter((event) => event.installation_id === id)).toEqual([]);
    otherEvents.close();
  });

  test("when the instance writing a reply crashes, the other ends that reply once and answers what came next", async ({
    page,
  }) => {
    if (!aAlive) {
      await a.start();
      aAlive = true;
    }
    const id = await openTasksChat(page);
    // This time the long reply is written by A: its send goes there.
    sendTo = () => a.url;
    await send(page, "write a long essay");
    await expect
      .poll(async () => (await page.locator(".nv-bubble--agent").last().textContent())?.length ?? 0)
      .toBeGreaterThan(40);
    // A second message reaches B while A still writes; B waits for A's run.
    sendTo = () => b.url;
    await send(page, "and then this");
    await expect(page.locator(".nv-bubble--user")).toHaveCount(2);
    aAlive = false;
    await a.kill();

    // B takes the conversation over: the cut-off reply ends as a restart ends it (not written
    // again), and the second message gets its answer.
    const answer = page.locator(".nv-bubble--agent").filter({ hasText: "and then this" });
    await expect(answer).toHaveCount(1, { timeout: 30_000 });
    await expect
      .poll(
        async () =>
          ((await api(page, address, "GET", `/api/miniapp-installations/${id}/ai`)) as Ai).ai.processing,
      )
      .toBe(false);
    const stored = await storedMessages(page, id);
    expect(stored.filter((m) => m.sender_type === "user").map((m) => m.content)).toEqual([
      "write a long essay",
      "and then this",
    ]);
    const replies = stored.filter((m) => m.sender_type === "miniapp");
    expect(replies).toHaveLength(2);
    expect(replies.filter((m) => m.content.startsWith("# A long reply"))).toHaveLength(1);
    await expect(page.locator(".nv-bubble--agent")).toHaveCount(2);
    await screenshot(page, "instances-takeover");
  });
});

import type { Page } from "@playwright/test";
import { test, expect, screenshot } from "../support/fixtures";
import { openInApp, slidesSettled } from "../support/in-app";
import { api, installApp, signIn, uniqueEmail } from "../support/session";

interface Message {
  id: string;
  sender_type: string;
  content: string;
  seq: number;
  client_message_id?: string | null;
  meta_json?: { reply_to_seq?: number };
}

async function storedMessages(page: Page, url: string, id: string): Promise<Message[]> {
  return (await api(page, url, "GET", `/api/miniapp-installations/${id}/messages?limit=200`)) as Message[];
}

/**
 * Waits until the agent has answered the user's message `sent` and returns that reply as stored. The
 * reply must exist before the status counts: a send still on its way leaves the status idle.
 */
async function finishedReply(page: Page, url: string, id: string, sent: string): Promise<Message> {
  const replyTo = async () => {
    const messages = await storedMessages(page, url, id);
    const asked = messages.findLast((message) => message.sender_type === "user" && message.content === sent);
    return messages.find(
      (message) => message.sender_type === "miniapp" && message.meta_json?.reply_to_seq === asked?.seq,
    );
  };
  await expect
    .poll(
      async () => {
        // The reply first: once it is stored, an idle status means its turn has ended.
        if (!(await replyTo())) return false;
        const { ai } = (await api(page, url, "GET", `/api/miniapp-installations/${id}/ai`)) as {
          ai: { processing: boolean };
        };
        return !ai.processing;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return (await replyTo())!;
}

/** The envelope the app keeps on the device for a key of its cache box. */
async function cachedEntry(page: Page, key: string): Promise<{ _ts: number; v: Message[] } | null> {
  return page.evaluate(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("norvane_cache");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const text = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction("entries", "readonly").objectStore("entries").get(wanted);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return typeof text === "string" ? (JSON.parse(text) as { _ts: number; v: Message[] }) : null;
    } finally {
      db.close();
    }
  }, key);
}

/** The last words of a reply as the chat shows them (Markdown marks and line breaks aside). */
function endOf(content: string, words = 4): RegExp {
  const tail = (content.match(/[\p{L}\p{N}]+/gu) ?? []).slice(-words);
  return new RegExp(tail.join("[^\\p{L}\\p{N}]+"), "u");
}

/** The newest messages are at the bottom of the list; bring them into view when the list is not there. */
async function showNewest(page: Page): Promise<void> {
  const jump = page.getByTestId("chat-jump-to-bottom");
  // The button hides by itself once the list is back at the bottom, possibly between the look and the
  // click: a click that finds it gone has nothing left to do.
  if (await jump.isVisible()) await jump.click({ timeout: 2000 }).catch(() => undefined);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId("chat-input-field").fill(text);
  await page.getByTestId("chat-send-button").click();
}

test("a reply streams into the open chat, is kept on the device, and shows again offline", async ({
  page,
  server,
}) => {
  await signIn(page, server.url, uniqueEmail("stream"));
  const id = await installApp(page, server.url, "demo.tasks");
  await openInApp(page, server.url, `/miniapps/${id}/chat`);
  await expect(page.getByTestId("chat-screen")).toBeVisible();

  await send(page, "tell me something nice");
  const reply = await finishedReply(page, server.url, id, "tell me something nice");
  expect(reply.content).toContain("tell me something nice");
  await expect(page.getByTestId(`chat-bubble-${reply.id}`)).toContainText(endOf(reply.content));
  await screenshot(page, "controller-streamed-reply");

  // The conversation reaches the device's cache (built on the worker) shortly after the last change.
  await expect
    .poll(async () => (await cachedEntry(page, `msg:${id}`))?.v.map((message) => message.id) ?? [], {
      timeout: 5_000,
    })
    .toContain(reply.id);
  const entry = (await cachedEntry(page, `msg:${id}`))!;
  expect(Object.keys(entry)).toEqual(["_ts", "v"]);
  expect(entry.v.find((message) => message.id === reply.id)!.content).toBe(reply.content);
  const mine = entry.v.find((message) => message.sender_type === "user")!;
  expect(mine.client_message_id).toMatch(/^cm-\d+-\d+$/);

  // A start without the service shows the cached conversation.
  await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
  await page.goto(server.url + "/");
  await expect(page).toHaveURL(/\/chats$/);
  await page.evaluate((target) => {
    history.pushState({}, "", target);
    dispatchEvent(new PopStateEvent("popstate"));
  }, `/miniapps/${id}/chat`);
  await expect(page.getByTestId(`chat-bubble-${reply.id}`)).toContainText(endOf(reply.content));
  await expect(page.getByTestId(`chat-bubble-${mine.id}`)).toBeVisible();
  await slidesSettled(page);
  await screenshot(page, "controller-offline-chat");
});

/**
 * How long the app may take to be back on the real-time stream once the service is: its reconnection
 * waits grow to 30 s while the service is away (a slow restart may miss a shorter one), then the
 * recovery reloads the conversation.
 */
const BACK_ON_STREAM_MS = 45_000;

test("after the service restarts in the middle of a reply, the open chat reconnects and shows all of it", async ({
  page,
  ownServer,
}) => {
  test.setTimeout(150_000);
  await signIn(page, ownServer.url, uniqueEmail("restart"));
  const id = await installApp(page, ownServer.url, "demo.tasks");
  await openInApp(page, ownServer.url, `/miniapps/${id}/chat`);
  await expect(page.getByTestId("chat-screen")).toBeVisible();

  await send(page, "please write a long essay");
  // Wait for the reply to start growing in the chat, then take the service away mid-stream.
  let replyId = "";
  await expect
    .poll(
      async () => {
        const replies = (await storedMessages(page, ownServer.url, id)).filter(
          (m) => m.sender_type === "miniapp",
        );
        replyId = replies.at(-1)?.id ?? "";
        return replyId !== "" && (await page.getByTestId(`chat-bubble-${replyId}`).count()) > 0;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  await ownServer.stop();
  await page.waitForTimeout(500);
  await ownServer.start();

  // The interrupted reply shows what the service kept of it, once the stream is back.
  const stored = await storedMessages(page, ownServer.url, id);
  const interrupted = stored.find((message) => message.id === replyId)!;
  await expect(page.getByTestId(`chat-bubble-${replyId}`)).toContainText(endOf(interrupted.content), {
    timeout: BACK_ON_STREAM_MS,
  });
  // A new message gets its reply over the new stream (which may still be on its way: what the service
  // kept of the interrupted reply may have been on screen before it stopped).
  await send(page, "are you back?");
  const reply = await finishedReply(page, ownServer.url, id, "are you back?");
  expect(reply.content).toContain("are you back?");
  await expect
    .poll(
      async () => {
        await showNewest(page);
        return page.getByTestId(`chat-bubble-${reply.id}`).textContent();
      },
      { timeout: BACK_ON_STREAM_MS },
    )
    .toMatch(endOf(reply.content));
  await showNewest(page);
  await screenshot(page, "controller-after-restart");
});

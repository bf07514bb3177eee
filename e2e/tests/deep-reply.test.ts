/*
 * Sends a message of nearly 20,000 quote marks to a chat and checks that the reply made from it
 * falls back to plain text, that another message can be sent afterwards and that a reload draws
 * the conversation again. Uncaught page errors are collected from before sign-in and compared with
 * an empty list at the end, so an exception along the way fails the test even when the screen
 * looks right.
 */
import { test, expect, screenshot } from "../support/fixtures";
import { api, signIn, uniqueEmail } from "../support/session";

interface Entry {
  miniapp: { id: string; app_id: string };
}

test("a reply nested 20,000 quotes deep shows as text and the chat keeps working", async ({
  page,
  server,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await signIn(page, server.url, uniqueEmail("deep"));
  const list = (await api(page, server.url, "GET", "/api/marketplace/miniapps?limit=100")) as Entry[];
  const tasks = list.find((item) => item.miniapp.app_id === "demo.tasks")!;
  const { id } = (await api(page, server.url, "POST", "/api/miniapp-installations", {
    miniapp_id: tasks.miniapp.id,
  })) as { id: string };

  await page.goto(`${server.url}/miniapps/${id}/chat`);
  await expect(page.getByTestId("chat-input-field")).toBeVisible();
  // In Markdown each > opens one more blockquote level, so this second line alone nests 19,990
  // deep.
  await page.getByTestId("chat-input-field").fill("x\n" + ">".repeat(19_990));
  await page.getByTestId("chat-send-button").click();

  const reply = page.locator(".nv-bubble--agent").last();
  await expect(reply.getByTestId("chat-markdown-too-deep")).toBeVisible({ timeout: 15_000 });
  await expect(reply).toContainText("You wrote");
  await expect(reply).toContainText("Write **help** to see");

  // The chat still answers, and opening it again draws it again.
  await page.getByTestId("chat-input-field").fill("hello again");
  await page.getByTestId("chat-send-button").click();
  await expect(page.locator(".nv-bubble--user").last()).toHaveText("hello again");
  await page.reload();
  await expect(page.getByTestId("chat-markdown-too-deep").first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("chat-input-field")).toBeVisible();
  await screenshot(page, "chat-deep-reply-light-en");
  expect(errors).toEqual([]);
});

/*
 * Checks the security headers on the app page, then uses the app under that policy. Violations are
 * collected in a list on the window, which must be empty after normal use and hold entries after
 * two forbidden actions. Those actions come last because they write to the same list.
 */
import { test, expect } from "../support/fixtures";
import { installApp, signIn, uniqueEmail } from "../support/session";

declare global {
  interface Window {
    __violations: string[];
    __injected?: number;
  }
}

test("the app page carries its security headers and works under its policy", async ({ page, server }) => {
  // Runs before the page's own scripts in each new document, so the list starts empty at every
  // load.
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener("securitypolicyviolation", (event) =>
      window.__violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const answer = await page.goto(server.url + "/");
  const headers = answer!.headers();
  const policy = headers["content-security-policy"] ?? "";
  for (const directive of [
    "script-src 'self'",
    "script-src-attr 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "connect-src 'self'",
  ]) {
    expect(policy).toContain(directive);
  }
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["referrer-policy"]).toBe("no-referrer");
  expect(headers["x-frame-options"]).toBe("DENY");

  // Signing in, the chats list and a chat with a Markdown reply draw with nothing refused.
  await signIn(page, server.url, uniqueEmail("csp"));
  const id = await installApp(page, server.url, "demo.tasks");
  await page.goto(server.url + "/");
  await page.getByTestId(`chat-row-${id}`).click();
  await page.getByTestId("chat-input-field").fill("table");
  await page.getByTestId("chat-send-button").click();
  await expect(page.locator(".nv-bubble--agent").last()).toContainText("Tables are laid out", {
    timeout: 20_000,
  });
  expect(await page.evaluate(() => window.__violations)).toEqual([]);

  // What an injection into the page would try is refused: an inline handler and a call elsewhere.
  const outcome = await page.evaluate(async () => {
    const image = document.createElement("img");
    image.setAttribute("onerror", "window.__injected = 1");
    // The data is no image, so loading fails and the error event reaches the inline handler, which
    // the policy must keep from running.
    image.src = "data:,not-an-image";
    document.body.append(image);
    // An ordinary connection failure would also yield "refused"; the `connect-src` entry checked
    // below shows that the policy stopped the call.
    const sent = await fetch("http://127.0.0.2:9/").then(
      () => "sent",
      () => "refused",
    );
    // Leaves time for the image's error and the violation events to arrive before the results are
    // read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { injected: window.__injected ?? null, sent, violations: window.__violations };
  });
  expect(outcome.injected).toBeNull();
  expect(outcome.sent).toBe("refused");
  expect(outcome.violations).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^script-src-attr/),
      expect.stringMatching(/^connect-src/),
    ]),
  );
});

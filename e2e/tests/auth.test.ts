import type { Browser, BrowserContextOptions, Page } from "@playwright/test";
import { test, expect, screenshot } from "../support/fixtures";

let emailCounter = 0;
/** A fresh address per sign-in, so the service's per-address limits never couple two tests. */
function uniqueEmail(): string {
  emailCounter += 1;
  return `user${Date.now()}-${emailCounter}@example.com`;
}

async function openLogin(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + "/login");
  await expect(page.getByTestId("login-submit-button")).toBeVisible();
}

/** Requests a code through the screen and reads it from the development hint. */
async function requestCode(page: Page, email: string): Promise<string> {
  await page.getByTestId("login-email-field").fill(email);
  await page.getByTestId("login-submit-button").click();
  const hint = page.getByTestId("login-dev-code-hint");
  await expect(hint).toBeVisible();
  const code = (await hint.textContent())?.match(/(\d{6})/)?.[1];
  expect(code).toBeTruthy();
  return code!;
}

async function signIn(page: Page, baseUrl: string, email = uniqueEmail()): Promise<void> {
  await openLogin(page, baseUrl);
  const code = await requestCode(page, email);
  await page.getByTestId("login-code-field").fill(code);
  await page.getByTestId("login-submit-button").click();
  await expect(page).toHaveURL(/\/chats$/);
}

/**
 * The network is down: every request to the service's API fails at the transport, while the page
 * itself (served by the same origin) still loads, as an installed app's shell would.
 */
async function takeNetworkAway(page: Page): Promise<void> {
  await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
}

async function newPage(browser: Browser, options: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext(options);
  return context.newPage();
}

test.describe("sign-in", () => {
  test("request a code, sign in with the development code, land on /chats and stay signed in", async ({
    page,
    server,
  }) => {
    await openLogin(page, server.url);
    await expect(page.getByText("Norvane", { exact: true })).toBeVisible();
    await expect(page.getByText("Sign in to use your MiniApp workspace")).toBeVisible();
    await expect(page.getByTestId("login-code-field")).toHaveCount(0);
    await expect(page.getByTestId("login-submit-button")).toHaveText("Send code");
    await screenshot(page, "login-en-light");

    const email = uniqueEmail();
    const code = await requestCode(page, email);
    expect(code).toBe(server.lastPrintedCode(email));
    await expect(page.getByTestId("login-submit-button")).toHaveText("Sign in");
    await expect(page.getByTestId("login-dev-code-hint")).toHaveText(`Development code: ${code}`);
    await screenshot(page, "login-en-light-code-sent");

    await page.getByTestId("login-code-field").fill(code);
    await page.getByTestId("login-submit-button").click();
    await expect(page).toHaveURL(/\/chats$/);

    await page.reload();
    await expect(page).toHaveURL(/\/chats$/);
  });

  test("a wrong code shows the service's detail text in a snack bar", async ({ page, server }) => {
    // The text the service gives for a wrong code, asked directly for another address.
    const probe = uniqueEmail();
    await page.request.post(server.url + "/api/auth/email/request-code", { data: { email: probe } });
    const wrong = await page.request.post(server.url + "/api/auth/email/verify-code", {
      data: { email: probe, code: "000000" },
    });
    expect(wrong.status()).toBeGreaterThanOrEqual(400);
    const detail = ((await wrong.json()) as { detail: string }).detail;
    expect(detail).toBeTruthy();

    await openLogin(page, server.url);
    const code = await requestCode(page, uniqueEmail());
    await page.getByTestId("login-code-field").fill(code === "000000" ? "000001" : "000000");
    await page.getByTestId("login-submit-button").click();
    await expect(page.getByText(detail, { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId("login-submit-button")).toBeEnabled();
    // Let the snack bar finish sliding in before the picture.
    await expect(page.locator("[data-sonner-toast]")).toHaveAttribute("data-mounted", "true");
    await page.waitForTimeout(500);
    await screenshot(page, "login-en-light-wrong-code");
  });

  test("pressing the button twice sends one request", async ({ page, server }) => {
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/auth/email/request-code")) sent.push(request.method());
    });
    // Hold the answer so that both presses happen while the first request is still running.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await page.route("**/api/auth/email/request-code", async (route) => {
      await held;
      await route.continue();
    });
    await openLogin(page, server.url);
    await page.getByTestId("login-email-field").fill(uniqueEmail());
    // Two clicks in the same task, before React can re-render the button as disabled.
    await page.getByTestId("login-submit-button").evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect(page.getByTestId("login-submit-button")).toBeDisabled();
    await page.getByTestId("login-submit-button").click({ force: true });
    release();
    await expect(page.getByTestId("login-dev-code-hint")).toBeVisible();
    expect(sent).toEqual(["POST"]);
  });
});

test.describe("sessions across restarts", () => {
  test("with the service unreachable at start, the cached session signs the user in with no error", async ({
    page,
    server,
  }) => {
    await signIn(page, server.url);
    // A returning user: an earlier visit left the session and the chats list in the local cache.
    await page.goto(server.url + "/chats");
    await expect(page.locator('[data-testid^="chat-row-"]').first()).toBeVisible();
    await takeNetworkAway(page);
    const failedApiCalls: string[] = [];
    page.on("requestfailed", (request) => failedApiCalls.push(new URL(request.url()).pathname));
    await page.goto(server.url + "/");
    await expect(page).toHaveURL(/\/chats$/);
    // The cached session shows "/chats" at once; the service's answer (a failure) comes after.
    await expect.poll(() => failedApiCalls).toContain("/api/me");
    await expect(page.getByText("网络连接失败，请检查网络后重试")).toHaveCount(0);
  });

  test("without network and without a cached session, the login screen shows", async ({ page, server }) => {
    await takeNetworkAway(page);
    await page.goto(server.url + "/");
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId("login-submit-button")).toBeVisible();
  });

  test("a sign-out that could not reach the service is finished at the next start", async ({
    page,
    server,
  }) => {
    await signIn(page, server.url);
    // The state an offline sign-out leaves behind: the HttpOnly session cookie (script cannot delete it)
    // and the pending sign-out marker. Sign-out also clears the local cache; here the cached session of
    // the sign-in is left in place, to show that it is not restored while the marker is pending.
    await page.evaluate(() => localStorage.setItem("norvane.pending_sign_out", "1"));
    const cookies = await page.context().cookies();
    expect(cookies.some((cookie) => cookie.httpOnly)).toBe(true);

    // Restart while still offline: stays signed out, /api/me is never asked.
    await takeNetworkAway(page);
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(server.url + "/");
    await expect(page).toHaveURL(/\/login$/);
    expect(asked).toContain("/api/auth/logout");
    expect(asked).not.toContain("/api/me");

    // Restart with the service back: the logout goes through first, and the user stays signed out.
    await page.unroute("**/api/**");
    asked.length = 0;
    const logout = page.waitForResponse((response) => response.url().endsWith("/api/auth/logout"));
    await page.goto(server.url + "/");
    expect((await logout).status()).toBe(200);
    await expect(page).toHaveURL(/\/login$/);
    expect(asked.indexOf("/api/auth/logout")).toBeLessThan(asked.indexOf("/api/me"));
    expect(await page.evaluate(() => localStorage.getItem("norvane.pending_sign_out"))).toBeNull();

    // The session really ended on the service: a later start is signed out too.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    const me = await page.request.get(server.url + "/api/me");
    expect(me.status()).toBe(401);
  });
});

test.describe("looks", () => {
  for (const [locale, colorScheme, title, button] of [
    ["zh-CN", "light", "登录后使用你的小程序工作台", "发送验证码"],
    ["zh-CN", "dark", "登录后使用你的小程序工作台", "发送验证码"],
    ["en-US", "dark", "Sign in to use your MiniApp workspace", "Send code"],
  ] as const) {
    test(`the login screen in ${locale}, ${colorScheme}`, async ({ browser, server }) => {
      const page = await newPage(browser, {
        locale,
        colorScheme,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      await openLogin(page, server.url);
      await expect(page.getByText(title)).toBeVisible();
      await expect(page.getByTestId("login-submit-button")).toHaveText(button);
      await expect(page.locator("html")).toHaveAttribute("data-theme", colorScheme);
      await screenshot(page, `login-${locale}-${colorScheme}`);
      await requestCode(page, uniqueEmail());
      await expect(page.getByTestId("login-submit-button")).toHaveText(
        locale === "zh-CN" ? "登录" : "Sign in",
      );
      await screenshot(page, `login-${locale}-${colorScheme}-code-sent`);
      await page.context().close();
    });
  }
});

import type { BrowserContext, Page } from "@playwright/test";

/** What a start went through: every path the app visited, and whether the empty chats list was shown. */
export interface StartSeen {
  paths: string[];
  empty: boolean;
}

/** Records in the page every path the app visits and whether the empty chats list was ever shown. */
export async function recordStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { paths: [location.pathname], empty: false };
    (window as unknown as { startSeen: typeof seen }).startSeen = seen;
    for (const name of ["pushState", "replaceState"] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History["pushState"]>) => {
        original(...args);
        if (seen.paths.at(-1) !== location.pathname) seen.paths.push(location.pathname);
      };
    }
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="chats-empty"]')) seen.empty = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** What `recordStart` has seen so far. */
export function startSeen(page: Page): Promise<StartSeen> {
  return page.evaluate(() => (window as unknown as { startSeen: StartSeen }).startSeen);
}

/** A new tab slowed down like a phone (`rate` times slower CPU), recording its start. */
export async function slowPhone(context: BrowserContext, rate = 4): Promise<Page> {
  const phone = await context.newPage();
  const cdp = await context.newCDPSession(phone);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await recordStart(phone);
  return phone;
}

/**
 * Holds the service's answer to the start's session check ("/api/me") until the app has moved to the
 * start route "/", and hands it over right then: the session settles while the router is still
 * rendering that move, the moment a start without a cached session is most easily thrown off by.
 */
export async function settleSessionDuringTheMoveToStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let atStart!: () => void;
    const movedToStart = new Promise<void>((done) => (atStart = done));
    const replace = history.replaceState.bind(history);
    history.replaceState = (...args: Parameters<History["replaceState"]>) => {
      replace(...args);
      if (location.pathname === "/") queueMicrotask(atStart);
    };
    const realFetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (new URL(url, location.href).pathname !== "/api/me") return realFetch(input, init);
      const [answer] = await Promise.all([realFetch(input, init), movedToStart]);
      return answer;
    };
  });
}

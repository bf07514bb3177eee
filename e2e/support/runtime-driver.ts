// The driver of the runtime test page (e2e/runtime-page/main.ts) as the tests see it, and the
// steps every runtime test takes: open the page, install a package, mount a view, wait for a state.
import { expect, type Page } from "@playwright/test";

export interface HostCall {
  apiName: string;
  params: Record<string, unknown>;
  context: Record<string, unknown>;
}

export interface Driver {
  install(appId: string, url: string, digest?: string): Promise<{ digest: string }>;
  mount(): Promise<number>;
  open(appId: string, viewId: number, path?: string | null): Promise<Record<string, unknown>>;
  openComponent(
    appId: string,
    viewId: number,
    component: string,
    props: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
  openFromService(appId: string, viewId: number): Promise<Record<string, unknown>>;
  call(method: "navigateBack" | "close", appId: string, viewId: number): Promise<Record<string, unknown>>;
  tool(
    appId: string,
    viewId: number,
    name: string,
    args: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
  raw(method: string, args: Record<string, unknown>): Promise<Record<string, unknown>>;
  state(viewId: number): Record<string, unknown> | null;
  history(viewId: number): string[];
  hostCalls: HostCall[];
  reports: Array<Record<string, unknown>>;
  /** Window messages that reached the host page from anywhere and carried "nvNested". */
  nestedMessages: unknown[];
  swipes: Array<Record<string, unknown>>;
  /** Errors and unhandled rejections the host page saw. */
  hostErrors: string[];
  ticks: number;
  /** The longest gap between two runs of a 10 ms timer in the host page since the last reset. */
  maxTimerGap(): number;
  resetTimerGap(): void;
  frameCount(): number;
  readOpfs(path: string): Promise<string>;
}

declare global {
  interface Window {
    __nv: Driver;
  }
}

export async function openRuntimePage(page: Page, url: string): Promise<void> {
  await page.goto(url + "/");
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
}

export async function waitForState(
  page: Page,
  viewId: number,
  state: string,
  timeout = 15_000,
): Promise<Record<string, unknown>> {
  await expect
    .poll(() => page.evaluate((id) => window.__nv.state(id)?.state ?? null, viewId), { timeout })
    .toBe(state);
  return (await page.evaluate((id) => window.__nv.state(id), viewId))!;
}

/** Installs the package served at `url` under `appId`, mounts a new view and opens it there. */
export async function installAndOpen(
  page: Page,
  appId: string,
  url: string,
): Promise<{ viewId: number; opened: Promise<Record<string, unknown>> }> {
  await page.evaluate(([a, u]) => window.__nv.install(a!, u!), [appId, url]);
  const viewId = await page.evaluate(() => window.__nv.mount());
  const opened = page.evaluate(([a, id]) => window.__nv.open(a as string, id as number), [appId, viewId]);
  return { viewId, opened };
}

/** Waits for the one report a hostile package sends when it has tried everything. */
export async function reportOf(
  page: Page,
  viewId: number,
  timeout = 30_000,
): Promise<Record<string, string>> {
  await expect
    .poll(() => page.evaluate((id) => window.__nv.reports.filter((r) => r.viewId === id).length, viewId), {
      timeout,
    })
    .toBe(1);
  const report = await page.evaluate((id) => window.__nv.reports.find((r) => r.viewId === id)!, viewId);
  return report.results as Record<string, string>;
}

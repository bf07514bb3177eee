import type { APIRequestContext, Page } from "@playwright/test";

export interface SignedInUser {
  id: string;
  email: string;
  [key: string]: unknown;
}

async function post(
  request: APIRequestContext,
  url: string,
  data: unknown,
): Promise<Record<string, unknown>> {
  const response = await request.post(url, { data, headers: { "content-type": "application/json" } });
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok()) throw new Error(`${url} answered ${response.status()}: ${JSON.stringify(body)}`);
  return body;
}

/**
 * Signs in through the service's e-mail code flow with the development code, using the page's own
 * request context so the session cookie lands in the browser. Returns the signed-in user.
 */
export async function signIn(page: Page, serverUrl: string, email: string): Promise<SignedInUser> {
  const requested = await post(page.request, `${serverUrl}/api/auth/email/request-code`, { email });
  const code = requested.dev_code;
  if (typeof code !== "string") throw new Error("the service gave no development code");
  const verified = await post(page.request, `${serverUrl}/api/auth/email/verify-code`, { email, code });
  return verified.user as SignedInUser;
}

/**
 * Signs in a new user and removes what every new account starts with (the developer assistant), for
 * tests of an account that has nothing installed.
 */
export async function signInWithoutApps(page: Page, serverUrl: string, email: string): Promise<SignedInUser> {
  const user = await signIn(page, serverUrl, email);
  const installed = (await api(page, serverUrl, "GET", "/api/miniapp-installations")) as { id: string }[];
  for (const { id } of installed) await api(page, serverUrl, "DELETE", `/api/miniapp-installations/${id}`);
  return user;
}

/** Calls the service as the page's signed-in user. */
export async function api(
  page: Page,
  serverUrl: string,
  method: "GET" | "POST" | "PATCH" | "DELETE",
  path: string,
  data?: unknown,
): Promise<unknown> {
  const response = await page.request.fetch(serverUrl + path, {
    method,
    data: data === undefined ? undefined : data,
    headers: { "content-type": "application/json" },
  });
  const text = await response.text();
  if (!response.ok()) throw new Error(`${method} ${path} answered ${response.status()}: ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** A fresh e-mail address per call, so tests sharing a server never share a user. */
export function uniqueEmail(prefix = "user"): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** A marketplace entry as the tests read it. */
export interface MarketplaceEntry {
  miniapp: {
    id: string;
    app_id: string;
    latest_version: { id: string; version: string; permissions: string[] };
    versions?: { id: string; version: string }[];
  };
  installed: boolean;
  installation_id: string | null;
}

/** The seeded marketplace as the page's user sees it, by app id. */
export async function catalogue(page: Page, serverUrl: string): Promise<Record<string, MarketplaceEntry>> {
  const list = (await api(
    page,
    serverUrl,
    "GET",
    "/api/marketplace/miniapps?limit=100",
  )) as MarketplaceEntry[];
  return Object.fromEntries(list.map((entry) => [entry.miniapp.app_id, entry]));
}

/** Installs a marketplace mini app (its latest version unless one is named) and returns the installation id. */
export async function install(
  page: Page,
  serverUrl: string,
  miniappId: string,
  versionId?: string,
): Promise<string> {
  const installation = (await api(page, serverUrl, "POST", "/api/miniapp-installations", {
    miniapp_id: miniappId,
    ...(versionId ? { version_id: versionId } : {}),
  })) as { id: string };
  return installation.id;
}

/** Installs the latest version of a mini app by its app id. */
export async function installApp(page: Page, serverUrl: string, appId: string): Promise<string> {
  const entry = (await catalogue(page, serverUrl))[appId];
  if (!entry) throw new Error(`${appId} is not in the marketplace`);
  return install(page, serverUrl, entry.miniapp.id);
}

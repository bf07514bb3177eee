// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NorvaneApiClient } from "./api-client";
import {
  AuthStore,
  LEGACY_USER_CACHE_KEY,
  PENDING_SIGN_OUT_PREFERENCE,
  SESSION_CACHE_KEY,
  THEME_MODE_PREFERENCE,
} from "./auth-store";
import { AppCache } from "./cache";
import { Instant } from "./models";
import { HttpTestServer, type RecordedRequest, type ScriptedAnswer } from "./testing/http-test-server";

const USER = { id: "u1", email: "ann@example.com", nickname: "Ann", locale: "en" };
const DAY_MS = 86_400_000;
const NETWORK_TEXT = "网络连接失败，请检查网络后重试";

/**
 * One server serves the whole file, so its script and its recorded requests carry over between
 * tests, while the preference map is made new for each test.
 */
let server: HttpTestServer;
let storage: Map<string, string>;

beforeAll(async () => {
  server = await HttpTestServer.start();
});

afterAll(async () => {
  await server.close();
});

// The cache is cleared after it is opened because the hook below only closes the box, and entries
// written by an earlier test could otherwise still be in it.
beforeEach(async () => {
  storage = new Map();
  vi.stubGlobal("localStorage", {
    // localStorage answers null for a missing key where a Map answers undefined. The store
    // compares the sign-out marker with null, so the difference matters.
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, String(value)),
    removeItem: (key: string) => void storage.delete(key),
  });
  await AppCache.init();
  await AppCache.clear();
  server.requests.length = 0;
});

afterEach(() => {
  AppCache._resetForTests();
  vi.unstubAllGlobals();
});

/** Routes by "METHOD path"; anything unscripted is a 404. `"offline"` drops the connection. */
function serve(routes: Record<string, ScriptedAnswer | "offline">): void {
  // Each call replaces the whole script, so a second call in the same test also drops the routes
  // of the first.
  server.script = (request: RecordedRequest) => {
    const route = routes[`${request.method} ${request.url}`];
    if (route === "offline") return { drop: true };
    return route ?? { status: 404, body: { detail: "not scripted" } };
  };
}

function requestLines(): string[] {
  return server.requests.map((request) => `${request.method} ${request.url}`);
}

/**
 * Records one entry per notification, with the state at that moment. It reads isLoading and not
 * the guard's loading getter, so "loading/in" can appear: a session restored while the service is
 * still being asked.
 */
function newStore(): { store: AuthStore; states: string[] } {
  const store = new AuthStore(new NorvaneApiClient(server.url));
  const states: string[] = [];
  store.addListener(() =>
    states.push(`${store.isLoading ? "loading" : "done"}/${store.isAuthenticated ? "in" : "out"}`),
  );
  return { store, states };
}

/**
 * Without an expiry the member is left out entirely, which makes the store fall back to 30 days
 * from now. The older user key is not written here.
 */
async function cacheSession(expiresAt: string | undefined, user: object = USER): Promise<void> {
  await AppCache.write(
    SESSION_CACHE_KEY,
    expiresAt === undefined ? { user } : { user, expires_at: expiresAt },
  );
}

/**
 * A negative count gives a time in the past, so inDays(-1) makes a session that expired a day ago.
 */
function inDays(days: number): string {
  return Instant.now()
    .plusMilliseconds(days * DAY_MS)
    .toIsoString();
}

function cachedExpiry(): Instant {
  const session = AppCache.read(SESSION_CACHE_KEY, "object");
  return Instant.parse(String(session?.expires_at))!;
}

describe("init", () => {
  // The three states are the notification at the start of init, the one after the cached session
  // is restored, and the one in its finally block. Without a restored session the middle one is
  // missing.
  it("confirms a cached session with the service and tells the guard in two steps", async () => {
    await cacheSession(inDays(3));
    serve({ "GET /api/me": { body: { user: { ...USER, nickname: "Ann B" } } } });
    const { store, states } = newStore();
    await store.init();
    expect(states).toEqual(["loading/out", "loading/in", "done/in"]);
    expect(store.user?.nickname).toBe("Ann B");
    expect(store.error).toBeNull();
    // The write after a confirmed start renews the 30 days.
    expect(cachedExpiry().millisecondsSinceEpoch).toBeGreaterThan(Date.now() + 29 * DAY_MS);
    expect(AppCache.read(LEGACY_USER_CACHE_KEY, "object")).toMatchObject({ nickname: "Ann B" });
  });

  // The seeds are functions because the table is built before beforeEach has opened the cache. A
  // network failure is hidden only when a session was restored; the last two rows restore none, so
  // they show the error text.
  it.each([
    ["a valid session", () => cacheSession(inDays(3)), true, null],
    ["a session without expiry", () => cacheSession(undefined), true, null],
    ["only the older user key", () => AppCache.write(LEGACY_USER_CACHE_KEY, USER), true, null],
    ["an expired session", () => cacheSession(inDays(-1)), false, NETWORK_TEXT],
    ["no session", async () => undefined, false, NETWORK_TEXT],
  ])("without network and with %s: signed in %j, error %j", async (_name, seed, signedIn, error) => {
    await seed();
    serve({ "GET /api/me": "offline" });
    const { store } = newStore();
    await store.init();
    expect(store.isAuthenticated).toBe(signedIn);
    expect(store.error).toBe(error);
    expect(store.isLoading).toBe(false);
    if (signedIn) expect(store.user?.email).toBe(USER.email);
  });

  // With the service offline, the new session entry can only come from the restoration step, not
  // from the write that follows a confirmed user.
  it("moves the older user key to a session with a fresh 30-day expiry", async () => {
    await AppCache.write(LEGACY_USER_CACHE_KEY, USER);
    serve({ "GET /api/me": "offline" });
    await newStore().store.init();
    expect(AppCache.read(SESSION_CACHE_KEY, "object")?.user).toMatchObject(USER);
    const expiry = cachedExpiry();
    // The stored text must read back as a time that is not marked UTC, so a change to how the
    // expiry is written shows up here.
    expect(expiry.isUtc).toBe(false);
    expect(Math.abs(expiry.millisecondsSinceEpoch - (Date.now() + 30 * DAY_MS))).toBeLessThan(60_000);
  });

  // A null error shows that init took its branch for a missing user. Its catch branch would have
  // set an error text and left both cache keys in place.
  it.each([
    [401, { detail: "Not signed in" }],
    [403, { detail: "Forbidden" }],
  ])("removes the cached session when the service answers %i", async (status, body) => {
    await cacheSession(inDays(3));
    serve({ "GET /api/me": { status, body } });
    const { store, states } = newStore();
    await store.init();
    expect(states.at(-1)).toBe("done/out");
    expect(store.user).toBeNull();
    expect(store.error).toBeNull();
    expect(AppCache.read(SESSION_CACHE_KEY, "object")).toBeNull();
    expect(AppCache.read(LEGACY_USER_CACHE_KEY, "object")).toBeNull();
  });

  // Restoration deletes the expired entry and sends no notification, hence two states and not
  // three. The expiry checked at the end was therefore written after the service's answer.
  it("removes an expired session but signs in again when the service still accepts the cookie", async () => {
    await cacheSession(inDays(-1));
    serve({ "GET /api/me": { body: { user: USER } } });
    const { store, states } = newStore();
    await store.init();
    expect(states).toEqual(["loading/out", "done/in"]);
    expect(cachedExpiry().millisecondsSinceEpoch).toBeGreaterThan(Date.now() + 29 * DAY_MS);
  });

  // Only network failures keep a restored session signed in. A 500 is an answer from the service,
  // so the user restored a moment earlier counts as signed out again.
  it("shows the service's detail for another error status, even with a cached session", async () => {
    await cacheSession(inDays(3));
    serve({ "GET /api/me": { status: 500, body: { detail: "Database unavailable" } } });
    const { store } = newStore();
    await store.init();
    expect(store.isAuthenticated).toBe(false);
    expect(store.error).toBe("Database unavailable");
  });

  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["blue", "system"],
    [undefined, "system"],
  ])("reads the stored theme %j as %j", async (stored, mode) => {
    // The undefined row leaves the key absent; storing it would put the text "undefined" in the
    // map and test an unknown name a second time.
    if (stored !== undefined) storage.set(THEME_MODE_PREFERENCE, stored);
    serve({ "GET /api/me": { status: 401 } });
    const { store } = newStore();
    await store.init();
    expect(store.themeMode).toBe(mode);
  });
});

describe("sign-in and profile", () => {
  it("signs in, caches the session and notifies", async () => {
    serve({ "POST /api/auth/email/verify-code": { body: { user: USER } } });
    const { store, states } = newStore();
    await store.verifyCode("ann@example.com", "123456");
    // The state still says loading because isLoading starts as true and only init sets it to
    // false, and init is not called here.
    expect(states).toEqual(["loading/in"]);
    expect(store.user?.id).toBe("u1");
    expect(AppCache.read(SESSION_CACHE_KEY, "object")?.user).toMatchObject(USER);
  });

  // The client's call throws before the store assigns anything, so there is no notification to
  // record.
  it("leaves everything as it was when the code is wrong", async () => {
    serve({ "POST /api/auth/email/verify-code": { status: 400, body: { detail: "Invalid code" } } });
    const { store, states } = newStore();
    await expect(store.verifyCode("ann@example.com", "000000")).rejects.toThrow("Invalid code");
    expect(states).toEqual([]);
    expect(store.isAuthenticated).toBe(false);
  });

  it("hands back the development code", async () => {
    serve({ "POST /api/auth/email/request-code": { body: { ok: true, dev_code: "654321" } } });
    expect(await newStore().store.requestCode("ann@example.com")).toBe("654321");
  });

  it("updates the profile and the cached user", async () => {
    serve({ "PATCH /api/me": { body: { user: { ...USER, locale: "zh-CN" } } } });
    const { store, states } = newStore();
    await store.updateProfile("zh-CN", undefined);
    // Comparing the raw text also catches a nickname sent as null, which must not reach the
    // service when the caller left it out.
    expect(server.last.body).toBe('{"locale":"zh-CN"}');
    expect(store.user?.locale).toBe("zh-CN");
    expect(states).toHaveLength(1);
    expect(AppCache.read(LEGACY_USER_CACHE_KEY, "object")).toMatchObject({ locale: "zh-CN" });
  });

  it("stores the theme mode after showing it", async () => {
    const { store, states } = newStore();
    await store.updateThemeMode("dark");
    expect(store.themeMode).toBe("dark");
    expect(states).toHaveLength(1);
    expect(storage.get(THEME_MODE_PREFERENCE)).toBe("dark");
  });

  it("shows the theme mode and then passes a storage failure to the caller", async () => {
    const { store, states } = newStore();
    // Replaces the working stub with one that refuses writes. updateThemeMode sets the mode and
    // notifies before it stores, so both effects remain although the promise rejects.
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    });
    await expect(store.updateThemeMode("light")).rejects.toThrow("The quota has been exceeded.");
    expect(store.themeMode).toBe("light");
    expect(states).toHaveLength(1);
  });
});

describe("sign-out", () => {
  it("signs out, clears the cache and keeps the theme", async () => {
    storage.set(THEME_MODE_PREFERENCE, "dark");
    await cacheSession(inDays(3));
    // An entry unrelated to the session shows that sign-out empties the whole cache and not just
    // the two session keys.
    await AppCache.write("installations", []);
    serve({ "POST /api/auth/logout": { body: { ok: true } } });
    const { store, states } = newStore();
    // Set directly, without a notification, so the recorded states hold only what signOut itself
    // sends.
    store.isAuthenticated = true;
    await store.signOut();
    expect(states).toEqual(["loading/out"]);
    expect(AppCache.read("installations", "array")).toBeNull();
    expect(AppCache.read(SESSION_CACHE_KEY, "object")).toBeNull();
    expect(storage.get(THEME_MODE_PREFERENCE)).toBe("dark");
    expect(storage.has(PENDING_SIGN_OUT_PREFERENCE)).toBe(false);
  });

  // Three stores share one cache and one preference map, which stands for an app started three
  // times on the same device.
  it("after an offline sign-out, the next start ends the session first and stays signed out", async () => {
    serve({ "POST /api/auth/logout": "offline" });
    const first = newStore().store;
    first.isAuthenticated = true;
    await first.signOut();
    expect(first.isAuthenticated).toBe(false);
    expect(storage.get(PENDING_SIGN_OUT_PREFERENCE)).toBe("1");

    // Still offline at the next start: no session is restored and /api/me is not asked.
    await cacheSession(inDays(3));
    // The user check is scripted to succeed on purpose: if init asked it in spite of the failed
    // logout, the user would come back signed in and the test would fail.
    serve({ "POST /api/auth/logout": "offline", "GET /api/me": { body: { user: USER } } });
    server.requests.length = 0;
    const offline = newStore();
    await offline.store.init();
    expect(requestLines()).toEqual(["POST /api/auth/logout"]);
    // The early return still passes through init's finally block, so loading ends and listeners
    // hear of it.
    expect(offline.states).toEqual(["loading/out", "done/out"]);
    expect(offline.store.error).toBe(NETWORK_TEXT);
    expect(storage.get(PENDING_SIGN_OUT_PREFERENCE)).toBe("1");

    // Back online: logout first, then the usual check, which the ended session no longer passes.
    serve({ "POST /api/auth/logout": { body: { ok: true } }, "GET /api/me": { status: 401 } });
    server.requests.length = 0;
    const online = newStore();
    await online.store.init();
    // The order matters: asking for the user before the logout could bring back the session that
    // the user had meant to end.
    expect(requestLines()).toEqual(["POST /api/auth/logout", "GET /api/me"]);
    expect(online.store.isAuthenticated).toBe(false);
    expect(online.store.error).toBeNull();
    expect(storage.has(PENDING_SIGN_OUT_PREFERENCE)).toBe(false);
    // The session seeded before the offline start was left in the cache by that start, and is
    // removed only once the logout gets through.
    expect(AppCache.read(SESSION_CACHE_KEY, "object")).toBeNull();
  });

  it("counts a logout answered 401 as done and forgets the marker when the user signs in again", async () => {
    serve({ "POST /api/auth/logout": { status: 401, body: { detail: "Not signed in" } } });
    const { store } = newStore();
    await store.signOut();
    expect(storage.has(PENDING_SIGN_OUT_PREFERENCE)).toBe(false);

    // The marker is planted by hand, as an earlier offline sign-out would leave it. If it outlived
    // the new sign-in, the next start would log the user out.
    storage.set(PENDING_SIGN_OUT_PREFERENCE, "1");
    serve({ "POST /api/auth/email/verify-code": { body: { user: USER } } });
    await store.verifyCode("ann@example.com", "123456");
    expect(storage.has(PENDING_SIGN_OUT_PREFERENCE)).toBe(false);
  });
});

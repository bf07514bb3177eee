import { Notifier } from "../platform/notifier";
import { preferences } from "../platform/preferences";
import { parseThemeMode, type ThemeMode } from "./theme-mode";
import {
  ApiException,
  friendlyError,
  isNetworkClassFailure,
  type NorvaneApiClient,
  type UploadSource,
} from "./api-client";
import { AppCache } from "./cache";
import { AuthUser, Instant, isJsonObject } from "./models";

export const THEME_MODE_PREFERENCE = "norvane.theme_mode";
/**
 * Set when sign-out could not reach the service. The session cookie is HttpOnly, so only the service's
 * logout can end the session; until it has, the next start does not bring the cached session back.
 * Kept with the preferences because sign-out clears the whole local cache.
 */
export const PENDING_SIGN_OUT_PREFERENCE = "norvane.pending_sign_out";
export const SESSION_CACHE_KEY = "auth.session";
export const LEGACY_USER_CACHE_KEY = "user";
/** How long a cached session may be used without the service confirming it: 30 days. */
export const SESSION_LIFETIME_MS = 2_592_000 * 1000;

/** Observable session state: who is signed in, start-up restoration, the app-wide error text and the theme mode. */
export class AuthStore extends Notifier {
  /** Start-up restoration (`init`) is running. */
  isLoading = true;
  /** A user is signed in (possibly only from the cache). */
  isAuthenticated = false;
  /** The app-wide error text that screens show. */
  error: string | null = null;
  user: AuthUser | null = null;
  themeMode: ThemeMode = "system";

  constructor(readonly client: NorvaneApiClient) {
    super();
  }

  /**
   * What the router's guard reads: restoration is running and nobody is signed in yet. A session
   * restored from the cache counts as signed in at once, so a returning user's start-up stays on the
   * page asked for while the service confirms the session.
   */
  get loading(): boolean {
    return this.isLoading && !this.isAuthenticated;
  }

  /**
   * Restores the cached session synchronously (the cache is read into memory at start) so the first
   * render already shows the signed-in app. Nothing is restored while a sign-out is still pending or
   * when the cached session has expired; `init` then settles the session as usual.
   */
  restoreCachedSessionNow(): boolean {
    if (this.isAuthenticated) return true;
    if (preferences.getString(PENDING_SIGN_OUT_PREFERENCE) !== null) return false;
    try {
      const session = AppCache.read(SESSION_CACHE_KEY, "object");
      const userJson = session ? session.user : AppCache.read(LEGACY_USER_CACHE_KEY, "object");
      if (!isJsonObject(userJson) || this._cachedSessionExpiry(session).isBefore(Instant.now())) return false;
      this.user = AuthUser.fromJson(userJson);
      this.isAuthenticated = true;
      return true;
    } catch {
      return false;
    }
  }

  /** Start-up restoration: cached session first, then the service's answer to "/api/me". */
  async init(): Promise<void> {
    this.isLoading = true;
    this.error = null;
    this.notify();
    try {
      this._loadPreferences();
      if (!(await this._finishPendingSignOut())) return;
      const restored = await this._restoreCachedSession();
      if (restored) this.notify();
      try {
        const user = await this.client.loadMe();
        if (user === null) {
          await this._clearCachedSession();
          this._clear();
        } else {
          this.user = user;
          this.isAuthenticated = true;
          this.error = null;
          await this._writeCachedSession(user);
        }
      } catch (failure) {
        if (restored && isNetworkClassFailure(failure)) {
          this.isAuthenticated = true;
          this.error = null;
        } else {
          this.error = friendlyError(failure);
          this.isAuthenticated = false;
        }
      }
    } finally {
      this.isLoading = false;
      this.notify();
    }
  }

  /** Development code text, or null; the service mails the code. */
  requestCode(email: string): Promise<string | null> {
    return this.client.requestCode(email);
  }

  /** Signs in. Failures reach the caller and change nothing. */
  async verifyCode(email: string, code: string): Promise<void> {
    const user = await this.client.verifyCode(email, code);
    this.user = user;
    this.isAuthenticated = true;
    // The new session cookie replaces the one an earlier offline sign-out could not end.
    preferences.remove(PENDING_SIGN_OUT_PREFERENCE);
    await this._writeCachedSession(user);
    this.notify();
  }

  /** Signs out, also when the service cannot be reached. */
  async signOut(): Promise<void> {
    try {
      await this.client.logout();
    } catch (failure) {
      if (!_logoutReachedService(failure)) preferences.trySetString(PENDING_SIGN_OUT_PREFERENCE, "1");
    }
    this.client.logoutLocal();
    await AppCache.clear();
    this._clear();
    this.notify();
  }

  /** Changes the profile; a field left out (or null) is not sent. */
  async updateProfile(locale?: string | null, nickname?: string | null): Promise<void> {
    const user = await this.client.patchMe({ locale, nickname });
    this.user = user;
    await this._writeCachedSession(user);
    this.notify();
  }

  async uploadAvatar(source: UploadSource): Promise<void> {
    const user = await this.client.uploadAvatar(source);
    this.user = user;
    await this._writeCachedSession(user);
    this.notify();
  }

  /** Takes effect at once; a failure to store it passes to the caller after that. */
  async updateThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.notify();
    preferences.setString(THEME_MODE_PREFERENCE, mode);
  }

  _loadPreferences(): void {
    try {
      this.themeMode = parseThemeMode(preferences.getString(THEME_MODE_PREFERENCE));
    } catch {
      this.themeMode = "system";
    }
  }

  /**
   * When an earlier sign-out could not reach the service, asks it again to end the session. Returns
   * whether start-up may go on; when it may not, the store is left signed out (the user must not
   * come back signed in through a session cookie that was meant to be gone).
   */
  async _finishPendingSignOut(): Promise<boolean> {
    if (preferences.getString(PENDING_SIGN_OUT_PREFERENCE) === null) return true;
    try {
      await this.client.logout();
    } catch (failure) {
      if (!_logoutReachedService(failure)) {
        this._clear();
        this.error = friendlyError(failure);
        return false;
      }
    }
    preferences.remove(PENDING_SIGN_OUT_PREFERENCE);
    this.client.logoutLocal();
    await this._clearCachedSession();
    return true;
  }

  /** Restores the cached session when there is one that has not expired; returns whether it did. */
  async _restoreCachedSession(): Promise<boolean> {
    try {
      const session = AppCache.read(SESSION_CACHE_KEY, "object");
      const userJson = session ? session.user : AppCache.read(LEGACY_USER_CACHE_KEY, "object");
      if (!isJsonObject(userJson)) return false;
      const expiry = this._cachedSessionExpiry(session);
      if (expiry.isBefore(Instant.now())) {
        await this._clearCachedSession();
        return false;
      }
      const user = AuthUser.fromJson(userJson);
      this.user = user;
      this.isAuthenticated = true;
      if (!session) await this._writeCachedSession(user);
      return true;
    } catch {
      return false;
    }
  }

  /** The session's "expires_at"; 30 days from now when there is none, so such a session never expires by date. */
  _cachedSessionExpiry(session: Record<string, unknown> | null): Instant {
    const text = session?.expires_at;
    const parsed =
      text === undefined || text === null
        ? undefined
        : Instant.parse(typeof text === "string" ? text : String(text));
    return parsed ?? Instant.now().plusMilliseconds(SESSION_LIFETIME_MS);
  }

  async _writeCachedSession(user: AuthUser): Promise<void> {
    try {
      const expiresAt = Instant.now().plusMilliseconds(SESSION_LIFETIME_MS);
      await AppCache.write(SESSION_CACHE_KEY, { user: user.toJson(), expires_at: expiresAt.toIsoString() });
      await AppCache.write(LEGACY_USER_CACHE_KEY, user.toJson());
    } catch {
      // The cache is a convenience: the session itself lives in the cookie.
    }
  }

  async _clearCachedSession(): Promise<void> {
    try {
      await AppCache.remove(SESSION_CACHE_KEY);
      await AppCache.remove(LEGACY_USER_CACHE_KEY);
    } catch {
      // ignored, as for writes
    }
  }

  _clear(): void {
    this.isAuthenticated = false;
    this.user = null;
  }
}

/** Whether a failed logout still reached the service with the session ended (it answered 401 or 403). */
function _logoutReachedService(failure: unknown): boolean {
  return failure instanceof ApiException && (failure.statusCode === 401 || failure.statusCode === 403);
}

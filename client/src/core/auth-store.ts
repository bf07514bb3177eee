import { Notifier } from "../platform/notifier";
import { isNetworkClassFailure, type NorvaneApiClient } from "./api-client";
import type { ThemeMode } from "../app/theme";

/** The signed-in user as the shell needs it. */
export interface SessionUser {
  locale?: string | null;
}

/** Observable session state: loading, signed in, the user, the app-wide error text and the theme mode. */
export class AuthStore extends Notifier {
  loading = true;
  isAuthenticated = false;
  user: SessionUser | null = null;
  error: string | null = null;
  themeMode: ThemeMode = "system";

  constructor(readonly client: NorvaneApiClient) {
    super();
  }

  async init(): Promise<void> {
    try {
      const me = (await this.client._json("GET", "/api/me")) as { user?: SessionUser } | null;
      this.user = me?.user ?? null;
      this.isAuthenticated = this.user !== null;
    } catch (error) {
      if (!isNetworkClassFailure(error)) this.isAuthenticated = false;
    } finally {
      this.loading = false;
      this.notify();
    }
  }
}

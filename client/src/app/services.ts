import { createContext, useContext } from "react";
import type { NorvaneApiClient } from "../core/api-client";
import type { AuthStore } from "../core/auth-store";

/** The long-lived objects made at start and shared by every screen. */
export interface AppServices {
  client: NorvaneApiClient;
  authStore: AuthStore;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside the app");
  return services;
}

/** The service's base URL: a build setting; empty means the page's own origin. */
export function configuredBaseUrl(): string {
  const configured = (import.meta.env.VITE_NORVANE_BASE_URL ?? "").trim();
  if (configured) return configured;
  return typeof location === "undefined" ? "" : location.origin;
}

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { useSelector } from "../platform/notifier";
import { AppRoutes } from "./router";
import { AppBrowserRouter } from "./app-router";
import { startMiniAppPageOpen } from "./lazy-routes";
import { LocaleContext, _appLocale, deviceLocale } from "./i18n";
import { BrightnessContext, resolveBrightness, themeVariables, type Brightness } from "./theme";
import { ServicesContext, type AppServices } from "./services";
import { appUpdate } from "../platform/app-update";
import { UpdateBanner } from "../features/common/update-banner";
import { AppToaster } from "./toasts";

const DARK_QUERY = "(prefers-color-scheme: dark)";
/** Snack bars keep clear of what the screen has at its bottom edge (global.css sets the distance). */
const TOAST_OFFSET = { bottom: "var(--nv-toast-bottom)" };

function subscribeSystemDark(onChange: () => void): () => void {
  const query = window.matchMedia?.(DARK_QUERY);
  query?.addEventListener("change", onChange);
  return () => query?.removeEventListener("change", onChange);
}

function systemPrefersDark(): boolean {
  return window.matchMedia?.(DARK_QUERY).matches ?? false;
}

/** The device's preferred languages, followed live. */
function useDeviceLocale() {
  const [locale, setLocale] = useState(() => deviceLocale());
  useEffect(() => {
    const onChange = () => setLocale(deviceLocale());
    window.addEventListener("languagechange", onChange);
    return () => window.removeEventListener("languagechange", onChange);
  }, []);
  return locale;
}

/** Writes a theme's custom properties onto the document root. */
function applyTheme(brightness: Brightness) {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeVariables(brightness))) root.style.setProperty(name, value);
  root.dataset.theme = brightness;
  root.style.colorScheme = brightness;
}

/**
 * The application object: applies the theme mode and the user's language, and hosts the router, which is
 * built once and survives theme and language changes.
 */
export function NorvaneApp({ services }: { services: AppServices }) {
  const { authStore } = services;
  // The first read makes the controller and starts its bootstrap. Only these two values rebuild the app;
  // the controller notifies right after each change it makes to the session store.
  const controller = services.controller;
  const themeMode = useSelector(controller, (app) => app.auth.themeMode);
  const userLocale = useSelector(controller, (app) => app.auth.user?.locale ?? null);
  const systemDark = useSyncExternalStore(subscribeSystemDark, systemPrefersDark, () => false);
  const device = useDeviceLocale();
  const brightness = resolveBrightness(themeMode, systemDark);
  const locale = _appLocale(userLocale) ?? device;

  useLayoutEffect(() => applyTheme(brightness), [brightness]);
  useLayoutEffect(() => {
    document.documentElement.lang = locale === "zh" ? "zh-CN" : "en";
  }, [locale]);

  return (
    <ServicesContext.Provider value={services}>
      <LocaleContext.Provider value={locale}>
        <BrightnessContext.Provider value={brightness}>
          <AppBrowserRouter
            onPushAtOnce={(location) =>
              startMiniAppPageOpen(location, (id) => services.controller.installationById(id))
            }
          >
            <AppRoutes authStore={authStore} />
          </AppBrowserRouter>
          <AppToaster
            position="bottom-center"
            theme={brightness}
            offset={TOAST_OFFSET}
            mobileOffset={TOAST_OFFSET}
          />
          <UpdateBanner update={appUpdate} />
        </BrightnessContext.Provider>
      </LocaleContext.Provider>
    </ServicesContext.Provider>
  );
}

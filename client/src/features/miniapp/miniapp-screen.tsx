// The full-screen page of one installed mini app (route "/miniapps/:id", query "path"): the runtime's
// view inside the host's chrome, over the page state of miniapp-screen-state.
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useLocation, useNavigate, useParams, useSearchParams } from "react-router";
import { toast } from "sonner";
import { MiniContainer, MiniContainerView } from "@norvane/kit";
import { AppStrings, miniappLocale, useStrings } from "../../app/i18n";
import { BrightnessContext } from "../../app/theme";
import { friendlyError } from "../../core/api-exception";
import type { MiniAppInstallation } from "../../core/models";
import { useSelector } from "../../platform/notifier";
import { deviceLocaleTag, timezoneOf } from "../common/app-context";
import { escapeUnhandled } from "../common/overlay-shell";
import { _hostChromeMetrics, navigationStyleOf, tabForSwipe, TAB_BAR_HEIGHT } from "./miniapp-chrome-rules";
import {
  ChatFab,
  ErrorOverlay,
  HostLoadingOverlay,
  MiniAppCapsule,
  MiniAppHeader,
  MiniAppTabBar,
  OpeningOverlay,
  viewArea,
} from "./miniapp-chrome";
import { MiniAppDetailsSheet } from "./miniapp-details-sheet";
import { isPageEntry, leavePage, systemBack, useMirroredHistory } from "./miniapp-history";
import { backablePages, pageErrorText } from "./miniapp-open-rules";
import { useMiniAppScreenController } from "./miniapp-screen-controller";
import {
  _MiniAppScreenState,
  drawnStateKey,
  pageChromeModel,
  type MiniAppScreenUi,
} from "./miniapp-screen-state";
import { miniAppPageKey, takePreOpenedView } from "./miniapp-pre-open";
import { OverlayHost } from "./overlay-host";
import { OverlayLayer } from "./overlay-layer";
import { safeArea, useSafeAreaInsets } from "./safe-area";
import { warmUpArchiveChecks } from "./archive-checker";
import { _redirectMiniAppPath } from "./ui-host-api";
import "./miniapp-screen.css";

/** The route element: one page state per installation and initial path. */
export function MiniAppScreen() {
  const { id = "" } = useParams();
  const [search] = useSearchParams();
  const path = search.get("path");
  // The key makes a change of installation or path a fresh mount. MiniAppPage builds its page
  // state, overlay layer and prepared view in useState initialisers, which run once per mount, so
  // without the key a route change from one mini app to another would go on showing the first.
  return <MiniAppPage key={miniAppPageKey(id, path)} installationId={id} initialPath={path} />;
}

// Measured while the app is idle (this screen's chunk is fetched then), so an opening page has them.
safeArea.warmUp();
warmUpArchiveChecks();

/**
 * Shared by the pages of this module, so each page state gets its own toast id. Sonner replaces a
 * toast that has the same id, so a page's second toast takes the place of its first, and hideToast
 * leaves other pages' toasts alone.
 */
let toastCounter = 0;

function MiniAppPage({
  installationId,
  initialPath,
}: {
  installationId: string;
  initialPath: string | null;
}) {
  const { app, port } = useMiniAppScreenController();
  const strings = useStrings();
  // The page state is built once but outlives a change of language. Its callbacks read the strings
  // through this ref, which each render refreshes; a captured `strings` would stay in the language
  // of the first render.
  const stringsRef = useRef(strings);
  stringsRef.current = strings;
  const brightness = useContext(BrightnessContext);
  const navigate = useNavigate();
  // The key of this page's own history entry. Leaving, mirrored history, Escape and the overlays'
  // isTop checks all use it to tell this page from another one lying over it.
  const pageKey = useLocation().key;
  // Held as state and not as a ref, because its arrival has to cause a render: the details sheet
  // and the overlay host take the element as their container, and it is null during the first
  // render.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  // A stable callback: React calls it only when the element comes and goes, not after every render.
  const attachRoot = useCallback((element: HTMLElement | null) => setRoot(element), []);
  const insets = useSafeAreaInsets();
  const insetsRef = useRef(insets);
  insetsRef.current = insets;
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [overlays] = useState(() => new OverlayLayer());
  // The view made on the tap that opened this page, its frame already loading.
  const [preparedView] = useState(() => takePreOpenedView(installationId, initialPath));
  const container = MiniContainer.instance;

  // Built once per mount. The `ui` object is the state's way to the interface: dialogs go to this
  // page's overlay layer, whose promises settle with the user's answer or with null, and toasts go
  // to sonner.
  const [state] = useState(() => {
    const toastId = `miniapp-toast-${++toastCounter}`;
    const ui: MiniAppScreenUi = {
      toast: (title, duration) => void toast(title, { id: toastId, duration }),
      hideToast: () => void toast.dismiss(toastId),
      showModal: (options) => overlays.showModal(options),
      showActionSheet: (items) => overlays.showActionSheet(items),
      requestActivation: (label) => overlays.requestActivation(label),
      previewImages: (pages, start, loadRemote) => overlays.previewImages(pages, start, loadRemote),
      pushRoute: (path) => void navigate(path),
      // Not dismissible, so neither Escape nor a tap outside answers it. The promise gives true or
      // false from the buttons, or null when the page goes away first.
      confirmUpdate: (title, message) =>
        overlays.confirm({
          title,
          message,
          confirmLabel: stringsRef.current.updateNow,
          cancelLabel: stringsRef.current.later,
          dismissible: false,
          testId: "miniapp-update-dialog",
        }),
      // Dismissible, unlike the update question: a tap outside or Escape settles it with null, so
      // the caller can get true, false or null.
      confirmClearCache: () =>
        overlays.confirm({
          title: stringsRef.current.confirmClearCache,
          message: stringsRef.current.clearCacheWarning,
          confirmLabel: stringsRef.current.pick("确定", "OK"),
          cancelLabel: stringsRef.current.cancel,
          dismissible: true,
          testId: "miniapp-clear-cache-dialog",
        }),
      snack: (text) => void toast(text),
      // The navigation handed to leavePage replaces the current entry with the home route, so
      // going back from there does not return to the closed page.
      leave: () => leavePage(pageKey, () => void navigate("/", { replace: true })),
    };
    return new _MiniAppScreenState(installationId, initialPath, {
      controller: port,
      developer: app,
      container,
      ui,
      strings: () => stringsRef.current,
      // Worked out at the time of the call: the user comes from the port, the language and the top
      // inset from the refs. An open or a retry long after the mount therefore gets present
      // values.
      chromeMetrics: (installation) =>
        chromeMetricsFor(installation, port.auth.user, stringsRef.current, insetsRef.current.top),
    });
  });

  const user = useSelector(app, (current) => current.auth.user);
  const locale = miniappLocale(user);
  // The page renders again only when something it draws has changed, not on every change of its state.
  useSyncExternalStore(
    useCallback((onChange) => state.addListener(onChange), [state]),
    useCallback(
      () => drawnStateKey(state, pageChromeModel(state, initialPath, locale), detailsOpen),
      [state, initialPath, locale, detailsOpen],
    ),
  );

  // Effects run after the first frame is committed: the open starts there, with no frame of its own.
  useEffect(() => {
    // start() comes before the open. On unmount the layer closes first, which settles waiting
    // dialogs with null; code awaiting them resumes only after this cleanup has finished, so it
    // finds the state already disposed.
    state.start();
    void state._open();
    return () => {
      overlays.close();
      state.dispose();
    };
  }, [state, overlays]);

  // Safe-area changes while the page is open reach the running mini app (the open itself sends the
  // metrics of its time).
  const metricsTop = useRef(insets.top);
  // The ref starts with the inset of the first render, so the first run returns at once. If the
  // page mounts with 47 and the inset later becomes 0, the metrics are sent once. Only the top
  // inset counts here, as it is the only one in the metrics. insetsRef was refreshed during the
  // render, before this effect runs.
  useEffect(() => {
    if (metricsTop.current === insets.top) return;
    metricsTop.current = insets.top;
    state.chromeMetricsChanged();
  }, [state, insets.top]);

  // Read straight from the mutable state during render. A new value drawn below must also be part
  // of drawnStateKey, or a change of it alone will not render the page again.
  const snapshot = state.snapshot();
  const model = pageChromeModel(state, initialPath, locale);
  const area = viewArea(model, insets);

  const redirect = useCallback(
    (pagePath: string) => {
      // Read when called, not when rendered. Until the installation is known, a tab tap or a swipe
      // does nothing.
      const current = state.installation;
      if (!current) return;
      _redirectMiniAppPath(state, current, pagePath).catch((failure: unknown) => {
        // The redirect may fail after the page has gone; the error is then dropped, so it does not
        // appear over another page.
        if (state.shown) toast(friendlyError(failure));
      });
    },
    [state],
  );

  // Swipes inside the frame switch tabs while the tab bar shows.
  const modelRef = useRef(model);
  // Lets the swipe listener see the newest route and tab bar without subscribing again on each
  // render.
  modelRef.current = model;
  // Waits for the view id, then subscribes once per view; the function onViewSwipe returns is the
  // effect's cleanup. A swipe for which tabForSwipe finds no tab is ignored.
  useEffect(() => {
    if (state.viewId === null) return;
    return container.onViewSwipe(state.viewId, (swipe) => {
      const current = modelRef.current;
      if (!current.showTabBar) return;
      const target = tabForSwipe(current.tabBar, current.route, swipe.velocityX);
      if (target) redirect(target.pagePath);
    });
  }, [container, state, state.viewId, redirect]);

  // Browser back walks the mini app's own pages first.
  const backable = model.errorText === null ? backablePages(snapshot) : 0;
  // While an error covers the view the count is 0, so no hidden mini-app pages are offered for
  // going back. A back step that fails becomes the page's error text, but only while the page is
  // shown.
  useMirroredHistory(pageKey, backable, (delta) => {
    const current = state.installation;
    if (!current || state.viewId === null) return;
    container.navigateBack(current.miniUi.appId, state.viewId, delta).catch((failure: unknown) => {
      if (state.shown) state.setError(pageErrorText(failure));
    });
  });

  // Escape is the keyboard's back, while nothing else is open over the page.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !escapeUnhandled(event)) return;
      // The overlay layer is asked at the moment of the key press, as it changes without a render
      // of this component. `detailsOpen` is a captured value, which is why it stands among the
      // effect's dependencies.
      if (!isPageEntry(pageKey) || !overlays.isEmpty || detailsOpen) return;
      event.preventDefault();
      systemBack(pageKey, () => state._closeMiniAppPage());
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [pageKey, overlays, detailsOpen, state]);

  // The route parameter arrives decoded, so the id is encoded again for the path: "a/b" has to
  // become "a%2Fb" or it would split into two segments.
  const openChat = useCallback(
    () => void navigate(`/miniapps/${encodeURIComponent(installationId)}/chat`),
    [navigate, installationId],
  );
  // The space the chat button is told the tab bar takes: the bar plus the bottom inset beneath it,
  // or 0 when no bar shows.
  const tabBarHeight = model.showTabBar ? TAB_BAR_HEIGHT + insets.bottom : 0;
  // Null until the installation is known. Until then the capsule cannot show details and the
  // details sheet is not mounted.
  const configured = state.installation;

  return (
    <main className="nv-miniapp" data-testid="miniapp-screen" data-brightness={brightness} ref={attachRoot}>
      <div className="nv-miniapp__view" style={area}>
        <MiniContainerView
          prepared={preparedView}
          brightness={brightness}
          data-testid="miniapp-view"
          onPlatformViewCreated={(viewId) => void state._openApplet(viewId)}
        />
      </div>
      <MiniAppHeader
        model={model}
        insets={insets}
        strings={strings}
        onBack={() => void state._handleBack(state.snapshot())}
      />
      <MiniAppCapsule
        model={model}
        insets={insets}
        strings={strings}
        canShowDetails={configured !== null}
        onMore={() => setDetailsOpen(true)}
        onClose={() => state._closeMiniAppPage()}
      />
      {model.showOpening && <OpeningOverlay area={area} strings={strings} />}
      {model.errorText !== null && (
        <ErrorOverlay
          area={area}
          strings={strings}
          text={model.errorText}
          onRetry={() => void state._open()}
        />
      )}
      {model.showHostLoading && (
        <HostLoadingOverlay area={area} message={state.loadingMessage ?? ""} mask={state.loadingMask} />
      )}
      {model.showTabBar && (
        <MiniAppTabBar config={model.tabBar} route={model.route} insets={insets} onSelect={redirect} />
      )}
      <ChatFab strings={strings} insets={insets} tabBarHeight={tabBarHeight} onOpen={openChat} />
      {configured && (
        <MiniAppDetailsSheet
          open={detailsOpen}
          onOpenChange={setDetailsOpen}
          installation={configured}
          snapshot={snapshot}
          locale={locale}
          strings={strings}
          container={root}
          isTop={() => isPageEntry(pageKey)}
          onChat={openChat}
          onReload={() => void state._open()}
          onClearCache={() => {
            state._clearMiniAppCache(configured).catch((failure: unknown) => {
              if (state.shown) toast(friendlyError(failure));
            });
          }}
        />
      )}
      <OverlayHost layer={overlays} strings={strings} container={root} isTop={() => isPageEntry(pageKey)} />
    </main>
  );
}

/**
 * Keeps two languages apart: `locale` follows the user's setting, `deviceLocale` the language of
 * the host's strings.
 */
function chromeMetricsFor(
  installation: MiniAppInstallation,
  user: Parameters<typeof timezoneOf>[0],
  strings: AppStrings,
  safeAreaTop: number,
): Record<string, unknown> {
  return _hostChromeMetrics({
    locale: miniappLocale(user),
    deviceLocale: deviceLocaleTag(strings.locale),
    timezone: timezoneOf(user),
    safeAreaTop,
    navigationStyle: navigationStyleOf(installation),
  });
}

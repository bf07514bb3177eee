// Snack bars. The library (its script and the styles it adds to the page) stays out of the first
// route: its viewport is made once the first screen is up and the page is idle, or at once when a
// snack bar is asked for before that; a snack bar shown before the viewport exists appears when it does.
import { Suspense, lazy, useEffect, useSyncExternalStore, type ComponentProps } from "react";
import type { Toaster, toast } from "sonner";
import { whenIdle } from "../platform/idle";

type SnackBarLibrary = typeof import("sonner");

let library: Promise<SnackBarLibrary> | null = null;

function loadSnackBars(): Promise<SnackBarLibrary> {
  if (!library) {
    library = import("sonner");
    library.catch(() => (library = null));
  }
  return library;
}

let viewportWanted = false;
const viewportListeners = new Set<() => void>();

function wantViewport(): void {
  if (viewportWanted) return;
  viewportWanted = true;
  for (const listener of [...viewportListeners]) listener();
}

function subscribeViewport(listener: () => void): () => void {
  viewportListeners.add(listener);
  return () => viewportListeners.delete(listener);
}

const isViewportWanted = () => viewportWanted;

const LazyToaster = lazy(() => loadSnackBars().then((module) => ({ default: module.Toaster })));

/** The snack bars' viewport, made after the first screen (see above). */
export function AppToaster(props: ComponentProps<typeof Toaster>) {
  const wanted = useSyncExternalStore(subscribeViewport, isViewportWanted, isViewportWanted);
  useEffect(() => (wanted ? undefined : whenIdle(wantViewport, 2_000)), [wanted]);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <LazyToaster {...props} />
    </Suspense>
  );
}

/** Shows a snack bar (the library's `toast`), once the library is loaded. */
export function showToast(...args: Parameters<typeof toast>): void {
  wantViewport();
  void loadSnackBars().then(({ toast: show }) => show(...args));
}

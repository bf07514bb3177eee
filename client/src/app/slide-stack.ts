import { isSlideRoute } from "./route-rules";

export type NavAction = "PUSH" | "POP" | "REPLACE";

export interface StackLocation {
  key: string;
  pathname: string;
}

/**
 * The pages on screen: the last ordinary page at the bottom, and above it the mini-app pages that slid in
 * over it, newest last. Covered pages stay mounted so they keep their state; `exiting` is a page that is
 * sliding back out.
 */
export interface SlideStack<L extends StackLocation> {
  base: L | null;
  slides: L[];
  exiting: L | null;
}

export function emptyStack<L extends StackLocation>(): SlideStack<L> {
  return { base: null, slides: [], exiting: null };
}

export function nextStack<L extends StackLocation>(
  stack: SlideStack<L>,
  location: L,
  action: NavAction,
): SlideStack<L> {
  const top = stack.slides[stack.slides.length - 1] ?? null;
  if (!isSlideRoute(location.pathname)) {
    const exiting = top && action === "POP" ? top : null;
    return { base: location, slides: [], exiting };
  }
  if (action === "REPLACE")
    return { base: stack.base, slides: [...stack.slides.slice(0, -1), location], exiting: null };
  if (action === "POP") {
    const index = stack.slides.findIndex((slide) => slide.key === location.key);
    if (index >= 0) {
      return {
        base: stack.base,
        slides: stack.slides.slice(0, index + 1),
        exiting: top && top !== location ? top : null,
      };
    }
  }
  if (top?.key === location.key) return stack;
  return { base: stack.base, slides: [...stack.slides, location], exiting: null };
}

// Pieces every page of the assistant shares.
import { errorText, h } from "./dom";
import { t, type TextKey } from "./i18n";

/**
 * Returns the outer element for attaching and the inner one for filling, so callers add content
 * below the header without searching for it.
 */
export function pageShell(
  title: string,
  intro: string,
  testId: string,
): { root: HTMLElement; body: HTMLElement } {
  const body = h("div", { class: "stack" });
  const root = h(
    "main",
    { class: "page", "data-testid": testId },
    h("header", {}, h("h1", {}, title), h("p", { class: "muted" }, intro)),
    body,
  );
  return { root, body };
}

export function pill(status: string): HTMLElement {
  // Each name here must also be a text key, because the cast below turns off the compiler's check.
  // Another status is shown as it came instead of an undefined text.
  const known = ["queued", "claimed", "completed", "failed", "draft", "published", "archived", "expired"];
  const label = known.includes(status) ? t(status as TextKey) : status;
  // The status doubles as a CSS class, which is how the stylesheet colours the pill.
  return h("span", { class: `pill ${status}`, "data-status": status }, label);
}

/**
 * Blocks a second click while the first action is still running, provided onClick returns its
 * promise. Errors are not handled here, so callers catch and show their own.
 */
export function button(
  label: string,
  onClick: () => void | Promise<void>,
  attrs: Record<string, string> = {},
): HTMLButtonElement {
  // The type keeps the button from submitting a form; attrs come after it and could override it.
  const element = h("button", { type: "button", ...attrs }, label);
  element.addEventListener("click", async () => {
    if (element.disabled) return;
    element.disabled = true;
    try {
      await onClick();
    } finally {
      // In finally, so a failed action does not leave the button disabled for good.
      element.disabled = false;
    }
  });
  return element;
}

/** A delete button that asks for a second tap before it acts. */
export function confirmButton(
  label: string,
  onConfirm: () => Promise<void>,
  testId: string,
): HTMLButtonElement {
  let armed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const element = h("button", { type: "button", class: "danger", "data-testid": testId }, label);
  // Returns to the first state; called by the timer and after the action, whether it succeeded or
  // failed.
  const disarm = () => {
    armed = false;
    element.classList.remove("armed");
    element.textContent = label;
  };
  element.addEventListener("click", async () => {
    if (!armed) {
      armed = true;
      element.classList.add("armed");
      element.textContent = t("confirmDelete");
      // The second tap must come within four seconds, or the button falls back to its normal
      // label.
      timer = setTimeout(disarm, 4000);
      return;
    }
    // Without this the timer could reset the label while the action is still running.
    clearTimeout(timer);
    element.disabled = true;
    try {
      await onConfirm();
    } finally {
      element.disabled = false;
      disarm();
    }
  });
  return element;
}

/**
 * The spinner is hidden from screen readers; the status role and the text speak for it.
 */
export function loading(): HTMLElement {
  return h(
    "p",
    { class: "empty", role: "status" },
    h("span", { class: "spinner", "aria-hidden": "true" }),
    " ",
    t("loading"),
  );
}

/**
 * Retry is optional, and without it no button is drawn. An error "Exception: not found" reads
 * "Something went wrong: not found" in English.
 */
export function failure(error: unknown, retry?: () => void): HTMLElement {
  return h(
    "div",
    { class: "stack", role: "alert" },
    h("p", { class: "error" }, t("failedText", { error: errorText(error) })),
    retry ? button(t("retry"), retry, { class: "secondary" }) : null,
  );
}

/** A live region for short confirmations and errors of an action. */
export function statusLine(): {
  element: HTMLElement;
  ok(text: string): void;
  fail(error: unknown): void;
  clear(): void;
} {
  // The element stays in the page while its content is swapped, which lets a screen reader
  // announce the change. Each message replaces the one before and stays until the next call.
  const element = h("div", { "aria-live": "polite", "data-testid": "status-line" });
  return {
    element,
    ok: (text) => element.replaceChildren(h("p", { class: "notice" }, text)),
    fail: (error) =>
      element.replaceChildren(
        h("p", { class: "error", role: "alert" }, t("failedText", { error: errorText(error) })),
      ),
    clear: () => element.replaceChildren(),
  };
}

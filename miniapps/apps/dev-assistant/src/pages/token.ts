// Tab "Token": the agent token (shown once when created), revoking it, and the one-time sign-in link.
import type { PageDefinition } from "@norvane/runtime/sdk/types";
import { copyText, developer, type TokenRecord } from "../api";
import { h } from "../dom";
import { formatTime, t } from "../i18n";
import { button, confirmButton, failure, loading, pageShell, pill, statusLine } from "../ui";

/**
 * The first column is the option's value in days. The second is a text key for 0 and the number
 * filled into "{n} days" for the others.
 */
const EXPIRIES: [number, string][] = [
  [0, "never"],
  [7, "7"],
  [30, "30"],
  [90, "90"],
];

/** The expiry time for a choice of days from now, or null for a token that never expires. */
export function expiryFor(days: number, now = Date.now()): string | null {
  // A day is 86,400,000 ms, so 7 days add 604,800,000: with now = 0 the result is
  // "1970-01-08T00:00:00.000Z". Zero or a negative number gives null. The now parameter allows a
  // fixed clock.
  return days > 0 ? new Date(now + days * 86_400_000).toISOString() : null;
}

/**
 * Shows a value in full with a copy button; used for both the new token and the sign-in link.
 */
function secretBox(label: string, value: string, testId: string): HTMLElement {
  const copy = button(
    t("copy"),
    async () => {
      await copyText(value);
      // Reached only after copyText has resolved, so a failed copy leaves the label unchanged. The
      // new label stays until the box is replaced.
      copy.textContent = t("copied");
    },
    { class: "secondary" },
  );
  return h(
    "div",
    { class: "stack" },
    h("span", { class: "muted small" }, label),
    h("p", { class: "secret", "data-testid": testId }, value),
    h("div", { class: "row" }, copy),
  );
}

export const tokenPage: PageDefinition = {
  render(root) {
    const { root: page, body } = pageShell(t("tokenTitle"), t("tokenIntro"), "dev-token-page");
    const status = statusLine();
    const current = h("section", { class: "card", "data-testid": "dev-token-current" });
    // Kept apart from the card that show() rebuilds; inside it, the new token would vanish as soon
    // as its record is drawn.
    const revealed = h("div", { class: "stack", "aria-live": "polite" });
    const linkBox = h("div", { class: "stack", "aria-live": "polite" });
    // One select serves the whole life of the page. controls() moves this same element into each
    // new row, so the chosen expiry survives a redraw.
    const expiry = h("select", { "aria-label": t("expiry"), "data-testid": "dev-token-expiry" });
    for (const [days, label] of EXPIRIES) {
      // The option for 0 comes first and is therefore the initial choice, a token that never
      // expires.
      expiry.append(
        h("option", { value: String(days) }, days === 0 ? t(label as "never") : t("days", { n: label })),
      );
    }

    // Redraws the card from a record without a request of its own. It uses controls(), defined
    // further down, which works because the first call comes from load() after render has set
    // everything up.
    const show = (record: TokenRecord | null) => {
      if (!record) {
        current.replaceChildren(h("p", { class: "muted" }, t("noToken")), controls(false));
        return;
      }
      current.replaceChildren(
        h(
          "div",
          { class: "row" },
          h(
            "span",
            { class: "title grow", "data-testid": "dev-token-prefix" },
            t("tokenPrefix", { prefix: record.token_prefix }),
          ),
          record.expired ? pill("expired") : null,
        ),
        h("span", { class: "muted small" }, t("createdAt", { time: formatTime(record.created_at) })),
        h(
          "span",
          { class: "muted small" },
          record.expires_at ? t("expiresAt", { time: formatTime(record.expires_at) }) : t("neverExpires"),
        ),
        h(
          "span",
          { class: "muted small" },
          record.last_used_at ? t("lastUsed", { time: formatTime(record.last_used_at) }) : t("neverUsed"),
        ),
        controls(true),
      );
    };

    // Creating and replacing share one handler and the same call; only the label differs. Revoking
    // is offered just when a token exists.
    const controls = (hasToken: boolean) =>
      h(
        "div",
        { class: "row" },
        h("label", { class: "grow" }, t("expiry"), expiry),
        button(
          hasToken ? t("replaceToken") : t("createToken"),
          async () => {
            try {
              // The select holds strings: "30" becomes a date 30 days ahead, and "0" becomes null
              // for no expiry.
              const created = await developer.createToken(expiryFor(Number(expiry.value)));
              // The full token comes from this answer alone; the record drawn below shows its
              // prefix. A later success replaces the box, and an error leaves it as it was.
              revealed.replaceChildren(
                h("p", { class: "notice", role: "status" }, t("tokenOnce")),
                secretBox(t("tokenTitle"), created.token, "dev-token-secret"),
              );
              status.clear();
              // Uses the record from the answer, which saves a reload that could fail after the
              // token was already created.
              show(created.record);
            } catch (error) {
              status.fail(error);
            }
          },
          { "data-testid": "dev-token-create" },
        ),
        hasToken
          ? confirmButton(
              t("revoke"),
              async () => {
                try {
                  await developer.revokeToken();
                  // Removes the full token from the screen too, since it no longer works after
                  // revoking.
                  revealed.replaceChildren();
                  status.ok(t("revoked"));
                  show(null);
                } catch (error) {
                  status.fail(error);
                }
              },
              "dev-token-revoke",
            )
          : null,
      );

    // Fills the card on render and on retry. It catches its own errors, so the promise can be
    // dropped.
    const load = async () => {
      current.replaceChildren(loading());
      try {
        show((await developer.getToken()).record);
      } catch (error) {
        current.replaceChildren(failure(error, () => void load()));
      }
    };

    body.append(
      current,
      revealed,
      status.element,
      h(
        "section",
        { class: "card" },
        h("h2", {}, t("managementLink")),
        h("p", { class: "muted" }, t("managementLinkIntro")),
        linkBox,
        button(
          t("createLink"),
          async () => {
            try {
              const { managementUrl } = await developer.createManagementLink();
              // An answer without an address changes nothing on screen. Each new link replaces the
              // one shown before.
              if (managementUrl)
                linkBox.replaceChildren(secretBox(t("managementLink"), managementUrl, "dev-management-link"));
            } catch (error) {
              status.fail(error);
            }
          },
          { class: "secondary", "data-testid": "dev-link-create" },
        ),
      ),
    );
    root.append(page);
    // Comes last because it leads to show() and controls(), which must be defined by then.
    void load();
  },
};

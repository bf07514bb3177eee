// Tab "Builds": describe a mini app, follow its build, then open or publish it.
import type { PageDefinition } from "@norvane/runtime/sdk/types";
import { developer, type BuildRequest, type DevMiniApp } from "../api";
import { h } from "../dom";
import { formatTime, t, type TextKey } from "../i18n";
import { button, failure, loading, pageShell, pill, statusLine } from "../ui";

/**
 * Each pair is the value sent with the request and the text key of its chip. The empty value means
 * no choice, and the request then leaves out the template.
 */
const TEMPLATES: [string, TextKey][] = [
  ["", "auto"],
  ["list", "list"],
  ["form", "form"],
  ["dashboard", "dashboard"],
];
/**
 * Pause in milliseconds between the end of one refresh and the next poll, so a slow answer
 * stretches the interval.
 */
const POLL_MS = 1200;

/**
 * These two statuses keep the polling going and show the spinner; a request in another status
 * counts as settled.
 */
export const isPending = (request: BuildRequest) =>
  request.status === "queued" || request.status === "claimed";

/**
 * Lets onShow reach the refresh function that lives inside render; null while no page is mounted.
 */
let refreshBuilds: (() => Promise<void>) | null = null;

export const buildsPage: PageDefinition = {
  render(root) {
    const { root: page, body } = pageShell(t("buildsTitle"), t("buildsIntro"), "dev-builds-page");
    const status = statusLine();
    const prompt = h("textarea", {
      "aria-label": t("promptLabel"),
      placeholder: t("promptPlaceholder"),
      "data-testid": "dev-build-prompt",
    });
    // The chosen template lives in this variable; the chips' aria-pressed attributes mirror it for
    // styling and screen readers and are not read back.
    let template = "";
    const chips = h("div", { class: "chips", role: "group", "aria-label": t("template") });
    for (const [value, label] of TEMPLATES) {
      const chip = h(
        "button",
        {
          type: "button",
          "aria-pressed": value === template ? "true" : "false",
          "data-testid": `dev-template-${value || "auto"}`,
        },
        t(label),
      );
      chip.addEventListener("click", () => {
        template = value;
        // Rewrites every chip, so exactly one is pressed afterwards. Tapping the pressed chip
        // again leaves it chosen.
        for (const other of chips.querySelectorAll("button"))
          other.setAttribute("aria-pressed", other === chip ? "true" : "false");
      });
      chips.append(chip);
    }
    const list = h("div", { class: "list", "data-testid": "dev-build-list" });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Turns false on leaving the page. Clearing the timer alone is not enough, because a refresh
    // still waiting for its answer would start a new one.
    let alive = true;

    // Builds one request's row. The app is looked up by id and may be absent, for example before a
    // build has an app; the prompt then serves as the title and is not repeated beneath it.
    const row = (request: BuildRequest, apps: Map<string, DevMiniApp>) => {
      const app = request.miniapp_id ? apps.get(request.miniapp_id) : undefined;
      const actions = h("div", { class: "row" });
      // Both actions need a completed build with an installation. Publishing also needs a known
      // app that is not yet published and a stored package.
      if (request.status === "completed" && request.installation_id) {
        actions.append(
          button(
            t("open"),
            async () => {
              try {
                await developer.openMiniApp({ installationId: request.installation_id });
              } catch (error) {
                status.fail(error);
              }
            },
            { "data-testid": `dev-build-open-${request.id}` },
          ),
        );
        if (app && app.status !== "published" && request.stored_file_id) {
          actions.append(
            button(
              t("publish"),
              async () => {
                try {
                  // Both assertions hold: stored_file_id was tested just above, and app could only
                  // be found through a miniapp_id.
                  await developer.publish(request.stored_file_id!, request.miniapp_id!);
                  status.ok(t("published_done"));
                  // The app's status is part of the compared answer, so this refresh redraws the
                  // rows and the publish button goes away once the app is published.
                  await refresh();
                } catch (error) {
                  status.fail(error);
                }
              },
              { class: "secondary", "data-testid": `dev-build-publish-${request.id}` },
            ),
          );
        }
      }
      // Shows the completion time if there is one, else the failure time, else the creation time.
      // The actions row is left out when it holds no button.
      return h(
        "article",
        { class: "item", "data-testid": `dev-build-${request.id}`, "data-status": request.status },
        h(
          "div",
          { class: "row" },
          h("span", { class: "title grow" }, app?.name ?? request.prompt),
          pill(request.status),
        ),
        app ? h("p", { class: "muted small" }, request.prompt) : null,
        h(
          "span",
          { class: "muted small" },
          formatTime(request.completed_at ?? request.failed_at ?? request.created_at),
          request.template ? ` · ${request.template}` : "",
        ),
        request.error_message ? h("p", { class: "error" }, request.error_message) : null,
        isPending(request) ? h("span", { class: "spinner", "aria-hidden": "true" }) : null,
        actions.childElementCount ? actions : null,
      );
    };

    // The serialized answer now on screen. JSON text of an array is at least "[]", so the empty
    // string can't match and forces a redraw.
    let shown = "";
    // Loads, redraws if something changed, and schedules itself again while a request is pending.
    // When all are settled no timer is set, and the next refresh comes from a build, a publish, a
    // button or onShow.
    const refresh = async () => {
      // Drops a poll that is still waiting, so a refresh by hand takes its place and restarts the
      // interval.
      clearTimeout(timer);
      if (list.childElementCount === 0) list.replaceChildren(loading());
      try {
        // Apps are fetched along with the requests because rows show app names and decide on
        // publishing by app status.
        const [requests, apps] = await Promise.all([developer.listBuildRequests(), developer.listMiniApps()]);
        // An unchanged answer keeps the rows on screen: redrawing them would drop a tap in progress.
        const signature = JSON.stringify([requests, apps]);
        if (signature !== shown) {
          shown = signature;
          const byId = new Map(apps.map((app) => [app.id, app]));
          list.replaceChildren(
            ...(requests.length
              ? requests.map((request) => row(request, byId))
              : [h("p", { class: "empty" }, t("noRequests"))]),
          );
        }
        // Runs even when the rows were kept, since an unchanged pending request must still be
        // polled. The alive test comes after the await, so an answer that arrives after leaving
        // starts no timer.
        if (alive && requests.some(isPending)) timer = setTimeout(() => void refresh(), POLL_MS);
      } catch (error) {
        // The failure view has replaced the rows, so the old signature no longer describes the
        // screen; without the reset an identical answer would leave the error standing. No timer
        // is set here, so polling rests until another refresh.
        shown = "";
        list.replaceChildren(failure(error, () => void refresh()));
      }
    };

    const submit = button(
      t("build"),
      async () => {
        const text = prompt.value.trim();
        if (!text) {
          status.fail(new Error(t("needPrompt")));
          prompt.focus();
          return;
        }
        try {
          // The template property is added only when one is chosen, so "Auto" sends a request
          // without it.
          await developer.createBuildRequest({ prompt: text, ...(template ? { template } : {}) });
          prompt.value = "";
          status.clear();
          // Shows the new request at once and starts polling if it is pending. The chosen template
          // stays selected for the next build.
          await refresh();
        } catch (error) {
          status.fail(error);
        }
      },
      { "data-testid": "dev-build-submit" },
    );
    body.append(
      h(
        "section",
        { class: "card" },
        h("label", {}, t("promptLabel"), prompt),
        h("span", { class: "muted small" }, t("template")),
        chips,
        submit,
      ),
      status.element,
      h(
        "div",
        { class: "row" },
        h("h2", { class: "grow" }, t("requests")),
        button(t("refresh"), refresh, { class: "secondary" }),
      ),
      list,
    );
    root.append(page);
    refreshBuilds = refresh;
    void refresh();
    // Runs when the page goes away and ends polling. The identity check leaves a newer render's
    // function in place.
    return () => {
      alive = false;
      clearTimeout(timer);
      if (refreshBuilds === refresh) refreshBuilds = null;
    };
  },
  onShow() {
    void refreshBuilds?.();
  },
};

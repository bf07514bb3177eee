// Tab "Mini apps": the developer's mini apps, and creating an empty one.
import type { Nv, PageDefinition } from "@norvane/runtime/sdk/types";
import { developer, type DevMiniApp } from "../api";
import { h } from "../dom";
import { formatTime, t } from "../i18n";
import { button, failure, loading, pageShell, pill, statusLine } from "../ui";

/**
 * The runtime supplies nv as a global; this declaration gives the compiler its type and produces
 * no code.
 */
declare const nv: Nv;

/**
 * The whole row is one button, so it can be reached and pressed by keyboard. Its inner parts are
 * spans and a div without controls of their own.
 */
function appRow(app: DevMiniApp): HTMLElement {
  const latest = app.latest_version?.version;
  const row = h(
    "button",
    { type: "button", class: "item", "data-testid": `dev-app-${app.app_id}` },
    h(
      "div",
      { class: "row" },
      h("span", { class: "title grow" }, app.display?.name || app.name),
      pill(app.status),
    ),
    h("span", { class: "muted small" }, app.app_id),
    h(
      "span",
      { class: "muted small" },
      latest ? t("version", { version: latest }) : t("noVersion"),
      app.updated_at ? ` · ${formatTime(app.updated_at)}` : "",
    ),
  );
  // The id is encoded because characters such as & or # would otherwise cut the query that the app
  // page reads back as query.id.
  row.addEventListener(
    "click",
    () => void nv.navigateTo({ url: `pages/app?id=${encodeURIComponent(app.id)}` }),
  );
  return row;
}

/**
 * Links onShow, which gets no access to render's local variables, to the refresh function of the
 * page now rendered. Null means no page is mounted.
 */
let refreshApps: (() => Promise<void>) | null = null;

export const appsPage: PageDefinition = {
  render(root) {
    const { root: page, body } = pageShell(t("appsTitle"), t("appsIntro"), "dev-apps-page");
    const list = h("div", { class: "list", "data-testid": "dev-app-list" });
    const status = statusLine();
    const name = h("input", {
      "aria-label": t("appName"),
      placeholder: t("appName"),
      "data-testid": "dev-new-app-name",
    });
    const description = h("input", { "aria-label": t("appDescription"), placeholder: t("appDescription") });
    // Starts hidden: h() turns true into an empty hidden attribute. The stylesheet's !important
    // rule for [hidden] is what hides it, since .card sets display: grid.
    const form = h(
      "section",
      { class: "card", hidden: true, "aria-label": t("newApp") },
      h("h2", {}, t("newApp")),
      name,
      description,
      h(
        "div",
        { class: "row" },
        button(
          t("create"),
          async () => {
            // A name of spaces alone counts as empty: nothing is sent and the cursor goes to the
            // field.
            if (!name.value.trim()) return name.focus();
            try {
              await developer.createMiniApp(name.value.trim(), description.value.trim());
              // The fields are emptied and the form closed only after the app was created, so an
              // error leaves the input ready for another attempt.
              name.value = "";
              description.value = "";
              form.hidden = true;
              status.clear();
              await refresh();
            } catch (error) {
              status.fail(error);
            }
          },
          { "data-testid": "dev-new-app-create" },
        ),
        button(t("cancel"), () => void (form.hidden = true), { class: "secondary" }),
      ),
    );
    // Called on render, on show, by the Refresh button, after creating an app and by Retry. It
    // catches its own errors, so callers may drop the promise.
    const refresh = async () => {
      // The loading indicator appears only in an empty list; later refreshes keep the old rows
      // until the new ones arrive.
      if (list.childElementCount === 0) list.replaceChildren(loading());
      try {
        const apps = await developer.listMiniApps();
        // An empty answer still puts one paragraph into the list, so the loading check above does
        // not fire again.
        list.replaceChildren(...(apps.length ? apps.map(appRow) : [h("p", { class: "empty" }, t("noApps"))]));
      } catch (error) {
        list.replaceChildren(failure(error, () => void refresh()));
      }
    };
    body.append(
      h(
        "div",
        { class: "row" },
        button(
          t("newApp"),
          () => {
            form.hidden = false;
            name.focus();
          },
          { "data-testid": "dev-new-app" },
        ),
        button(t("refresh"), refresh, { class: "secondary" }),
      ),
      form,
      status.element,
      list,
    );
    // The page is attached before the data is requested, so the heading and buttons are usable
    // while the list loads.
    root.append(page);
    refreshApps = refresh;
    void refresh();
    return () => {
      // Clears the link only if it is still this render's own; a newer render may already have
      // stored its function, and that one must stay.
      if (refreshApps === refresh) refreshApps = null;
    };
  },
  onShow() {
    // Picks up changes made on other pages, such as a publish or a deleted version. Does nothing
    // while no page is mounted.
    void refreshApps?.();
  },
};

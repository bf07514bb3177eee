// One of the developer's mini apps: open it, publish its newest build, build a new version, delete versions.
import type { PageDefinition } from "@norvane/runtime/sdk/types";
import { developer, type BuildRequest, type DevMiniApp } from "../api";
import { h } from "../dom";
import { formatTime, t } from "../i18n";
import { button, confirmButton, failure, loading, pill, statusLine } from "../ui";

/** The newest finished build of the mini app, whose stored package can be published. */
export function newestBuild(requests: BuildRequest[], miniappId: string): BuildRequest | undefined {
  // The filter returns a new array, so sorting it leaves the caller's list in its order. Times are
  // compared as strings, which matches time order while they share one ISO format: "2024-05-02T…"
  // sorts before "2024-05-01T…" here. A build without completed_at counts as "" and goes last;
  // with no match the result is undefined.
  return requests
    .filter(
      (request) =>
        request.status === "completed" && request.miniapp_id === miniappId && request.stored_file_id,
    )
    .sort((a, b) => String(b.completed_at ?? "").localeCompare(String(a.completed_at ?? "")))[0];
}

/**
 * The whole page is rebuilt by draw(), which runs once on render and again after a version is
 * deleted, after publishing and on retry.
 */
export const appPage: PageDefinition = {
  render(root, { query }) {
    // Without an id in the query the request is still made with an empty string, and whatever
    // error comes back is shown by the failure view.
    const id = query.id ?? "";
    const page = h("main", { class: "page", "data-testid": "dev-app-page" });
    // Created once, outside draw(), and put back into the page on each successful redraw, so a
    // message set before or after a redraw stays visible.
    const status = statusLine();
    root.append(page);

    // Handles its own loading errors by showing a retry view, so handlers that await it reach
    // their catch through the action itself and not through a failed reload.
    const draw = async () => {
      page.replaceChildren(loading());
      let app: DevMiniApp;
      let requests: BuildRequest[];
      try {
        // Both answers are needed before anything can be drawn: the app for its versions, the
        // requests to find a publishable build. If either fails, the page shows the failure view
        // and nothing partial.
        [app, requests] = await Promise.all([developer.getMiniApp(id), developer.listBuildRequests()]);
      } catch (error) {
        page.replaceChildren(failure(error, () => void draw()));
        return;
      }
      // Undefined when no finished build with a stored package exists; the publish button is then
      // left out, as it is for an app already published.
      const build = newestBuild(requests, app.id);
      // A new textarea is made on each draw, so text typed here is lost when a deletion or a
      // publish redraws the page.
      const change = h("textarea", {
        "aria-label": t("newVersionPrompt"),
        placeholder: t("newVersionPrompt"),
      });
      // Built even when there are no versions; the empty note below takes its place in that case.
      const versions = h(
        "ul",
        { class: "list", "data-testid": "dev-version-list" },
        ...app.versions.map((version) =>
          h(
            "li",
            { class: "item row", "data-testid": `dev-version-${version.version}` },
            h(
              "div",
              { class: "grow" },
              h("div", { class: "title" }, t("version", { version: version.version })),
              h("div", { class: "muted small" }, formatTime(version.published_at ?? version.created_at)),
            ),
            confirmButton(
              t("deleteVersion"),
              async () => {
                try {
                  await developer.deleteVersion(app.id, version.id);
                  // Set before the redraw, and still shown after it because the same status
                  // element is inserted again.
                  status.ok(t("deleted", { version: version.version }));
                  await draw();
                } catch (error) {
                  status.fail(error);
                }
              },
              `dev-delete-version-${version.version}`,
            ),
          ),
        ),
      );
      // Replaces the loading indicator in one step, after both answers have arrived.
      page.replaceChildren(
        h(
          "header",
          {},
          h(
            "div",
            { class: "row" },
            h("h1", { class: "grow" }, app.display?.name || app.name),
            pill(app.status),
          ),
          h("p", { class: "muted" }, app.description || app.app_id),
          h("p", { class: "muted small" }, app.app_id),
        ),
        status.element,
        h(
          "div",
          { class: "row" },
          app.latest_version
            ? button(
                t("open"),
                async () => {
                  try {
                    await developer.openMiniApp({ miniappId: app.id });
                  } catch (error) {
                    status.fail(error);
                  }
                },
                { "data-testid": "dev-open-app" },
              )
            : null,
          build && app.status !== "published"
            ? button(
                t("publish"),
                async () => {
                  try {
                    // The non-null assertion holds because newestBuild() accepts only requests
                    // that have a stored_file_id.
                    await developer.publish(build.stored_file_id!, app.id);
                    // Reloads the app so that its pill and the publish button follow the new
                    // status.
                    await draw();
                    status.ok(t("published_done"));
                  } catch (error) {
                    status.fail(error);
                  }
                },
                { class: "secondary", "data-testid": "dev-publish-app" },
              )
            : null,
        ),
        h(
          "section",
          { class: "card" },
          h("h2", {}, t("newVersion")),
          change,
          button(
            t("build"),
            async () => {
              try {
                // An empty field still sends a usable prompt: for an app named "Habits" in English
                // it is "Habits: Build a new version". The template is taken from the newest
                // finished build when there is one, and the manifest draft carries the existing
                // app_id and name so the request refers to this app.
                await developer.createBuildRequest({
                  prompt: change.value.trim() || `${app.name}: ${t("newVersion")}`,
                  template: (build?.template as string | undefined) ?? undefined,
                  manifestDraft: { appId: app.app_id, name: app.name },
                });
                // Cleared only after the request was accepted, so a failure leaves the typed text
                // in place for another try.
                change.value = "";
                // The page is not reloaded and does not poll; a version built from this request
                // appears the next time draw() runs.
                status.ok(`${t("queued")}…`);
              } catch (error) {
                status.fail(error);
              }
            },
            { "data-testid": "dev-build-version" },
          ),
        ),
        h(
          "section",
          { class: "stack" },
          h("h2", {}, t("versions")),
          app.versions.length ? versions : h("p", { class: "empty" }, t("noVersion")),
        ),
      );
    };
    void draw();
  },
};

// The Tasks demo mini app: two tab pages (tasks and settings), a detail page, tasks kept in the
// mini app's saved files with an export to a checklist file, two agent tools that run on the
// device and a chat card that lists the open tasks and ticks them off.
import type { MiniAppDefinition, Nv } from "@norvane/runtime/sdk/types";
import { button, errorText, h, icon } from "../../../shared/dom";
import { appLanguage, type Language } from "../../../shared/locale";
import { themeCss } from "../../../shared/theme";
import { declaredTools, tryCall } from "../../../shared/tools";
import {
  addTask,
  clearDone,
  exportTasks,
  loadTasks,
  ordered,
  removeTask,
  savedFiles,
  updateTask,
  type Task,
} from "./store";
import { STRINGS, type TaskStrings } from "./strings";
import { TASKS_CSS } from "./styles";

declare const nv: Nv;

// Runs once as the module loads, before a page or card renders. The app's own rules come after the
// theme's, so they win where specificity is equal.
nv.addStyle(themeCss({ light: "#4f46e5", dark: "#818cf8" }) + TASKS_CSS);

/**
 * Pairs the app language with its text table. Pages call it at the start of render, so one render
 * keeps the same texts throughout.
 */
async function language(): Promise<{ language: Language; t: TaskStrings; locale: string }> {
  const { language, locale } = await appLanguage(nv);
  return { language, t: STRINGS[language], locale };
}

/**
 * Formats a stored time for the reader's locale. Intl throws on an invalid date or a malformed
 * locale tag; the fallback then shows the first ten characters, so 2026-01-05T09:00:00.000Z gives
 * 2026-01-05.
 */
function shortDate(iso: string, locale: string): string {
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: "medium" }).format(new Date(iso));
  } catch {
    return iso.slice(0, 10);
  }
}

/**
 * Replaces everything inside the target, so it is given a status area or, when a page can't load
 * at all, that page's main element.
 */
function showError(target: HTMLElement, error: unknown): void {
  target.replaceChildren(h("p", { class: "error", role: "alert" }, errorText(error)));
}

/**
 * Shared by the list rows and the detail page. The mark is always in the button; the stylesheet
 * reveals it when aria-pressed is true.
 */
const CHECK: Array<[string, Record<string, string>]> = [["path", { d: "M5 12.5l4.5 4.5L19 7.5" }]];

/** One task row: a round toggle and the title, which opens the task when `open` is given. */
function taskRow(task: Task, t: TaskStrings, toggle: () => void, open?: () => void): HTMLLIElement {
  // The pressed state drives both the screen reader output and the look of the tick. The label
  // names what a press will do, so a done task offers to be reopened.
  const check = button(icon(CHECK), toggle, {
    class: "check",
    "aria-pressed": String(task.done),
    "aria-label": task.done ? t.markOpen(task.title) : t.markDone(task.title),
    "data-testid": `task-toggle-${task.id}`,
  });
  const label = [
    h("span", { class: "task-title" }, task.title),
    task.note ? h("span", { class: "task-note" }, task.note) : null,
  ];
  // Without an open callback the text is a plain span, which lets the chat card offer ticking off
  // without navigation.
  const body = open
    ? button(label, open, { class: "task-open", "data-testid": `task-${task.id}` })
    : h("span", { class: "task-open" }, ...label);
  return h("li", { class: `task${task.done ? " is-done" : ""}` }, check, body);
}

/**
 * Draws the bar from two counts. Width is a rounded percentage while the aria values keep the raw
 * counts: 1 of 3 gives a width of 33% with aria-valuenow 1 and aria-valuemax 3.
 */
function progress(done: number, total: number): HTMLElement {
  const bar = h("span", {});
  // An empty list would otherwise divide zero by zero and yield NaN% as the width.
  bar.style.width = `${total === 0 ? 0 : Math.round((done / total) * 100)}%`;
  return h(
    "div",
    {
      class: "progress",
      role: "progressbar",
      "aria-valuemin": "0",
      "aria-valuemax": String(total),
      "aria-valuenow": String(done),
    },
    bar,
  );
}

/**
 * The current index page's refresh, or null when there is none. It lets onShow and the tasks.add
 * tool redraw a page whose elements live inside render's closure.
 */
let refreshIndex: (() => Promise<void>) | null = null;

const definition: MiniAppDefinition = {
  pages: {
    "pages/index": {
      // Builds the fixed page parts once, then leaves the changing ones to refresh. Row and
      // composer actions write to the store first and redraw from the file afterwards, so the
      // screen doesn't keep its own copy of the tasks.
      async render(root) {
        const { language: lang, t } = await language();
        void tryCall(nv, "nv.setNavigationBarTitle", { title: t.title });
        const summary = h("p", { class: "subtitle", "data-testid": "tasks-summary" });
        const bar = h("div", {});
        const status = h("div", { class: "status", "aria-live": "polite" });
        const openList = h("ul", { class: "tasks", "data-testid": "tasks-open", "aria-label": t.open });
        const doneList = h("ul", { class: "tasks", "data-testid": "tasks-done", "aria-label": t.done });
        const doneSection = h(
          "div",
          {},
          h("h2", { class: "section" }, t.done),
          h("div", { class: "panel" }, doneList),
        );
        const field = h("input", {
          class: "field",
          name: "title",
          placeholder: t.placeholder,
          "aria-label": t.placeholder,
          maxlength: "200",
          enterkeyhint: "done",
          "data-testid": "task-title",
        });
        // Rereads the file and rebuilds the summary, bar and both lists. It catches its own
        // errors, so callers can await it or chain it without another handler.
        const refresh = async () => {
          try {
            const tasks = ordered(await loadTasks(nv, lang));
            const open = tasks.filter((task) => !task.done);
            const done = tasks.filter((task) => task.done);
            summary.textContent = t.summary(open.length, done.length);
            bar.replaceChildren(progress(done.length, tasks.length));
            // Each row closes over the task as it was drawn, so the toggle writes the opposite of
            // the state on screen. The id is encoded because it travels in a URL query.
            const row = (task: Task) =>
              taskRow(
                task,
                t,
                () =>
                  void updateTask(nv, lang, task.id, { done: !task.done }).then(refresh, (e: unknown) =>
                    showError(status, e),
                  ),
                () => void nv.navigateTo({ url: `pages/detail?id=${encodeURIComponent(task.id)}` }),
              );
            openList.replaceChildren(...open.map(row));
            // With no open tasks the list is empty at this point, and the hint takes its place as
            // a list item to keep the markup valid.
            if (open.length === 0) openList.replaceChildren(h("li", { class: "empty" }, t.empty));
            doneList.replaceChildren(...done.map(row));
            doneSection.hidden = done.length === 0;
            // Reached only when the whole redraw worked, so an error from an earlier attempt
            // disappears here.
            status.replaceChildren();
          } catch (error) {
            showError(status, error);
          }
        };
        // The arrow function delays the lookup of submit, which is declared just below and can't
        // be read yet on this line.
        const add = button(t.add, () => submit(), { class: "btn", "data-testid": "task-add" });
        const submit = () => {
          // A blank title only moves the focus back to the field; passing it on would make addTask
          // throw.
          if (!field.value.trim()) return field.focus();
          // Keeps the button from being clicked again until the add has settled. On success that
          // includes the redraw, because the handler returns refresh's promise.
          add.disabled = true;
          void addTask(nv, lang, field.value)
            .then(
              () => {
                // Cleared on success only, so a title that could not be saved stays in the field
                // for another try.
                field.value = "";
                return refresh();
              },
              (error: unknown) => showError(status, error),
            )
            .finally(() => (add.disabled = false));
        };
        // The field sits in a plain group rather than a form, so Enter does nothing by itself and
        // needs this handler.
        field.addEventListener("keydown", (event) => {
          if (event.key === "Enter") submit();
        });
        root.append(
          h(
            "main",
            { class: "app" },
            h("h1", { class: "title" }, t.title),
            summary,
            bar,
            h("div", { class: "composer", role: "group", "aria-label": t.placeholder }, field, add),
            status,
            h("h2", { class: "section" }, t.open),
            h("div", { class: "panel" }, openList),
            doneSection,
          ),
        );
        await refresh();
        // Set after the first load, so an onShow that comes earlier finds null and doesn't start a
        // second load beside it.
        refreshIndex = refresh;
        return () => {
          // If a newer render has already registered its own refresh, cleaning up this older one
          // must not erase it.
          if (refreshIndex === refresh) refreshIndex = null;
        };
      },
      onShow() {
        // The detail and settings pages change the file without calling refreshIndex, so the list
        // catches up here when the page is shown again.
        void refreshIndex?.();
      },
    },
    "pages/detail": {
      // Loads one task into editable fields. Edits stay in the elements until Save collects them.
      async render(root, { query }) {
        const { language: lang, t, locale } = await language();
        const main = h("main", { class: "app", "data-testid": "task-detail" });
        root.append(main);
        try {
          // A missing id in the query and an id that was removed meanwhile both end in the same
          // message, with no form drawn.
          const task = (await loadTasks(nv, lang)).find((item) => item.id === query.id);
          if (!task) {
            main.append(h("p", { class: "empty" }, t.missing));
            return;
          }
          const status = h("p", { class: "meta status", "aria-live": "polite" });
          const title = h("input", { class: "field", id: "task-title", value: task.title, maxlength: "200" });
          const note = h("textarea", {
            class: "field",
            id: "task-note",
            placeholder: t.notePlaceholder,
            rows: "4",
          });
          // A textarea has no value attribute, so its text is set as a property once the element
          // exists.
          note.value = task.note;
          const done = button(
            icon(CHECK),
            () => {
              // Flips the attribute only. Nothing is stored yet; Save reads this attribute to
              // learn the done state.
              done.setAttribute("aria-pressed", String(done.getAttribute("aria-pressed") !== "true"));
            },
            {
              class: "check",
              "aria-pressed": String(task.done),
              "aria-label": t.done,
              "data-testid": "task-done",
            },
          );
          const save = button(
            t.save,
            () => {
              // Sends all three fields together. The store keeps the old title if the new one is
              // blank, and works out the finish time from the done flag.
              void updateTask(nv, lang, task.id, {
                title: title.value,
                note: note.value,
                done: done.getAttribute("aria-pressed") === "true",
              }).then(
                () => {
                  status.textContent = t.saved;
                  void tryCall(nv, "nv.showToast", { title: t.saved });
                },
                (error: unknown) => showError(status, error),
              );
            },
            { class: "btn", "data-testid": "task-save" },
          );
          const remove = button(
            t.remove,
            () => {
              // Leaves the page only after the removal has been written; if that fails, the page
              // stays and shows the error.
              void removeTask(nv, lang, task.id).then(
                () => {
                  void tryCall(nv, "nv.showToast", { title: t.removed });
                  return nv.navigateBack();
                },
                (error: unknown) => showError(status, error),
              );
            },
            { class: "btn danger", "data-testid": "task-delete" },
          );
          main.append(
            h(
              "div",
              { class: "panel detail" },
              h("label", { class: "label", for: "task-title" }, t.titleLabel),
              title,
              h("label", { class: "label", for: "task-note" }, t.noteLabel),
              note,
              h("div", { class: "toggle-row" }, done, h("span", {}, t.done)),
              h(
                "p",
                { class: "meta" },
                t.created(shortDate(task.createdAt, locale)),
                task.doneAt ? ` · ${t.finished(shortDate(task.doneAt, locale))}` : "",
              ),
            ),
            h("div", { class: "stack" }, h("span", {}), save, remove),
            status,
          );
        } catch (error) {
          // A failed load has no form to keep, so the error takes over the whole main element.
          showError(main, error);
        }
      },
    },
    "pages/settings": {
      // Shows the task count and the saved files, and redraws both after an export or a clear-out.
      async render(root) {
        const { language: lang, t } = await language();
        void tryCall(nv, "nv.setNavigationBarTitle", { title: t.settings });
        const counts = h("p", { class: "subtitle" });
        const status = h("p", { class: "meta status", "aria-live": "polite", "data-testid": "tasks-status" });
        const files = h("div", { class: "panel", "data-testid": "tasks-files" });
        const refresh = async () => {
          try {
            // Loading the tasks comes before listing the files. On a first start that load writes
            // the task file, so the list below already includes it.
            counts.textContent = `${t.version(String(nv.manifest.version ?? ""))} · ${t.counts((await loadTasks(nv, lang)).length)}`;
            const list = await savedFiles(nv);
            // Only paths under exports/ get a delete button. The task file is listed too, but
            // can't be removed from here.
            files.replaceChildren(
              ...list.map((file) =>
                h(
                  "div",
                  { class: "row" },
                  h("span", { class: "name" }, file.filePath),
                  h(
                    "span",
                    { class: "meta" },
                    t.bytes(file.size),
                    file.filePath.startsWith("exports/")
                      ? button(
                          "✕",
                          () => {
                            // Redraws from a fresh listing once the file is gone, rather than
                            // taking the row out by hand.
                            void nv.call("nv.removeSavedFile", { filePath: file.filePath }).then(refresh);
                          },
                          { class: "link", "aria-label": t.deleteFile(file.filePath) },
                        )
                      : null,
                  ),
                ),
              ),
            );
            if (list.length === 0) files.replaceChildren(h("p", { class: "empty" }, t.noFiles));
          } catch (error) {
            showError(status, error);
          }
        };
        const exportButton = button(
          t.export,
          () => {
            // Reads the tasks at the moment of the click, so the export holds the latest state. A
            // failure in loading or in writing lands in the same error handler.
            void loadTasks(nv, lang)
              .then((tasks) => exportTasks(nv, tasks, t.title))
              .then(
                (path) => {
                  status.textContent = t.exported(path);
                  // Lists the files again so that the new export shows up with its delete button.
                  return refresh();
                },
                (error: unknown) => showError(status, error),
              );
          },
          { class: "btn", "data-testid": "tasks-export" },
        );
        const clear = button(
          t.clearDone,
          () => {
            // The remaining tasks that clearDone resolves with are passed to refresh, which
            // ignores them and reads the file again.
            void clearDone(nv, lang).then(refresh, (error: unknown) => showError(status, error));
          },
          { class: "btn secondary", "data-testid": "tasks-clear-done" },
        );
        root.append(
          h(
            "main",
            { class: "app" },
            h("h1", { class: "title" }, t.settings),
            counts,
            h("div", { class: "stack" }, exportButton, clear),
            status,
            h("h2", { class: "section" }, t.files),
            files,
          ),
        );
        await refresh();
      },
    },
  },
  components: {
    "task-card": {
      // The caller may set the heading through props; a title that isn't a string or is blank
      // falls back to the translated default.
      async render(root, { props }) {
        const { language: lang, t } = await language();
        const card = h("section", { class: "card-root", "data-testid": "task-card" });
        root.append(card);
        const heading =
          typeof props.title === "string" && props.title.trim() ? props.title.trim() : t.cardTitle;
        // Redraws the card from the file and returns its heading and counts. The first call's
        // result becomes render's result; later calls, after a tick, only update the card.
        const draw = async () => {
          const tasks = ordered(await loadTasks(nv, lang));
          const open = tasks.filter((task) => !task.done);
          const done = tasks.length - open.length;
          // At most four open tasks are shown and the rest are counted: with 6 open, four rows
          // appear and cardMore gets 2.
          const shown = open.slice(0, 4);
          const list = h("ul", { class: "tasks" });
          for (const task of shown) {
            // The card lists open tasks only, so a tick always sets done to true instead of
            // toggling.
            list.append(
              taskRow(task, t, () => void updateTask(nv, lang, task.id, { done: true }).then(draw)),
            );
          }
          card.replaceChildren(
            h(
              "div",
              { class: "card-head" },
              h("strong", {}, heading),
              h("span", { class: "meta" }, t.cardProgress(done, tasks.length)),
            ),
            progress(done, tasks.length),
            open.length === 0 ? h("p", { class: "meta" }, t.cardAllDone) : list,
            open.length > shown.length
              ? h("p", { class: "card-more" }, t.cardMore(open.length - shown.length))
              : "",
          );
          return { title: heading, open: open.length, done };
        };
        return draw();
      },
    },
  },
  agentTools: declaredTools(nv, {
    "tasks.list": {
      description: "List the tasks kept on this device",
      execution: "miniapp",
      dataResidency: "device",
      // A status other than open or done, including a missing one, means all tasks. For open, the
      // filter compares done with false and so keeps the unfinished ones. Notes and finish times
      // are left out of the reply.
      async handler(args) {
        const { language: lang } = await language();
        const status = args.status === "open" || args.status === "done" ? args.status : "all";
        const tasks = ordered(await loadTasks(nv, lang)).filter(
          (task) => status === "all" || task.done === (status === "done"),
        );
        return {
          tasks: tasks.map(({ id, title, done, createdAt }) => ({ id, title, done, createdAt })),
          count: tasks.length,
        };
      },
    },
    "tasks.add": {
      description: "Add a task",
      execution: "miniapp",
      dataResidency: "device",
      async handler(args) {
        const { language: lang } = await language();
        // A missing title becomes an empty string, which addTask rejects, so the tool call fails
        // without writing anything.
        const task = await addTask(nv, lang, String(args.title ?? ""), String(args.note ?? ""));
        // Updates the index page if one is registered. It isn't awaited, so the tool's answer
        // doesn't wait for the redraw.
        void refreshIndex?.();
        return { task };
      },
    },
  }),
};

export default definition;

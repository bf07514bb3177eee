// The Notes demo mini app: two tab pages (notes and settings), a detail page, notes stored in the
// mini app's private files, two agent tools that run on the device, and a chat card component.
import type { MiniAppDefinition, Nv } from "@norvane/runtime/sdk/types";
import { h } from "./dom";
import { addNote, loadNotes, removeNote } from "./store";
import { NOTES_CSS } from "./styles";

/**
 * Needed as a global already at load time, since the next statement uses it.
 */
declare const nv: Nv;

nv.addStyle(NOTES_CSS);

/**
 * Redraws the notes list while an index page is rendered, otherwise null; onShow uses it to pick
 * up notes deleted on the detail page.
 */
let refreshIndex: (() => Promise<void>) | null = null;

/**
 * A thrown string has no message property, so the value itself is shown instead. Earlier content
 * of the target is replaced.
 */
function showError(target: HTMLElement, error: unknown): void {
  target.replaceChildren(
    h("p", { class: "error", role: "alert" }, String((error as Error).message ?? error)),
  );
}

const definition: MiniAppDefinition = {
  pages: {
    "pages/index": {
      // Returns without waiting for the notes, so the form is usable at once and the list fills in
      // when the read completes.
      render(root) {
        const list = h("ul", { "data-testid": "notes-list", "aria-label": "Notes" });
        const status = h("div", { "aria-live": "polite" });
        const title = h("input", {
          name: "title",
          placeholder: "Title",
          "aria-label": "Title",
          "data-testid": "note-title",
        });
        const text = h("textarea", { name: "text", placeholder: "Note", "aria-label": "Note", rows: "3" });
        const add = h("button", { type: "button", "data-testid": "note-add" }, "Add note");
        // Sandboxed frames cannot submit forms, so the fields sit in a plain group.
        const form = h("div", { class: "form", role: "group", "aria-label": "New note" }, title, text, add);
        // Reads the stored notes again on each run and catches its own failures, so callers need
        // not handle a rejection. A failed read keeps the old list and puts the error above it.
        const refresh = async () => {
          try {
            const notes = await loadNotes(nv);
            // A successful read removes an earlier error or the empty hint; the hint is put back
            // below if there are still no notes.
            status.replaceChildren();
            list.replaceChildren(
              ...notes.map((note) => {
                const button = h("button", { type: "button", "data-testid": `note-${note.id}` }, note.title);
                button.addEventListener(
                  "click",
                  () => void nv.navigateTo({ url: `pages/detail?id=${encodeURIComponent(note.id)}` }),
                );
                return h("li", {}, button);
              }),
            );
            if (notes.length === 0) status.replaceChildren(h("p", { class: "empty" }, "No notes yet."));
          } catch (error) {
            showError(status, error);
          }
        };
        // The fields are emptied after the note is stored, so a failed save keeps what the user
        // typed. The list is then read again instead of being patched.
        const submit = () => {
          void addNote(nv, title.value, text.value).then(
            () => {
              title.value = "";
              text.value = "";
              return refresh();
            },
            (error: unknown) => showError(status, error),
          );
        };
        add.addEventListener("click", submit);
        // Enter submits from the title field only; in the textarea it keeps its usual meaning of a
        // new line.
        title.addEventListener("keydown", (event) => {
          if (event.key === "Enter") submit();
        });
        root.append(h("section", { class: "notes" }, h("h1", {}, "Notes"), form, status, list));
        void refresh();
        refreshIndex = refresh;
        // Clears the reference only while it is still this page's, so a newer index page keeps its
        // own.
        return () => {
          if (refreshIndex === refresh) refreshIndex = null;
        };
      },
      onShow() {
        void refreshIndex?.();
      },
    },
    "pages/detail": {
      async render(root, { query }) {
        const section = h("section", { class: "notes", "data-testid": "note-detail" });
        // Attached before the read so that a load error or the missing-note text can appear in it.
        root.append(section);
        try {
          const note = (await loadNotes(nv)).find((item) => item.id === query.id);
          if (!note) {
            section.append(h("p", { class: "empty" }, "This note no longer exists."));
            return;
          }
          const remove = h(
            "button",
            { type: "button", class: "secondary", "data-testid": "note-delete" },
            "Delete",
          );
          remove.addEventListener("click", () => {
            // Goes back only once the note is removed, so the page returned to does not read the
            // list too early.
            void removeNote(nv, note.id).then(() => nv.navigateBack());
          });
          section.append(
            h("h1", {}, note.title),
            h("p", {}, note.text || "—"),
            h("p", { class: "meta" }, new Date(note.createdAt).toLocaleString()),
            remove,
          );
        } catch (error) {
          showError(section, error);
        }
      },
    },
    "pages/settings": {
      render(root) {
        const result = h("p", { class: "meta", "data-testid": "service-status", "aria-live": "polite" });
        const check = h("button", { type: "button", "data-testid": "service-check" }, "Check the service");
        check.addEventListener("click", () => {
          result.textContent = "Checking…";
          // An answer that resolves is reported with its number whatever the status, so a 500
          // still reads as answered; a rejected request counts as unreachable.
          nv.request<{ statusCode: number }>({ url: "/api/public/status" }).then(
            (response) => {
              result.textContent = `The service answered with status ${response.statusCode}.`;
            },
            (error: Error) => {
              result.textContent = `The service could not be reached: ${error.message}`;
            },
          );
        });
        const count = h("p", { class: "meta" });
        // The count is extra information: if the notes cannot be read, the line stays empty and
        // the service check still works.
        void loadNotes(nv).then(
          (notes) => {
            count.textContent = `${notes.length} note(s) on this device.`;
          },
          () => undefined,
        );
        root.append(h("section", { class: "notes" }, h("h1", {}, "Settings"), count, check, result));
      },
    },
  },
  components: {
    "note-card": {
      // A title in the props is shown as given, without reading the store. With no title but an
      // id, the stored note supplies both title and text, replacing a text passed along; an id
      // that matches nothing gives "Note not found" and an empty text.
      async render(root, { props }) {
        const card = h("div", { class: "note-card", "data-testid": "note-card" });
        root.append(card);
        let title = typeof props.title === "string" ? props.title : "";
        let text = typeof props.text === "string" ? props.text : "";
        if (!title && typeof props.id === "string") {
          const note = (await loadNotes(nv)).find((item) => item.id === props.id);
          title = note?.title ?? "Note not found";
          text = note?.text ?? "";
        }
        card.append(h("strong", {}, title || "Note"), h("p", {}, text));
        // The heading falls back to "Note" when the title is empty, but the returned title stays
        // empty.
        return { title };
      },
    },
  },
  agentTools: {
    "notes.list": {
      description: "List the notes",
      execution: "miniapp",
      dataResidency: "device",
      async handler() {
        const notes = await loadNotes(nv);
        // Copies four named fields, so a field added to stored notes later does not reach the
        // agent unless it is listed here.
        return { notes: notes.map(({ id, title, text, createdAt }) => ({ id, title, text, createdAt })) };
      },
    },
    "notes.add": {
      description: "Add a note",
      execution: "miniapp",
      dataResidency: "device",
      async handler(args) {
        // A missing argument becomes an empty string instead of the text "undefined", and other
        // values are converted to strings before addNote gets them.
        const note = await addNote(nv, String(args.title ?? ""), String(args.text ?? ""));
        return { note };
      },
    },
  },
};

export default definition;

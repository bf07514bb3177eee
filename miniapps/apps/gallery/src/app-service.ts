// The Gallery demo mini app: a canvas-free grid of pictures (bundled ones and those the user picks
// with nv.chooseMedia), a detail page that previews through nv.previewImage, saves through
// nv.saveImageToPhotosAlbum, copies through the clipboard, shares through nv.shareAppMessage and backs
// a picked photo up to the service through nv.uploadFile, code scanning from the index page,
// favourites kept in the saved files, two agent tools and a photo card.
import type { MiniAppDefinition, Nv } from "@norvane/runtime/sdk/types";
import { button, errorText, h, icon } from "../../../shared/dom";
import { appLanguage, type Language } from "../../../shared/locale";
import { themeCss } from "../../../shared/theme";
import { tryCall } from "../../../shared/tools";
import {
  addPicked,
  albumItems,
  backUpPicked,
  hostImageUrl,
  loadAlbum,
  removePicked,
  setFavourite,
  type AlbumItem,
} from "./album";
import { photoUrl } from "./photos";
import { STRINGS, type GalleryStrings } from "./strings";
import { GALLERY_CSS } from "./styles";

/**
 * Declares a global that has to exist before this module is evaluated, because the addStyle call
 * below runs at load time. The album functions take it as an argument instead of reading the
 * global.
 */
declare const nv: Nv;

// Added once at load, before a page or card draws. The theme text comes first because GALLERY_CSS
// uses custom properties such as --surface and --muted without defining them, and at equal
// specificity its later rules win.
nv.addStyle(themeCss({ light: "#ea580c", dark: "#fb923c" }) + GALLERY_CSS);

/**
 * The language is asked for again on each render and tool call, so a page drawn later follows the
 * language that applies then.
 */
async function strings(): Promise<{ language: Language; t: GalleryStrings }> {
  const { language } = await appLanguage(nv);
  return { language, t: STRINGS[language] };
}

/**
 * A picked photo has no name of its own, so it gets the word for photo plus the first ten
 * characters of its ISO timestamp, which are year, month and day. addPicked writes that timestamp
 * in UTC, so around midnight the day can differ from the local one.
 */
function itemName(item: AlbumItem, language: Language, t: GalleryStrings): string {
  if (item.kind === "sample") return item.photo.names[language];
  return `${t.photo} ${item.picked.addedAt.slice(0, 10)}`;
}

/**
 * Tag and attribute pairs for icon(). The rectangle spans x 3 to 21 and y 5 to 19. The line runs
 * through (4,18), (9,13), (12,16), (15,13) and (20,18), so it stays inside that frame.
 */
const PICTURE: Array<[string, Record<string, string>]> = [
  ["rect", { x: "3", y: "5", width: "18", height: "14", rx: "2" }],
  ["circle", { cx: "9", cy: "10", r: "1.6" }],
  ["path", { d: "M4 18l5-5 3 3 3-3 5 5" }],
];

/**
 * Four rounded corner brackets, then a horizontal line across the middle from x 4 to 20.
 */
const SCAN: Array<[string, Record<string, string>]> = [
  [
    "path",
    { d: "M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" },
  ],
  ["path", { d: "M4 12h16" }],
];

/** The picture itself for a bundled one; a labelled placeholder for a picked one (its file stays with the host). */
function picture(item: AlbumItem, language: Language, t: GalleryStrings): HTMLElement {
  // photoUrl keeps one blob URL per picture id, so redrawing the grid or a card does not create
  // new ones.
  if (item.kind === "sample") return h("img", { src: photoUrl(item.photo), alt: item.photo.names[language] });
  return h(
    "div",
    { class: "placeholder", role: "img", "aria-label": itemName(item, language, t) },
    icon(PICTURE),
    h("span", {}, t.picked),
    h("span", {}, t.bytes(item.picked.size)),
  );
}

/**
 * Replaces whatever the target held. On a status line that is the previous message; on the detail
 * page's main element it is the whole content.
 */
function showError(target: HTMLElement, error: unknown): void {
  target.replaceChildren(h("p", { class: "error", role: "alert" }, errorText(error)));
}

/**
 * Redraws the index page while one is rendered, otherwise null. The page sets and clears it;
 * onShow and the gallery.favourite tool call it, which is how changes made elsewhere reach the
 * grid.
 */
let refreshIndex: (() => Promise<void>) | null = null;

const definition: MiniAppDefinition = {
  pages: {
    "pages/index": {
      // Builds the controls once and leaves the count and the tiles to refresh, so a redraw keeps
      // the chosen filter and the status message.
      async render(root) {
        const { language, t } = await strings();
        // Not awaited, so drawing the page does not wait for the host to set the title.
        void tryCall(nv, "nv.setNavigationBarTitle", { title: t.title });
        const count = h("p", { class: "subtitle", "data-testid": "gallery-count" });
        const grid = h("div", { class: "grid", "data-testid": "gallery-grid" });
        const status = h("p", { class: "meta status", "aria-live": "polite" });
        let onlyFavourites = false;
        // The handlers name setFilter before its const is initialised. That works because they run
        // on a click, after the rest of render's setup has assigned it.
        const filterAll = button(t.all, () => setFilter(false), { class: "chip", "aria-pressed": "true" });
        const filterFavourites = button(t.favourites, () => setFilter(true), {
          class: "chip",
          "aria-pressed": "false",
          "data-testid": "gallery-filter-favourites",
        });
        const setFilter = (favourites: boolean) => {
          onlyFavourites = favourites;
          filterAll.setAttribute("aria-pressed", String(!favourites));
          filterFavourites.setAttribute("aria-pressed", String(favourites));
          void refresh();
        };
        // Reads the album file again on each run instead of keeping a copy, so it sees what the
        // detail page or a tool has saved. It handles its own failures, which lets callers drop
        // the promise; a failed read leaves the old tiles in place.
        const refresh = async () => {
          try {
            const items = albumItems(await loadAlbum(nv));
            // Counts the whole album whatever the filter: six bundled and two picked pictures with
            // one favourite give t.count(8, 1), even when one tile is shown.
            count.textContent = t.count(items.length, items.filter((item) => item.favourite).length);
            const shown = onlyFavourites ? items.filter((item) => item.favourite) : items;
            grid.replaceChildren(
              ...shown.map((item) => {
                const tile = button(
                  [
                    picture(item, language, t),
                    item.favourite ? h("span", { class: "heart", "aria-hidden": "true" }, "♥") : null,
                  ],
                  () => void nv.navigateTo({ url: `pages/detail?id=${encodeURIComponent(item.id)}` }),
                  {
                    class: "tile",
                    role: "listitem",
                    "aria-label": t.openPicture(itemName(item, language, t)),
                    "data-testid": `gallery-tile-${item.id}`,
                  },
                );
                return tile;
              }),
            );
            // The bundled pictures are always in the list, so it can be empty only under the
            // favourites filter, and this text fits.
            if (shown.length === 0) grid.replaceChildren(h("p", { class: "empty" }, t.noFavourites));
          } catch (error) {
            showError(status, error);
          }
        };
        const add = button(
          `＋ ${t.add}`,
          () => {
            // addPicked skips paths the album already has and returns how many were new: three
            // chosen files with one already known report 2. Zero gives the nothing-picked text.
            // The final catch covers both choosing and saving.
            nv.call<{ tempFiles?: Array<{ tempFilePath?: unknown; size?: unknown }> }>("nv.chooseMedia", {
              count: 9,
              mediaType: ["image"],
              sourceType: ["album", "camera"],
            })
              .then((result) => addPicked(nv, result.tempFiles ?? []))
              .then((added) => {
                // Set before the redraw, which leaves the status alone when it succeeds; if the
                // redraw fails, its error replaces this message.
                status.textContent = added > 0 ? t.added(added) : t.nothingPicked;
                return refresh();
              })
              .catch((error: unknown) => showError(status, error));
          },
          { class: "btn", "data-testid": "gallery-add" },
        );
        const scan = button(
          icon(SCAN),
          () => {
            nv.call<{ result?: unknown }>("nv.scanCode", { scanType: "QR_CODE" }).then(
              (result) => (status.textContent = t.scanned(String(result.result ?? ""))),
              (error: unknown) => showError(status, error),
            );
          },
          {
            class: "btn secondary icon-only",
            "aria-label": t.scan,
            title: t.scan,
            "data-testid": "gallery-scan",
          },
        );
        root.append(
          h(
            "main",
            { class: "app" },
            h(
              "div",
              { class: "head" },
              h("div", {}, h("h1", { class: "title" }, t.title), count),
              h("div", { class: "head-actions" }, scan, add),
            ),
            h("div", { class: "filters", role: "group" }, filterAll, filterFavourites),
            status,
            grid,
          ),
        );
        // The first drawing finishes before refreshIndex is set, so with no earlier index page an
        // onShow during the load finds null and does not start a second read.
        await refresh();
        refreshIndex = refresh;
        // Clears the shared reference only if it is still this page's own. A newer index page may
        // have stored its refresh already, and clearing that would stop its updates.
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
        const { language, t } = await strings();
        const main = h("main", { class: "app", "data-testid": "gallery-detail" });
        // Attached while still empty, so that the missing-picture text and a load error both have
        // a visible place to go.
        root.append(main);
        const status = h("p", {
          class: "meta status",
          "aria-live": "polite",
          "data-testid": "gallery-status",
        });
        try {
          const items = albumItems(await loadAlbum(nv));
          const item = items.find((entry) => entry.id === query.id);
          if (!item) {
            main.append(h("p", { class: "empty" }, t.missing));
            return;
          }
          const name = itemName(item, language, t);
          void tryCall(nv, "nv.setNavigationBarTitle", { title: name });
          // Common ending for the host calls and saves below: an optional message on success, the
          // error in the status line on failure. Without a message, the status keeps its previous
          // text.
          const settle = (work: Promise<unknown>, done?: string) =>
            void work.then(
              () => {
                if (done) status.textContent = done;
              },
              (error: unknown) => showError(status, error),
            );
          let favourite = item.favourite;
          const heart = button(
            favourite ? `♥ ${t.unfavourite}` : `♡ ${t.favourite}`,
            () => {
              // The label and the pressed state change after the save, so a failed write leaves
              // the button matching the stored album. The local favourite has to follow too, or
              // the next tap would ask for the same value again.
              settle(
                setFavourite(nv, item.id, !favourite).then((now) => {
                  favourite = now;
                  heart.textContent = now ? `♥ ${t.unfavourite}` : `♡ ${t.favourite}`;
                  heart.setAttribute("aria-pressed", String(now));
                }),
              );
            },
            { class: "btn secondary", "aria-pressed": String(favourite), "data-testid": "gallery-favourite" },
          );
          const preview = button(
            t.preview,
            () => {
              // The whole album goes to the host in grid order, with bundled pictures as data URLs
              // and picked ones as paths. item comes from this same array, so its index selects
              // the matching URL.
              const urls = items.map(hostImageUrl);
              settle(nv.call("nv.previewImage", { urls, current: urls[items.indexOf(item)] }));
            },
            { class: "btn wide", "data-testid": "gallery-preview" },
          );
          const save = button(
            t.save,
            () => {
              settle(nv.call("nv.saveImageToPhotosAlbum", { filePath: hostImageUrl(item) }), t.savedToPhotos);
            },
            { class: "btn secondary", "data-testid": "gallery-save" },
          );
          const copy = button(
            t.copyName,
            () => {
              settle(nv.call("nv.setClipboardData", { data: name }), t.copied);
            },
            { class: "btn secondary", "data-testid": "gallery-copy" },
          );
          const share = button(
            t.share,
            () => {
              const path = `pages/detail?id=${encodeURIComponent(item.id)}`;
              settle(nv.call("nv.shareAppMessage", { title: name, path }), t.shared);
            },
            { class: "btn secondary", "data-testid": "gallery-share" },
          );
          const backedUp = h("p", { class: "meta wide", "data-testid": "gallery-backed-up" }, t.backedUp);
          // Bundled pictures get nothing here, a photo with a recorded backup URL gets the note,
          // and the remaining picked ones get the button.
          const backUp =
            item.kind !== "picked"
              ? null
              : item.picked.backupUrl
                ? backedUp
                : button(
                    t.backUp,
                    () => {
                      // Blocks a second tap during the upload. backUpPicked recognises a finished
                      // backup by the saved URL, which is written after the upload, so two
                      // overlapping calls would both upload. The button exists whenever this
                      // handler runs, hence the non-null assertion.
                      backUp!.setAttribute("disabled", "true");
                      status.textContent = t.backingUp;
                      // Handled apart from settle because a failure must also enable the button
                      // again for another try.
                      backUpPicked(nv, item.id).then(
                        () => {
                          backUp!.replaceWith(backedUp);
                          status.textContent = "";
                        },
                        (error: unknown) => {
                          backUp!.removeAttribute("disabled");
                          showError(status, error);
                        },
                      );
                    },
                    { class: "btn wide", "data-testid": "gallery-back-up" },
                  );
          // Goes back only after the album is saved; a failed removal stays on this page and shows
          // its error.
          const remove =
            item.kind === "picked"
              ? button(t.remove, () => settle(removePicked(nv, item.id).then(() => nv.navigateBack())), {
                  class: "btn danger wide",
                })
              : null;
          main.append(
            h("div", { class: "viewer" }, picture(item, language, t)),
            h("h1", { class: "caption" }, name),
            item.kind === "picked"
              ? h("p", { class: "meta" }, `${t.picked} · ${t.bytes(item.picked.size)} · ${t.pickedPreview}`)
              : "",
            h("div", { class: "actions" }, preview, save, heart, copy, share, backUp, remove),
            status,
          );
        } catch (error) {
          showError(main, error);
        }
      },
    },
  },
  components: {
    "photo-card": {
      async render(root, { props }) {
        const { language, t } = await strings();
        const card = h("section", { class: "card-root card-photo", "data-testid": "photo-card" });
        root.append(card);
        // The card works with bundled pictures alone, so the id of a picked photo is treated like
        // an unknown one.
        const items = albumItems(await loadAlbum(nv)).filter((item) => item.kind === "sample");
        const wanted = typeof props.photoId === "string" ? props.photoId : "";
        // The requested picture wins, then the first favourite in bundled order, then the first
        // bundled picture. The bundled list is not empty, so there is one to show.
        const main =
          items.find((item) => item.id === wanted) ?? items.find((item) => item.favourite) ?? items[0];
        // With six bundled pictures, five remain beside the main one: four become thumbnails and
        // t.cardMore(1) stands for the last.
        const rest = items.filter((item) => item !== main);
        const title =
          typeof props.title === "string" && props.title.trim() ? props.title.trim() : t.cardTitle;
        card.append(
          h(
            "div",
            { class: "line" },
            h("strong", {}, title),
            h("span", { class: "meta" }, itemName(main, language, t)),
          ),
          h("div", { class: "main" }, picture(main, language, t)),
          h("div", { class: "thumbs" }, ...rest.slice(0, 4).map((item) => picture(item, language, t))),
          rest.length > 4 ? h("p", { class: "meta" }, t.cardMore(rest.length - 4)) : "",
        );
        // Reports the picture actually shown, which differs from props.photoId when that id was
        // not found.
        return { photoId: main.id, name: itemName(main, language, t) };
      },
    },
  },
  agentTools: {
    "gallery.summary": {
      description: "Summarise the pictures on this device",
      execution: "miniapp",
      dataResidency: "device",
      async handler() {
        const { language, t } = await strings();
        const items = albumItems(await loadAlbum(nv));
        return {
          count: items.length,
          favourites: items.filter((item) => item.favourite).length,
          photos: items.map((item) => ({
            id: item.id,
            name: itemName(item, language, t),
            source: item.kind === "sample" ? "bundled" : "device",
            favourite: item.favourite,
          })),
        };
      },
    },
    "gallery.favourite": {
      description: "Mark a picture as a favourite, or no longer",
      execution: "miniapp",
      dataResidency: "device",
      // An unknown or absent id makes setFavourite throw, so the tool call fails without saving.
      // Leaving out favourite marks the picture; only the boolean false takes the mark away.
      async handler(args) {
        const id = String(args.id ?? "").trim();
        const favourite = await setFavourite(nv, id, args.favourite !== false);
        // Updates an open index page without delaying the tool's answer; with no index page this
        // does nothing.
        void refreshIndex?.();
        return { id, favourite };
      },
    },
  },
};

export default definition;

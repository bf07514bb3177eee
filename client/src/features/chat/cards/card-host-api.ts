// The host APIs of a card running inside a chat bubble: its own permission check, the small set of
// APIs it serves itself, "not supported" answers for page-level APIs, and every other name left to
// the kit's default handler (an unsupported-operation error makes the container ask it).
import { StateError, UnsupportedError, readObjectMap } from "@norvane/kit";
import type { MiniNorvaneHostApiRequest } from "@norvane/kit";
import type { AuthUser, ChatMessage, MiniAppInstallation } from "../../../core/models";
import type { JsonObject } from "../../../core/api-client";
import { MiniAppNetworkPolicy } from "../../../core/miniapp-network-policy";
import { appContextOf, cardAppContextSurface } from "../../common/app-context";
import {
  _assertMiniCardPermission,
  MINI_CARD_UNSUPPORTED_APIS,
  _miniCardUnsupportedApi,
} from "./card-permissions";
import { _miniCardRuntimeKey, fullMiniAppPath, resizeRequest, toastRequest } from "./card-rules";
import type { MiniCardHeights } from "./card-heights";
import type { CardImageSource } from "./card-images";
import { _decodeMiniCardDataImageUrl, _miniCardPreviewImageFor, scopedImagePaths } from "./card-images";

type Params = Record<string, unknown>;

/** What the chat screen lends its cards: the user, the service, the clipboard, its overlays and router. */
export interface MiniCardHostEnvironment {
  user(): AuthUser | undefined;
  sendHostChat(
    installationId: string,
    context: Record<string, unknown>,
    message: string,
  ): Promise<ChatMessage>;
  miniAppRequest(params: JsonObject, policy: MiniAppNetworkPolicy): Promise<JsonObject>;
  /** The card folder scope of this chat's mini app. */
  fileStorageScope(): string;
  /**
   * A null answer makes the save call try the next candidate path, so it isn't treated as an
   * error.
   */
  readFile(path: string): Promise<Uint8Array | null>;
  writeClipboard(text: string): Promise<void>;
  /**
   * A rejection here reaches the card as an empty text.
   */
  readClipboard(): Promise<string>;
  /** Whether the chat screen is still shown. */
  shown(): boolean;
  navigate(path: string): void;
  showToast(title: string, durationMs: number): void;
  hideToast(): void;
  /**
   * True only for the confirm button's answer; the card's "cancel" is derived as its opposite.
   */
  showModal(request: { title: string; content: string; showCancel: boolean }): Promise<boolean>;
  /** The tapped index, or -1 when the sheet was dismissed. */
  showActionSheet(items: string[]): Promise<number>;
  /** Resolves when the viewer is closed. */
  previewImages(pages: { text: string; source: CardImageSource }[], start: number): Promise<void>;
  /** Hands an image to the user as a download. */
  saveImage(image: { mime: string; bytes: Uint8Array; name: string }): void;
  /**
   * Written by nv.requestComponentResize under the runtime key of the calling card, so the key
   * built there must match the one used for reading.
   */
  heights: MiniCardHeights;
}

/**
 * Missing and null values both become "", so callers test for the empty string alone. Any other
 * value is stringified and trimmed: 5 gives "5", and "  " counts as not given.
 */
function text(params: Params, key: string): string {
  const value = params[key];
  return value === null || value === undefined ? "" : String(value).trim();
}

/**
 * typeof is "object" for null and for arrays too, so both are ruled out by hand.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Read in both directions: _saveImage looks up an extension by type, mimeOfPath a type by
 * extension. The order matters for the second: "jpg" finds "image/jpeg" because that entry stands
 * before "image/jpg".
 */
const IMAGE_EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/svg+xml": "svg",
};

/**
 * Judges by the name alone, whatever the bytes are. "a/Photo.PNG" gives "image/png"; "jpeg" is no
 * value of the table, so it has its own branch; an unknown extension, or a name without a dot,
 * ends as "application/octet-stream".
 */
function mimeOfPath(path: string): string {
  const extension = path.split(".").pop()?.toLowerCase() ?? "";
  const found = Object.entries(IMAGE_EXTENSIONS).find(([, ext]) => ext === extension);
  return found ? found[0] : extension === "jpeg" ? "image/jpeg" : "application/octet-stream";
}

export class MiniCardHostApi {
  constructor(private readonly _env: MiniCardHostEnvironment) {}

  /** Serves one call of a card of `installation`, or fails. */
  async _handleMiniCardHostApi(
    installation: MiniAppInstallation,
    request: MiniNorvaneHostApiRequest,
  ): Promise<unknown> {
    const { apiName, params } = request;
    // Runs before the lookup below, so a card that calls a page-level API without the permission
    // gets an error, and one that has the permission gets the "not supported" answer.
    _assertMiniCardPermission(installation, apiName);
    if (MINI_CARD_UNSUPPORTED_APIS.has(apiName)) return _miniCardUnsupportedApi(apiName);
    const env = this._env;
    switch (apiName) {
      case "nv.getAppContext":
        return this._appContext(installation);
      case "nv.openChat":
        return { ok: true };
      case "nv.request":
        // The policy is built anew from this installation's package record on each call, so one
        // card's request is never judged by another app's declarations.
        return env.miniAppRequest(
          params as JsonObject,
          MiniAppNetworkPolicy.fromPackageRecord(installation.miniUi.packageRecord),
        );
      case "nv.sendChat": {
        const message = text(params, "message");
        // The message is already trimmed, so one of spaces alone fails here and nothing is sent.
        if (message === "") throw new StateError("nv.sendChat requires message");
        // An array, a string or a missing context is replaced as a whole by the default one; a map
        // is passed on without a surface being added.
        const context = isMap(params.context) ? readObjectMap(params.context) : { surface: "chat_card" };
        const sent = await env.sendHostChat(installation.id, context, message);
        return { status: "sent", messageId: sent.id, seq: sent.seq };
      }
      case "nv.openMiniApp": {
        // The call may arrive after the user has left the chat; navigating then would pull them
        // away from the screen they are on.
        if (!env.shown()) return { ok: false };
        env.navigate(fullMiniAppPath(installation.id, text(params, "path")));
        return { ok: true, installationId: installation.id };
      }
      case "nv.emitComponentEvent":
        return {
          ok: true,
          recorded: true,
          name: params.name === null || params.name === undefined ? "" : String(params.name),
        };
      case "nv.requestComponentResize": {
        const { ok, height } = resizeRequest(params);
        const key = _miniCardRuntimeKey(request.context);
        // A key of ":" means the context named neither a message nor a card, so all such cards
        // would share one height. A refused height isn't stored either, but the answer below still
        // carries the height that resizeRequest worked out.
        if (ok && key !== ":" && env.shown()) env.heights.set(key, height);
        return { ok, height };
      }
      case "nv.setClipboardData": {
        const value = params.data;
        // Doesn't go through text(), which would trim: leading and trailing spaces belong to what
        // the card copies.
        await env.writeClipboard(value === null || value === undefined ? "" : String(value));
        return { ok: true };
      }
      case "nv.getClipboardData":
        // A failed read and an empty clipboard look the same to the card: both answer "".
        return { data: await env.readClipboard().catch(() => "") };
      case "nv.previewImage":
        return this._previewImage(installation, params);
      case "nv.saveImageToPhotosAlbum":
        return this._saveImage(params);
      case "nv.showToast": {
        const { title, durationMs } = toastRequest(params);
        // Read once, so that the answer tells exactly whether the toast was displayed.
        const shown = env.shown();
        if (shown) env.showToast(title, durationMs);
        return { title, shown };
      }
      case "nv.hideToast": {
        const shown = env.shown();
        if (shown) env.hideToast();
        return { hidden: shown };
      }
      case "nv.showModal": {
        // With no screen to ask on, the card gets the same answer as when the user cancels.
        if (!env.shown()) return { confirm: false, cancel: true };
        const confirm = await env.showModal({
          title: text(params, "title"),
          content: text(params, "content"),
          showCancel: params.showCancel !== false,
        });
        return { confirm, cancel: !confirm };
      }
      case "nv.showActionSheet": {
        const items = Array.isArray(params.itemList) ? params.itemList.map((item) => String(item)) : [];
        // Index 0 is a real choice, hence the test for below zero: a tap on the first item gives
        // cancel false, a dismissed sheet or a hidden chat gives -1 and cancel true.
        const tapIndex = env.shown() ? await env.showActionSheet(items) : -1;
        return { tapIndex, cancel: tapIndex < 0 };
      }
      case "nv.showLoading":
        return { loading: true };
      case "nv.hideLoading":
        return { loading: false };
      case "nv.getSetting":
      case "nv.authorize":
      case "nv.openSetting": {
        // The three names share one answer, and none of them asks the user or changes a grant.
        // Declared ["ui"] gives authSetting { ui: true } and permissions ["ui"]; an undeclared
        // name is absent, not false.
        const permissions = [...installation.miniUi.permissions];
        return { authSetting: Object.fromEntries(permissions.map((name) => [name, true])), permissions };
      }
      default:
        throw new UnsupportedError(`Host API is not registered: ${apiName}`);
    }
  }

  /**
   * The user is read at call time, and may be undefined; both helpers receive it as it is.
   */
  private _appContext(installation: MiniAppInstallation): Record<string, unknown> {
    const user = this._env.user();
    return appContextOf(installation, user, cardAppContextSurface(user));
  }

  private async _previewImage(installation: MiniAppInstallation, params: Params): Promise<unknown> {
    const urls = Array.isArray(params.urls) ? params.urls.map((url) => String(url)) : [];
    // Without a usable "current" the first url that isn't blank is taken, so the call fails only
    // when there is nothing to show.
    const current = text(params, "current") || urls.find((url) => url.trim() !== "");
    if (!current) throw new StateError("nv.previewImage requires urls or current");
    if (!this._env.shown()) return { ok: false };
    const texts = urls.filter((url) => url.trim() !== "");
    // A current image that the list lacks gets a page of its own in front: urls [a, b] with
    // current c show c, a, b from page 0, while current b shows a, b from page 1.
    if (!texts.includes(current)) texts.unshift(current);
    const record = installation.miniUi.packageRecord;
    const scope = this._env.fileStorageScope();
    // Pages keep the order of texts, since the start index below is counted in texts. An address
    // that may not be loaded still takes a page, as a placeholder.
    const pages = texts.map((entry) => ({
      text: entry,
      source: _miniCardPreviewImageFor(entry.trim(), record, scope),
    }));
    // The card's answer waits until the viewer is closed.
    await this._env.previewImages(pages, texts.indexOf(current));
    return { ok: true };
  }

  /** Saves an image the card names (a data URL or one of its own files) as a download. */
  private async _saveImage(params: Params): Promise<unknown> {
    const filePath = text(params, "filePath");
    if (filePath === "") throw new StateError("nv.saveImageToPhotosAlbum requires filePath");
    const decoded = _decodeMiniCardDataImageUrl(filePath);
    let image: { mime: string; bytes: Uint8Array; name: string } | null = null;
    if (decoded) {
      // A data URL has no file name, so one is made from its type: "image/png" gives "image.png",
      // a type outside the table "image.img".
      image = { ...decoded, name: `image.${IMAGE_EXTENSIONS[decoded.mime] ?? "img"}` };
    } else {
      // One address can stand for several candidate paths. They are tried in order and the first
      // that yields bytes wins; an address outside the card's folders yields no candidates and
      // ends in the error below.
      for (const path of scopedImagePaths(filePath, this._env.fileStorageScope()) ?? []) {
        const bytes = await this._env.readFile(path);
        if (bytes) {
          image = { mime: mimeOfPath(path), bytes, name: path.split("/").pop() ?? "image" };
          break;
        }
      }
    }
    if (image === null) {
      throw new StateError(
        "nv.saveImageToPhotosAlbum: the image must be a data URL or one of the MiniApp's own files",
      );
    }
    // Checked after the file reads, because the chat may have been left while they were awaited.
    if (!this._env.shown()) return { ok: false, saved: false };
    this._env.saveImage(image);
    this._env.showToast("Saved", 1500);
    return { ok: true, saved: true, filePath };
  }
}

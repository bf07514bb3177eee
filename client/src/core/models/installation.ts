import { ConversationPreview, _conversationToJson } from "./chat";
import type { Instant } from "./instant";
import { MiniApp, MiniAppVersion, MiniUi, _miniAppToJson, _miniUiToJson, _versionToJson } from "./miniapp";
import {
  _jsonObjectToRead,
  _optionalDateValue,
  strictObjectToRead,
  readText,
  isoOrUndefined,
  putIfPresent,
  type JsonInput,
  type JsonObject,
} from "./readers";

/**
 * The mini app's object with the package record's display written over its own "display", so that
 * for an installation the package record wins over the mini app, which wins over the manifest.
 */
export function _miniAppJsonWithPackageDisplay(miniapp: JsonInput, packageRecord: JsonInput): JsonInput {
  const packageDisplay = _jsonObjectToRead(packageRecord.display);
  if (Object.keys(packageDisplay).length === 0) return miniapp;
  return { ...miniapp, display: { ..._jsonObjectToRead(miniapp.display), ...packageDisplay } };
}

export interface MiniAppInstallationInit {
  id?: string;
  miniapp?: MiniApp;
  version?: MiniAppVersion;
  conversation?: ConversationPreview;
  miniUi?: MiniUi;
  lastOpenedAt?: Instant;
}

/** One mini app installed by the signed-in user. */
export class MiniAppInstallation {
  readonly id: string;
  readonly miniapp: MiniApp;
  /** The installed version. */
  readonly version: MiniAppVersion;
  readonly conversation: ConversationPreview;
  readonly miniUi: MiniUi;
  readonly lastOpenedAt: Instant | undefined;

  constructor(init: MiniAppInstallationInit = {}) {
    this.id = init.id ?? "";
    this.miniapp = init.miniapp ?? new MiniApp();
    this.version = init.version ?? new MiniAppVersion();
    this.conversation = init.conversation ?? new ConversationPreview();
    this.miniUi = init.miniUi ?? new MiniUi();
    this.lastOpenedAt = init.lastOpenedAt;
  }

  static fromJson(json: JsonInput): MiniAppInstallation {
    // The members are read by the nested records' readers, which copy whatever they keep.
    const member = (key: string) => strictObjectToRead(json, key, "MiniAppInstallation");
    const miniUi = MiniUi.fromJson(member("mini_ui"));
    const id = readText(json.id, "");
    const miniappJson = _miniAppJsonWithPackageDisplay(member("miniapp"), miniUi.packageRecord);
    return new MiniAppInstallation({
      id,
      miniapp: MiniApp.fromJson(miniappJson),
      version: MiniAppVersion.fromJson(member("version")),
      conversation: ConversationPreview.fromJson(member("conversation")),
      miniUi,
      lastOpenedAt: _optionalDateValue(json.last_opened_at),
    });
  }

  /** Replaces the conversation, the mini app or both. */
  copyWith(changes: { conversation?: ConversationPreview; miniapp?: MiniApp }): MiniAppInstallation {
    return new MiniAppInstallation({
      ...this,
      conversation: changes.conversation ?? this.conversation,
      miniapp: changes.miniapp ?? this.miniapp,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      miniapp: _miniAppToJson(this.miniapp),
      version: _versionToJson(this.version),
      conversation: _conversationToJson(this.conversation),
      mini_ui: _miniUiToJson(this.miniUi),
    };
    putIfPresent(json, "last_opened_at", isoOrUndefined(this.lastOpenedAt));
    return json;
  }
}

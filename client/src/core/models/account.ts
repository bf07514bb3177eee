/*
 * Turns account-related JSON from the service into typed objects, and turns users and uploaded
 * files back into JSON. Data enters through a static fromJson, which maps snake_case keys to
 * camelCase init fields with the shared readers, and then passes through the constructor, which
 * fills in whatever the init leaves out. Required members get a plain value such as "" or
 * Instant.epoch, while optional ones stay undefined so that writing can leave them out. The
 * classes share no state, and no calls have to happen in a set order.
 */
import { Instant } from "./instant";
import {
  _dateValue,
  _intValue,
  _optionalDateValue,
  _optionalText,
  readText,
  isoOrUndefined,
  putIfPresent,
  type JsonInput,
  type JsonObject,
} from "./readers";

export interface AuthUserInit {
  id?: string;
  email?: string;
  nickname?: string;
  avatarUrl?: string;
  locale?: string;
  timezone?: string;
  status?: string;
  createdAt?: Instant;
  updatedAt?: Instant;
}

/** The signed-in user. */
export class AuthUser {
  readonly id: string;
  readonly email: string;
  readonly nickname: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly locale: string | undefined;
  readonly timezone: string | undefined;
  readonly status: string | undefined;
  readonly createdAt: Instant | undefined;
  readonly updatedAt: Instant | undefined;

  /**
   * An absent creation or update time stays undefined here, unlike in the two classes below, which
   * fall back to the epoch. The ?? operator replaces only null and undefined, so an empty nickname
   * passed in is kept as an empty string.
   */
  constructor(init: AuthUserInit = {}) {
    this.id = init.id ?? "";
    this.email = init.email ?? "";
    this.nickname = init.nickname;
    this.avatarUrl = init.avatarUrl;
    this.locale = init.locale;
    this.timezone = init.timezone;
    this.status = init.status;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  static fromJson(json: JsonInput): AuthUser {
    return new AuthUser({
      id: readText(json.id, ""),
      email: readText(json.email, ""),
      nickname: _optionalText(json.nickname),
      avatarUrl: _optionalText(json.avatar_url),
      locale: _optionalText(json.locale),
      timezone: _optionalText(json.timezone),
      status: _optionalText(json.status),
      createdAt: _optionalDateValue(json.created_at),
      updatedAt: _optionalDateValue(json.updated_at),
    });
  }

  /**
   * Writes id and email even when they are empty; the rest go through putIfPresent, so a user with
   * only a nickname set gives id, email and nickname. The keys have to match the ones fromJson
   * reads, or a stored user loses that member when read back.
   */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, email: this.email };
    putIfPresent(json, "nickname", this.nickname);
    putIfPresent(json, "avatar_url", this.avatarUrl);
    putIfPresent(json, "locale", this.locale);
    putIfPresent(json, "timezone", this.timezone);
    putIfPresent(json, "status", this.status);
    putIfPresent(json, "created_at", isoOrUndefined(this.createdAt));
    putIfPresent(json, "updated_at", isoOrUndefined(this.updatedAt));
    return json;
  }
}

/** A file stored by the service through the upload endpoint. */
export class UploadedFile {
  readonly id: string;
  readonly originalFilename: string;
  readonly contentType: string;
  readonly sizeBytes: number;
  readonly checksumSha256: string;
  readonly purpose: string;
  readonly url: string;
  readonly createdAt: Instant;

  /**
   * No field is undefined after construction, so callers need no presence checks. The price is
   * that a missing size looks like a size of 0, and a missing creation time looks like the epoch.
   */
  constructor(
    init: {
      id?: string;
      originalFilename?: string;
      contentType?: string;
      sizeBytes?: number;
      checksumSha256?: string;
      purpose?: string;
      url?: string;
      createdAt?: Instant;
    } = {},
  ) {
    this.id = init.id ?? "";
    this.originalFilename = init.originalFilename ?? "";
    this.contentType = init.contentType ?? "";
    this.sizeBytes = init.sizeBytes ?? 0;
    this.checksumSha256 = init.checksumSha256 ?? "";
    this.purpose = init.purpose ?? "";
    this.url = init.url ?? "";
    this.createdAt = init.createdAt ?? Instant.epoch;
  }

  static fromJson(json: JsonInput): UploadedFile {
    return new UploadedFile({
      id: readText(json.id, ""),
      originalFilename: readText(json.original_filename, ""),
      contentType: readText(json.content_type, ""),
      sizeBytes: _intValue(json.size_bytes),
      checksumSha256: readText(json.checksum_sha256, ""),
      purpose: readText(json.purpose, ""),
      url: readText(json.url, ""),
      createdAt: _dateValue(json.created_at),
    });
  }

  toJson(): JsonObject {
    // Each field has a value by now, so the keys are written without presence checks and createdAt
    // can be formatted directly.
    return {
      id: this.id,
      original_filename: this.originalFilename,
      content_type: this.contentType,
      size_bytes: this.sizeBytes,
      checksum_sha256: this.checksumSha256,
      purpose: this.purpose,
      url: this.url,
      created_at: this.createdAt.toIsoString(),
    };
  }
}

/** A note that a mini app's agent or user stored for an installation. */
export class MiniMemory {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly createdBy: string;
  readonly createdAt: Instant;

  constructor(
    init: { id?: string; title?: string; content?: string; createdBy?: string; createdAt?: Instant } = {},
  ) {
    this.id = init.id ?? "";
    this.title = init.title ?? "";
    this.content = init.content ?? "";
    // The same "user" default appears in fromJson; change both together, or a note built in code
    // and one parsed without created_by would name different creators.
    this.createdBy = init.createdBy ?? "user";
    this.createdAt = init.createdAt ?? Instant.epoch;
  }

  static fromJson(json: JsonInput): MiniMemory {
    return new MiniMemory({
      id: readText(json.id, ""),
      title: readText(json.title, ""),
      content: readText(json.content, ""),
      createdBy: readText(json.created_by, "user"),
      createdAt: _dateValue(json.created_at),
    });
  }
}

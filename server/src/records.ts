/** Database rows and the JSON records the client reads from them. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export interface UserRow {
  id: string;
  email: string;
  nickname: string | null;
  avatar_url: string | null;
  locale: string | null;
  timezone: string | null;
  status: string;
  created_at: string;
  updated_at: string;
}

/**
 * display_json and i18n_json hold JSON text, which miniAppJson parses into objects.
 */
export interface MiniAppRow {
  id: string;
  app_id: string;
  slug: string | null;
  name: string;
  description: string | null;
  status: string;
  display_json: string;
  i18n_json: string;
  latest_version_id: string | null;
  /** The developer who owns the mini app; null for the service's own seed. */
  owner_user_id: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * package_file is kept out of versionJson; the client gets an address built from package_sha256
 * instead.
 */
export interface VersionRow {
  id: string;
  miniapp_id: string;
  version: string;
  entry: string;
  manifest_json: string;
  package_file: string;
  package_sha256: string;
  package_size: number;
  published_at: string;
  created_at: string;
}

export interface InstallationRow {
  id: string;
  user_id: string;
  miniapp_id: string;
  version_id: string;
  created_at: string;
  updated_at: string;
  last_opened_at: string | null;
}

/**
 * ai_processing, ai_scheduled and ai_waiting_for_tool are flags kept as numbers, where 1 means
 * true; aiStatusOf turns them into booleans.
 */
export interface ConversationRow {
  id: string;
  installation_id: string;
  user_id: string;
  next_seq: number;
  unread_count: number;
  ai_processing: number;
  ai_scheduled: number;
  ai_last_processed_user_seq: number;
  ai_last_started_at: string | null;
  ai_error: string | null;
  ai_waiting_for_tool: number;
  ai_waiting_tool_call_id: string | null;
  created_at: string;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  seq: number;
  client_message_id: string | null;
  sender_type: string;
  content: string;
  meta_json: string;
  visible: number;
  created_at: string;
  updated_at: string;
}

/**
 * arguments_json is read as an object, while result_json may hold any JSON value or be null.
 */
export interface ToolCallRow {
  id: string;
  user_id: string;
  installation_id: string;
  conversation_id: string;
  tool_name: string;
  execution: string;
  data_residency: string;
  status: string;
  arguments_json: string;
  result_json: string | null;
  error_code: string | null;
  error_message: string | null;
  created_at: string;
  started_at: string | null;
  completed_at: string | null;
}

export interface MemoryRow {
  id: string;
  installation_id: string;
  user_id: string;
  title: string;
  content: string;
  created_by: string;
  created_at: string;
}

/**
 * user_id and storage_name are not part of fileJson, which gives an address built from the id.
 */
export interface FileRow {
  id: string;
  user_id: string;
  original_filename: string;
  content_type: string;
  size_bytes: number;
  checksum_sha256: string;
  purpose: string;
  storage_name: string;
  created_at: string;
}

/**
 * Bad input does not throw: null, empty or broken text and JSON that is no object, such as [1],
 * give {}. Callers can read members without checks, but cannot tell bad text from an empty object.
 */
export function parseJsonObject(text: string | null | undefined): JsonRecord {
  if (!text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as JsonRecord) : {};
  } catch {
    return {};
  }
}

export function userJson(row: UserRow): JsonRecord {
  return {
    id: row.id,
    email: row.email,
    nickname: row.nickname,
    avatar_url: row.avatar_url,
    locale: row.locale,
    timezone: row.timezone,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * The address depends on the digest alone, so two versions with identical package bytes share one
 * address.
 */
export function packageUrl(sha256: string): string {
  return `/api/packages/${sha256}.zip`;
}

export function versionJson(row: VersionRow): JsonRecord {
  const manifest = parseJsonObject(row.manifest_json);
  // The list is lifted out of the manifest for the client. A value that is no list counts as none,
  // and items become text, so 5 gives "5".
  const permissions = Array.isArray(manifest.permissions) ? manifest.permissions.map(String) : [];
  return {
    id: row.id,
    miniapp_id: row.miniapp_id,
    version: row.version,
    entry: row.entry,
    package_url: packageUrl(row.package_sha256),
    package_sha256: row.package_sha256,
    size_bytes: row.package_size,
    permissions,
    manifest,
    published_at: row.published_at,
    created_at: row.created_at,
  };
}

/** The avatar address of a mini app whose manifest names an asset inside its package. */
export function miniAppAvatarUrl(miniappId: string, display: JsonRecord): string | undefined {
  // avatar_url wins over avatarUrl unless it is null or missing; an empty avatar_url does not fall
  // through and ends as undefined.
  const raw = display.avatar_url ?? display.avatarUrl;
  if (typeof raw !== "string" || raw.trim() === "") return undefined;
  // Full http and https addresses, "//host" forms, paths from the root and data addresses are used
  // as they stand. Something like "assets/icon.svg" is a path inside the package and gets the
  // avatar route instead.
  if (/^(https?:)?\/\//i.test(raw) || raw.startsWith("/") || raw.startsWith("data:")) return raw;
  return `/api/marketplace/miniapps/${miniappId}/avatar`;
}

/** The display object with asset-relative avatars turned into addresses the client can fetch. */
export function resolvedDisplay(miniappId: string, display: JsonRecord): JsonRecord {
  // Works on a copy, so the caller's object keeps its own keys.
  const result: JsonRecord = { ...display };
  const avatar = miniAppAvatarUrl(miniappId, display);
  // Only the snake_case key may remain, so the client has one name to read; without an avatar
  // neither key is present.
  delete result.avatarUrl;
  if (avatar) result.avatar_url = avatar;
  else delete result.avatar_url;
  return result;
}

/**
 * An app without a version row gets latest_version null. owner_user_id and latest_version_id are
 * left out of the record.
 */
export function miniAppJson(row: MiniAppRow, latest: VersionRow | undefined): JsonRecord {
  return {
    id: row.id,
    app_id: row.app_id,
    slug: row.slug,
    name: row.name,
    description: row.description,
    status: row.status,
    display: resolvedDisplay(row.id, parseJsonObject(row.display_json)),
    i18n: parseJsonObject(row.i18n_json),
    latest_version: latest ? versionJson(latest) : null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export interface AiStatus {
  processing: boolean;
  scheduled: boolean;
  last_processed_user_seq: number;
  last_started_at: string | null;
  error: string | null;
  waiting_for_tool: boolean;
  waiting_tool_call_id: string | null;
}

/**
 * Any number other than 1 reads as false.
 */
export function aiStatusOf(row: ConversationRow): AiStatus {
  return {
    processing: row.ai_processing === 1,
    scheduled: row.ai_scheduled === 1,
    last_processed_user_seq: row.ai_last_processed_user_seq,
    last_started_at: row.ai_last_started_at,
    error: row.ai_error,
    waiting_for_tool: row.ai_waiting_for_tool === 1,
    waiting_tool_call_id: row.ai_waiting_tool_call_id,
  };
}

/**
 * meta_json goes out as an object under the same name, so broken text reaches the client as {}.
 * The row's visible value is not passed on.
 */
export function messageJson(row: MessageRow): JsonRecord {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    seq: row.seq,
    client_message_id: row.client_message_id,
    sender_type: row.sender_type,
    content: row.content,
    meta_json: parseJsonObject(row.meta_json),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Tool-call notices and non-weak system messages stay out of the chat and its previews. */
export function isVisibleMessage(senderType: string, meta: JsonRecord): boolean {
  // Either mark is enough to hide a message, whoever sent it, so this test comes before the one on
  // the sender.
  if (meta.kind === "agent_tool_call" || meta.presentation === "tool_call") return false;
  if (senderType === "system") return meta.presentation === "weak";
  return true;
}

/**
 * Unlike parseJsonObject this keeps lists, numbers and texts. Null stands for no text, the JSON
 * value null and text that does not parse, so these cases look alike to the caller.
 */
function parseJsonValue(text: string | null): Json {
  if (text === null) return null;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return null;
  }
}

/**
 * Broken argument text becomes {} and a broken result null, so one bad column does not stop the
 * record from being built. user_id is not passed on.
 */
export function toolCallJson(row: ToolCallRow): JsonRecord {
  return {
    id: row.id,
    installation_id: row.installation_id,
    conversation_id: row.conversation_id,
    tool_name: row.tool_name,
    execution: row.execution,
    data_residency: row.data_residency,
    status: row.status,
    arguments_json: parseJsonObject(row.arguments_json),
    result_json: parseJsonValue(row.result_json),
    error_code: row.error_code,
    error_message: row.error_message,
    created_at: row.created_at,
    started_at: row.started_at,
    completed_at: row.completed_at,
  };
}

export function memoryJson(row: MemoryRow): JsonRecord {
  return {
    id: row.id,
    installation_id: row.installation_id,
    title: row.title,
    content: row.content,
    created_by: row.created_by,
    created_at: row.created_at,
  };
}

export function fileUrl(id: string): string {
  return `/api/files/${id}/content`;
}

export function fileJson(row: FileRow): JsonRecord {
  return {
    id: row.id,
    original_filename: row.original_filename,
    content_type: row.content_type,
    size_bytes: row.size_bytes,
    checksum_sha256: row.checksum_sha256,
    purpose: row.purpose,
    url: fileUrl(row.id),
    created_at: row.created_at,
  };
}

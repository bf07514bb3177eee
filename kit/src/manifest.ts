// The package manifest: "miniapp.json" at the root of every mini-app archive. One reader for the
// service (publish and seed), the runtime (open) and the build of the first-party mini apps, so a
// package that one of them accepts is read the same way by the others.

import { PUBLIC_API_ROOT, isPublicApiPath } from "./network-rules";

export const MANIFEST_FILE = "miniapp.json";
export const DEFAULT_ENTRY = "app-service.js";

type Json = Record<string, unknown>;

export interface ManifestAgentTool {
  name: string;
  description: string;
  /** "miniapp" for a tool that runs inside the mini app, on the device. */
  execution: string;
  dataResidency: string;
  /** A JSON schema of the tool's arguments. */
  parameters: Json;
}

export interface ManifestNetworkDomains {
  requestDomains: string[];
  uploadDomains: string[];
  downloadDomains: string[];
  platformApiPaths: string[];
  [key: string]: unknown;
}

export interface MiniAppManifest {
  appId: string;
  version: string;
  name: string;
  description: string | null;
  /** The entry module's path inside the archive. */
  entry: string;
  display: Json;
  i18n: Json;
  permissions: string[];
  networkDomains: ManifestNetworkDomains;
  window: Json;
  tabBar: Json | null;
  pageConfig: Json;
  components: string[];
  agentTools: ManifestAgentTool[];
  /** The manifest object as written, for the version's "manifest" and for the runtime. */
  raw: Json;
}

/** A manifest or archive that cannot be used; the message says what to fix. */
export class ManifestError extends Error {
  override readonly name = "ManifestError";
}

const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
/** Letters, digits, ".", "_" and "-", starting with a letter or digit, at most 100 characters. */
export function isValidAppId(appId: string): boolean {
  return APP_ID.test(appId);
}

const VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
const DOMAIN_KEYS = ["requestDomains", "uploadDomains", "downloadDomains", "platformApiPaths"] as const;

function fail(message: string): never {
  throw new ManifestError(`${MANIFEST_FILE}: ${message}`);
}

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function objectMember(source: Json, key: string, where = ""): Json {
  const value = source[key];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) fail(`"${where}${key}" must be an object`);
  return value;
}

function textList(source: Json, key: string, where = ""): string[] {
  const value = source[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
    fail(`"${where}${key}" must be a list of texts`);
  }
  return value as string[];
}

function requiredText(source: Json, key: string, max: number, where = ""): string {
  const value = source[key];
  if (typeof value !== "string" || value.trim() === "") fail(`"${where}${key}" is required`);
  if (value.length > max) fail(`"${where}${key}" is longer than ${max} characters`);
  return value.trim();
}

function optionalText(source: Json, key: string, fallback: string): string {
  const value = source[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function unique(names: string[], key: string): void {
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) fail(`"${key}" names "${name}" twice`);
    seen.add(name);
  }
}

/**
 * The archive path rule: a file of a package is stored under a relative "/"-separated path with no
 * empty, "." or ".." segment, no backslash and no NUL, so it names one place inside the package.
 */
export function isArchivePath(path: string): boolean {
  if (path === "" || path.startsWith("/") || path.includes("\\") || path.includes("\0")) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function agentTools(source: Json): ManifestAgentTool[] {
  const value = source.agentTools;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail('"agentTools" must be a list of tool objects');
  const tools = value.map((item: unknown, index): ManifestAgentTool => {
    if (!isObject(item)) fail(`"agentTools[${index}]" must be an object`);
    const where = `agentTools[${index}].`;
    const parameters = objectMember(item, "parameters", where);
    return {
      name: requiredText(item, "name", 100, where),
      description: typeof item.description === "string" ? item.description : "",
      execution: optionalText(item, "execution", "miniapp"),
      dataResidency: optionalText(item, "dataResidency", "device"),
      parameters: Object.keys(parameters).length > 0 ? parameters : { type: "object", properties: {} },
    };
  });
  unique(
    tools.map((tool) => tool.name),
    "agentTools",
  );
  return tools;
}

/** Reads a parsed manifest; fails with a `ManifestError` naming the first key to fix. */
export function readManifest(value: unknown): MiniAppManifest {
  if (!isObject(value)) throw new ManifestError(`${MANIFEST_FILE} must hold a JSON object`);
  const appId = requiredText(value, "appId", 100);
  if (!isValidAppId(appId)) fail('"appId" may hold letters, digits, ".", "_" and "-" only');
  const version = requiredText(value, "version", 40);
  if (!VERSION.test(version)) fail('"version" must look like 1.2.3');
  const name = requiredText(value, "name", 100);
  const entry = optionalText(value, "entry", DEFAULT_ENTRY);
  if (!isArchivePath(entry)) fail('"entry" must be a path inside the package');
  const declaredDomains = objectMember(value, "networkDomains");
  const networkDomains: ManifestNetworkDomains = {
    ...declaredDomains,
    requestDomains: [],
    uploadDomains: [],
    downloadDomains: [],
    platformApiPaths: [],
  };
  for (const key of DOMAIN_KEYS) networkDomains[key] = textList(declaredDomains, key, "networkDomains.");
  const components = textList(value, "components");
  unique(components, "components");
  return {
    appId,
    version,
    name,
    description: typeof value.description === "string" ? value.description : null,
    entry,
    display: objectMember(value, "display"),
    i18n: objectMember(value, "i18n"),
    permissions: textList(value, "permissions"),
    networkDomains,
    window: objectMember(value, "window"),
    tabBar: value.tabBar === undefined || value.tabBar === null ? null : objectMember(value, "tabBar"),
    pageConfig: objectMember(value, "pageConfig"),
    components,
    agentTools: agentTools(value),
    raw: value,
  };
}

/** Reads the manifest from the text (or UTF-8 bytes) of a miniapp.json file. */
export function readManifestText(text: string | Uint8Array): MiniAppManifest {
  let json: unknown;
  try {
    json = JSON.parse(typeof text === "string" ? text : new TextDecoder().decode(text));
  } catch {
    throw new ManifestError(`${MANIFEST_FILE} is not valid JSON`);
  }
  return readManifest(json);
}

/**
 * Fails when the manifest asks for more than a published package may have: "platformApiPaths"
 * outside the public service paths.
 */
export function assertPublishable(manifest: MiniAppManifest): void {
  const outside = manifest.networkDomains.platformApiPaths.filter((entry) => !isPublicApiPath(entry));
  if (outside.length > 0) {
    fail(
      `"networkDomains.platformApiPaths" may only name ${PUBLIC_API_ROOT} and paths below it, not ${outside
        .map((entry) => JSON.stringify(entry))
        .join(", ")}`,
    );
  }
}

/*
 * Checks a parsed miniapp.json value and turns it into a Manifest with defaults filled in, and
 * orders version strings. parseManifest runs the field checks in sequence and stops at the first
 * ManifestError, so a caller gets either a complete manifest or one message. The helpers for
 * objects and lists share one rule: missing and null both mean empty, while a wrong type is an
 * error. The path and id checks are exported for use apart from parsing.
 */
import type { JsonRecord } from "../records";

/** Validation of the `miniapp.json` manifest every package carries at its root. */

export interface AgentToolSpec {
  name: string;
  description: string;
  execution: string;
  dataResidency: string;
  parameters: JsonRecord;
}

export interface Manifest {
  appId: string;
  version: string;
  name: string;
  description: string | null;
  entry: string;
  display: JsonRecord;
  i18n: JsonRecord;
  permissions: string[];
  /**
   * The four lists of DOMAIN_KEYS are present after parsing; other keys are carried over
   * unchecked.
   */
  networkDomains: JsonRecord;
  window: JsonRecord;
  /**
   * Null means no tab bar was given, which stays distinct from an empty object.
   */
  tabBar: JsonRecord | null;
  pageConfig: JsonRecord;
  components: string[];
  agentTools: AgentToolSpec[];
  /** The manifest as it came, for the version's "manifest". */
  raw: JsonRecord;
}

export class ManifestError extends Error {}

const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** Letters, digits, ".", "_" and "-", starting with a letter or digit, at most 100 characters. */
export function isValidAppId(appId: string): boolean {
  return APP_ID.test(appId);
}
/**
 * Three numeric parts are required, with one optional suffix: 1.2.3-beta.1 passes, while 1.2 and
 * v1.2.3 fail.
 */
const VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
const DOMAIN_KEYS = ["requestDomains", "uploadDomains", "downloadDomains", "platformApiPaths"] as const;

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
function isObject(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function objectMember(source: JsonRecord, key: string): JsonRecord {
  const value = source[key];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new ManifestError(`miniapp.json: "${key}" must be an object`);
  return value;
}

function textList(source: JsonRecord, key: string): string[] {
  const value = source[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
    throw new ManifestError(`miniapp.json: "${key}" must be a list of texts`);
  }
  return value as string[];
}

function requiredText(source: JsonRecord, key: string, max = 200): string {
  const value = source[key];
  if (typeof value !== "string" || value.trim() === "")
    throw new ManifestError(`miniapp.json: "${key}" is required`);
  // The limit counts the text before trimming, so surrounding spaces use it up too.
  if (value.length > max) throw new ManifestError(`miniapp.json: "${key}" is too long`);
  return value.trim();
}

/** True for a relative archive path that stays inside the archive. */
export function isSafeArchivePath(path: string): boolean {
  if (path === "" || path.startsWith("/") || path.includes("\\") || path.includes("\0")) return false;
  // Empty parts catch doubled and trailing slashes: "a//b" splits into "a", "" and "b" and is
  // refused.
  return path.split("/").every((part) => part !== ".." && part !== "");
}

/**
 * Only a tool's name is mandatory. Other fields of the wrong type fall back to defaults instead of
 * failing the manifest, and the index in the message points at an item that is no object.
 */
function agentTools(source: JsonRecord): AgentToolSpec[] {
  const value = source.agentTools;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ManifestError('miniapp.json: "agentTools" must be a list');
  return value.map((item, index) => {
    if (!isObject(item)) throw new ManifestError(`miniapp.json: agentTools[${index}] must be an object`);
    const name = requiredText(item, "name", 100);
    return {
      name,
      description: typeof item.description === "string" ? item.description : "",
      execution: typeof item.execution === "string" ? item.execution : "miniapp",
      dataResidency: typeof item.dataResidency === "string" ? item.dataResidency : "device",
      parameters: isObject(item.parameters) ? item.parameters : { type: "object", properties: {} },
    };
  });
}

export function parseManifest(value: unknown): Manifest {
  if (!isObject(value)) throw new ManifestError("miniapp.json must hold a JSON object");
  const appId = requiredText(value, "appId", 100);
  if (!APP_ID.test(appId))
    throw new ManifestError('miniapp.json: "appId" may hold letters, digits, ".", "_" and "-"');
  const version = requiredText(value, "version", 40);
  if (!VERSION.test(version)) throw new ManifestError('miniapp.json: "version" must look like 1.2.3');
  const name = requiredText(value, "name", 100);
  // A missing, blank or non-text entry takes the default, so 5 yields app-service.js and not an
  // error.
  const entry =
    typeof value.entry === "string" && value.entry.trim() !== "" ? value.entry.trim() : "app-service.js";
  if (!isSafeArchivePath(entry))
    throw new ManifestError('miniapp.json: "entry" must be a path inside the package');
  const networkDomains = objectMember(value, "networkDomains");
  // Filling in the lists on a copy leaves the object kept as raw unchanged.
  const domains: JsonRecord = { ...networkDomains };
  for (const key of DOMAIN_KEYS) domains[key] = textList(networkDomains, key);
  // objectMember would turn null into {}, so absence is settled before it is called.
  const tabBar = value.tabBar === undefined || value.tabBar === null ? null : objectMember(value, "tabBar");
  return {
    appId,
    version,
    name,
    description: typeof value.description === "string" ? value.description : null,
    entry,
    display: objectMember(value, "display"),
    i18n: objectMember(value, "i18n"),
    permissions: textList(value, "permissions"),
    networkDomains: domains,
    window: objectMember(value, "window"),
    tabBar,
    pageConfig: objectMember(value, "pageConfig"),
    components: textList(value, "components"),
    agentTools: agentTools(value),
    raw: value,
  };
}

/** Orders versions like 1.2.10 > 1.2.9 > 1.2.9-beta. */
export function compareVersions(a: string, b: string): number {
  // A suffix after "+" alone leaves pre undefined, so 1.0.0+5 compares equal to 1.0.0.
  const split = (v: string) => {
    const [core, pre] = v.split(/[-+]/, 2);
    return {
      parts: core.split(".").map((n) => Number(n) || 0),
      pre: v.includes("-") ? (pre ?? "") : undefined,
    };
  };
  const left = split(a);
  const right = split(b);
  for (let i = 0; i < Math.max(left.parts.length, right.parts.length); i++) {
    const diff = (left.parts[i] ?? 0) - (right.parts[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  // The numeric parts are equal from here on, and a version without a pre-release ranks above one
  // with it.
  if (left.pre === right.pre) return 0;
  if (left.pre === undefined) return 1;
  if (right.pre === undefined) return -1;
  return left.pre < right.pre ? -1 : 1;
}

// Records decoded from the maps that cross the "mini_container" channel.
import { readObjectMap, textOrNull } from "./object-map";

/**
 * Truncates toward zero: 3.7 gives 3 and -3.7 gives -3. NaN, infinities and numeric strings such
 * as "12" give the fallback; nothing is parsed.
 */
function intOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Falls back on null and undefined alone. An empty string is kept, and other values are converted,
 * so the number 9 becomes "9".
 */
function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

export class MiniContainerAgentToolInfo {
  constructor(
    readonly name: string | null,
    readonly execution: string | null,
    readonly dataResidency: string | null,
    readonly availability: string | null,
    readonly registered: boolean,
  ) {}

  /**
   * Lenient, unlike MiniContainerSnapshot.fromNative: a wrong type does not reject the tool. Only
   * the literal true counts as registered; "true" and 1 give false.
   */
  static fromJson(value: unknown): MiniContainerAgentToolInfo {
    const map = readObjectMap(value);
    return new MiniContainerAgentToolInfo(
      textOrNull(map.name),
      textOrNull(map.execution),
      textOrNull(map.dataResidency),
      textOrNull(map.availability),
      map.registered === true,
    );
  }
}

/**
 * fromNative checks exactly these keys before it casts them to text. A text field added to the
 * snapshot must be listed here too, or a wrong type would pass through the cast unnoticed.
 */
const SNAPSHOT_TEXT_KEYS = [
  "state",
  "message",
  "appId",
  "version",
  "route",
  "navigationStyle",
  "navigationTitle",
  "navigationBarBackgroundColor",
  "navigationBarTextStyle",
] as const;
const SNAPSHOT_NUMBER_KEYS = ["viewId", "stackDepth"] as const;

export class MiniContainerSnapshot {
  constructor(
    readonly viewId: number,
    readonly state: string,
    readonly message: string | null,
    readonly appId: string | null,
    readonly version: string | null,
    readonly route: string | null,
    readonly stackDepth: number,
    readonly canGoBack: boolean,
    readonly navigationStyle: string,
    readonly navigationTitle: string | null,
    readonly navigationBarBackgroundColor: string,
    readonly navigationBarTextStyle: string,
    readonly navigationBarTransparent: boolean,
    readonly agentTools: readonly MiniContainerAgentToolInfo[],
  ) {}

  /** Decodes the argument map of "stateChanged"; a value of the wrong type rejects the whole map. */
  static fromNative(value: unknown): MiniContainerSnapshot {
    // All type checks run before the snapshot is built, so a bad map throws and yields no partly
    // filled object.
    const map = readObjectMap(value);
    for (const key of SNAPSHOT_TEXT_KEYS) {
      const entry = map[key];
      if (entry !== null && entry !== undefined && typeof entry !== "string") {
        throw new TypeError(`MiniContainerSnapshot: "${key}" must be text`);
      }
    }
    for (const key of SNAPSHOT_NUMBER_KEYS) {
      const entry = map[key];
      // Null and absent pass here and receive their defaults below. The finite test is needed
      // because NaN and the infinities are also of type "number".
      if (entry !== null && entry !== undefined && (typeof entry !== "number" || !Number.isFinite(entry))) {
        throw new TypeError(`MiniContainerSnapshot: "${key}" must be a number`);
      }
    }
    const tools = map.agentTools;
    // Only the list itself is checked. Its entries go through the lenient decoder, so one odd
    // entry becomes a tool with empty fields instead of rejecting the snapshot.
    if (tools !== null && tools !== undefined && !Array.isArray(tools)) {
      throw new TypeError('MiniContainerSnapshot: "agentTools" must be a list');
    }
    // The cast relies on the loop over SNAPSHOT_TEXT_KEYS above. Turning undefined into null lets
    // one ?? supply the default for both; an empty string is kept as it is.
    const text = (key: string) => (map[key] as string | null | undefined) ?? null;
    // The arguments are positional and many neighbours are strings, so swapping two of them could
    // still compile; keep the constructor's order. A map without viewId gets -1, and a flag such
    // as canGoBack: "true" reads as false rather than being rejected.
    return new MiniContainerSnapshot(
      intOr(map.viewId, -1),
      text("state") ?? "unknown",
      text("message"),
      text("appId"),
      text("version"),
      text("route"),
      intOr(map.stackDepth, 0),
      map.canGoBack === true,
      text("navigationStyle") ?? "default",
      text("navigationTitle"),
      text("navigationBarBackgroundColor") ?? "#f7f9fc",
      text("navigationBarTextStyle") ?? "black",
      map.navigationBarTransparent === true,
      Object.freeze((tools ?? []).map((tool: unknown) => MiniContainerAgentToolInfo.fromJson(tool))),
    );
  }

  /**
   * Covers the three states before "running". The default "unknown" belongs to none of the three
   * getters, so all of them can be false at once.
   */
  get isLoading(): boolean {
    return (
      this.state === "loadingRuntime" || this.state === "runtimeReady" || this.state === "loadingPackage"
    );
  }

  get isRunning(): boolean {
    return this.state === "running";
  }

  get isFailed(): boolean {
    return this.state === "failed";
  }
}

export class MiniContainerAgentToolCall {
  /**
   * Declared apart from the constructor's parameter properties because strict mode, which class
   * bodies use, forbids a parameter called "arguments".
   */
  readonly arguments: Record<string, unknown>;

  constructor(
    readonly id: string,
    readonly name: string,
    args: Record<string, unknown>,
    readonly context: Record<string, unknown>,
  ) {
    this.arguments = args;
  }

  static fromJson(value: unknown): MiniContainerAgentToolCall {
    const map = readObjectMap(value);
    // Returns the value of the first key that is neither null nor undefined, so the order of the
    // keys is their priority. Empty strings and 0 count as present and stop the search.
    const first = (...keys: string[]) => {
      for (const key of keys) if (map[key] !== null && map[key] !== undefined) return map[key];
      return undefined;
    };
    let args = first("arguments", "argumentsJson", "arguments_json");
    if (typeof args === "string") {
      // The server sends "arguments_json" as JSON text.
      try {
        // Text that does not parse becomes an empty map, so the call keeps its id and name. Text
        // that parses to something other than a map, such as "5", is left to readObjectMap below.
        args = JSON.parse(args);
      } catch {
        args = {};
      }
    }
    return new MiniContainerAgentToolCall(
      textOr(first("id", "toolCallId"), ""),
      textOr(first("name", "toolName", "tool_name"), ""),
      readObjectMap(args),
      readObjectMap(map.context),
    );
  }

  /**
   * Copies the two maps one level deep, so adding a key to the result leaves this call unchanged.
   */
  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, arguments: { ...this.arguments }, context: { ...this.context } };
  }
}

export class MiniContainerAgentToolResult {
  constructor(readonly value: unknown) {}
}

export class MiniComponentSnapshot {
  constructor(
    readonly id: string | null,
    readonly component: string | null,
    readonly state: string | null,
    readonly props: Record<string, unknown>,
    readonly data: Record<string, unknown>,
    readonly layout: Record<string, unknown>,
  ) {}

  static fromJson(value: unknown): MiniComponentSnapshot {
    const map = readObjectMap(value);
    return new MiniComponentSnapshot(
      textOrNull(map.id),
      textOrNull(map.component),
      textOrNull(map.state),
      readObjectMap(map.props),
      readObjectMap(map.data),
      readObjectMap(map.layout),
    );
  }
}

export class MiniCacheEntry {
  constructor(
    readonly packageId: string,
    readonly appId: string,
    readonly version: string,
    readonly name: string,
    readonly hash: string,
    readonly installedAt: string | null,
    readonly sourceType: string | null,
    readonly bytes: number,
  ) {}

  static fromJson(value: unknown): MiniCacheEntry {
    const map = readObjectMap(value);
    return new MiniCacheEntry(
      textOr(map.packageId, ""),
      textOr(map.appId, ""),
      textOr(map.version, ""),
      textOr(map.name, ""),
      textOr(map.hash, ""),
      textOrNull(map.installedAt),
      textOrNull(map.sourceType),
      intOr(map.bytes, 0),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      packageId: this.packageId,
      appId: this.appId,
      version: this.version,
      name: this.name,
      hash: this.hash,
      installedAt: this.installedAt,
      sourceType: this.sourceType,
      bytes: this.bytes,
    };
  }
}

export class MiniCacheSnapshot {
  constructor(
    readonly count: number,
    readonly totalBytes: number,
    readonly entries: readonly MiniCacheEntry[],
  ) {}

  static fromJson(value: unknown): MiniCacheSnapshot {
    const map = readObjectMap(value);
    // Anything but an array counts as no entries. Each entry is decoded leniently, so an empty map
    // still yields an entry, with blank texts and 0 bytes.
    const entries = Array.isArray(map.entries)
      ? map.entries.map((entry) => MiniCacheEntry.fromJson(entry))
      : [];
    // A reported count wins even if it differs from the list; without one, two entries give 2. The
    // total is not summed from the entries: it is 0 when absent.
    return new MiniCacheSnapshot(
      intOr(map.count, entries.length),
      intOr(map.totalBytes, 0),
      Object.freeze(entries),
    );
  }
}

export class MiniCachePruneResult {
  constructor(
    readonly deleted: readonly MiniCacheEntry[],
    readonly before: MiniCacheSnapshot,
    readonly after: MiniCacheSnapshot,
  ) {}

  /**
   * Absent before or after maps still decode to a snapshot with count 0, so callers need no null
   * check on either.
   */
  static fromJson(value: unknown): MiniCachePruneResult {
    const map = readObjectMap(value);
    const deleted = Array.isArray(map.deleted)
      ? map.deleted.map((entry) => MiniCacheEntry.fromJson(entry))
      : [];
    return new MiniCachePruneResult(
      Object.freeze(deleted),
      MiniCacheSnapshot.fromJson(map.before),
      MiniCacheSnapshot.fromJson(map.after),
    );
  }
}

export const MiniContainerColorScheme = {
  normalize(value: string): "dark" | "light" | "auto" {
    // The ?? guards against a null that gets past the declared type at run time. "  DARK " becomes
    // "dark", while "system" and the empty string end as "auto".
    const text = String(value ?? "")
      .trim()
      .toLowerCase();
    return text === "dark" || text === "light" ? text : "auto";
  },
};

export type Brightness = "light" | "dark";

/**
 * Keeps the colour scheme as it was passed; normalisation happens in toJson, so the field and the
 * encoded value can differ.
 */
export class MiniContainerTheme {
  constructor(readonly colorScheme: string) {}

  static fromBrightness(brightness: Brightness): MiniContainerTheme {
    return new MiniContainerTheme(brightness === "dark" ? "dark" : "light");
  }

  toJson(): Record<string, string> {
    return { colorScheme: MiniContainerColorScheme.normalize(this.colorScheme) };
  }
}

export class MiniNorvaneHostApiRequest {
  constructor(
    readonly apiName: string,
    readonly params: Record<string, unknown>,
    readonly context: Record<string, unknown>,
  ) {}

  /**
   * A value that is not a map gives an empty apiName and empty maps instead of an exception, which
   * leaves the refusal to whoever handles the request.
   */
  static fromNative(value: unknown): MiniNorvaneHostApiRequest {
    const map = readObjectMap(value);
    return new MiniNorvaneHostApiRequest(
      textOr(map.apiName, ""),
      readObjectMap(map.params),
      readObjectMap(map.context),
    );
  }
}

export interface MiniContainerConfig {
  networkDomains: Record<string, unknown> | null;
  fileStorageScope: string | null;
}

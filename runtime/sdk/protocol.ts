// The frame protocol: every message between the runtime (in the host page) and the SDK (inside a
// mini-app frame), as one typed union per direction, with the readers that turn a received value
// into a message or into null. Both sides treat what they receive as untrusted: a value with an
// unknown tag or a malformed shape reads as null, and the receiver ignores it and counts it.
// The limits that keep one frame from flooding the host live here too, since both sides apply them.

export type JsonMap = Record<string, unknown>;

// --- limits ------------------------------------------------------------------------------

/** Host API calls a view may have waiting for the host at once; the SDK queues the rest. */
export const MAX_CALLS_IN_FLIGHT = 16;
/** Calls the SDK keeps queued behind those in flight; a call beyond that is refused at once. */
export const MAX_QUEUED_CALLS = 1000;
/** Host API calls a view may make per second, on average, and in one burst. */
export const CALLS_PER_SECOND = 500;
export const CALL_BURST = 1000;
/** The largest message either side sends or accepts (strings count two bytes per code unit). */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** The deepest nesting of objects and arrays a message may hold. */
export const MAX_MESSAGE_DEPTH = 64;
/** Swipe reports a view may make per second. */
export const SWIPES_PER_SECOND = 4;

export const RATE_LIMITED = "HOST_API_RATE_LIMITED";
export const TOO_LARGE = "HOST_API_TOO_LARGE";

// --- messages ----------------------------------------------------------------------------

/** The frame asks for its port on the window, proving it is the view's own frame. */
export interface HelloMessage {
  t: "hello";
  token: string;
}

/** The runtime's answer on the window, carrying the port. */
export interface PortMessage {
  t: "port";
  token: string;
}

export interface ToolInfo {
  name: string;
  execution: string | null;
  dataResidency: string | null;
  availability: string | null;
}

export type InitialSurface =
  | { kind: "page"; route: string | null; query: Record<string, string> }
  | {
      kind: "component";
      component: string;
      props: JsonMap;
      layout: JsonMap;
      cardId: string | null;
      messageId: string | null;
      instanceId: string;
    };

export type NavOp = "push" | "replace" | "reset";

/** Runtime to frame. */
export type HostMessage =
  | {
      t: "load";
      files: Array<[string, Blob]>;
      entry: string;
      exportName: string;
      manifest: JsonMap;
      hostContext: JsonMap;
      colorScheme: string;
      initial: InitialSurface;
    }
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; code: string; message: string }
  | { t: "nav"; id: number; op: NavOp; route: string; query: Record<string, string> }
  | { t: "nav"; id: number; op: "pop"; delta: number }
  | { t: "theme"; colorScheme: string }
  /** New host facts (the host's chrome after a rotation or resize), merged into the host context. */
  | { t: "hostContext"; hostContext: JsonMap }
  | { t: "tool"; id: number; toolCallId: string; name: string; arguments: JsonMap; context: JsonMap };

/** Frame to runtime. */
export type FrameMessage =
  | { t: "ready" }
  | { t: "beat" }
  | { t: "api"; id: number; apiName: string; params: JsonMap }
  | { t: "loaded"; tools: ToolInfo[]; pages: string[]; components: string[] }
  | { t: "running"; route: string | null; data: JsonMap }
  | { t: "failed"; message: string }
  | { t: "navigated"; id: number; ok: boolean; message: string | null }
  | { t: "toolResult"; id: number; ok: true; value: unknown }
  | { t: "toolResult"; id: number; ok: false; code: string; message: string }
  | { t: "swipe"; dx: number; velocityX: number };

// --- readers -----------------------------------------------------------------------------

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isText);
}

function isQuery(value: unknown): value is Record<string, string> {
  return isMap(value) && Object.values(value).every(isText);
}

function readToolInfo(value: unknown): ToolInfo | null {
  if (!isMap(value) || !isText(value.name) || value.name === "") return null;
  const { execution = null, dataResidency = null, availability = null } = value;
  if (!textOrNull(execution) || !textOrNull(dataResidency) || !textOrNull(availability)) return null;
  return { name: value.name, execution, dataResidency, availability };
}

function readInitial(value: unknown): InitialSurface | null {
  if (!isMap(value)) return null;
  if (value.kind === "page") {
    if (!textOrNull(value.route) || !isQuery(value.query)) return null;
    return { kind: "page", route: value.route, query: value.query };
  }
  if (value.kind === "component") {
    const { component, props, layout, cardId, messageId, instanceId } = value;
    if (!isText(component) || !isMap(props) || !isMap(layout) || !isText(instanceId)) return null;
    if (!textOrNull(cardId) || !textOrNull(messageId)) return null;
    return { kind: "component", component, props, layout, cardId, messageId, instanceId };
  }
  return null;
}

function isFileList(value: unknown): value is Array<[string, Blob]> {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) => Array.isArray(entry) && entry.length === 2 && isText(entry[0]) && entry[1] instanceof Blob,
    )
  );
}

type Outcome<T extends string> =
  | { t: T; id: number; ok: true; value: unknown }
  | { t: T; id: number; ok: false; code: string; message: string };

/** An answer to a request: a value, or an error code with its message. */
function readOutcome<T extends "reply" | "toolResult">(raw: JsonMap, t: T): Outcome<T> | null {
  if (!isId(raw.id)) return null;
  if (raw.ok === true) return { t, id: raw.id, ok: true, value: raw.value ?? null };
  if (raw.ok === false && isText(raw.code) && isText(raw.message))
    return { t, id: raw.id, ok: false, code: raw.code, message: raw.message };
  return null;
}

/** A message from a frame, or null when it has an unknown tag or a malformed shape. */
export function readFrameMessage(raw: unknown): FrameMessage | null {
  if (!isMap(raw)) return null;
  switch (raw.t) {
    case "ready":
    case "beat":
      return { t: raw.t };
    case "api":
      if (!isId(raw.id) || !isText(raw.apiName) || !isMap(raw.params)) return null;
      return { t: "api", id: raw.id, apiName: raw.apiName, params: raw.params };
    case "loaded": {
      if (!Array.isArray(raw.tools) || !isTextList(raw.pages) || !isTextList(raw.components)) return null;
      const tools = raw.tools.map(readToolInfo);
      if (tools.some((tool) => tool === null)) return null;
      return { t: "loaded", tools: tools as ToolInfo[], pages: raw.pages, components: raw.components };
    }
    case "running": {
      const { route = null, data = {} } = raw;
      if (!textOrNull(route) || !isMap(data)) return null;
      return { t: "running", route, data };
    }
    case "failed":
      return isText(raw.message) ? { t: "failed", message: raw.message } : null;
    case "navigated": {
      const { message = null } = raw;
      if (!isId(raw.id) || typeof raw.ok !== "boolean" || !textOrNull(message)) return null;
      return { t: "navigated", id: raw.id, ok: raw.ok, message };
    }
    case "toolResult":
      return readOutcome(raw, "toolResult");
    case "swipe":
      if (!isFiniteNumber(raw.dx) || !isFiniteNumber(raw.velocityX)) return null;
      return { t: "swipe", dx: raw.dx, velocityX: raw.velocityX };
    default:
      return null;
  }
}

/** A message from the runtime, or null when it has an unknown tag or a malformed shape. */
export function readHostMessage(raw: unknown): HostMessage | null {
  if (!isMap(raw)) return null;
  switch (raw.t) {
    case "load": {
      const initial = readInitial(raw.initial);
      const { files, entry, exportName, manifest, hostContext, colorScheme } = raw;
      if (initial === null || !isFileList(files) || !isText(entry) || !isText(exportName)) return null;
      if (!isMap(manifest) || !isMap(hostContext) || !isText(colorScheme)) return null;
      return { t: "load", files, entry, exportName, manifest, hostContext, colorScheme, initial };
    }
    case "reply":
      return readOutcome(raw, "reply");
    case "nav":
      if (!isId(raw.id)) return null;
      if (raw.op === "pop")
        return Number.isSafeInteger(raw.delta) && (raw.delta as number) > 0
          ? { t: "nav", id: raw.id, op: "pop", delta: raw.delta as number }
          : null;
      if (
        (raw.op === "push" || raw.op === "replace" || raw.op === "reset") &&
        isText(raw.route) &&
        isQuery(raw.query)
      )
        return { t: "nav", id: raw.id, op: raw.op, route: raw.route, query: raw.query };
      return null;
    case "theme":
      return isText(raw.colorScheme) ? { t: "theme", colorScheme: raw.colorScheme } : null;
    case "hostContext":
      return isMap(raw.hostContext) ? { t: "hostContext", hostContext: raw.hostContext } : null;
    case "tool": {
      const { id, toolCallId, name, arguments: args, context } = raw;
      if (!isId(id) || !isText(toolCallId) || !isText(name) || !isMap(args) || !isMap(context)) return null;
      return { t: "tool", id, toolCallId, name, arguments: args, context };
    }
    default:
      return null;
  }
}

export function readHello(raw: unknown, token: string): HelloMessage | null {
  return isMap(raw) && raw.t === "hello" && raw.token === token ? { t: "hello", token } : null;
}

export function readPortOffer(raw: unknown, token: string): PortMessage | null {
  return isMap(raw) && raw.t === "port" && raw.token === token ? { t: "port", token } : null;
}

// --- size ----------------------------------------------------------------------------------

/**
 * Whether a value stays within the message limits: at most `maxBytes` by a cheap estimate (strings
 * two bytes per code unit, binary data by its length) and nested at most `maxDepth` deep. Stops as
 * soon as either limit is passed, so a huge value costs little to refuse.
 */
export function withinMessageLimits(
  value: unknown,
  maxBytes = MAX_MESSAGE_BYTES,
  maxDepth = MAX_MESSAGE_DEPTH,
): boolean {
  let bytes = 0;
  const visit = (item: unknown, depth: number): boolean => {
    if (typeof item === "string") bytes += 2 * item.length + 8;
    else if (item === null || typeof item !== "object") bytes += 8;
    else if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) bytes += item.byteLength;
    else if (typeof Blob !== "undefined" && item instanceof Blob) bytes += 64;
    else {
      if (depth >= maxDepth) return false;
      bytes += 16;
      const next = depth + 1;
      if (Array.isArray(item)) {
        for (let i = 0; i < item.length; i++) if (!visit(item[i], next)) return false;
      } else if (item instanceof Map) {
        for (const [key, entry] of item) if (!visit(key, next) || !visit(entry, next)) return false;
      } else if (item instanceof Set) {
        for (const entry of item) if (!visit(entry, next)) return false;
      } else {
        for (const key of Object.keys(item)) {
          bytes += 2 * key.length;
          if (!visit((item as JsonMap)[key], next)) return false;
        }
      }
    }
    return bytes <= maxBytes;
  };
  return visit(value, 0);
}

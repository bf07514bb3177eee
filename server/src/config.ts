import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface CentrifugoConfig {
  /** Base URL of the Centrifugo server API, e.g. http://127.0.0.1:8000. */
  url: string;
  apiKey: string;
  tokenSecret: string;
  /** The connection endpoint handed to clients. */
  publicEndpoint: string;
}

export interface OpenAiConfig {
  baseUrl: string;
  apiKey?: string;
  model: string;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /**
   * Uploaded files, package archives and the generated secret: a folder every instance reaches
   * when several share one database. Defaults to the data folder.
   */
  sharedDir: string;
  /** A postgres:// address: PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  clientDir: string;
  miniappsDir: string;
  /** Delay between two growth steps of a streamed agent reply. */
  agentStepMs: number;
  /**
   * Shortest gap between two published versions of a growing reply: a client shows a streamed reply
   * at most every 120 ms, so more versions only cost work on both ends. The final one goes out at once.
   */
  growthPublishMs: number;
  /** Codes in the sign-in answer and on the console (development). */
  devCodes: boolean;
  /** Secret for hashing sign-in codes; generated under the data folder when not set. */
  secret?: string;
  codeTtlMs: number;
  sessionTtlMs: number;
  trustProxy: boolean;
  /** Origins besides the server's own that may send state-changing requests (e.g. the Vite dev server). */
  allowedOrigins: string[];
  /** The address users open (e.g. https://norvane.example.com); its host name is always accepted. */
  publicUrl?: string;
  /** Host names besides the loopback names and the public address that requests may name. */
  allowedHosts: string[];
  smtp?: SmtpConfig;
  centrifugo?: CentrifugoConfig;
  /** An OpenAI-compatible endpoint that replaces the offline agent. */
  openai?: OpenAiConfig;
  toolForegroundMs: number;
  toolTimeoutMs: number;
  sseHeartbeatMs: number;
  uploadMaxBytes: number;
  avatarMaxBytes: number;
  packageMaxBytes: number;
  /** Time and answer size a relayed mini-app request may take. */
  relayTimeoutMs: number;
  relayMaxBytes: number;
  /** Tests only: a loopback server that the relay treats as the public host `host`, over plain HTTP. */
  relayTestServer?: { host: string; origin: string };
  /** Print sign-in codes and start-up notes on the console. */
  printCodes: boolean;
  /** The built-in builder works on queued build requests. */
  builtinBuilder: boolean;
  /** Pause before the built-in builder takes a queued request. */
  builderDelayMs: number;
  /** Lifetime of a one-time management sign-in link. */
  developerLinkTtlMs: number;
}

function intSetting(value: string | undefined, fallback: number, name: string, min = 0): number {
  if (value === undefined || value.trim() === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min)
    throw new Error(`${name} must be an integer of at least ${min}`);
  return parsed;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ["1", "true", "yes", "on"].includes(value.trim().toLowerCase());
}

function smtpConfig(env: NodeJS.ProcessEnv): SmtpConfig | undefined {
  const host = text(env.SMTP_HOST);
  if (!host) return undefined;
  const secure = flag(env.SMTP_SECURE);
  return {
    host,
    port: intSetting(env.SMTP_PORT, secure ? 465 : 587, "SMTP_PORT", 1),
    secure,
    user: text(env.SMTP_USER),
    password: env.SMTP_PASSWORD,
    from: text(env.SMTP_FROM) ?? "Norvane <no-reply@localhost>",
  };
}

function centrifugoConfig(env: NodeJS.ProcessEnv): CentrifugoConfig | undefined {
  const url = text(env.CENTRIFUGO_URL);
  const apiKey = text(env.CENTRIFUGO_API_KEY);
  const tokenSecret = text(env.CENTRIFUGO_TOKEN_SECRET);
  if (!url && !apiKey && !tokenSecret) return undefined;
  if (!url || !apiKey || !tokenSecret) {
    throw new Error("CENTRIFUGO_URL, CENTRIFUGO_API_KEY and CENTRIFUGO_TOKEN_SECRET must be set together");
  }
  const base = url.replace(/\/+$/, "");
  const publicEndpoint =
    text(env.CENTRIFUGO_PUBLIC_URL) ?? `${base.replace(/^http/, "ws")}/connection/websocket`;
  return { url: base, apiKey, tokenSecret, publicEndpoint };
}

function publicUrlSetting(value: string | undefined): string | undefined {
  const url = text(value);
  if (url === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("NORVANE_PUBLIC_URL must be an http or https address");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error("NORVANE_PUBLIC_URL must be an http or https address");
  }
  return parsed.origin;
}

/** "name=http://127.0.0.1:PORT": the relay sends requests for https://name to that loopback server. */
function relayTestServerSetting(value: string | undefined): ServerConfig["relayTestServer"] {
  const setting = text(value);
  if (setting === undefined) return undefined;
  const [host, origin] = setting.split("=", 2);
  let parsed: URL | undefined;
  try {
    parsed = new URL(origin ?? "");
  } catch {
    parsed = undefined;
  }
  const loopback = parsed && ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
  if (!host?.trim() || !parsed || parsed.protocol !== "http:" || !loopback) {
    throw new Error("NORVANE_RELAY_TEST_SERVER must look like name=http://127.0.0.1:PORT");
  }
  return { host: host.trim().toLowerCase(), origin: parsed.origin };
}

function listSetting(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * Every host name a request may name: the public address, the listening interface when it is a
 * particular one, and the extra names; loopback names are accepted besides these.
 */
export function serviceHostNames(config: ServerConfig): string[] {
  const names = config.allowedHosts.map((name) => name.toLowerCase().replace(/^\[|\]$/g, ""));
  if (config.publicUrl) names.push(new URL(config.publicUrl).hostname.replace(/^\[|\]$/g, ""));
  const listening = config.host.toLowerCase();
  if (listening !== "0.0.0.0" && listening !== "::" && listening !== "[::]") names.push(listening);
  return [...new Set(names)];
}

/** The PostgreSQL address, refused when it is not one (a typo must not silently mean SQLite). */
function databaseUrl(raw: string | undefined): string | undefined {
  const value = text(raw);
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error("NORVANE_DATABASE_URL must be a postgres:// address");
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const production = env.NODE_ENV?.trim() === "production";
  const dataDir = resolve(text(env.NORVANE_DATA_DIR) ?? join(repoRoot, "data"));
  return {
    host: text(env.HOST) ?? "127.0.0.1",
    port: intSetting(env.PORT, 8787, "PORT"),
    dataDir,
    sharedDir: resolve(text(env.NORVANE_SHARED_DIR) ?? dataDir),
    databaseUrl: databaseUrl(env.NORVANE_DATABASE_URL),
    clientDir: resolve(text(env.NORVANE_CLIENT_DIR) ?? join(repoRoot, "client", "dist")),
    miniappsDir: resolve(text(env.NORVANE_MINIAPPS_DIR) ?? join(repoRoot, "miniapps", "dist")),
    agentStepMs: intSetting(env.NORVANE_AGENT_STEP_MS, 40, "NORVANE_AGENT_STEP_MS"),
    growthPublishMs: intSetting(env.NORVANE_STREAM_PUBLISH_MS, 120, "NORVANE_STREAM_PUBLISH_MS"),
    devCodes: !production || flag(env.NORVANE_DEV_CODES),
    secret: text(env.NORVANE_SECRET),
    codeTtlMs: intSetting(env.NORVANE_CODE_TTL_SECONDS, 600, "NORVANE_CODE_TTL_SECONDS", 1) * 1000,
    sessionTtlMs: intSetting(env.NORVANE_SESSION_TTL_DAYS, 30, "NORVANE_SESSION_TTL_DAYS", 1) * 86_400_000,
    trustProxy: flag(env.NORVANE_TRUST_PROXY),
    allowedOrigins: listSetting(env.NORVANE_ALLOWED_ORIGINS).map((origin) => origin.replace(/\/+$/, "")),
    publicUrl: publicUrlSetting(env.NORVANE_PUBLIC_URL),
    allowedHosts: listSetting(env.NORVANE_ALLOWED_HOSTS).map((name) => name.toLowerCase()),
    smtp: smtpConfig(env),
    centrifugo: centrifugoConfig(env),
    openai: text(env.NORVANE_OPENAI_BASE_URL)
      ? {
          baseUrl: text(env.NORVANE_OPENAI_BASE_URL)!,
          apiKey: text(env.NORVANE_OPENAI_API_KEY),
          model: text(env.NORVANE_OPENAI_MODEL) ?? "gpt-4o-mini",
        }
      : undefined,
    toolForegroundMs: intSetting(env.NORVANE_TOOL_FOREGROUND_MS, 5000, "NORVANE_TOOL_FOREGROUND_MS", 1),
    toolTimeoutMs: intSetting(env.NORVANE_TOOL_TIMEOUT_MS, 120_000, "NORVANE_TOOL_TIMEOUT_MS", 1),
    sseHeartbeatMs: intSetting(env.NORVANE_SSE_HEARTBEAT_MS, 8000, "NORVANE_SSE_HEARTBEAT_MS", 100),
    uploadMaxBytes: intSetting(env.NORVANE_UPLOAD_MAX_BYTES, 20 * 1024 * 1024, "NORVANE_UPLOAD_MAX_BYTES", 1),
    avatarMaxBytes: intSetting(env.NORVANE_AVATAR_MAX_BYTES, 5 * 1024 * 1024, "NORVANE_AVATAR_MAX_BYTES", 1),
    packageMaxBytes: intSetting(
      env.NORVANE_PACKAGE_MAX_BYTES,
      50 * 1024 * 1024,
      "NORVANE_PACKAGE_MAX_BYTES",
      1,
    ),
    relayTimeoutMs: intSetting(env.NORVANE_RELAY_TIMEOUT_MS, 30_000, "NORVANE_RELAY_TIMEOUT_MS", 1),
    relayMaxBytes: intSetting(env.NORVANE_RELAY_MAX_BYTES, 10 * 1024 * 1024, "NORVANE_RELAY_MAX_BYTES", 1),
    relayTestServer: relayTestServerSetting(env.NORVANE_RELAY_TEST_SERVER),
    printCodes: true,
    builtinBuilder: !["0", "false", "no", "off"].includes((env.NORVANE_BUILDER ?? "").trim().toLowerCase()),
    builderDelayMs: intSetting(env.NORVANE_BUILDER_DELAY_MS, 1500, "NORVANE_BUILDER_DELAY_MS"),
    developerLinkTtlMs:
      intSetting(env.NORVANE_DEVELOPER_LINK_TTL_SECONDS, 600, "NORVANE_DEVELOPER_LINK_TTL_SECONDS", 1) * 1000,
  };
}

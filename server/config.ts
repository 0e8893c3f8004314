import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseServiceAccount, type FcmSettings } from "./fcm";

/** Which browser origins may call the API and open the push stream. */
export interface CorsSettings {
  /** Any http://127.0.0.1:<port> and http://localhost:<port> origin. */
  local: boolean;
  /** Exact origins, such as "capacitor://localhost". */
  origins: string[];
}

export interface ServerConfig {
  dbPath: string;
  adminToken: string;
  cors: CorsSettings;
  /** Native delivery; absent when no credentials are set. */
  fcm?: FcmSettings | undefined;
  /** The development push stream for browser clients. */
  devPushStream?: boolean | undefined;
  /** Largest request body in bytes. */
  bodyLimit?: number | undefined;
  /** Devices and tokens not seen for this many days are forgotten (checked at start and daily). */
  retentionDays?: number | undefined;
  /** Time between keep-alive comments on a push stream. */
  keepAliveMs?: number | undefined;
  /** One line per request and a few notices; no secrets go through it. */
  log?: ((line: string) => void) | undefined;
}

export interface ListenConfig extends ServerConfig {
  host: string;
  port: number;
}

export const kDefaultDbPath = fileURLToPath(new URL("./data/velmora.sqlite", import.meta.url));
export const kMinAdminTokenLength = 16;
export const kDefaultRetentionDays = 400;

const LOCAL_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export function originAllowed(cors: CorsSettings, origin: string): boolean {
  if (cors.local && LOCAL_ORIGIN.test(origin)) return true;
  return cors.origins.includes(origin);
}

/** "local" stands for the loopback rule; anything else must be a bare origin. */
export function parseCorsOrigins(value: string | undefined): CorsSettings {
  if (value === undefined || value.trim() === "") return { local: true, origins: [] };
  const cors: CorsSettings = { local: false, origins: [] };
  for (const part of value.split(",").map((p) => p.trim()).filter((p) => p !== "")) {
    if (part === "local") {
      cors.local = true;
      continue;
    }
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(part)) {
      throw new Error(`CORS_ORIGINS: "${part}" is not an origin (scheme://host[:port])`);
    }
    cors.origins.push(part);
  }
  return cors;
}

/** Only loopback addresses may be reached over plain http (the test stand-ins). */
export function checkEndpointUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is not a URL`);
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new Error(`${name}: only https (or http on a loopback address) is allowed`);
  }
  return value.replace(/\/+$/, "");
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name}: expected a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

export interface EnvConfig {
  config: ListenConfig;
  /** True when the admin token was made up at start and must be shown once. */
  generatedAdminToken: boolean;
}

/** Reads the settings from the environment; throws with a readable message on a bad one. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const host = env.HOST?.trim() || "127.0.0.1";
  const port = intSetting(env, "PORT", 8787, 0, 65535);
  const dbPath = env.DB_PATH?.trim() || kDefaultDbPath;

  let adminToken = env.ADMIN_TOKEN?.trim() ?? "";
  const generatedAdminToken = adminToken === "";
  if (generatedAdminToken) adminToken = randomBytes(24).toString("base64url");
  else if (adminToken.length < kMinAdminTokenLength) {
    throw new Error(`ADMIN_TOKEN: use at least ${kMinAdminTokenLength} characters`);
  }

  let fcm: FcmSettings | undefined;
  const accountFile = env.FCM_SERVICE_ACCOUNT_FILE?.trim();
  if (accountFile) {
    let text: string;
    try {
      text = readFileSync(accountFile, "utf8");
    } catch (error) {
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE: cannot read ${accountFile}: ${(error as Error).message}`, { cause: error });
    }
    const account = parseServiceAccount(text);
    const projectId = env.FCM_PROJECT_ID?.trim() || account.projectId;
    if (!projectId) throw new Error("FCM_PROJECT_ID: not set and the service account names no project_id");
    fcm = {
      projectId,
      account,
      apiBase: checkEndpointUrl("FCM_API_BASE", env.FCM_API_BASE?.trim() || "https://fcm.googleapis.com"),
    };
    checkEndpointUrl("service account token_uri", account.tokenUri);
  } else if (env.FCM_PROJECT_ID?.trim()) {
    throw new Error("FCM_PROJECT_ID is set but FCM_SERVICE_ACCOUNT_FILE is not");
  }

  const devPush = env.DEV_PUSH_STREAM?.trim().toLowerCase();
  if (devPush !== undefined && devPush !== "" && !["0", "1", "true", "false", "on", "off"].includes(devPush)) {
    throw new Error(`DEV_PUSH_STREAM: expected 1 or 0, got "${devPush}"`);
  }

  return {
    generatedAdminToken,
    config: {
      host,
      port,
      dbPath,
      adminToken,
      cors: parseCorsOrigins(env.CORS_ORIGINS),
      fcm,
      devPushStream: !(devPush === "0" || devPush === "false" || devPush === "off"),
      bodyLimit: intSetting(env, "BODY_LIMIT", 16 * 1024, 1024, 1024 * 1024),
      retentionDays: intSetting(env, "RETENTION_DAYS", kDefaultRetentionDays, 1, 36_500),
    },
  };
}

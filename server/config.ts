import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { kDefaultSendsPerSecond } from "./push/campaigns";
import { parseServiceAccount, type FcmSettings } from "./push/fcm";

/** Which browser origins may call the API and open the push stream. */
export interface CorsSettings {
  /** Any http://127.0.0.1:<port> and http://localhost:<port> origin. */
  local: boolean;
  /** Exact origins, such as "capacitor://localhost". */
  origins: string[];
}

export interface ServerConfig {
  /** SQLite file, used when no `databaseUrl` is set. */
  dbPath: string;
  /** "postgres://…": PostgreSQL instead of SQLite, for several instances on one database. */
  databaseUrl?: string | undefined;
  databasePoolSize?: number | undefined;
  /** The campaign worker of this instance (on by default). */
  campaignWorker?: boolean | undefined;
  /** Sends in flight at once; absent, sized from `fcmSendsPerSecond` and FCM's answer time. */
  campaignConcurrency?: number | undefined;
  /** First back-off of a single send that FCM asked to try again (tests make it short). */
  fcmRetryBaseMs?: number | undefined;
  /** This instance's share of the FCM project's quota, sends a second. */
  fcmSendsPerSecond?: number | undefined;
  campaignLeaseMs?: number | undefined;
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
  /** A push stream that has carried no message for this long is closed (the browser reconnects). */
  streamIdleMs?: number | undefined;
  /** Requests per client address and minute on each of the game's calls. */
  rateLimitPerMinute?: number | undefined;
  /** Requests per client address and minute on the maker's endpoints (`/admin/api/…`). */
  adminRateLimitPerMinute?: number | undefined;
  /** Which proxies' X-Forwarded-For to believe for the client address (Fastify's trustProxy). */
  trustProxy?: string | number | undefined;
  /** Host names the server answers to; empty for any. */
  allowedHosts?: string[] | undefined;
  /** Connection deadlines and cap. */
  headersTimeoutMs?: number | undefined;
  bodyTimeoutMs?: number | undefined;
  maxConnections?: number | undefined;
  /** One line per answered request (on by default); off, the line is not even made. */
  requestLog?: boolean | undefined;
  /** Bearer token of `/metrics`; without one there is no such page. */
  metricsToken?: string | undefined;
  /** Node's own figures (CPU, memory, event-loop delay) on `/metrics`: for a real process, not tests. */
  processMetrics?: boolean | undefined;
  /**
   * Where the request log goes, as fields (the server's own start gives pino's JSON lines);
   * absent, each request is one text line through `log`.
   */
  logRequest?: ((entry: RequestLogEntry) => void) | undefined;
  /** One line per request and a few notices; no secrets go through it. */
  log?: ((line: string) => void) | undefined;
}

/** One answered request, as the request log has it (the address with its secrets masked). */
export interface RequestLogEntry {
  method: string;
  url: string;
  status: number;
  ms: number;
}

export interface ListenConfig extends ServerConfig {
  host: string;
  port: number;
}

export const kDefaultDbPath = fileURLToPath(new URL("./data/velmora.sqlite", import.meta.url));
export const kMinAdminTokenLength = 16;
export const kDefaultRetentionDays = 400;
export const kDefaultRateLimitPerMinute = 600;
/** Fewer different characters than this and a token is too easy to guess, whatever its length. */
export const kMinAdminTokenVariety = 8;

/** Words and keyboard rows a guesser tries first. */
const COMMON = ["password", "passwort", "qwertyuiop", "asdfghjkl", "zxcvbnm", "letmein", "welcome", "changeme", "iloveyou", "secret", "velmora"];

/**
 * What is left of a token once runs (three or more characters in a row going up, down or
 * staying: "1234", "fedc", "aaa"), keyboard rows and common words are taken out: the part a
 * guesser cannot simply walk through.
 */
export function unguessablePart(token: string): string {
  let rest = token.toLowerCase();
  for (const word of COMMON) {
    for (let n = word.length; n >= 4; n--) for (let i = 0; i + n <= word.length; i++) rest = rest.split(word.slice(i, i + n)).join(" ");
  }
  const codes = [...rest].map((c) => c.codePointAt(0)!);
  const keep = codes.map(() => true);
  for (let i = 0; i + 2 < codes.length; i++) {
    const step = codes[i + 1] - codes[i];
    if (Math.abs(step) > 1 || codes[i + 2] - codes[i + 1] !== step) continue;
    let end = i + 2;
    while (end + 1 < codes.length && codes[end + 1] - codes[end] === step) end++;
    for (let j = i; j <= end; j++) keep[j] = false;
  }
  return [...rest].filter((c, i) => keep[i] && c !== " ").join("");
}

/** At least this much of a token must be left once runs and common words are taken out. */
const kMinUnguessable = 8;

/**
 * Refuses an admin token that is short, made of few different characters ("aaaa…", "abab…"),
 * or mostly runs and common words ("0123456789abcdef", "Password12345678").
 */
export function checkAdminToken(token: string): void {
  if (token.length < kMinAdminTokenLength) throw new Error(`ADMIN_TOKEN: use at least ${kMinAdminTokenLength} characters`);
  if (new Set(token).size < kMinAdminTokenVariety) {
    throw new Error(
      `ADMIN_TOKEN: too little variety (${new Set(token).size} different characters; use at least ${kMinAdminTokenVariety}, ` +
        "e.g. the output of `openssl rand -base64 24`)",
    );
  }
  const rest = unguessablePart(token);
  if (rest.length < kMinUnguessable || new Set(rest).size < 6) {
    throw new Error(
      "ADMIN_TOKEN: too easy to guess (mostly runs like 1234 or abcd, keyboard rows or common words); " +
        "use e.g. the output of `openssl rand -base64 24`",
    );
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

export function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase()) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** What the operator should hear at start about an exposed server. */
export function startupWarnings(config: ListenConfig): string[] {
  const warnings: string[] = [];
  if (!isLoopback(config.host) && config.trustProxy === undefined) {
    warnings.push(
      `warning: listening on ${config.host} over plain http with no proxy configured; put a TLS-terminating ` +
        "proxy in front and set TRUST_PROXY to its address (see server/README.md)",
    );
  } else if (config.trustProxy === undefined) {
    warnings.push(
      `warning: listening on loopback (${config.host}) with TRUST_PROXY unset: behind a proxy on this machine every ` +
        "client would have the proxy's address, so all phones would share one rate limit and anyone could lock the " +
        "maker's login out for everyone; set TRUST_PROXY=loopback when a proxy forwards to this server",
    );
  }
  return warnings;
}

/** "loopback", addresses or subnets (comma-separated), or a number of proxy hops. */
export function parseTrustProxy(value: string | undefined): string | number | undefined {
  const raw = value?.trim() ?? "";
  if (raw === "") return undefined;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const parts = raw.split(",").map((p) => p.trim());
  for (const part of parts) {
    if (!/^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/.test(part)) {
      throw new Error(`TRUST_PROXY: "${part}" is not loopback, linklocal, uniquelocal, an address, a subnet or a hop count`);
    }
  }
  return parts.join(",");
}

export function parseAllowedHosts(value: string | undefined): string[] {
  const hosts = (value ?? "").split(",").map((h) => h.trim().toLowerCase()).filter((h) => h !== "");
  for (const host of hosts) {
    if (!/^[a-z0-9.-]+$|^\[[0-9a-f:]+\]$/.test(host)) throw new Error(`ALLOWED_HOSTS: "${host}" is not a host name`);
  }
  return hosts;
}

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
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL: expected a postgres:// address (leave it unset for SQLite)");
  }
  const worker = env.CAMPAIGN_WORKER?.trim().toLowerCase();
  if (worker !== undefined && worker !== "" && !["0", "1"].includes(worker)) {
    throw new Error(`CAMPAIGN_WORKER: expected 1 or 0, got "${worker}"`);
  }

  let adminToken = env.ADMIN_TOKEN?.trim() ?? "";
  const generatedAdminToken = adminToken === "";
  if (generatedAdminToken) adminToken = randomBytes(24).toString("base64url");
  else checkAdminToken(adminToken);

  const metricsToken = env.METRICS_TOKEN?.trim() || undefined;
  if (metricsToken !== undefined) {
    try {
      checkAdminToken(metricsToken);
    } catch (error) {
      throw new Error((error as Error).message.replace(/^ADMIN_TOKEN/, "METRICS_TOKEN"), { cause: error });
    }
    if (metricsToken === adminToken) throw new Error("METRICS_TOKEN: use a token of its own, not ADMIN_TOKEN");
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
      rateLimitPerMinute: intSetting(env, "RATE_LIMIT_PER_MINUTE", kDefaultRateLimitPerMinute, 10, 100_000_000),
      maxConnections: intSetting(env, "MAX_CONNECTIONS", 2_000, 10, 1_000_000),
      adminRateLimitPerMinute: intSetting(env, "ADMIN_RATE_LIMIT_PER_MINUTE", 300, 10, 100_000),
      trustProxy: parseTrustProxy(env.TRUST_PROXY),
      allowedHosts: parseAllowedHosts(env.ALLOWED_HOSTS),
      metricsToken,
      processMetrics: true,
      databaseUrl,
      databasePoolSize: intSetting(env, "DATABASE_POOL_SIZE", 10, 1, 200),
      campaignWorker: worker !== "0",
      campaignConcurrency: env.CAMPAIGN_CONCURRENCY?.trim() ? intSetting(env, "CAMPAIGN_CONCURRENCY", 128, 1, 1000) : undefined,
      fcmSendsPerSecond: intSetting(env, "FCM_SENDS_PER_SECOND", kDefaultSendsPerSecond, 1, 1_000_000),
      campaignLeaseMs: intSetting(env, "CAMPAIGN_LEASE_MS", 60_000, 1_000, 3_600_000),
    },
  };
}

import { createPrivateKey, createSign, type KeyObject } from "node:crypto";
import { FcmHttp2Transport } from "./fcm_h2";

/**
 * Firebase Cloud Messaging HTTP v1: native delivery to Android and iOS devices. One sender for
 * single sends and campaigns: one message builder, one reading of FCM's answers, one retry
 * rule (over the HTTP/2 transport of fcm_h2.ts).
 */

export const kFcmScope = "https://www.googleapis.com/auth/firebase.messaging";

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
  projectId?: string | undefined;
}

export interface FcmSettings {
  projectId: string;
  account: ServiceAccount;
  /** "https://fcm.googleapis.com" unless a test points it elsewhere. */
  apiBase: string;
}

export interface PushMessage {
  notification?: { title: string; body: string } | undefined;
  data: Record<string, string>;
  /**
   * The same for every send of one campaign (and its resends): a phone that gets it twice (a
   * send repeated after a crash) replaces the notification it shows instead of showing another.
   */
  collapseId?: string | undefined;
}

/**
 * The FCM v1 `message` without its token, as JSON. With a collapse id: Android's
 * `collapse_key` (FCM keeps only the newest undelivered one) and `notification.tag` (the
 * drawer replaces a shown one), APNs' `apns-collapse-id` header (same on iOS), and web push's
 * `Topic` header and `notification.tag`.
 */
export function fcmMessageFields(message: PushMessage): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (message.notification) fields.notification = message.notification;
  if (Object.keys(message.data).length > 0) fields.data = message.data;
  const id = message.collapseId;
  if (id !== undefined) {
    fields.android = { collapse_key: id, ...(message.notification ? { notification: { tag: id } } : {}) };
    fields.apns = { headers: { "apns-collapse-id": id } };
    // A web push Topic is at most 32 characters of the URL-safe base64 alphabet.
    fields.webpush = { headers: { Topic: id.replace(/[^A-Za-z0-9_-]/g, "").slice(-32) }, ...(message.notification ? { notification: { tag: id } } : {}) };
  }
  return fields;
}

/** `{"message":{"token":…,…}}` for each token, with the rest of the message made into JSON once. */
export class MessageBodies {
  private readonly _bodies = new WeakMap<PushMessage, string>();

  body(token: string, message: PushMessage): string {
    let rest = this._bodies.get(message);
    if (rest === undefined) {
      const json = JSON.stringify(fcmMessageFields(message));
      rest = json === "{}" ? "}}" : "," + json.slice(1) + "}";
      this._bodies.set(message, rest);
    }
    return '{"message":{"token":' + JSON.stringify(token) + rest;
  }
}

/** What an FCM answer means for the token and for what the sender does next. */
export type SendResult =
  | { kind: "sent"; status: number; name?: string | undefined }
  /** The token is gone for good (UNREGISTERED, or 404 NOT_FOUND): remove it. */
  | { kind: "unregistered"; status: number; error: string }
  /** Worth another try later: the quota (429, with its Retry-After) or FCM's own trouble (5xx, no answer, a timeout). */
  | { kind: "retry"; reason: "quota" | "transient"; status?: number | undefined; retryAfterMs?: number | undefined; error: string }
  /**
   * Not sent, and trying again will not change it: the message or token is wrong (400
   * INVALID_ARGUMENT), or the project refuses (401/403: a wrong project, the API off, a revoked
   * key, or this token's own SENDER_ID_MISMATCH; a campaign tells them apart by whether others go through).
   */
  | { kind: "failed"; reason: "invalid" | "auth" | "refused"; status?: number | undefined; error: string };

/** The sending side the campaign worker needs; tests and the benchmark may give their own. */
export interface NativeSender {
  send(token: string, message: PushMessage): Promise<SendResult>;
  close(): Promise<void>;
}

/** "Retry-After" in seconds or as an HTTP date, as milliseconds from now. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === "") return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function shortError(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > 300 ? flat.slice(0, 300) + "…" : flat;
}

/**
 * Google's error body (`{error:{status, message, details:[{errorCode}]}}`, or the token
 * endpoint's `{error, error_description}`): its code and one line "CODE: message".
 */
function readError(body: string): { code: string | undefined; message: string } {
  try {
    const json = JSON.parse(body) as { error?: { status?: unknown; message?: unknown; details?: { errorCode?: unknown }[] } | string; error_description?: unknown };
    if (typeof json.error === "string") {
      return { code: json.error, message: shortError([json.error, json.error_description].filter((p) => typeof p === "string" && p !== "").join(": ")) };
    }
    const err = json.error;
    const found = err?.details?.find((d) => typeof d?.errorCode === "string")?.errorCode ?? err?.status;
    const code = typeof found === "string" && found !== "" ? found : undefined;
    return { code, message: shortError([code, typeof err?.message === "string" ? err.message : undefined].filter(Boolean).join(": ")) };
  } catch {
    return { code: undefined, message: "" };
  }
}

/** The one reading of FCM's answers, for single sends and campaigns alike. */
export function readFcmAnswer(status: number, body: string, retryAfter: string | string[] | undefined, now = Date.now()): SendResult {
  if (status >= 200 && status < 300) {
    let name: string | undefined;
    try {
      const json = JSON.parse(body) as { name?: unknown };
      if (typeof json.name === "string") name = json.name;
    } catch {
      // a 2xx without the usual body still means the message was taken
    }
    return { kind: "sent", status, name };
  }
  const { code, message } = readError(body);
  const error = message || `HTTP ${status}`;
  if (code === "UNREGISTERED" || (status === 404 && code === "NOT_FOUND")) return { kind: "unregistered", status, error };
  if (status === 429) return { kind: "retry", reason: "quota", status, retryAfterMs: retryAfterMs(retryAfter, now), error };
  if (status >= 500) return { kind: "retry", reason: "transient", status, retryAfterMs: retryAfterMs(retryAfter, now), error };
  if (status === 401 || status === 403) return { kind: "failed", reason: "auth", status, error };
  if (status === 400 || code === "INVALID_ARGUMENT") return { kind: "failed", reason: "invalid", status, error };
  return { kind: "failed", reason: "refused", status, error };
}

/** Tries of one endpoint and the back-off between them. */
export interface RetryPolicy {
  tries: number;
  baseMs: number;
  maxMs: number;
}

/** A campaign's endpoint: five tries, from half a second to a minute apart. */
export const kCampaignRetries: RetryPolicy = { tries: 5, baseMs: 500, maxMs: 60_000 };
/** A single send from the maker's page: the maker waits for it, so three tries within seconds. */
export const kSingleSendRetries: RetryPolicy = { tries: 3, baseMs: 250, maxMs: 2_000 };

/**
 * The wait before try `attempt + 1`: doubling from `base` up to `max`, half of it random so
 * retries of many endpoints do not arrive together, and never less than the server's Retry-After.
 */
export function retryDelay(attempt: number, retryAfterMs: number | undefined, base: number, max: number, random: number): number {
  const exponential = Math.min(max, base * 2 ** (attempt - 1));
  return Math.max(retryAfterMs ?? 0, exponential / 2 + (random * exponential) / 2);
}

type FetchLike = typeof fetch;

const REQUEST_TIMEOUT_MS = 10_000;

export function parseServiceAccount(text: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error("service account: not JSON");
  }
  const field = (name: string): string => {
    const value = json?.[name];
    if (typeof value !== "string" || value.trim() === "") throw new Error(`service account: "${name}" missing`);
    return value;
  };
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field("private_key"));
  } catch (error) {
    if ((error as Error).message.startsWith("service account")) throw error;
    throw new Error("service account: private_key is not a PEM private key", { cause: error });
  }
  if (privateKey.asymmetricKeyType !== "rsa") throw new Error("service account: private_key is not an RSA key");
  return {
    clientEmail: field("client_email"),
    privateKey,
    tokenUri: field("token_uri"),
    projectId: typeof json.project_id === "string" && json.project_id !== "" ? json.project_id : undefined,
  };
}

const b64url = (value: string | Buffer): string => Buffer.from(value).toString("base64url");

/** A compact RS256 JSON web token. */
export function signJwt(claims: Record<string, unknown>, key: KeyObject): string {
  const head = b64url(JSON.stringify({ alg: "RS256", typ: "JWT" })) + "." + b64url(JSON.stringify(claims));
  const signature = createSign("RSA-SHA256").update(head).sign(key);
  return head + "." + b64url(signature);
}

/**
 * The one FCM sender: the access token (a signed assertion exchanged for a token, kept until
 * shortly before it ends), the message body, the HTTP/2 transport and the reading of answers.
 * `send` is one try (a campaign's worker schedules its retries); `sendWithRetries` is a single
 * send's whole run.
 */
export class FcmSender implements NativeSender {
  private _accessToken: { value: string; expiresAt: number } | undefined;
  private _pending: Promise<string> | undefined;
  private readonly _transport: FcmHttp2Transport;
  private readonly _bodies = new MessageBodies();

  constructor(
    private readonly _settings: FcmSettings,
    /** For the token exchange (HTTP/1.1). */
    private readonly _fetch: FetchLike = fetch,
    private readonly _now: () => number = Date.now,
  ) {
    this._transport = new FcmHttp2Transport(_settings.apiBase, _settings.projectId);
  }

  get projectId(): string {
    return this._settings.projectId;
  }

  get apiBase(): string {
    return this._settings.apiBase;
  }

  /** The OAuth2 access token, fetched with a signed assertion and kept until shortly before it ends. */
  private async _token(): Promise<string> {
    const cached = this._accessToken;
    if (cached && cached.expiresAt > this._now()) return cached.value;
    this._pending ??= this._fetchToken().finally(() => {
      this._pending = undefined;
    });
    return this._pending;
  }

  private async _fetchToken(): Promise<string> {
    const { account } = this._settings;
    const iat = Math.floor(this._now() / 1000);
    const assertion = signJwt(
      { iss: account.clientEmail, scope: kFcmScope, aud: account.tokenUri, iat, exp: iat + 3600 },
      account.privateKey,
    );
    const response = await this._fetch(account.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    if (!response.ok) {
      // A refusal (a wrong or revoked key) stays one; the token endpoint's own trouble may pass.
      const failure = new Error(`token exchange failed: ${readError(text).message || `HTTP ${response.status}`}`);
      throw Object.assign(failure, { refused: response.status >= 400 && response.status < 500 && response.status !== 429 });
    }
    let json: { access_token?: unknown; expires_in?: unknown };
    try {
      json = JSON.parse(text) as typeof json;
    } catch {
      throw new Error("token exchange failed: answer is not JSON");
    }
    if (typeof json.access_token !== "string" || json.access_token === "") {
      throw new Error("token exchange failed: no access_token");
    }
    const lifetime = typeof json.expires_in === "number" && json.expires_in > 0 ? json.expires_in : 3600;
    // Renew a minute early so a token never runs out between check and use.
    this._accessToken = { value: json.access_token, expiresAt: this._now() + Math.max(lifetime - 60, 0) * 1000 };
    return json.access_token;
  }

  /** One try (an access token FCM calls expired or revoked is renewed once within it). */
  async send(token: string, message: PushMessage): Promise<SendResult> {
    const body = this._bodies.body(token, message);
    for (let attempt = 0; attempt < 2; attempt++) {
      let accessToken: string;
      try {
        accessToken = await this._token();
      } catch (error) {
        const error_ = shortError(`access token: ${(error as Error).message}`);
        return (error as { refused?: boolean }).refused ? { kind: "failed", reason: "auth", error: error_ } : { kind: "retry", reason: "transient", error: error_ };
      }
      const answer = await this._transport.post(body, accessToken);
      if ("error" in answer) return { kind: "retry", reason: "transient", error: shortError(answer.error) };
      if (answer.status === 401 && attempt === 0) {
        this._accessToken = undefined;
        continue;
      }
      return readFcmAnswer(answer.status, answer.body, answer.retryAfter, this._now());
    }
    return { kind: "failed", reason: "auth", status: 401, error: "not authorised" };
  }

  /**
   * Tries again after a 429, a 5xx or no answer, by the campaigns' back-off and `policy`'s
   * bounds; a Retry-After longer than the policy's longest wait ends it (the maker is waiting).
   */
  async sendWithRetries(token: string, message: PushMessage, policy: RetryPolicy = kSingleSendRetries, random: () => number = Math.random): Promise<SendResult> {
    for (let attempt = 1; ; attempt++) {
      const result = await this.send(token, message);
      if (result.kind !== "retry" || attempt >= policy.tries) return result;
      if ((result.retryAfterMs ?? 0) > policy.maxMs) return result;
      await new Promise((resolve) => setTimeout(resolve, retryDelay(attempt, result.retryAfterMs, policy.baseMs, policy.maxMs, random())));
    }
  }

  async close(): Promise<void> {
    await this._transport.close();
  }
}

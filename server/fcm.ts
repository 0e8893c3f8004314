/*
 * Parses a service account's JSON text into a checked RSA key and uses it to send push messages
 * one at a time over HTTP. A send first needs an access token, which comes from the cache or from
 * posting a signed JWT to the account's token address. That cache is shared by sends and by
 * whoever holds the object from accessTokens(). Once the settings are built, refused, timed-out or
 * unreachable requests come back from send as a "failed" result, with Google's error body
 * condensed to one line and, where present, a code.
 */
import { createPrivateKey, createSign, type KeyObject } from "node:crypto";

/** Firebase Cloud Messaging HTTP v1: native delivery to Android and iOS devices. */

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
}

export type FcmResult =
  | { status: "sent"; name: string }
  | { status: "failed"; httpStatus?: number | undefined; error: string; errorCode?: string | undefined };

type FetchLike = typeof fetch;

/**
 * Counts for one request. A send that has to fetch a token, is refused with 401 and tries again
 * makes several, each with its own limit.
 */
const REQUEST_TIMEOUT_MS = 10_000;

export function parseServiceAccount(text: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error("service account: not JSON");
  }
  // A value of only spaces counts as missing, but a good one is returned untrimmed. The `?.`
  // covers the text `null`, which is valid JSON and so passes the parse above.
  const field = (name: string): string => {
    const value = json?.[name];
    if (typeof value !== "string" || value.trim() === "") throw new Error(`service account: "${name}" missing`);
    return value;
  };
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field("private_key"));
  } catch (error) {
    // field() throws inside this try as well, so its "missing" error is passed on unchanged
    // instead of being reported as a bad PEM.
    if ((error as Error).message.startsWith("service account")) throw error;
    throw new Error("service account: private_key is not a PEM private key", { cause: error });
  }
  // An elliptic curve key in PEM form parses without error, yet RS256 needs RSA, so it is turned
  // down here and not at the first send.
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
  // The signature covers exactly this string, and the same string goes into the token. Serialising
  // the claims a second time for the result could break the match.
  const head = b64url(JSON.stringify({ alg: "RS256", typ: "JWT" })) + "." + b64url(JSON.stringify(claims));
  const signature = createSign("RSA-SHA256").update(head).sign(key);
  return head + "." + b64url(signature);
}

function shortError(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  // A text of 450 characters comes out as 301: the first 300 and the ellipsis.
  return flat.length > 300 ? flat.slice(0, 300) + "…" : flat;
}

/** The FCM error code of a refused send ("UNREGISTERED", "INVALID_ARGUMENT", …), when the answer names one. */
function failureCode(body: string): string | undefined {
  try {
    const err = (JSON.parse(body) as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } }).error;
    // The code in `details` wins over the broader `status`: NOT_FOUND with a detail of
    // UNREGISTERED gives UNREGISTERED. Without such a detail the status is used.
    const code = err?.details?.find((d) => typeof d?.errorCode === "string")?.errorCode ?? err?.status;
    return typeof code === "string" ? code : undefined;
  } catch {
    return undefined;
  }
}

/** Reads Google's error shape ({error:{status,message,details:[{errorCode}]}}) into one line. */
function describeFailure(status: number, body: string): string {
  try {
    const json = JSON.parse(body) as {
      error?: { status?: string; message?: string; details?: { errorCode?: string }[] } | string;
      error_description?: string;
    };
    // The OAuth form, where `error` is a plain string: "invalid_grant" with the description "Bad
    // key" becomes "invalid_grant: Bad key".
    if (typeof json.error === "string") return shortError([json.error, json.error_description].filter(Boolean).join(": "));
    const err = json.error;
    if (err) {
      const code = err.details?.find((d) => typeof d?.errorCode === "string")?.errorCode;
      return shortError([code ?? err.status, err.message].filter(Boolean).join(": "));
    }
  } catch {
    // not JSON: fall through to the status line
  }
  return `HTTP ${status}`;
}

export class FcmSender {
  /**
   * `expiresAt` is in milliseconds on the `_now` clock, with the safety minute already taken off.
   */
  private _accessToken: { value: string; expiresAt: number } | undefined;
  /**
   * The token exchange under way, if there is one. Callers that arrive meanwhile wait for it
   * instead of starting their own.
   */
  private _pending: Promise<string> | undefined;

  constructor(
    private readonly _settings: FcmSettings,
    private readonly _fetch: FetchLike = fetch,
    private readonly _now: () => number = Date.now,
  ) {}

  get projectId(): string {
    return this._settings.projectId;
  }

  /** For other senders of the same project (the campaign worker's HTTP/2 connection). */
  accessTokens(): { token(): Promise<string>; invalidate(): void } {
    // Both functions work on this sender's own cache, so a token fetched here also serves send(),
    // and invalidate() makes send() fetch anew too.
    return { token: () => this._token(), invalidate: () => (this._accessToken = undefined) };
  }

  get apiBase(): string {
    return this._settings.apiBase;
  }

  /** The OAuth2 access token, fetched with a signed assertion and kept until shortly before it ends. */
  private async _token(): Promise<string> {
    const cached = this._accessToken;
    if (cached && cached.expiresAt > this._now()) return cached.value;
    // Ten sends starting with no cached token cause one exchange. The entry is cleared on failure
    // as well as success, so a failed exchange is not handed to later callers. On success the
    // cache is filled before the clearing, which leaves no gap for a second fetch.
    this._pending ??= this._fetchToken().finally(() => {
      this._pending = undefined;
    });
    return this._pending;
  }

  private async _fetchToken(): Promise<string> {
    const { account } = this._settings;
    // JWT times are whole seconds while `_now` gives milliseconds, hence the division:
    // 1700000000999 becomes 1700000000.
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
    if (!response.ok) throw new Error(`token exchange failed: ${describeFailure(response.status, text)}`);
    let json: { access_token?: unknown; expires_in?: unknown };
    try {
      json = JSON.parse(text) as typeof json;
    } catch {
      throw new Error("token exchange failed: answer is not JSON");
    }
    if (typeof json.access_token !== "string" || json.access_token === "") {
      throw new Error("token exchange failed: no access_token");
    }
    // A missing or non-positive lifetime counts as an hour. With 3599 the token is reused for 3539
    // seconds; with 30 the result is clamped to 0, so the next call fetches again.
    const lifetime = typeof json.expires_in === "number" && json.expires_in > 0 ? json.expires_in : 3600;
    // Renew a minute early so a token never runs out between check and use.
    this._accessToken = { value: json.access_token, expiresAt: this._now() + Math.max(lifetime - 60, 0) * 1000 };
    return json.access_token;
  }

  async send(deviceToken: string, message: PushMessage): Promise<FcmResult> {
    const url = `${this._settings.apiBase}/v1/projects/${encodeURIComponent(this._settings.projectId)}/messages:send`;
    const payload: Record<string, unknown> = { token: deviceToken };
    if (message.notification) payload.notification = message.notification;
    if (Object.keys(message.data).length > 0) payload.data = message.data;
    // Built once, since both attempts send the same message; only the authorization header can
    // differ.
    const body = JSON.stringify({ message: payload });

    for (let attempt = 0; attempt < 2; attempt++) {
      let response: Response;
      try {
        // Inside the try so that a failed token exchange also ends as a "failed" result, without
        // an httpStatus, instead of a rejected promise.
        const accessToken = await this._token();
        response = await this._fetch(url, {
          method: "POST",
          headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json; charset=utf-8" },
          body,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (error) {
        return { status: "failed", error: shortError((error as Error).message) };
      }
      // If the body can't be read, the status alone still decides the outcome.
      const text = await response.text().catch(() => "");
      // Only the first 401 leads to another attempt. A second one falls through to the refusal
      // below and is reported with its own error text.
      if (response.status === 401 && attempt === 0) {
        // A revoked or expired access token: get a fresh one once.
        this._accessToken = undefined;
        continue;
      }
      if (!response.ok) {
        return {
          status: "failed",
          httpStatus: response.status,
          error: describeFailure(response.status, text),
          errorCode: failureCode(text),
        };
      }
      let name = "";
      try {
        const json = JSON.parse(text) as { name?: unknown };
        if (typeof json.name === "string") name = json.name;
      } catch {
        // a 2xx without the usual body still means the message was accepted
      }
      return { status: "sent", name };
    }
    return { status: "failed", httpStatus: 401, error: "not authorised" };
  }
}

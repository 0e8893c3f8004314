import { connect, constants, type ClientHttp2Session, type ClientHttp2Stream, type OutgoingHttpHeaders } from "node:http2";

/**
 * FCM HTTP v1 sends over one reused HTTP/2 connection, for campaigns: many sends at once share
 * a connection (FCM takes up to 100 concurrent streams per connection by default), and each
 * answer is sorted into what the campaign worker does next.
 */

export interface NativeMessage {
  notification?: { title: string; body: string } | undefined;
  data: Record<string, string>;
  /**
   * The same for every send of one campaign: a phone that gets it twice (a send repeated after a
   * crash) replaces the notification it shows instead of showing a second one.
   */
  collapseId?: string | undefined;
}

/**
 * The FCM v1 `message` without its token, as JSON. With a collapse id: Android's
 * `collapse_key` (FCM keeps only the newest undelivered one) and `notification.tag` (the
 * drawer replaces a shown one), APNs' `apns-collapse-id` header (same on iOS), and web push's
 * `Topic` header and `notification.tag`.
 */
export function fcmMessageFields(message: NativeMessage): Record<string, unknown> {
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
class BodyMaker {
  private readonly _bodies = new WeakMap<NativeMessage, string>();

  body(token: string, message: NativeMessage): string {
    let rest = this._bodies.get(message);
    if (rest === undefined) {
      const json = JSON.stringify(fcmMessageFields(message));
      rest = json === "{}" ? "}}" : "," + json.slice(1) + "}";
      this._bodies.set(message, rest);
    }
    return '{"message":{"token":' + JSON.stringify(token) + rest;
  }
}

export type SendResult =
  | { kind: "sent"; status: number }
  /** The token is gone for good: remove it. */
  | { kind: "unregistered"; status: number }
  /** Worth another try later (429, 5xx, a dropped connection); `retryAfterMs` from the answer. */
  | { kind: "retry"; status?: number | undefined; retryAfterMs?: number | undefined; error: string }
  | { kind: "failed"; status?: number | undefined; error: string };

/** The sending side the campaign worker needs; tests and the benchmark may give their own. */
export interface NativeSender {
  send(token: string, message: NativeMessage): Promise<SendResult>;
  close(): Promise<void>;
}

export interface AccessTokens {
  token(): Promise<string>;
  /** The server refused the token: the next `token()` fetches a fresh one. */
  invalidate(): void;
}

/** "Retry-After" in seconds or as an HTTP date, as milliseconds from now. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === "") return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Reads Google's error body: `{error:{status, message, details:[{errorCode}]}}`. */
function errorCode(body: string): { code: string | undefined; message: string } {
  try {
    const json = JSON.parse(body) as { error?: { status?: string; message?: string; details?: { errorCode?: string }[] } };
    const code = json.error?.details?.find((d) => typeof d?.errorCode === "string")?.errorCode ?? json.error?.status;
    return { code, message: [code, json.error?.message].filter(Boolean).join(": ").slice(0, 300) };
  } catch {
    return { code: undefined, message: body.replace(/\s+/g, " ").trim().slice(0, 300) };
  }
}

/**
 * The one reading of FCM's answers, for single sends and campaigns alike: a token is gone for
 * good on UNREGISTERED, or on a 404 NOT_FOUND (what FCM answers for a token it never knew).
 */
export function isUnregistered(status: number | undefined, code: string | undefined): boolean {
  return code === "UNREGISTERED" || (status === 404 && code === "NOT_FOUND");
}

/** Worth another try: quota (429), FCM's own trouble (5xx), or no answer at all. */
export function isRetryable(status: number | undefined): boolean {
  return status === undefined || status === 429 || status >= 500;
}

export function classify(status: number, body: string, retryAfter: string | string[] | undefined, now = Date.now()): SendResult {
  if (status >= 200 && status < 300) return { kind: "sent", status };
  const { code, message } = errorCode(body);
  if (isUnregistered(status, code)) return { kind: "unregistered", status };
  if (isRetryable(status)) return { kind: "retry", status, retryAfterMs: retryAfterMs(retryAfter, now), error: message || `HTTP ${status}` };
  return { kind: "failed", status, error: message || `HTTP ${status}` };
}

const REQUEST_TIMEOUT_MS = 10_000;

/** Concurrent streams at most on one connection (FCM's usual limit; fewer when the server says so). */
const DEFAULT_STREAMS_PER_CONNECTION = 100;

interface Connection {
  session: ClientHttp2Session;
  active: number;
}

export class FcmHttp2Sender implements NativeSender {
  private readonly _connections: Connection[] = [];
  private readonly _url: URL;
  private readonly _path: string;
  private readonly _bodies = new BodyMaker();
  private _headerCache: { token: string; headers: OutgoingHttpHeaders } | undefined;
  /** Sends in flight, with their start time, oldest first. */
  private readonly _open = new Map<ClientHttp2Stream, number>();
  private _sweeper: NodeJS.Timeout | undefined;

  constructor(
    apiBase: string,
    private readonly _projectId: string,
    private readonly _auth: AccessTokens,
  ) {
    this._url = new URL(apiBase);
    this._path = `${this._url.pathname.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(this._projectId)}/messages:send`;
  }

  /**
   * A connection with a free stream: the least busy open one, or a new one when every open one
   * is at the server's limit of concurrent streams. Connections are kept and reused; one the
   * server closed (or sent GOAWAY on) is dropped from the pool.
   */
  private _connection(): Connection {
    let best: Connection | undefined;
    for (const c of this._connections) {
      const limit = c.session.remoteSettings.maxConcurrentStreams ?? DEFAULT_STREAMS_PER_CONNECTION;
      if (c.active < Math.min(limit, DEFAULT_STREAMS_PER_CONNECTION) && (!best || c.active < best.active)) best = c;
    }
    if (best) return best;
    const session = connect(this._url.origin);
    const connection: Connection = { session, active: 0 };
    const drop = (): void => {
      const i = this._connections.indexOf(connection);
      if (i >= 0) this._connections.splice(i, 1);
    };
    session.on("error", drop);
    session.on("goaway", drop);
    session.on("close", drop);
    session.unref();
    this._connections.push(connection);
    return connection;
  }

  async send(token: string, message: NativeMessage): Promise<SendResult> {
    const body = this._bodies.body(token, message);
    for (let attempt = 0; attempt < 2; attempt++) {
      let accessToken: string;
      try {
        accessToken = await this._auth.token();
      } catch (error) {
        return { kind: "retry", error: `access token: ${(error as Error).message}` };
      }
      const answer = await this._post(body, accessToken);
      if ("error" in answer) return { kind: "retry", error: answer.error };
      if (answer.status === 401 && attempt === 0) {
        this._auth.invalidate();
        continue;
      }
      return classify(answer.status, answer.body, answer.retryAfter);
    }
    return { kind: "failed", status: 401, error: "not authorised" };
  }

  private _post(body: string, accessToken: string): Promise<{ status: number; body: string; retryAfter: string | string[] | undefined } | { error: string }> {
    return new Promise((resolve) => {
      let connection: Connection;
      let stream: ClientHttp2Stream;
      try {
        connection = this._connection();
        stream = connection.session.request(this._headers(accessToken));
      } catch (error) {
        resolve({ error: (error as Error).message });
        return;
      }
      connection.active++;
      let status = 0;
      let retryAfter: string | string[] | undefined;
      // Only a refusal's body is read (for its error code); an acceptance's is drained unread.
      let chunks: Buffer[] | undefined;
      let size = 0;
      let settled = false;
      const settle = (answer: { status: number; body: string; retryAfter: string | string[] | undefined } | { error: string }): void => {
        if (settled) return;
        settled = true;
        connection.active--;
        this._open.delete(stream);
        resolve(answer);
      };
      this._open.set(stream, performance.now());
      this._sweep();
      stream.on("response", (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
        retryAfter = headers["retry-after"];
        if (status >= 300) chunks = [];
      });
      stream.on("data", (chunk: Buffer) => {
        if (chunks && size < 8192) {
          chunks.push(chunk);
          size += chunk.length;
        }
      });
      stream.on("end", () => settle(status ? { status, body: chunks ? Buffer.concat(chunks).toString("utf8") : "", retryAfter } : { error: "no answer" }));
      stream.on("error", (error: Error) => settle({ error: error.message }));
      stream.on("close", () => settle({ error: "stream closed without an answer" }));
      stream.end(body);
    });
  }

  /** The request headers, made once per access token (the same object serves every send). */
  private _headers(accessToken: string): OutgoingHttpHeaders {
    if (this._headerCache?.token !== accessToken) {
      this._headerCache = {
        token: accessToken,
        headers: {
          [constants.HTTP2_HEADER_METHOD]: "POST",
          [constants.HTTP2_HEADER_PATH]: this._path,
          authorization: `Bearer ${accessToken}`,
          "content-type": "application/json; charset=utf-8",
        },
      };
    }
    return this._headerCache.headers;
  }

  /** One timer for every send in flight (not one each): a send unanswered for too long is cancelled. */
  private _sweep(): void {
    if (this._sweeper || this._open.size === 0) return;
    this._sweeper = setTimeout(() => {
      this._sweeper = undefined;
      const cutoff = performance.now() - REQUEST_TIMEOUT_MS;
      // In start order: the first one young enough ends the look.
      for (const [stream, started] of this._open) {
        if (started > cutoff) break;
        this._open.delete(stream);
        stream.close(constants.NGHTTP2_CANCEL);
      }
      this._sweep();
    }, 1_000);
    this._sweeper.unref();
  }

  async close(): Promise<void> {
    if (this._sweeper) clearTimeout(this._sweeper);
    this._sweeper = undefined;
    const open = this._connections.splice(0);
    await Promise.all(open.filter((c) => !c.session.closed).map((c) => new Promise<void>((resolve) => c.session.close(() => resolve()))));
  }
}

import { connect, constants, type ClientHttp2Session } from "node:http2";

/**
 * FCM HTTP v1 sends over one reused HTTP/2 connection, for campaigns: many sends at once share
 * a connection (FCM takes up to 100 concurrent streams per connection by default), and each
 * answer is sorted into what the campaign worker does next.
 */

export interface NativeMessage {
  notification?: { title: string; body: string } | undefined;
  data: Record<string, string>;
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

export function classify(status: number, body: string, retryAfter: string | string[] | undefined, now = Date.now()): SendResult {
  if (status >= 200 && status < 300) return { kind: "sent", status };
  const { code, message } = errorCode(body);
  if (code === "UNREGISTERED" || (status === 404 && code === "NOT_FOUND")) return { kind: "unregistered", status };
  if (status === 429 || status >= 500) return { kind: "retry", status, retryAfterMs: retryAfterMs(retryAfter, now), error: message || `HTTP ${status}` };
  return { kind: "failed", status, error: message || `HTTP ${status}` };
}

const REQUEST_TIMEOUT_MS = 10_000;

export class FcmHttp2Sender implements NativeSender {
  private _session: ClientHttp2Session | undefined;
  private readonly _url: URL;

  constructor(
    apiBase: string,
    private readonly _projectId: string,
    private readonly _auth: AccessTokens,
  ) {
    this._url = new URL(apiBase);
  }

  /** One connection, made on first use and again after the server closed it. */
  private _connection(): ClientHttp2Session {
    const current = this._session;
    if (current && !current.closed && !current.destroyed) return current;
    const session = connect(this._url.origin);
    session.on("error", () => {
      if (this._session === session) this._session = undefined;
    });
    session.on("goaway", () => {
      if (this._session === session) this._session = undefined;
    });
    session.on("close", () => {
      if (this._session === session) this._session = undefined;
    });
    session.unref();
    this._session = session;
    return session;
  }

  async send(token: string, message: NativeMessage): Promise<SendResult> {
    for (let attempt = 0; attempt < 2; attempt++) {
      let accessToken: string;
      try {
        accessToken = await this._auth.token();
      } catch (error) {
        return { kind: "retry", error: `access token: ${(error as Error).message}` };
      }
      const answer = await this._post(token, message, accessToken);
      if ("error" in answer) return { kind: "retry", error: answer.error };
      if (answer.status === 401 && attempt === 0) {
        this._auth.invalidate();
        continue;
      }
      return classify(answer.status, answer.body, answer.retryAfter);
    }
    return { kind: "failed", status: 401, error: "not authorised" };
  }

  private _post(
    token: string,
    message: NativeMessage,
    accessToken: string,
  ): Promise<{ status: number; body: string; retryAfter: string | string[] | undefined } | { error: string }> {
    const payload: Record<string, unknown> = { token };
    if (message.notification) payload.notification = message.notification;
    if (Object.keys(message.data).length > 0) payload.data = message.data;
    const body = JSON.stringify({ message: payload });
    const path = `${this._url.pathname.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(this._projectId)}/messages:send`;
    return new Promise((resolve) => {
      let session: ClientHttp2Session;
      try {
        session = this._connection();
      } catch (error) {
        resolve({ error: (error as Error).message });
        return;
      }
      const stream = session.request({
        [constants.HTTP2_HEADER_METHOD]: "POST",
        [constants.HTTP2_HEADER_PATH]: path,
        authorization: `Bearer ${accessToken}`,
        "content-type": "application/json; charset=utf-8",
      });
      let status = 0;
      let retryAfter: string | string[] | undefined;
      let text = "";
      stream.setEncoding("utf8");
      stream.setTimeout(REQUEST_TIMEOUT_MS, () => stream.close(constants.NGHTTP2_CANCEL));
      stream.on("response", (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
        retryAfter = headers["retry-after"];
      });
      stream.on("data", (chunk: string) => {
        if (text.length < 8192) text += chunk;
      });
      stream.on("end", () => resolve(status ? { status, body: text, retryAfter } : { error: "no answer" }));
      stream.on("error", (error: Error) => resolve({ error: error.message }));
      stream.on("close", () => {
        if (!status) resolve({ error: "stream closed without an answer" });
      });
      stream.end(body);
    });
  }

  async close(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    if (!session || session.closed) return;
    await new Promise<void>((resolve) => session.close(() => resolve()));
  }
}

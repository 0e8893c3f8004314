import { connect, constants, type ClientHttp2Session, type ClientHttp2Stream, type OutgoingHttpHeaders } from "node:http2";

/**
 * The HTTP/2 transport of FCM HTTP v1 sends (for single sends and campaigns alike, through the
 * sender in fcm.ts): many sends at once share reused connections (FCM takes up to 100
 * concurrent streams on one), and each answer comes back as it came, for the sender to read.
 */

/** FCM's answer as it came, or why none came. */
export type RawAnswer = { status: number; body: string; retryAfter: string | string[] | undefined } | { error: string };

const REQUEST_TIMEOUT_MS = 10_000;

/** Concurrent streams at most on one connection (FCM's usual limit; fewer when the server says so). */
const DEFAULT_STREAMS_PER_CONNECTION = 100;

interface Connection {
  session: ClientHttp2Session;
  active: number;
}

export class FcmHttp2Transport {
  private readonly _connections: Connection[] = [];
  private readonly _url: URL;
  private readonly _path: string;
  private _headerCache: { token: string; headers: OutgoingHttpHeaders } | undefined;
  /** Sends in flight, with their start time, oldest first. */
  private readonly _open = new Map<ClientHttp2Stream, number>();
  /** Sends the sweeper cancelled for taking too long (their close says so). */
  private readonly _timedOut = new WeakSet<ClientHttp2Stream>();
  private _sweeper: NodeJS.Timeout | undefined;

  constructor(apiBase: string, projectId: string) {
    this._url = new URL(apiBase);
    this._path = `${this._url.pathname.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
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

  /** One send: the JSON body with the access token. Never throws; no answer in time is a timeout. */
  post(body: string, accessToken: string): Promise<RawAnswer> {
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
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const settle = (answer: RawAnswer): void => {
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
      });
      stream.on("data", (chunk: Buffer) => {
        if (size < 8192) {
          chunks.push(chunk);
          size += chunk.length;
        }
      });
      // A send the sweeper cancelled says so, however its stream then ends.
      const unanswered = (why: string): RawAnswer => ({ error: this._timedOut.has(stream) ? `timeout: no answer within ${REQUEST_TIMEOUT_MS / 1000} s` : why });
      stream.on("end", () => settle(status ? { status, body: Buffer.concat(chunks).toString("utf8"), retryAfter } : unanswered("no answer")));
      stream.on("error", (error: Error) => settle(unanswered(error.message)));
      stream.on("close", () => settle(unanswered("stream closed without an answer")));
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
        this._timedOut.add(stream);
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

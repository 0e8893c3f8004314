import { createHash } from "node:crypto";
import { createServer as createHttpServer, type Server } from "node:http";
import { constants, createServer as createH2Server, type Http2Server } from "node:http2";
import type { AddressInfo } from "node:net";

/**
 * A local stand-in for FCM HTTP v1 (for the campaign benchmark): the OAuth token endpoint over
 * HTTP/1.1 and the send endpoint over cleartext HTTP/2, on 127.0.0.1. A share of the sends is
 * answered 503 (with Retry-After), a fixed share of the tokens is UNREGISTERED, and every
 * accepted message is counted per token, so a run can tell endpoints sent twice and missed.
 * It also plays the phone: a message carrying the same replace key as one already shown
 * (Android `notification.tag`, APNs `apns-collapse-id`) replaces it instead of showing again.
 */

export interface StandInOptions {
  /** Share of send requests answered 503, drawn per request. */
  unavailableShare: number;
  /** Share of tokens that are unregistered, fixed per token. */
  unregisteredShare: number;
  /** Retry-After of a 503, in seconds; absent leaves the header out. */
  retryAfterSeconds?: number | undefined;
  /** Each answer waits this long (to watch a campaign under way). */
  delayMs?: number | undefined;
  random?: (() => number) | undefined;
}

export interface StandInCounts {
  requests: number;
  accepted: number;
  unavailable: number;
  unregistered: number;
}

/** What the phone shows for one accepted message: the same key again replaces, a new one adds. */
function shownKey(message: { android?: { notification?: { tag?: unknown } }; apns?: { headers?: Record<string, unknown> } }, serial: number): string {
  // Both platforms' keys, since a token does not say which platform it is: a message missing
  // either could show twice on that platform.
  const tag = message.android?.notification?.tag;
  const collapseId = message.apns?.headers?.["apns-collapse-id"];
  return typeof tag === "string" && typeof collapseId === "string" ? `${tag}\n${collapseId}` : `#${serial}`;
}

export interface StandInTally {
  /** Tokens whose message FCM accepted more than once (requests repeated). */
  sentTwice: number;
  /** Tokens whose phone shows the campaign more than once (repeats without the same replace key). */
  shownTwice: number;
  /** Expected tokens (not unregistered) never accepted. */
  missed: number;
  unregisteredTokens: number;
}

export class FcmStandIn {
  readonly acceptedByToken = new Map<string, number>();
  /** Per token, the notifications its phone shows (by replace key). */
  readonly shownByToken = new Map<string, Set<string>>();
  readonly counts: StandInCounts = { requests: 0, accepted: 0, unavailable: 0, unregistered: 0 };
  tokenUri = "";
  apiBase = "";
  private readonly _h2: Http2Server;
  private readonly _http: Server;
  private readonly _random: () => number;

  constructor(private readonly _options: StandInOptions) {
    this._random = _options.random ?? Math.random;
    this._http = createHttpServer((req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ access_token: "stand-in-access-token", expires_in: 3600, token_type: "Bearer" }));
      });
    });
    this._h2 = createH2Server();
    this._h2.on("stream", (stream, headers) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => setTimeout(() => answer(), this._options.delayMs ?? 0));
      const answer = (): void => {
        const answer = this._answer(String(headers[constants.HTTP2_HEADER_PATH]), headers.authorization, Buffer.concat(chunks).toString("utf8"));
        if (stream.destroyed || stream.closed) return;
        stream.respond({ ":status": answer.status, "content-type": "application/json", ...answer.headers });
        stream.end(JSON.stringify(answer.body));
      };
      stream.on("error", () => {});
    });
    this._h2.on("sessionError", () => {});
  }

  /** Whether the stand-in calls this token unregistered (the same answer every time). */
  isUnregistered(token: string): boolean {
    const n = createHash("sha256").update(token).digest().readUInt32BE(0);
    return n / 0x1_0000_0000 < this._options.unregisteredShare;
  }

  private _answer(path: string, authorization: string | undefined, body: string): { status: number; headers: Record<string, string>; body: unknown } {
    this.counts.requests++;
    if (!/^\/v1\/projects\/[^/]+\/messages:send$/.test(path)) return { status: 404, headers: {}, body: { error: { code: 404, status: "NOT_FOUND", message: "no such path" } } };
    if (authorization !== "Bearer stand-in-access-token") {
      return { status: 401, headers: {}, body: { error: { code: 401, status: "UNAUTHENTICATED", message: "bad credentials" } } };
    }
    let token: string;
    let message: Parameters<typeof shownKey>[0];
    try {
      message = (JSON.parse(body) as { message?: Parameters<typeof shownKey>[0] & { token?: unknown } }).message ?? {};
      token = String((message as { token?: unknown }).token ?? "");
    } catch {
      return { status: 400, headers: {}, body: { error: { code: 400, status: "INVALID_ARGUMENT", message: "not JSON" } } };
    }
    if (this._random() < this._options.unavailableShare) {
      this.counts.unavailable++;
      const headers: Record<string, string> = this._options.retryAfterSeconds === undefined ? {} : { "retry-after": String(this._options.retryAfterSeconds) };
      return { status: 503, headers, body: { error: { code: 503, status: "UNAVAILABLE", message: "The service is currently unavailable." } } };
    }
    if (this.isUnregistered(token)) {
      this.counts.unregistered++;
      return {
        status: 404,
        headers: {},
        body: {
          error: {
            code: 404,
            status: "NOT_FOUND",
            message: "Requested entity was not found.",
            details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" }],
          },
        },
      };
    }
    this.counts.accepted++;
    this.acceptedByToken.set(token, (this.acceptedByToken.get(token) ?? 0) + 1);
    let shown = this.shownByToken.get(token);
    if (!shown) this.shownByToken.set(token, (shown = new Set()));
    shown.add(shownKey(message, this.counts.accepted));
    return { status: 200, headers: {}, body: { name: `projects/velmora-bench/messages/${this.counts.accepted}` } };
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._http.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => this._h2.listen(0, "127.0.0.1", resolve));
    this.tokenUri = `http://127.0.0.1:${(this._http.address() as AddressInfo).port}/token`;
    this.apiBase = `http://127.0.0.1:${(this._h2.address() as AddressInfo).port}`;
  }

  /** Endpoints accepted (and shown) more than once, and expected ones never accepted. */
  tally(expected: Iterable<string>): StandInTally {
    let sentTwice = 0;
    for (const n of this.acceptedByToken.values()) if (n > 1) sentTwice++;
    let shownTwice = 0;
    for (const keys of this.shownByToken.values()) if (keys.size > 1) shownTwice++;
    let missed = 0;
    let unregisteredTokens = 0;
    for (const token of expected) {
      if (this.isUnregistered(token)) unregisteredTokens++;
      else if (!this.acceptedByToken.has(token)) missed++;
    }
    return { sentTwice, shownTwice, missed, unregisteredTokens };
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._h2.close(() => resolve()));
  }
}

import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { PushMessage } from "./fcm";

/** Browser clients in development get their pushes over server-sent events, keyed by token. */

export const kMaxStreamsPerToken = 8;
/** One address (a home, a school behind one router) never needs more; one client cannot take all. */
export const kMaxStreamsPerClient = 20;
export const kMaxStreams = 1000;
/** A stream that carried no message for this long is closed; EventSource reconnects by itself. */
export const kDefaultStreamIdleMs = 15 * 60 * 1000;
/** A client that stops reading is dropped before its backlog grows past this. */
const MAX_BACKLOG_BYTES = 256 * 1024;

export function maskToken(token: string): string {
  if (token === "") return "(none)";
  return token.length <= 8 ? token.slice(0, 2) + "…" : token.slice(0, 6) + "…" + `(${token.length})`;
}

/** A short fingerprint that tells two tokens apart without showing either. */
export function tokenId(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex").slice(0, 12);
}

interface Stream {
  token: string;
  client: string;
  openedAt: number;
  lastMessageAt: number;
  /** Takes the stream out of the hub at once (also called when it closes). */
  drop: () => void;
}

export class PushHub {
  private readonly _streams = new Map<string, Set<ServerResponse>>();
  private readonly _info = new Map<ServerResponse, Stream>();
  private readonly _perClient = new Map<string, number>();
  private _total = 0;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _keepAliveMs: number,
    private readonly _log: (line: string) => void,
    private readonly _idleMs: number = kDefaultStreamIdleMs,
    /** Told of every stream that opens and closes (the other instances learn of it through the store). */
    private readonly _events: { opened(token: string): void; closed(token: string): void } = { opened() {}, closed() {} },
  ) {}

  /** Tokens with an open stream here. */
  tokens(): string[] {
    return [...this._streams.keys()];
  }

  count(token: string): number {
    return this._streams.get(token)?.size ?? 0;
  }

  countFrom(client: string): number {
    return this._perClient.get(client) ?? 0;
  }

  get total(): number {
    return this._total;
  }

  /**
   * The reason a new stream is refused, or undefined when it may open. When all are taken, an
   * address with fewer streams than the one with most may still open one (it takes that one's
   * oldest), so a few addresses cannot keep everyone else out.
   */
  refusal(token: string, client: string): string | undefined {
    if (this.count(token) >= kMaxStreamsPerToken) return "too many open push streams for this token";
    if (this.countFrom(client) >= kMaxStreamsPerClient) return "too many open push streams from this address";
    if (this._total >= kMaxStreams && this._heaviest().count <= this.countFrom(client) + 1) return "the server has too many open push streams";
    return undefined;
  }

  /** The address holding the most streams here. */
  private _heaviest(): { client: string; count: number } {
    let heaviest = { client: "", count: 0 };
    for (const [client, count] of this._perClient) if (count > heaviest.count) heaviest = { client, count };
    return heaviest;
  }

  /** At the cap: the oldest stream of the address with most goes, to make room for another's. */
  private _makeRoom(client: string): void {
    const heaviest = this._heaviest();
    if (heaviest.count <= this.countFrom(client) + 1) return;
    let oldest: [ServerResponse, Stream] | undefined;
    for (const entry of this._info) if (entry[1].client === heaviest.client && (!oldest || entry[1].openedAt < oldest[1].openedAt)) oldest = entry;
    if (!oldest) return;
    oldest[0].end();
    oldest[1].drop();
  }

  /** Takes over a response whose headers have been written; it leaves the hub when it closes. */
  add(token: string, res: ServerResponse, client: string): void {
    if (this._total >= kMaxStreams) this._makeRoom(client);
    let set = this._streams.get(token);
    if (!set) this._streams.set(token, (set = new Set()));
    set.add(res);
    const now = Date.now();
    this._info.set(res, { token, client, openedAt: now, lastMessageAt: now, drop: () => drop() });
    this._perClient.set(client, this.countFrom(client) + 1);
    this._total++;
    this._log(`push stream open ${maskToken(token)} (${this._total} open)`);
    this._events.opened(token);
    const drop = (): void => {
      if (!set.delete(res)) return;
      this._info.delete(res);
      const left = this.countFrom(client) - 1;
      if (left > 0) this._perClient.set(client, left);
      else this._perClient.delete(client);
      this._total--;
      if (set.size === 0) this._streams.delete(token);
      if (this._total === 0) this._stopTimer();
      this._events.closed(token);
      this._log(`push stream closed ${maskToken(token)} (${this._total} open)`);
    };
    res.on("close", drop);
    res.on("error", drop);
    this._startTimer();
  }

  /** Answers how many open streams received the message. */
  send(token: string, message: PushMessage): number {
    const set = this._streams.get(token);
    if (!set) return 0;
    const payload: Record<string, unknown> = {};
    if (message.notification) payload.notification = message.notification;
    payload.data = message.data;
    const frame = `event: message\ndata: ${JSON.stringify(payload)}\n\n`;
    let delivered = 0;
    const now = Date.now();
    for (const res of [...set]) {
      if (!this._write(res, frame)) continue;
      delivered++;
      const info = this._info.get(res);
      if (info) info.lastMessageAt = now;
    }
    return delivered;
  }

  private _write(res: ServerResponse, chunk: string): boolean {
    if (res.destroyed || res.writableEnded) return false;
    if (res.writableLength > MAX_BACKLOG_BYTES) {
      res.destroy();
      return false;
    }
    res.write(chunk);
    return true;
  }

  private _startTimer(): void {
    if (this._timer) return;
    this._timer = setInterval(() => {
      const now = Date.now();
      for (const [res, info] of [...this._info]) {
        if (now - info.lastMessageAt >= this._idleMs) {
          res.end();
          continue;
        }
        this._write(res, ": keep-alive\n\n");
      }
    }, this._keepAliveMs);
    this._timer.unref();
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Ends every stream so the server can close. */
  closeAll(): void {
    for (const set of [...this._streams.values()]) for (const res of [...set]) res.end();
    this._stopTimer();
  }
}

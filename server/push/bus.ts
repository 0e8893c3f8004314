import { createHash } from "node:crypto";
import pg from "pg";

/**
 * How a message reaches push streams held by any instance. With one SQLite instance the bus is
 * a plain call; with PostgreSQL every instance LISTENs on one channel and a send NOTIFYs it, so
 * a message sent through instance A reaches a stream held by instance B. Streams are best effort:
 * a notice sent while an instance has lost its listening connection does not reach its streams.
 */

export interface BusMessage {
  notification?: { title: string; body: string } | undefined;
  data: Record<string, string>;
}

export type PushEvent =
  /** For the streams of one token, named by its key (the token itself stays out of the notice). */
  | { kind: "token"; key: string; message: BusMessage }
  /** A campaign: each instance gives it to its streams whose tokens the campaign targets. */
  | { kind: "campaign"; id: number };

export interface PushBus {
  publish(event: PushEvent): Promise<void>;
  subscribe(listener: (event: PushEvent) => void): void;
  close(): Promise<void>;
}

/** A token's key: short and fixed in length, so a notice stays far under PostgreSQL's 8000 bytes. */
export function tokenKey(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("base64url");
}

export class LocalBus implements PushBus {
  private readonly _listeners: ((event: PushEvent) => void)[] = [];

  async publish(event: PushEvent): Promise<void> {
    for (const listener of this._listeners) listener(event);
  }

  subscribe(listener: (event: PushEvent) => void): void {
    this._listeners.push(listener);
  }

  async close(): Promise<void> {}
}

const CHANNEL = "velmora_push";
const RECONNECT_MS = 1_000;

export class PostgresBus implements PushBus {
  private readonly _listeners: ((event: PushEvent) => void)[] = [];
  private _client: pg.Client | undefined;
  private _closed = false;
  private _retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly _url: string,
    private readonly _pool: pg.Pool,
    private readonly _log: (line: string) => void,
  ) {}

  /** Listening before the first stream opens; later drops reconnect by themselves. */
  async start(): Promise<void> {
    await this._connect();
  }

  private async _connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this._url });
    client.on("notification", (notice) => {
      if (notice.channel !== CHANNEL || !notice.payload) return;
      let event: PushEvent;
      try {
        event = JSON.parse(notice.payload) as PushEvent;
      } catch {
        return;
      }
      for (const listener of this._listeners) listener(event);
    });
    const lost = (): void => {
      if (this._client !== client) return;
      this._client = undefined;
      client.end().catch(() => {});
      if (this._closed) return;
      this._log("push bus: lost the listening connection, reconnecting");
      this._schedule();
    };
    client.on("error", lost);
    client.on("end", lost);
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this._closed) {
      await client.end();
      return;
    }
    this._client = client;
  }

  private _schedule(): void {
    this._retry = setTimeout(() => {
      this._connect().catch((error: unknown) => {
        this._log(`push bus: reconnect failed: ${(error as Error).message}`);
        if (!this._closed) this._schedule();
      });
    }, RECONNECT_MS);
    this._retry.unref();
  }

  async publish(event: PushEvent): Promise<void> {
    await this._pool.query("SELECT pg_notify($1, $2)", [CHANNEL, JSON.stringify(event)]);
  }

  subscribe(listener: (event: PushEvent) => void): void {
    this._listeners.push(listener);
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    const client = this._client;
    this._client = undefined;
    await client?.end().catch(() => {});
  }
}

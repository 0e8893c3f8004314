import type { PushMessage } from "./fcm";
import { lineKind, ThrottledLog } from "../http/log_once";
import { tokenKey, type PushBus, type PushEvent } from "./bus";
import { kMaxStreamsPerToken, PushHub } from "./hub";
import type { Store } from "../store";

/**
 * Push streams across instances: this instance's streams live in its `PushHub`; which token has
 * streams open where is kept in the store (so every instance counts all of them), and messages
 * travel on the bus, so a send through any instance reaches a stream held by any other.
 */

export const kHeartbeatMs = 2_000;
/**
 * An instance silent this long (three missed heartbeats) is taken for dead and its streams are
 * no longer counted, so a killed instance's streams stop being reported as delivered within
 * seconds.
 */
export const kInstanceStaleMs = 7_000;

export class PushStreams {
  readonly hub: PushHub;
  private readonly _byKey = new Map<string, string>();
  /** Registry writes in order, so a quick open and close never arrive the other way round. */
  private _writes: Promise<void> = Promise.resolve();
  private _heartbeat: NodeJS.Timeout | undefined;
  /** A failing store fails every heartbeat (each 2 s): told once a minute per kind. */
  private readonly _faults: ThrottledLog;

  constructor(
    private readonly _store: Store,
    private readonly _bus: PushBus,
    readonly instanceId: string,
    keepAliveMs: number,
    idleMs: number | undefined,
    private readonly _log: (line: string) => void,
    /** Called for every campaign announced on the bus (the worker looks for work at once). */
    private readonly _onCampaign: (id: number) => void = () => {},
  ) {
    this._faults = new ThrottledLog(_log);
    this.hub = new PushHub(keepAliveMs, _log, idleMs, {
      opened: (token) => {
        this._byKey.set(tokenKey(token), token);
      },
      closed: (token) => {
        if (this.hub.count(token) === 0) this._byKey.delete(tokenKey(token));
        this.closed(token);
      },
    });
    _bus.subscribe((event) => this._receive(event));
  }

  /** Registers this instance before its first stream, then keeps it alive. */
  async start(): Promise<void> {
    await this._store.heartbeat(this.instanceId, kInstanceStaleMs);
    this._heartbeat = setInterval(() => {
      this._store.heartbeat(this.instanceId, kInstanceStaleMs).catch((error: unknown) => this._fault(`push streams: heartbeat failed: ${(error as Error).message}`));
    }, kHeartbeatMs);
    this._heartbeat.unref();
  }

  private _fault(line: string): void {
    this._faults.note(lineKind(line), line);
  }

  private _write(work: () => Promise<void>): Promise<void> {
    const write = this._writes.then(work);
    this._writes = write.catch((error: unknown) => this._fault(`push streams: registry write failed: ${(error as Error).message}`));
    return write;
  }

  /**
   * Counts a stream that is about to open, before its client hears anything: a send that
   * follows at once finds it. Hand the response to `hub.add`, or call `closed` if it never opens.
   */
  async opening(token: string): Promise<void> {
    await this._write(() => this._store.streamOpened(this.instanceId, tokenKey(token)));
  }

  /** A stream counted by `opening` that never reached the hub. */
  closed(token: string): void {
    void this._write(() => this._store.streamClosed(this.instanceId, tokenKey(token))).catch(() => {});
  }

  private _receive(event: PushEvent): void {
    if (event.kind === "token") {
      const token = this._byKey.get(event.key);
      if (token !== undefined) this.hub.send(token, event.message);
      return;
    }
    this._onCampaign(event.id);
    this._campaign(event.id).catch((error: unknown) => this._log(`push streams: campaign ${event.id}: ${(error as Error).message}`));
  }

  /** Gives a campaign to this instance's streams whose tokens it targets. */
  private async _campaign(id: number): Promise<void> {
    const local = this.hub.tokens();
    if (local.length === 0) return;
    const [campaign, targets] = await Promise.all([this._store.campaign(id), this._store.campaignTokens(id, local)]);
    if (!campaign || targets.length === 0) return;
    let streams = 0;
    for (const token of targets) streams += this.hub.send(token, campaign.message);
    if (streams > 0) await this._store.addCampaignStreams(id, streams);
  }

  /** Open streams of each token, on every instance. */
  async counts(tokens: string[]): Promise<Map<string, number>> {
    const byKey = await this._store.streamCounts(tokens.map(tokenKey), kInstanceStaleMs);
    return new Map(tokens.map((token) => [token, byKey.get(tokenKey(token)) ?? 0]));
  }

  /** Why a new stream is refused, or undefined: this instance's own limits, then the token's streams everywhere. */
  async refusal(token: string, client: string): Promise<string | undefined> {
    const local = this.hub.refusal(token, client);
    if (local) return local;
    if (((await this.counts([token])).get(token) ?? 0) >= kMaxStreamsPerToken) return "too many open push streams for this token";
    return undefined;
  }

  /** Sends to the token's streams wherever they are; answers how many were open when it was sent. */
  async send(token: string, message: PushMessage): Promise<number> {
    const open = (await this.counts([token])).get(token) ?? 0;
    if (open > 0) await this._bus.publish({ kind: "token", key: tokenKey(token), message });
    return open;
  }

  /** Ends this instance's streams and takes it out of the registry. */
  async close(): Promise<void> {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this.hub.closeAll();
    await this._writes;
    await this._store.forgetInstance(this.instanceId).catch(() => {});
  }
}

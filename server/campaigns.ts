import { randomBytes } from "node:crypto";
import type { NativeMessage, NativeSender, SendResult } from "./fcm_h2";
import type { Campaign, ClaimedTarget, Store, TargetOutcome } from "./store";

/**
 * The campaign worker: takes endpoints of running campaigns from the store (never one that
 * another instance holds), sends each natively with bounded concurrency, retries 429 and 5xx
 * with back-off that honours Retry-After, and records every endpoint's outcome. A stopping
 * worker finishes the sends in flight and hands back the rest, so a restart sends none twice
 * and skips none; a killed one's endpoints go to another worker when its lease runs out.
 */

export interface CampaignWorkerOptions {
  store: Store;
  sender: NativeSender;
  workerId?: string | undefined;
  /** Sends in flight at once. */
  concurrency?: number | undefined;
  /** How long a claimed endpoint stays this worker's without a renewal. */
  leaseMs?: number | undefined;
  /** How often an idle worker looks for new work (it is also woken by `kick`). */
  idleMs?: number | undefined;
  /** Tries per endpoint before it counts as failed. */
  maxAttempts?: number | undefined;
  baseBackoffMs?: number | undefined;
  maxBackoffMs?: number | undefined;
  /** Outcomes are written in batches of this many, or after `flushMs`. */
  flushSize?: number | undefined;
  flushMs?: number | undefined;
  log?: ((line: string) => void) | undefined;
  now?: (() => number) | undefined;
  random?: (() => number) | undefined;
}

export interface WorkerStats {
  sent: number;
  failed: number;
  unregistered: number;
  retries: number;
  /** Endpoints this worker took over from a worker whose lease ran out. */
  reclaimed: number;
  latencyMs: { p50: number; p99: number; count: number };
}

/** Sorted copy's quantile; enough for a few hundred thousand samples. */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const MAX_LATENCY_SAMPLES = 200_000;

/**
 * The wait before try `attempt + 1`: doubling from `base` up to `max`, half of it random so
 * retries of many endpoints do not arrive together, and never less than the server's Retry-After.
 */
export function retryDelay(attempt: number, retryAfterMs: number | undefined, base: number, max: number, random: number): number {
  const exponential = Math.min(max, base * 2 ** (attempt - 1));
  return Math.max(retryAfterMs ?? 0, exponential / 2 + (random * exponential) / 2);
}

/** One endpoint on its way: which try comes next. */
interface Job {
  target: ClaimedTarget;
  attempt: number;
  retries: number;
}

const released = (job: Job): TargetOutcome => ({ campaignId: job.target.campaignId, token: job.target.token, state: "released", retries: job.retries });

export class CampaignWorker {
  readonly workerId: string;
  private readonly _store: Store;
  private readonly _sender: NativeSender;
  private readonly _concurrency: number;
  private readonly _leaseMs: number;
  private readonly _idleMs: number;
  private readonly _maxAttempts: number;
  private readonly _baseBackoffMs: number;
  private readonly _maxBackoffMs: number;
  private readonly _flushSize: number;
  private readonly _flushMs: number;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private readonly _random: () => number;

  private _running = false;
  private _loop: Promise<void> | undefined;
  private _queue: Job[] = [];
  private _inFlight = new Set<Promise<void>>();
  /** Endpoints waiting for their next try; they hold no send slot meanwhile. */
  private readonly _delayed = new Map<Job, NodeJS.Timeout>();
  private _outcomes: TargetOutcome[] = [];
  private _flushing: Promise<void> = Promise.resolve();
  private _flushTimer: NodeJS.Timeout | undefined;
  private _leaseTimer: NodeJS.Timeout | undefined;
  private _wake: (() => void) | undefined;
  /** After a 429 with Retry-After, no send starts before this time. */
  private _notBefore = 0;
  private readonly _campaigns = new Map<number, { message: NativeMessage; status: Campaign["status"]; checkedAt: number }>();
  private readonly _latencies: number[] = [];
  private readonly _stats = { sent: 0, failed: 0, unregistered: 0, retries: 0, reclaimed: 0 };

  constructor(options: CampaignWorkerOptions) {
    this._store = options.store;
    this._sender = options.sender;
    this.workerId = options.workerId ?? `w-${randomBytes(6).toString("hex")}`;
    this._concurrency = options.concurrency ?? 64;
    this._leaseMs = options.leaseMs ?? 60_000;
    this._idleMs = options.idleMs ?? 2_000;
    this._maxAttempts = options.maxAttempts ?? 5;
    this._baseBackoffMs = options.baseBackoffMs ?? 500;
    this._maxBackoffMs = options.maxBackoffMs ?? 60_000;
    this._flushSize = options.flushSize ?? 200;
    this._flushMs = options.flushMs ?? 50;
    this._log = options.log ?? (() => {});
    this._now = options.now ?? Date.now;
    this._random = options.random ?? Math.random;
  }

  get running(): boolean {
    return this._running;
  }

  stats(): WorkerStats {
    const sorted = [...this._latencies].sort((a, b) => a - b);
    return { ...this._stats, latencyMs: { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), count: sorted.length } };
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._leaseTimer = setInterval(() => {
      this._store.renewLease(this.workerId, this._leaseMs).catch((error: unknown) => this._log(`campaign worker: lease renewal failed: ${(error as Error).message}`));
    }, Math.max(1_000, Math.floor(this._leaseMs / 3)));
    this._leaseTimer.unref();
    this._loop = this._run().catch((error: unknown) => this._log(`campaign worker stopped on an error: ${(error as Error).stack ?? String(error)}`));
  }

  /** New work may be there (a campaign was made): look now rather than at the next idle tick. */
  kick(): void {
    this._wake?.();
  }

  /** Finishes the sends in flight, hands back what was not sent, writes every outcome. */
  async stop(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    this._wake?.();
    await this._loop;
    await Promise.all([...this._inFlight]);
    for (const [job, timer] of this._delayed) {
      clearTimeout(timer);
      this._queue.push(job);
    }
    this._delayed.clear();
    for (const job of this._queue.splice(0)) this._outcomes.push(released(job));
    if (this._leaseTimer) clearInterval(this._leaseTimer);
    await this._flush();
    await this._sender.close();
  }

  private async _run(): Promise<void> {
    while (this._running) {
      let claimedNow = 0;
      if (this._queue.length < this._concurrency) {
        let claimed: ClaimedTarget[] = [];
        try {
          claimed = await this._store.claimTargets(this.workerId, this._concurrency * 2 - this._queue.length, this._leaseMs);
        } catch (error) {
          this._log(`campaign worker: claim failed: ${(error as Error).message}`);
        }
        claimedNow = claimed.length;
        for (const target of claimed) {
          if (target.claims > 0) this._stats.reclaimed++;
          this._queue.push({ target, attempt: 1, retries: 0 });
        }
        if (!this._running) break;
      }
      const wait = this._notBefore - this._now();
      while (wait <= 0 && this._queue.length > 0 && this._inFlight.size < this._concurrency) {
        const task: Promise<void> = this._handle(this._queue.shift()!).finally(() => {
          this._inFlight.delete(task);
          this._wake?.();
        });
        this._inFlight.add(task);
      }
      if (!this._running) break;
      const idle = this._queue.length === 0 && this._inFlight.size === 0;
      if (claimedNow === 0 || this._inFlight.size >= this._concurrency || wait > 0) {
        // Until a send ends (room for more), a retry falls due, new work is announced, or the tick.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => this._wake?.(), wait > 0 ? wait : idle ? this._idleMs : this._leaseMs / 3);
          timer.unref();
          this._wake = () => {
            clearTimeout(timer);
            this._wake = undefined;
            resolve();
          };
        });
      }
    }
  }

  private async _campaign(id: number): Promise<{ message: NativeMessage; status: Campaign["status"] } | undefined> {
    const cached = this._campaigns.get(id);
    if (cached && this._now() - cached.checkedAt < 1_000) return cached;
    const campaign = await this._store.campaign(id);
    if (!campaign) return undefined;
    const entry = { message: campaign.message, status: campaign.status, checkedAt: this._now() };
    this._campaigns.set(id, entry);
    return entry;
  }

  private async _handle(job: Job): Promise<void> {
    const { campaignId, token } = job.target;
    const campaign = await this._campaign(campaignId).catch(() => undefined);
    if (!this._running) {
      this._queue.push(job);
      return;
    }
    if (!campaign || campaign.status !== "running") return this._record(released(job));
    const started = performance.now();
    let result: SendResult;
    try {
      result = await this._sender.send(token, campaign.message);
    } catch (error) {
      result = { kind: "retry", error: (error as Error).message };
    }
    if (this._latencies.length < MAX_LATENCY_SAMPLES) this._latencies.push(performance.now() - started);
    const { retries } = job;
    if (result.kind === "sent") {
      this._stats.sent++;
      return this._record({ campaignId, token, state: "sent", retries });
    }
    if (result.kind === "unregistered") {
      this._stats.unregistered++;
      return this._record({ campaignId, token, state: "unregistered", retries });
    }
    if (result.kind === "failed" || job.attempt >= this._maxAttempts) {
      this._stats.failed++;
      return this._record({ campaignId, token, state: "failed", retries, httpStatus: result.status, error: result.error });
    }
    this._stats.retries++;
    const delay = retryDelay(job.attempt, result.retryAfterMs, this._baseBackoffMs, this._maxBackoffMs, this._random());
    // A 429 speaks of the whole project's quota: every send waits, not only this one.
    if (result.status === 429 && result.retryAfterMs !== undefined) this._notBefore = Math.max(this._notBefore, this._now() + result.retryAfterMs);
    const next: Job = { target: job.target, attempt: job.attempt + 1, retries: retries + 1 };
    const timer = setTimeout(() => {
      this._delayed.delete(next);
      this._queue.unshift(next);
      this._wake?.();
    }, delay);
    timer.unref();
    this._delayed.set(next, timer);
  }

  private _record(outcome: TargetOutcome): void {
    this._outcomes.push(outcome);
    if (this._outcomes.length >= this._flushSize) void this._flush();
    else if (!this._flushTimer) {
      this._flushTimer = setTimeout(() => void this._flush(), this._flushMs);
      this._flushTimer.unref();
    }
  }

  /** Writes outcomes one batch at a time, in order. */
  private _flush(): Promise<void> {
    if (this._flushTimer) clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    this._flushing = this._flushing.then(async () => {
      let failures = 0;
      while (this._outcomes.length > 0) {
        const batch = this._outcomes.splice(0, 1000);
        try {
          await this._store.recordOutcomes(this.workerId, batch);
        } catch (error) {
          // Kept and tried again: an outcome written late is fine, one lost means a resend.
          this._outcomes.unshift(...batch);
          this._log(`campaign worker: writing outcomes failed: ${(error as Error).message}`);
          if (++failures >= 10) return;
          await new Promise((resolve) => setTimeout(resolve, 200 * failures).unref());
        }
      }
    });
    return this._flushing;
  }
}

import { randomBytes } from "node:crypto";
import { kCampaignRetries, retryDelay, type NativeSender, type PushMessage, type SendResult } from "./fcm";
import type { Campaign, ClaimedTarget, Store, TargetOutcome } from "../store";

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
  /** Sends in flight at once; absent, it follows `sendsPerSecond` and FCM's answer time. */
  concurrency?: number | undefined;
  /** The send rate to aim at (this instance's share of the project's FCM quota). */
  sendsPerSecond?: number | undefined;
  /** How long a claimed endpoint stays this worker's without a renewal. */
  leaseMs?: number | undefined;
  /** How often an idle worker looks for new work (it is also woken by `kick`). */
  idleMs?: number | undefined;
  /** Tries per endpoint before it counts as failed. */
  maxAttempts?: number | undefined;
  baseBackoffMs?: number | undefined;
  maxBackoffMs?: number | undefined;
  /** Outcomes written by one statement at most. */
  flushSize?: number | undefined;
  /** Writes of outcomes start at most this often; each takes everything waiting. */
  flushMs?: number | undefined;
  /** The first pause when FCM refuses everything (tests make it long or short). */
  breakerFirstMs?: number | undefined;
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
  /** Times FCM refused everything and sending paused. */
  breakerOpened: number;
  /** Sends in flight at most, now. */
  concurrency: number;
  latencyMs: { p50: number; p99: number; count: number };
}

/** Sorted copy's quantile; enough for a few hundred thousand samples. */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const MAX_LATENCY_SAMPLES = 200_000;

/**
 * Sends in flight plus answers not yet stored, as a multiple of the concurrency: the most a
 * killed worker can leave sent but unrecorded (sent again by the next one). Room for a few
 * writes' worth of answers, so a busy database does not slow the sends.
 */
export const kRepeatWindow = 4;

/**
 * FCM's default quota is 600,000 messages a minute per project; an instance aims at 80% of it
 * unless told its share (several instances that send split it).
 */
export const kDefaultSendsPerSecond = 8_000;
/** The answer time assumed until some are measured. */
const kAssumedAnswerMs = 50;

/** Sends in flight that reach `sendsPerSecond` when FCM answers in `answerMs`, within 8 and 1,000. */
export function concurrencyFor(sendsPerSecond: number, answerMs: number): number {
  return Math.min(1_000, Math.max(8, Math.ceil((sendsPerSecond * answerMs) / 1000)));
}

/** 401/403 answers in a row, with no send taken between, that mean FCM refuses everything. */
export const kBreakerAfter = 20;
/** The first pause when it does; each time again at once doubles it, up to the last. */
export const kBreakerFirstMs = 60_000;
const kBreakerMaxMs = 15 * 60_000;

/** One endpoint on its way: which try comes next. */
interface Job {
  target: ClaimedTarget;
  attempt: number;
  retries: number;
}

const released = (job: Job): TargetOutcome => ({ campaignId: job.target.campaignId, token: job.target.token, state: "released", retries: job.retries });

/**
 * What a phone uses to replace a notification it already shows: the same for every send of one
 * campaign, so a send repeated after a crash replaces the first instead of showing twice.
 */
export function campaignCollapseId(campaignId: number): string {
  return `velmora-campaign-${campaignId}`;
}

export class CampaignWorker {
  readonly workerId: string;
  private readonly _store: Store;
  private readonly _sender: NativeSender;
  private _concurrency: number;
  /** Absent when the concurrency was given. */
  private readonly _sendsPerSecond: number | undefined;
  /** Answer times (ms) since the concurrency was last sized. */
  private _recent: number[] = [];
  private _sizedAt = 0;
  private readonly _leaseMs: number;
  private readonly _idleMs: number;
  private readonly _maxAttempts: number;
  private readonly _baseBackoffMs: number;
  private readonly _maxBackoffMs: number;
  private readonly _flushSize: number;
  private readonly _flushMs: number;
  private _lastWrite = -Infinity;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private readonly _random: () => number;

  private _running = false;
  private _loop: Promise<void> | undefined;
  /** Claimed endpoints waiting for a send slot. */
  private _queue: Job[] = [];
  /** A claim is under way: more endpoints may come, so held refusals are not judged yet. */
  private _claiming = false;
  /** The last claim found nothing: what is held is all there is to judge. */
  private _drained = false;
  private _inFlight = new Set<Promise<void>>();
  /** Endpoints waiting for their next try; they hold no send slot meanwhile. */
  private readonly _delayed = new Map<Job, NodeJS.Timeout>();
  private _outcomes: TargetOutcome[] = [];
  /** Outcomes known here and not yet in the store (waiting or being written). */
  private _unrecorded = 0;
  private _flushing: Promise<void> | undefined;
  private _leaseTimer: NodeJS.Timeout | undefined;
  private _pauseTimer: NodeJS.Timeout | undefined;
  private _wake: (() => void) | undefined;
  /** After a 429 with Retry-After, or while the breaker is open, no send starts before this time. */
  private _notBefore = 0;
  /**
   * Sends FCM refused with 401 or 403 since the last one it took: held, not yet failed, until a
   * success says they were the tokens' own fault, or enough of them in a row say FCM refuses
   * everything (wrong project, API off, a revoked key), and they go back to be sent later.
   */
  private _suspects: { job: Job; result: Extract<SendResult, { kind: "failed" }> }[] = [];
  /** Set while FCM refuses everything: the next refusal opens the breaker again at once. */
  private _breakerMs = 0;
  private readonly _breakerFirstMs: number;
  private readonly _campaigns = new Map<number, { message: PushMessage; status: Campaign["status"]; checkedAt: number }>();
  private readonly _latencies: number[] = [];
  private readonly _stats = { sent: 0, failed: 0, unregistered: 0, retries: 0, reclaimed: 0, breakerOpened: 0 };

  constructor(options: CampaignWorkerOptions) {
    this._store = options.store;
    this._sender = options.sender;
    this.workerId = options.workerId ?? `w-${randomBytes(6).toString("hex")}`;
    this._sendsPerSecond = options.concurrency === undefined ? (options.sendsPerSecond ?? kDefaultSendsPerSecond) : undefined;
    this._concurrency = options.concurrency ?? concurrencyFor(this._sendsPerSecond!, kAssumedAnswerMs);
    this._leaseMs = options.leaseMs ?? 60_000;
    this._idleMs = options.idleMs ?? 2_000;
    this._maxAttempts = options.maxAttempts ?? kCampaignRetries.tries;
    this._baseBackoffMs = options.baseBackoffMs ?? kCampaignRetries.baseMs;
    this._maxBackoffMs = options.maxBackoffMs ?? kCampaignRetries.maxMs;
    this._flushSize = options.flushSize ?? 1_000;
    this._flushMs = options.flushMs ?? 20;
    this._breakerFirstMs = options.breakerFirstMs ?? kBreakerFirstMs;
    this._log = options.log ?? (() => {});
    this._now = options.now ?? Date.now;
    this._random = options.random ?? Math.random;
  }

  get running(): boolean {
    return this._running;
  }

  stats(): WorkerStats {
    const sorted = [...this._latencies].sort((a, b) => a - b);
    return {
      ...this._stats,
      concurrency: this._concurrency,
      latencyMs: { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), count: sorted.length },
    };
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
    this._drained = false;
    this._wake?.();
  }

  /** Finishes the sends in flight, hands back what was not sent, writes every outcome. */
  async stop(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    this._wake?.();
    if (this._pauseTimer) clearTimeout(this._pauseTimer);
    await this._loop;
    await Promise.all([...this._inFlight]);
    for (const [job, timer] of this._delayed) {
      clearTimeout(timer);
      this._queue.push(job);
    }
    this._delayed.clear();
    for (const { job } of this._suspects.splice(0)) this._queue.push(job);
    for (const job of this._queue.splice(0)) this._outcomes.push(released(job));
    if (this._leaseTimer) clearInterval(this._leaseTimer);
    await this._flushing;
    await this._flush();
    // The sender is not closed: single sends share it, and its owner closes it last.
  }

  /**
   * Claims work while the queue has room for it. Sends start from `_pump`, at once when a slot
   * frees, so a claim under way never leaves slots empty. At most one send slot's worth of
   * endpoints waits claimed beyond those in flight.
   */
  private async _run(): Promise<void> {
    while (this._running) {
      let claimed: ClaimedTarget[] = [];
      if (this._queue.length < this._concurrency) {
        this._claiming = true;
        try {
          claimed = await this._store.claimTargets(this.workerId, this._concurrency * 2 - this._queue.length, this._leaseMs);
          this._drained = claimed.length === 0;
        } catch (error) {
          this._log(`campaign worker: claim failed: ${(error as Error).message}`);
        } finally {
          this._claiming = false;
        }
        for (const target of claimed) {
          if (target.claims > 0) this._stats.reclaimed++;
          this._queue.push({ target, attempt: 1, retries: 0 });
        }
        if (!this._running) break;
        this._pump();
      }
      if (claimed.length > 0 && this._queue.length < this._concurrency) continue;
      // Until the queue runs low, new work is announced, or the idle tick.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => this._wake?.(), this._idleMs);
        timer.unref();
        this._wake = () => {
          clearTimeout(timer);
          this._wake = undefined;
          resolve();
        };
      });
    }
  }

  /** Starts queued sends while there are free slots (and no 429 pause). */
  private _pump(): void {
    if (!this._running) return;
    const wait = this._notBefore - this._now();
    if (wait > 0) {
      if (!this._pauseTimer) {
        this._pauseTimer = setTimeout(() => {
          this._pauseTimer = undefined;
          this._pump();
        }, wait);
        this._pauseTimer.unref();
      }
      return;
    }
    // Sends in flight and answers not yet stored are what a crash would send again: together they
    // stay under `kRepeatWindow` times the concurrency (when the store is slow, sends wait for it).
    while (this._queue.length > 0 && this._inFlight.size < this._concurrency && this._inFlight.size + this._unrecorded < kRepeatWindow * this._concurrency) {
      const task: Promise<void> = this._handle(this._queue.shift()!).finally(() => {
        this._inFlight.delete(task);
        this._pump();
      });
      this._inFlight.add(task);
    }
    if (this._queue.length < this._concurrency) this._wake?.();
    // Nothing left to send, to claim or waiting for an answer, and too few refusals to mean FCM
    // refuses everything: they were those tokens' own. The queue also runs dry while the next
    // claim is under way (sends can be answered faster than the store claims); that says nothing.
    if (this._queue.length === 0 && this._inFlight.size === 0 && this._delayed.size === 0 && this._breakerMs === 0 && this._drained && !this._claiming) {
      for (const { job, result } of this._suspects.splice(0)) this._fail(job, result);
    }
  }

  private async _campaign(id: number): Promise<{ message: PushMessage; status: Campaign["status"] } | undefined> {
    const cached = this._campaigns.get(id);
    if (cached && this._now() - cached.checkedAt < 1_000) return cached;
    const campaign = await this._store.campaign(id);
    if (!campaign) return undefined;
    // The message object is kept while the campaign runs: the sender prepares its body once.
    // A resend carries its first campaign's collapse id: a phone the first send reached shows it once.
    const message = cached?.message ?? { ...campaign.message, collapseId: campaignCollapseId(campaign.collapseOf) };
    const entry = { message, status: campaign.status, checkedAt: this._now() };
    this._campaigns.set(id, entry);
    return entry;
  }

  private async _handle(job: Job): Promise<void> {
    const { campaignId, token } = job.target;
    const cached = this._campaigns.get(campaignId);
    const campaign = cached && this._now() - cached.checkedAt < 1_000 ? cached : await this._campaign(campaignId).catch(() => undefined);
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
      result = { kind: "retry", reason: "transient", error: (error as Error).message };
    }
    const took = performance.now() - started;
    if (this._latencies.length < MAX_LATENCY_SAMPLES) this._latencies.push(took);
    this._resize(took);
    const { retries } = job;
    if (result.kind === "sent" || result.kind === "unregistered") this._closeBreaker();
    if (result.kind === "sent") {
      this._stats.sent++;
      return this._record({ campaignId, token, state: "sent", retries });
    }
    if (result.kind === "unregistered") {
      this._stats.unregistered++;
      return this._record({ campaignId, token, state: "unregistered", retries });
    }
    if (result.kind === "failed" && result.reason === "auth") return this._suspect(job, result);
    if (result.kind === "failed" || job.attempt >= this._maxAttempts) return this._fail(job, result);
    this._stats.retries++;
    const delay = retryDelay(job.attempt, result.retryAfterMs, this._baseBackoffMs, this._maxBackoffMs, this._random());
    // A 429 speaks of the whole project's quota: every send waits, not only this one.
    if (result.reason === "quota" && result.retryAfterMs !== undefined) this._notBefore = Math.max(this._notBefore, this._now() + result.retryAfterMs);
    const next: Job = { target: job.target, attempt: job.attempt + 1, retries: retries + 1 };
    const timer = setTimeout(() => {
      this._delayed.delete(next);
      this._queue.unshift(next);
      this._pump();
    }, delay);
    timer.unref();
    this._delayed.set(next, timer);
  }

  /** Sends in flight follow FCM's answer time, so the rate stays near the quota's share. */
  private _resize(took: number): void {
    if (this._sendsPerSecond === undefined) return;
    this._recent.push(took);
    const now = performance.now();
    if (this._recent.length < 50 || now - this._sizedAt < 1_000) return;
    const sorted = this._recent.sort((a, b) => a - b);
    this._concurrency = concurrencyFor(this._sendsPerSecond, quantile(sorted, 0.5));
    this._recent = [];
    this._sizedAt = now;
  }

  private _suspect(job: Job, result: Extract<SendResult, { kind: "failed" }>): void {
    if (this._notBefore > this._now() && this._breakerMs > 0) {
      // An answer to a send started before the breaker opened.
      this._record(released(job));
      return;
    }
    this._suspects.push({ job, result });
    if (this._suspects.length < (this._breakerMs > 0 ? 1 : kBreakerAfter)) return;
    this._breakerMs = Math.min(this._breakerMs > 0 ? this._breakerMs * 2 : this._breakerFirstMs, Math.max(kBreakerMaxMs, this._breakerFirstMs));
    this._notBefore = Math.max(this._notBefore, this._now() + this._breakerMs);
    this._stats.breakerOpened++;
    this._log(
      `campaign worker: FCM refused ${this._suspects.length} send(s) in a row${result.status === undefined ? "" : ` with HTTP ${result.status}`} (${result.error}): ` +
        `it refuses everything (project, API or key); sending paused for ${this._breakerMs / 1000} s, nothing marked failed`,
    );
    for (const held of this._suspects.splice(0)) this._record(released(held.job));
  }

  /** FCM took a send: the refusals held were the tokens' own, and the breaker is closed. */
  private _closeBreaker(): void {
    if (this._breakerMs > 0) this._log("campaign worker: FCM takes sends again; sending resumed");
    this._breakerMs = 0;
    for (const { job, result } of this._suspects.splice(0)) this._fail(job, result);
  }

  private _fail(job: Job, result: Extract<SendResult, { kind: "failed" | "retry" }>): void {
    this._stats.failed++;
    const { campaignId, token } = job.target;
    this._record({ campaignId, token, state: "failed", retries: job.retries, httpStatus: result.status, error: result.error });
  }

  /**
   * Outcomes are written as soon as they come: at once when no write is under way (and the last
   * began `flushMs` ago), else by the next write, which takes everything that arrived meanwhile
   * in one statement. So what FCM has answered but the store does not know yet is only what
   * arrived during one write.
   */
  private _record(outcome: TargetOutcome): void {
    this._outcomes.push(outcome);
    this._unrecorded++;
    if (!this._flushing) void this._flush();
  }

  /** Writes outcomes one batch at a time, in order, until none are waiting (or writes keep failing). */
  private _flush(): Promise<void> {
    this._flushing ??= this._write().then((written) => {
      this._flushing = undefined;
      if (!written) {
        // The store keeps refusing: sends wait (see `_pump`) and the write is tried again later.
        if (this._running) setTimeout(() => void this._flush(), 5_000).unref();
        return;
      }
      // Some may have come between the last write and now.
      if (this._outcomes.length > 0) return this._flush();
    });
    return this._flushing;
  }

  /** False when the store kept refusing: what is left waits for the next outcome or the stop. */
  private async _write(): Promise<boolean> {
    let failures = 0;
    while (this._outcomes.length > 0) {
      // Answers that come meanwhile join this write: fewer, larger statements.
      const wait = this._lastWrite + this._flushMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      this._lastWrite = performance.now();
      const batch = this._outcomes.splice(0, this._flushSize);
      try {
        await this._store.recordOutcomes(this.workerId, batch);
        this._unrecorded -= batch.length;
        failures = 0;
        this._pump();
      } catch (error) {
        // Kept and tried again: an outcome written late is fine, one lost means a resend.
        this._outcomes.unshift(...batch);
        this._log(`campaign worker: writing outcomes failed: ${(error as Error).message}`);
        if (++failures >= 10) return false;
        await new Promise((resolve) => setTimeout(resolve, 200 * failures).unref());
      }
    }
    return true;
  }
}

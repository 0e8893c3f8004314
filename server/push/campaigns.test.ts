// @vitest-environment node
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CampaignWorker, campaignCollapseId, concurrencyFor, kBreakerAfter, kBreakerFirstMs, kDefaultSendsPerSecond, kRepeatWindow } from "./campaigns";
import { retryDelay, type NativeSender, type PushMessage, type SendResult } from "./fcm";
import { createStore, type Campaign, type Store } from "../store";
import { dropLater, kTestEngine, takeTestDatabase, type TestDatabase } from "../store/test_db";
import { tempDir } from "../testing";

/** A stand-in for FCM: answers each token from its plan (then "sent"), and counts what it took. */
class FakeSender implements NativeSender {
  /**
   * Each send takes the next result off its token's list. A token with no plan, or with its plan
   * used up, gets "sent".
   */
  plans = new Map<string, SendResult[]>();
  /**
   * Counts "sent" answers by token, so a 2 here means that an endpoint got the message twice.
   */
  accepted = new Map<string, number>();
  /**
   * Every answered or running attempt in order, retries and refusals included. A send still
   * waiting at the gate is not in it yet.
   */
  calls: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** When set, sends past this many wait until `open()`. */
  allow = Infinity;
  /** When set, every send is answered with it at once (FCM refusing everything). */
  refuse: SendResult | undefined;
  /**
   * One promise shared by all held sends. Once resolved it stays resolved, so later sends past
   * `allow` go straight through.
   */
  private _gate: Promise<void> | undefined;
  private _open: (() => void) | undefined;

  /**
   * Works only when a send is already waiting. Before that there is no gate to open, and the next
   * send past `allow` would still make one and wait.
   */
  open(): void {
    this._open?.();
  }
  /** Resolves each send after this many event-loop turns, so sends overlap. */
  constructor(private readonly _turns = 1) {}

  async send(token: string, _message: PushMessage): Promise<SendResult> {
    if (this.refuse) {
      this.calls.push(token);
      return this.refuse;
    }
    // The check and the push to `calls` below have no await between them for a send that is let
    // through, so with `allow` = 4 exactly four get past, however many start together.
    if (this.calls.length >= this.allow) {
      this._gate ??= new Promise((resolve) => (this._open = resolve));
      await this._gate;
    }
    this.calls.push(token);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // Uses `setImmediate`, which the tests with a fake clock leave real, so sends still finish
    // while `setTimeout` and `Date` stand still.
    for (let i = 0; i < this._turns; i++) await new Promise((resolve) => setImmediate(resolve));
    this.inFlight--;
    const result = this.plans.get(token)?.shift() ?? { kind: "sent", status: 200 };
    if (result.kind === "sent") this.accepted.set(token, (this.accepted.get(token) ?? 0) + 1);
    return result;
  }

  async close(): Promise<void> {}
}

let tmp: ReturnType<typeof tempDir>;
let database: TestDatabase | undefined;
let store: Store;
/**
 * Every worker made by `worker()`, so that the cleanup can stop them all, even after a failed
 * expectation.
 */
let workers: CampaignWorker[];

beforeEach(async () => {
  tmp = tempDir();
  // On PostgreSQL each test takes a database for itself. Otherwise the URL is undefined and the
  // store gets the file in the temporary folder.
  database = kTestEngine === "postgres" ? await takeTestDatabase() : undefined;
  store = createStore({ dbPath: join(tmp.dir, "velmora.sqlite"), databaseUrl: database?.url });
  await store.open();
  workers = [];
});

afterEach(async () => {
  // Workers stop before the store closes, because stopping still hands endpoints back through it.
  for (const worker of workers) await worker.stop();
  await store.close();
  if (database) dropLater(database);
  tmp.remove();
});

/**
 * The waits are a few milliseconds, so retries come due quickly in real time. `extra` is spread
 * last and wins even when a value is undefined: `concurrency: undefined` removes the 8 and leaves
 * the choice to the worker.
 */
function worker(sender: NativeSender, extra: Partial<ConstructorParameters<typeof CampaignWorker>[0]> = {}): CampaignWorker {
  const w = new CampaignWorker({ store, sender, concurrency: 8, baseBackoffMs: 1, maxBackoffMs: 4, flushMs: 1, idleMs: 5, ...extra });
  workers.push(w);
  return w;
}

async function devices(count: number, prefix = "tok"): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const token = `${prefix}-${i}`;
    tokens.push(token);
    // Every third device, from index 0, is of type 2 and the rest of type 1: 9 devices give tok-0,
    // tok-3 and tok-6 as type 2.
    await store.registerDevice({ deviceId: `dev-${prefix}-${i}`, token, deviceType: i % 3 === 0 ? 2 : 1, gameName: "velmora_game" });
  }
  return tokens;
}

/**
 * The same kind, reason and status as the refusal of a single token in a later test. The worker
 * cannot tell the two apart by one answer, only by how the sends around it go.
 */
const kApiOff: SendResult = { kind: "failed", reason: "auth", status: 403, error: "PERMISSION_DENIED: the API is off" };

const message = { notification: { title: "New song", body: "Come and play" }, data: { title: "New song", body: "Come and play" } };

/** The store, with each claim answered only after `turns` event-loop turns. */
function slowClaims(inner: Store, turns: number): Store {
  // Everything but `claimTargets` passes through, and with 0 turns that does too. The wrapped
  // store goes to the worker alone, so the test's own reads are not slowed.
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (key !== "claimTargets" || turns === 0) return Reflect.get(target, key, receiver);
      return async (...args: Parameters<Store["claimTargets"]>) => {
        for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
        return target.claimTargets(...args);
      };
    },
  });
}

/**
 * Reads the campaign again after each event-loop turn, which lets the worker run in between. It
 * has no limit of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(id: number, done: (c: Campaign) => boolean): Promise<Campaign> {
  for (;;) {
    const campaign = (await store.campaign(id))!;
    if (done(campaign)) return campaign;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** As `until`, with the fake clock moved on 5 ms a turn: retries and pauses come due. */
async function untilOnFakeTime(id: number, done: (c: Campaign) => boolean): Promise<Campaign> {
  // The clock moves in small steps with a real turn after each, so database work started by one
  // timer can go on before the next timers fire.
  for (;;) {
    const campaign = (await store.campaign(id))!;
    if (done(campaign)) return campaign;
    vi.advanceTimersByTime(5);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe(`campaign worker on ${kTestEngine}`, () => {
  it("sends every endpoint once with bounded concurrency, retries, and removes unregistered tokens", async () => {
    const tokens = await devices(60);
    const sender = new FakeSender(3);
    sender.plans.set("tok-1", [{ kind: "retry", reason: "transient", status: 503, error: "UNAVAILABLE" }, { kind: "retry", reason: "transient", status: 500, error: "INTERNAL" }]);
    sender.plans.set("tok-2", [{ kind: "unregistered", status: 404, error: "UNREGISTERED" }]);
    sender.plans.set("tok-3", [{ kind: "failed", reason: "invalid", status: 400, error: "INVALID_ARGUMENT" }]);
    // Nine planned retries are more than the worker may use: with `maxAttempts` 5 it calls five
    // times, counts four retries and then marks the endpoint failed.
    sender.plans.set("tok-4", Array.from({ length: 9 }, () => ({ kind: "retry" as const, reason: "transient" as const, status: 503, error: "UNAVAILABLE" })));
    const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
    const w = worker(sender, { maxAttempts: 5 });
    w.start();
    w.kick();
    const done = await until(campaign.id, (c) => c.status === "done");

    // Of 60 endpoints, tok-2 is unregistered, and tok-3 and tok-4 fail, which leaves 57 sent. The
    // retries are two for tok-1 and four for tok-4.
    expect(done).toMatchObject({ total: 60, sent: 57, unregistered: 1, failed: 2, retries: 2 + 4 });
    expect(sender.maxInFlight).toBeLessThanOrEqual(8);
    // The lower bound matters as well: a worker that sent one at a time would pass the limit of 8
    // above.
    expect(sender.maxInFlight).toBeGreaterThan(1);
    for (const token of tokens) {
      const expected = token === "tok-2" || token === "tok-3" || token === "tok-4" ? 0 : 1;
      // The token is part of the compared pair, so a failure names the endpoint it is about.
      expect([token, sender.accepted.get(token) ?? 0]).toEqual([token, expected]);
    }
    expect(sender.calls.filter((t) => t === "tok-4")).toHaveLength(5);
    expect((await store.device("dev-tok-2"))!.endpoints).toEqual([]);
    expect(w.stats()).toMatchObject({ sent: 57, unregistered: 1, failed: 2, retries: 6, reclaimed: 0 });
  });

  it("holds every send, not only the refused one, while a 429's Retry-After runs", async () => {
    // Only the worker's timers and clock are faked; the database is real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // The `finally` gives the real timers back even when an expectation fails; otherwise the
    // cleanup and later tests would run on a stopped clock.
    try {
      await devices(12);
      const sender = new FakeSender();
      let first = true;
      const send = sender.send.bind(sender);
      // The first send gets the 429, whichever token it is for, so the test does not depend on the
      // order in which endpoints are claimed.
      sender.send = async (token, msg) => {
        if (!first) return send(token, msg);
        first = false;
        sender.calls.push(token);
        return { kind: "retry", reason: "quota", status: 429, retryAfterMs: 30_000, error: "RESOURCE_EXHAUSTED" };
      };
      const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
      const w = worker(sender, { concurrency: 1, now: () => Date.now() });
      w.start();
      w.kick();
      while (sender.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // Many turns of the event loop, and the whole queue waits for the quota to come back.
      for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(sender.calls).toHaveLength(1);
      vi.advanceTimersByTime(30_000);
      expect(await untilOnFakeTime(campaign.id, (c) => c.status === "done")).toMatchObject({ sent: 12, retries: 1 });
      // Twelve endpoints and one repeat of the refused send make 13 calls.
      expect(sender.calls).toHaveLength(13);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["claims as fast as FCM answers", 0],
    // A loaded database: the queue runs dry between claims, which must not judge the refusals.
    ["claims slower than FCM answers", 50],
  ])("stops, says so once, marks nothing failed while FCM refuses every send, and hands every endpoint back (%s)", async (_, claimTurns) => {
    await devices(60);
    const sender = new FakeSender();
    sender.refuse = kApiOff;
    const lines: string[] = [];
    const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
    // A pause far longer than the test: nothing resumes by itself here.
    const w = worker(sender, { store: slowClaims(store, claimTurns), concurrency: 4, breakerFirstMs: 3_600_000, log: (line) => lines.push(line) });
    w.start();
    w.kick();
    // Also ends when the campaign leaves "running", so a worker that wrongly marks everything
    // failed reaches the expectation below instead of looping on.
    while (w.stats().breakerOpened === 0 && (await store.campaign(campaign.id))!.status === "running") await new Promise((resolve) => setImmediate(resolve));
    expect(w.stats().breakerOpened).toBe(1);
    for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
    // The bound is not exact, because sends already in flight when the breaker opens still come
    // back refused. The 200 turns before it give any further sends time to show up.
    expect(sender.calls.length).toBeLessThan(kBreakerAfter + 8);
    // The sender answers with kind "failed", yet none is counted: these refusals are not held
    // against the endpoints.
    expect(await store.campaign(campaign.id)).toMatchObject({ status: "running", failed: 0, sent: 0 });
    expect(lines.filter((line) => line.includes("refuses everything"))).toHaveLength(1);
    // Stopping is awaited before the next worker starts, so the endpoints this one held are back.
    // All 60 must then be sent, which shows that none was lost.
    await w.stop();
    // Every endpoint is there for the next worker, once FCM takes sends again.
    sender.refuse = undefined;
    const next = worker(sender);
    next.start();
    next.kick();
    expect(await until(campaign.id, (c) => c.status === "done")).toMatchObject({ sent: 60, failed: 0, cancelled: 0 });
  });

  it.runIf(kTestEngine === "sqlite")("resumes by itself after the pause when FCM takes sends again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      await devices(60);
      const sender = new FakeSender();
      sender.refuse = kApiOff;
      const lines: string[] = [];
      const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
      // Leases longer than the pause: the clock jumps past it, and the held endpoints stay held.
      const w = worker(sender, { concurrency: 4, leaseMs: 3_600_000, now: () => Date.now(), log: (line) => lines.push(line) });
      w.start();
      w.kick();
      while (w.stats().breakerOpened === 0) await new Promise((resolve) => setImmediate(resolve));
      for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
      const refused = sender.calls.length;
      expect(refused).toBeLessThan(kBreakerAfter + 8);
      expect(await store.campaign(campaign.id)).toMatchObject({ status: "running", failed: 0, sent: 0 });
      expect(lines.filter((line) => line.includes("refuses everything"))).toHaveLength(1);

      // The refusal is lifted before the clock moves; otherwise the first send after the pause
      // would be refused again.
      sender.refuse = undefined;
      vi.advanceTimersByTime(kBreakerFirstMs);
      expect(await untilOnFakeTime(campaign.id, (c) => c.status === "done")).toMatchObject({ sent: 60, failed: 0 });
      expect(lines).toContain("campaign worker: FCM takes sends again; sending resumed");
    } finally {
      vi.useRealTimers();
    }
  });

  it("marks a few tokens FCM refuses with 403 failed, and sends the rest", async () => {
    await devices(30);
    const sender = new FakeSender();
    // Three refusals among 30 endpoints, with the others accepted, must be taken as faults of
    // those tokens: 27 are sent, 3 fail and the breaker stays shut.
    for (const token of ["tok-3", "tok-14", "tok-29"]) sender.plans.set(token, [{ kind: "failed", reason: "auth", status: 403, error: "SENDER_ID_MISMATCH" }]);
    const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
    const w = worker(sender);
    w.start();
    w.kick();
    const done = await until(campaign.id, (c) => c.status === "done");
    expect(done).toMatchObject({ sent: 27, failed: 3 });
    expect(w.stats().breakerOpened).toBe(0);
  });

  it("reaches one platform only when asked", async () => {
    await devices(9);
    const sender = new FakeSender();
    const ios = await store.createCampaign({ gameName: "velmora_game", deviceType: 2, message, native: true });
    // `kick()` is not called here: `start()` alone is enough to pick up a campaign that already
    // exists.
    worker(sender).start();
    expect(await until(ios.id, (c) => c.status === "done")).toMatchObject({ total: 3, sent: 3 });
    expect([...sender.accepted.keys()].sort()).toEqual(["tok-0", "tok-3", "tok-6"]);
  });

  it("shares a campaign between two workers without sending an endpoint twice", async () => {
    const tokens = await devices(80);
    const sender = new FakeSender(2);
    const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
    const a = worker(sender, { concurrency: 4 });
    const b = worker(sender, { concurrency: 4 });
    a.start();
    b.start();
    expect(await until(campaign.id, (c) => c.status === "done")).toMatchObject({ sent: 80 });
    // Both workers use the same sender, so a count of exactly 1 for each token rules out a double
    // send between them as well as within one.
    expect(tokens.every((t) => sender.accepted.get(t) === 1)).toBe(true);
    // Without these two checks, one worker doing everything would also pass.
    expect(a.stats().sent).toBeGreaterThan(0);
    expect(b.stats().sent).toBeGreaterThan(0);
  });

  it("hands back what it has not sent when stopped, and a new worker finishes with nothing twice", async () => {
    const tokens = await devices(50);
    const sender = new FakeSender(2);
    // Waiting on a retry when the stop comes: handed back, not counted as failed.
    sender.plans.set("tok-0", [{ kind: "retry", reason: "transient", status: 503, retryAfterMs: 60_000, error: "UNAVAILABLE" }]);
    const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
    const first = worker(sender, { concurrency: 4 });
    first.start();
    // Waits for tok-0 to have been tried, not just for ten sends, so that the stop finds it in its
    // 60 s wait for a retry.
    await until(campaign.id, (c) => c.sent >= 10 && sender.calls.includes("tok-0"));
    await first.stop();
    const between = (await store.campaign(campaign.id))!;
    expect(between.status).toBe("running");
    // After `stop()` the store agrees with what the sender accepted: answers that had come in are
    // recorded before the worker lets go.
    expect(between.sent).toBe(sender.accepted.size);
    expect(between.failed).toBe(0);

    const second = worker(sender, { concurrency: 4 });
    second.start();
    const done = await until(campaign.id, (c) => c.status === "done");
    // The one retry was counted by the first worker and stays with the campaign when the second
    // finishes it.
    expect(done).toMatchObject({ sent: 50, failed: 0, retries: 1 });
    expect(tokens.every((t) => sender.accepted.get(t) === 1)).toBe(true);
    expect(second.stats().reclaimed).toBe(0);
  });

  it("keeps what a crash could send again within its window while the store is slow to record", async () => {
    await devices(120);
    const sender = new FakeSender();
    const messages: PushMessage[] = [];
    const send = sender.send.bind(sender);
    sender.send = (token, m) => (messages.push(m), send(token, m));
    // Outcome writes wait until let through: answers pile up unrecorded meanwhile.
    let letThrough: () => void = () => {};
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    const record = store.recordOutcomes.bind(store);
    // Inherits every other method from the real store and leaves that object unchanged, so only
    // this worker's outcome writes are held up.
    const slow = Object.create(store) as Store;
    slow.recordOutcomes = async (id, outcomes) => (await held, record(id, outcomes));
    const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
    const w = worker(sender, { store: slow, concurrency: 5 });
    w.start();
    // The condition ignores the campaign and looks at the sender, because the stored counts cannot
    // move while the writes are held.
    await until(campaign.id, () => sender.calls.length >= kRepeatWindow * 5);
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    // With five sends in flight allowed, exactly `kRepeatWindow` * 5 go out unrecorded. The 50
    // turns before this would show a sixth batch if the worker did not wait for the store.
    expect(sender.calls.length).toBe(kRepeatWindow * 5);
    letThrough();
    expect(await until(campaign.id, (c) => c.status === "done")).toMatchObject({ sent: 120 });
    // Every send of the campaign carries the same collapse id, so a repeat replaces, not adds.
    expect(new Set(messages.map((m) => m.collapseId))).toEqual(new Set([campaignCollapseId(campaign.id)]));
  });

  it("stops sending a cancelled campaign", async () => {
    await devices(40);
    const sender = new FakeSender(2);
    const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
    sender.allow = 4;
    const w = worker(sender, { concurrency: 2 });
    w.start();
    // Four sends are let through and recorded, and later ones are held at the gate, so the cancel
    // comes while the campaign is still partly unsent.
    await until(campaign.id, (c) => c.sent >= 4);
    await store.cancelCampaign(campaign.id);
    // Opened only after the cancel. Sends already at the gate may still be accepted, so the sent
    // count is compared with the sender's below and not with a fixed 4.
    sender.open();
    // The status alone would be too early a sign. When the four counts add up to the total, sends
    // that were in flight at the cancel have been recorded too.
    const final = await until(campaign.id, (c) => c.sent + c.failed + c.unregistered + c.cancelled === c.total);
    expect(final.status).toBe("cancelled");
    expect(final.cancelled).toBeGreaterThan(20);
    expect(sender.accepted.size).toBe(final.sent);
  });
});

describe("sends in flight sized from the quota", () => {
  // Sends in flight are the rate times the answer time, kept between 8 and 1000. 8000/s at 50 ms
  // gives 400; at 500 ms it gives 4000, cut to 1000; 100/s at 20 ms gives 2, raised to 8.
  it.each([
    // sends a second, FCM's answer time, sends in flight
    [8_000, 50, 400],
    [8_000, 10, 80],
    [8_000, 500, 1_000],
    [100, 20, 8],
    [10_000, 120, 1_000],
  ])("%i sends/s at %i ms an answer: %i in flight", (rate, ms, expected) => {
    expect(concurrencyFor(rate, ms)).toBe(expected);
  });

  it("starts from the default quota's share, far above the old 128", () => {
    const w = worker(new FakeSender(), { concurrency: undefined });
    expect(w.stats().concurrency).toBe(concurrencyFor(kDefaultSendsPerSecond, 50));
    // The plain number stands beside the computed one, so a change to the default rate or to the
    // formula shows up here.
    expect(w.stats().concurrency).toBe(400);
  });
});

describe("retry delay", () => {
  // The base of 500 ms doubles with each try up to 60000, and random picks a point in the upper
  // half. Try 3 gives 2000, so random 0.5 waits 1000 + 500 = 1500. Retry-After is a lower bound:
  // 5000 beats the 250 of try 1, but 1000 does not beat the 4000 of try 4.
  it.each([
    // attempt, Retry-After, random, expected
    [1, undefined, 0, 250],
    [1, undefined, 1, 500],
    [3, undefined, 0.5, 1500],
    [20, undefined, 1, 60_000],
    [1, 5_000, 0, 5_000],
    [4, 1_000, 1, 4_000],
  ] as const)("try %i after Retry-After %s with random %f waits %i ms", (attempt, retryAfter, random, expected) => {
    expect(retryDelay(attempt, retryAfter, 500, 60_000, random)).toBe(expected);
  });
});

// @vitest-environment node
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp, startServer, type RunningServer } from "../app";
import { FcmTestStandIn, kFcmAnswers, type StandInAnswer } from "../push/fcm_testing";
import { dropTestDatabase, kAuth, registerDevice, tempDir, testConfig, useTestDatabase } from "../testing";
import { join } from "node:path";
import { createStore } from "../store";
import { SqliteStore } from "../store/sqlite";
import { kTestEngine } from "../store/test_db";
import { failureKind } from "./campaign_routes";

// Campaigns of a server that sends to FCM (a local stand-in), with a second instance on the
// same database for what must hold across instances.

const standIn = new FcmTestStandIn();
let tmp: ReturnType<typeof tempDir>;
let server: RunningServer;
let other: FastifyInstance;

beforeAll(() => standIn.start());
afterAll(() => standIn.close());

beforeEach(async () => {
  tmp = tempDir();
  await useTestDatabase();
  standIn.reset();
  const config = testConfig(tmp.dir, { fcm: standIn.settings(), campaignConcurrency: 4 });
  server = await startServer({ ...config, host: "127.0.0.1", port: 0 });
  // This instance is reached only through `inject`, so `ready()` is enough and no port is needed.
  // With its campaign worker off, sending is left to `server`, and a request answered here shows
  // what the shared database alone carries over.
  other = buildApp({ ...config, campaignWorker: false });
  await other.ready();
});

// Both instances close before their database is dropped, and the directory goes last, so nothing
// still running loses its storage.
afterEach(async () => {
  await other.close();
  await server.close();
  await dropTestDatabase();
  tmp.remove();
});

/**
 * The shape is declared for the tests' convenience and is not checked at run time; the assertions
 * do the checking.
 */
type Answer = { statusCode: number; headers: Record<string, unknown>; json: () => { data?: Record<string, unknown> & { id: number }; error?: string } };

/**
 * `inject` runs the request through the app's routes without a socket. Headers given by the caller
 * are spread after `kAuth`, so they win on a clash. An undefined payload is left out altogether,
 * so such a request has no body.
 */
async function call(app: FastifyInstance, method: "GET" | "POST", url: string, payload?: object, headers: Record<string, string> = {}): Promise<Answer> {
  const res: Answer = await app.inject({ method, url, headers: { ...kAuth, ...headers }, ...(payload === undefined ? {} : { payload }) });
  return res;
}

const kCampaign = { game_name: "velmora_game", platform: "all", title: "A new song", body: "Play it" };

/**
 * Sending goes on after the POST is answered, so a test must wait here before it counts tokens or
 * reads totals. The value returned is the last campaign read, the one that was done.
 */
async function finished(id: number): Promise<Record<string, unknown>> {
  let campaign: Record<string, unknown> = {};
  // While the status differs, `expect` throws and `waitFor` tries again every 50 ms. After 15 s
  // the last failure is thrown to the test.
  await vi.waitFor(
    async () => {
      campaign = (await call(server.app, "GET", `/admin/api/campaigns/${id}`)).json().data!;
      expect(campaign.status).toBe("done");
    },
    { timeout: 15_000, interval: 50 },
  );
  return campaign;
}

describe("an idempotency key for making a campaign", () => {
  it("gives one campaign for ten identical requests at once, on two instances", async () => {
    for (let i = 0; i < 3; i++) await registerDevice(server.app, { device_id: `dev-${i}`, token: `tok-${i}` });
    const key = { "idempotency-key": "b7d3c0f2-5a4e-4a36-9a43-3f0e1f6f9a11" };
    // Even indexes go to one instance and odd ones to the other, five each. A key remembered only
    // in the memory of one process would let the second instance make its own campaign.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(i % 2 === 0 ? server.app : other, "POST", "/admin/api/campaigns", kCampaign, key)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    const ids = new Set(answers.map((a) => a.json().data!.id));
    expect(ids.size).toBe(1);
    // Exactly one answer lacks the replay header: the request that made the campaign. The replays
    // get status 200 as well, so the header is what tells them apart.
    expect(answers.filter((a) => a.headers["idempotent-replayed"] === "true")).toHaveLength(9);
    const [id] = ids;
    expect((await call(server.app, "GET", "/admin/api/campaigns")).json().data).toHaveLength(1);
    await finished(id);
    // The list is compared as it is, not as a set, so a token sent to twice would fail here.
    expect(standIn.tokens().sort()).toEqual(["tok-0", "tok-1", "tok-2"]);

    // The same request later, on either instance: the same campaign, nothing sent again.
    const again = await call(other, "POST", "/admin/api/campaigns", kCampaign, key);
    // The replay shows the campaign as it stands now: its status is "done", though it was made
    // before anything was sent.
    expect([again.statusCode, again.json().data!.id, again.json().data!.status]).toEqual([200, id, "done"]);
    // The key with another request is refused, in words.
    const changed = await call(server.app, "POST", "/admin/api/campaigns", { ...kCampaign, title: "Another song" }, key);
    expect([changed.statusCode, changed.json()]).toEqual([422, { error: "this Idempotency-Key was used for another request: a new request needs a new key" }]);
    expect((await call(server.app, "GET", "/admin/api/campaigns")).json().data).toHaveLength(1);
    // Counted before the next two campaigns are made, since those go to the same three devices.
    expect(standIn.tokens()).toHaveLength(3);
    // A new key is a new campaign; so is a request without one.
    const fresh = await call(server.app, "POST", "/admin/api/campaigns", kCampaign, { "idempotency-key": '"key-2"' });
    // The body equals the first one, yet a third campaign comes of it: without a key, equal
    // content is not taken as a repeat.
    const bare = await call(server.app, "POST", "/admin/api/campaigns", kCampaign);
    expect(new Set([id, fresh.json().data!.id, bare.json().data!.id]).size).toBe(3);
  });

  it("is forgotten with the campaign's per-token rows", async () => {
    await registerDevice(server.app, { device_id: "dev-1", token: "tok-1" });
    const key = { "idempotency-key": "retained" };
    const first = (await call(server.app, "POST", "/admin/api/campaigns", kCampaign, key)).json().data!;
    // The campaign must have ended first, as pruning goes by the time it ended.
    await finished(first.id);
    const config = testConfig(tmp.dir);
    // A store of the test's own, opened on the same database as the instances, to look at the key
    // and prune directly.
    const store = createStore({ dbPath: config.dbPath, databaseUrl: config.databaseUrl });
    await store.open();
    try {
      expect(await store.campaignKey("retained")).toMatchObject({ campaignId: first.id });
      // Pruned as the retention sweep does it (campaigns ended before the cut-off).
      expect(await store.pruneCampaignTargets(new Date(Date.now() - 60_000), 100)).toBe(0);
      expect(await store.campaignKey("retained")).toBeDefined();
      // The campaign ended moments ago. A cut-off one minute back leaves it and its key alone; one
      // a minute ahead takes it in, and the key goes with it.
      expect(await store.pruneCampaignTargets(new Date(Date.now() + 60_000), 100)).toBe(1);
      expect(await store.campaignKey("retained")).toBeUndefined();
    } finally {
      await store.close();
    }
    const later = await call(server.app, "POST", "/admin/api/campaigns", kCampaign, key);
    expect(later.json().data!.id).not.toBe(first.id);
  });

  // 256 characters is one over the limit. A quote inside the key is refused, while the earlier
  // test sends a key wrapped whole in quotes and gets its campaign.
  it.each(["", "a".repeat(256), "key with spaces", 'a"b', "ключ"])("refuses the key %j", async (value) => {
    const res = await call(server.app, "POST", "/admin/api/campaigns", kCampaign, { "idempotency-key": value });
    expect([res.statusCode, res.json().error]).toEqual([400, "the Idempotency-Key header must be 1 to 255 visible ASCII characters, without quotes or backslashes"]);
    // A refused key must leave no campaign behind, so the check has to come before anything is
    // stored.
    expect((await call(server.app, "GET", "/admin/api/campaigns")).json().data).toEqual([]);
  });
});

describe("resending to the failed endpoints", () => {
  // Tokens missing from this table are answered as sent. The markup in the last message must come
  // through the outcomes unchanged, as plain text in JSON.
  const plan: Record<string, StandInAnswer> = {
    "tok-gone": kFcmAnswers.unregistered,
    "tok-bad-1": kFcmAnswers.invalid,
    "tok-bad-2": kFcmAnswers.invalid,
    "tok-mismatch": { ...kFcmAnswers.senderMismatch, message: "<img src=x onerror=alert(1)> SenderId mismatch" },
  };

  it("sends to exactly the failed ones, once, with the first campaign's collapse id, and says why each failed", async () => {
    for (const token of ["tok-ok-1", "tok-ok-2", "tok-ok-3", ...Object.keys(plan)]) await registerDevice(server.app, { device_id: `dev-${token}`, token });
    standIn.answer = (send) => plan[send.token] ?? kFcmAnswers.sent;
    const first = (await call(server.app, "POST", "/admin/api/campaigns", kCampaign)).json().data!;
    // Seven devices: three not in the plan are sent, three fail, and the unregistered one is
    // counted apart from the failed.
    expect(await finished(first.id)).toMatchObject({ total: 7, sent: 3, failed: 3, unregistered: 1 });

    const outcomes = (await call(other, "GET", `/admin/api/campaigns/${first.id}/outcomes`)).json().data!;
    // The failed groups come with the larger count first, 2 before 1. The unregistered token is
    // not among the resendable, which leaves 3 of the 4 that were not sent.
    expect(outcomes).toEqual({
      campaign_id: first.id,
      status: "done",
      failed: 3,
      resendable: 3,
      outcomes: [
        { kind: "sent", outcome: "sent", http_status: null, count: 3, example: "" },
        { kind: "UNREGISTERED (token removed)", outcome: "unregistered", http_status: null, count: 1, example: "" },
        { kind: "400 INVALID_ARGUMENT", outcome: "failed", http_status: 400, count: 2, example: "INVALID_ARGUMENT: The registration token is not a valid FCM registration token" },
        { kind: "403 SENDER_ID_MISMATCH", outcome: "failed", http_status: 403, count: 1, example: "SENDER_ID_MISMATCH: <img src=x onerror=alert(1)> SenderId mismatch" },
      ],
    });

    // FCM takes them now (the maker mended the project): the resend goes to the three only.
    standIn.sends = [];
    standIn.answer = () => kFcmAnswers.sent;
    const key = { "idempotency-key": "resend-1" };
    // Both instances get the same key at once. The later one must answer with the resend already
    // made, not with the 409 for nothing left.
    const [resend, repeat] = await Promise.all([
      call(server.app, "POST", `/admin/api/campaigns/${first.id}/resend`, {}, key),
      call(other, "POST", `/admin/api/campaigns/${first.id}/resend`, {}, key),
    ]);
    expect([resend.statusCode, repeat.statusCode]).toEqual([200, 200]);
    const again = resend.json().data!;
    expect(repeat.json().data!.id).toBe(again.id);
    expect(again).toMatchObject({ resend_of: first.id, total: 3, message: first.message });
    expect(await finished(again.id)).toMatchObject({ total: 3, sent: 3, failed: 0, unregistered: 0 });
    expect(standIn.tokens().sort()).toEqual(["tok-bad-1", "tok-bad-2", "tok-mismatch"]);
    // The key bears the first campaign's id, not the resend's. FCM lets a newer message replace a
    // waiting one with the same collapse key, so a device that was offline need not show both.
    const collapse = new Set(standIn.sends.map((s) => (s.message.android as { collapse_key: string }).collapse_key));
    expect([...collapse]).toEqual([`velmora-campaign-${first.id}`]);

    // Each failed endpoint goes into one resend: none are left.
    expect((await call(server.app, "GET", `/admin/api/campaigns/${first.id}/outcomes`)).json().data!.resendable).toBe(0);
    // Sent without a key on purpose: with the earlier one it would be a replay, and the 409 would
    // not be reached.
    const none = await call(server.app, "POST", `/admin/api/campaigns/${first.id}/resend`);
    expect([none.statusCode, none.json()]).toEqual([409, { error: `campaign ${first.id} has no failed endpoints left to resend` }]);
    expect((await call(server.app, "GET", "/admin/api/campaigns")).json().data).toHaveLength(2);
    // A key of a resend is not a key of a new campaign.
    const misuse = await call(server.app, "POST", "/admin/api/campaigns", kCampaign, key);
    expect(misuse.statusCode).toBe(422);
  });

  it("answers 404 for an unknown campaign and 409 for one with nothing failed", async () => {
    await registerDevice(server.app, { device_id: "dev-1", token: "tok-1" });
    const first = (await call(server.app, "POST", "/admin/api/campaigns", kCampaign)).json().data!;
    await finished(first.id);
    for (const url of ["/admin/api/campaigns/999/resend", "/admin/api/campaigns/999/outcomes"]) {
      const res = await call(server.app, url.endsWith("resend") ? "POST" : "GET", url);
      expect([res.statusCode, res.json()]).toEqual([404, { error: "unknown campaign" }]);
    }
    // Nothing failed here at all, and the answer is the same as when every failure has already
    // been resent.
    const res = await call(server.app, "POST", `/admin/api/campaigns/${first.id}/resend`);
    expect([res.statusCode, res.json()]).toEqual([409, { error: `campaign ${first.id} has no failed endpoints left to resend` }]);
  });
});

describe("a campaign's failures in slices", () => {
  // SQLite only, as the test builds `SqliteStore` itself to set the slice sizes. It uses a file of
  // its own, so the running server's worker cannot claim these targets.
  it.runIf(kTestEngine === "sqlite")("are counted and resent whole when they span many slices", async () => {
    // Slices of 2 targets: every slice edge is crossed (the server's are 2,000).
    const store = new SqliteStore(join(tmp.dir, "sliced.sqlite"), undefined, undefined, 2, 2);
    await store.open();
    try {
      const tokens = Array.from({ length: 9 }, (_, i) => `tok-${i}`);
      for (const token of tokens) await store.registerDevice({ deviceId: `dev-${token}`, token, deviceType: 1, gameName: "velmora_game" });
      const first = await store.createCampaign({ gameName: "velmora_game", message: { data: { k: "v" } }, native: true });
      const claimed = await store.claimTargets("w", 100, 60_000);
      expect(claimed).toHaveLength(9);
      // Indexes 0 and 1 are sent. Of 2 to 8, the even ones (2, 4, 6, 8) get 403 and the odd ones
      // (3, 5, 7) get 400, so both groups are scattered over the slices and their counts must be
      // added up across them.
      await store.recordOutcomes(
        "w",
        claimed.map(({ token }, i) =>
          i < 2 ? { campaignId: first.id, token, state: "sent", retries: 0 } : { campaignId: first.id, token, state: "failed", retries: 0, httpStatus: i % 2 ? 400 : 403, error: i % 2 ? "INVALID_ARGUMENT: x" : "SENDER_ID_MISMATCH: y" },
        ),
      );
      expect(await store.campaignFailures(first.id)).toEqual({
        groups: [
          { httpStatus: 403, error: "SENDER_ID_MISMATCH: y", count: 4 },
          { httpStatus: 400, error: "INVALID_ARGUMENT: x", count: 3 },
        ],
        resendable: 7,
      });
      const resend = await store.createCampaign({ gameName: "velmora_game", message: first.message, native: true, resendOf: first.id });
      expect(resend).toMatchObject({ total: 7, resendOf: first.id, collapseOf: first.id, status: "running" });
      const again = await store.claimTargets("w", 100, 60_000);
      // The first campaign's targets all have outcomes, so this claim yields only the resend's
      // seven. `slice(2)` drops the two recorded as sent, and sorting keeps the claim order out of
      // the comparison.
      expect(again.map((t) => t.token).sort()).toEqual(claimed.slice(2).map((t) => t.token).sort());
      // Already 0 though the resend has no outcomes yet: failures are used up when the resend is
      // made, not when it ends.
      expect((await store.campaignFailures(first.id)).resendable).toBe(0);
    } finally {
      await store.close();
    }
  });
});

describe("failure kinds", () => {
  // With a status, the kind is the status and the code before the colon, or only "HTTP 500" when
  // the text has no such code. Without one, the error text decides; the token case stays "no
  // access token" even though its text mentions HTTP 500.
  it.each([
    [403, "SENDER_ID_MISMATCH: SenderId mismatch", "403 SENDER_ID_MISMATCH"],
    [429, "QUOTA_EXCEEDED: Quota exceeded.", "429 QUOTA_EXCEEDED"],
    [503, "UNAVAILABLE: The service is currently unavailable.", "503 UNAVAILABLE"],
    [500, "<html>oops</html>", "HTTP 500"],
    [undefined, "timeout: no answer within 10 s", "timeout"],
    [undefined, "access token: token exchange failed: HTTP 500", "no access token"],
    [undefined, "stream closed without an answer", "no answer"],
  ])("calls HTTP %s %j %j", (status, error, kind) => {
    expect(failureKind(status, error)).toBe(kind);
  });
});

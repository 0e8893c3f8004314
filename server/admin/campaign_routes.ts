import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context";
import type { Campaign, CampaignFailures, DeviceStats, DeviceType, KeyedCampaign, NewCampaign } from "../store";
import { BadInput, gameName, kLimits, text } from "../http/validate";
import { buildMessage, requireJson } from "./routes";

/** The maker's numbers and push campaigns (behind the same login as the rest of /admin/api). */

const PLATFORMS: Record<string, DeviceType | undefined> = { all: undefined, android: 1, ios: 2 };

export function campaignView(c: Campaign) {
  const finished = c.sent + c.failed + c.unregistered + c.cancelled;
  return {
    id: c.id,
    game_name: c.gameName,
    platform: c.deviceType === 1 ? "android" : c.deviceType === 2 ? "ios" : "all",
    message: c.message,
    native: c.native,
    status: c.status,
    total: c.total,
    sent: c.sent,
    failed: c.failed,
    unregistered: c.unregistered,
    cancelled: c.cancelled,
    left: c.native && c.status === "running" ? Math.max(0, c.total - finished) : 0,
    retries: c.retries,
    streams: c.streams,
    created_at: c.createdAt,
    finished_at: c.finishedAt ?? null,
    resend_of: c.resendOf ?? null,
  };
}

/** A campaign as the maker's API answers it. */
export type CampaignView = ReturnType<typeof campaignView>;

function statsView(stats: DeviceStats) {
  return { total: stats.total, per_platform: stats.perPlatform, seen: stats.seen, new_per_day: stats.newPerDay };
}

/**
 * What one kind of failure is called on the maker's page: the HTTP status and FCM's error code
 * ("403 SENDER_ID_MISMATCH", "503 UNAVAILABLE"), or why there was no answer.
 */
export function failureKind(httpStatus: number | undefined, error: string): string {
  const code = /^([A-Z][A-Z0-9_]+)(?::|$)/.exec(error)?.[1];
  if (httpStatus !== undefined) return code ? `${httpStatus} ${code}` : `HTTP ${httpStatus}`;
  if (/^timeout\b/i.test(error)) return "timeout";
  if (/^access token\b/i.test(error)) return "no access token";
  return "no answer";
}

/** Every endpoint's outcome by kind, the most common first; failures as FCM named them. */
function outcomesView(c: Campaign, failures: CampaignFailures) {
  const kinds = new Map<string, { kind: string; outcome: "failed"; http_status: number | null; count: number; example: string }>();
  for (const g of failures.groups) {
    const kind = failureKind(g.httpStatus, g.error);
    const entry = kinds.get(kind);
    if (entry) entry.count += g.count;
    else kinds.set(kind, { kind, outcome: "failed", http_status: g.httpStatus ?? null, count: g.count, example: g.error });
  }
  const listed = [...kinds.values()].reduce((sum, k) => sum + k.count, 0);
  const outcomes = [
    { kind: "sent", outcome: "sent" as const, http_status: null, count: c.sent, example: "" },
    { kind: "UNREGISTERED (token removed)", outcome: "unregistered" as const, http_status: null, count: c.unregistered, example: "" },
    ...[...kinds.values()].sort((a, b) => b.count - a.count),
    // Rows pruned after the retention, or more different answers than are listed.
    ...(c.failed > listed ? [{ kind: "failed, not itemised", outcome: "failed" as const, http_status: null, count: c.failed - listed, example: "" }] : []),
    ...(c.cancelled > 0 ? [{ kind: "cancelled", outcome: "cancelled" as const, http_status: null, count: c.cancelled, example: "" }] : []),
  ].filter((o) => o.count > 0);
  return { campaign_id: c.id, status: c.status, failed: c.failed, resendable: failures.resendable, outcomes };
}

const kKeyPattern = /^[\x21\x23-\x5b\x5d-\x7e]{1,255}$/;

/** The request's Idempotency-Key: a bare key or a structured-field string ("…"); absent, undefined. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const raw = request.headers["idempotency-key"];
  if (raw === undefined) return undefined;
  const value = String(raw).trim().replace(/^"(.*)"$/, "$1");
  if (!kKeyPattern.test(value)) throw new BadInput("the Idempotency-Key header must be 1 to 255 visible ASCII characters, without quotes or backslashes");
  return value;
}

/**
 * Makes the campaign, or with an Idempotency-Key answers with the one that key made before:
 * the same request again gets the same campaign; another request under a used key is refused.
 */
async function makeCampaign(ctx: Context, request: FastifyRequest, reply: FastifyReply, campaign: NewCampaign, asked: unknown): Promise<KeyedCampaign> {
  const key = idempotencyKey(request);
  if (key === undefined) return { campaign: await ctx.store.createCampaign(campaign), replayed: false };
  const fingerprint = fingerprintOf(asked);
  const made = await ctx.store.createKeyedCampaign(campaign, { key, fingerprint });
  if (made.replayed) replayed(reply, made.fingerprint, fingerprint);
  return made;
}

/** A used key: the same request is answered again (marked so); another one is refused. */
function replayed(reply: FastifyReply, used: string, asked: string): void {
  if (used !== asked) throw new BadInput("this Idempotency-Key was used for another request: a new request needs a new key", 422);
  reply.header("idempotent-replayed", "true");
}

const fingerprintOf = (asked: unknown): string => createHash("sha256").update(JSON.stringify(asked)).digest("base64url");

function campaignId(value: string): number {
  // Fifteen digits at most keep the number below 2^53, so `Number` converts it exactly.
  if (!/^\d{1,15}$/.test(value)) throw new BadInput("campaign ids are whole numbers");
  return Number(value);
}

export function registerCampaigns(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: Record<string, unknown> }>("/admin/api/stats", async (request) => {
    const game = request.query.game === undefined ? undefined : gameName(text(request.query, "game", kLimits.gameName));
    return { data: statsView(await ctx.store.deviceStats(game)) };
  });

  app.get("/admin/api/campaigns", async () => ({ data: (await ctx.store.campaigns(20)).map(campaignView) }));

  app.get<{ Params: { id: string } }>("/admin/api/campaigns/:id", async (request) => {
    const campaign = await ctx.store.campaign(campaignId(request.params.id));
    if (!campaign) throw new BadInput("unknown campaign", 404);
    return { data: campaignView(campaign) };
  });

  app.get<{ Params: { id: string } }>("/admin/api/campaigns/:id/outcomes", async (request) => {
    const id = campaignId(request.params.id);
    const campaign = await ctx.store.campaign(id);
    if (!campaign) throw new BadInput("unknown campaign", 404);
    return { data: outcomesView(campaign, await ctx.store.campaignFailures(id)) };
  });

  app.post("/admin/api/campaigns", async (request, reply) => {
    requireJson(request);
    const name = gameName(text(request.body, "game_name", kLimits.gameName));
    const platform = text(request.body, "platform", 10);
    if (!(platform in PLATFORMS)) throw new BadInput('field platform must be "all", "android" or "ios"');
    const message = buildMessage(request.body);
    if (!(await ctx.store.game(name))) throw new BadInput(`unknown game: ${name}`, 404);
    const asked = ["create", name, platform, message];
    const made = await makeCampaign(ctx, request, reply, { gameName: name, deviceType: PLATFORMS[platform], message, native: ctx.fcm !== undefined }, asked);
    const { campaign } = made;
    if (!made.replayed) {
      // Every instance gives it to its own push streams; their workers look for the new work now.
      await ctx.bus.publish({ kind: "campaign", id: campaign.id });
      ctx.log(`campaign ${campaign.id} started: ${name}, ${platform}, ${campaign.total} endpoint(s)${campaign.native ? "" : ", push streams only"}`);
    }
    return { data: campaignView((await ctx.store.campaign(campaign.id)) ?? campaign) };
  });

  // The parent's failed endpoints (not the unregistered, delivered or cancelled ones) as a new
  // campaign of the same message and collapse id, so a phone the first try did reach shows it once.
  app.post<{ Params: { id: string } }>("/admin/api/campaigns/:id/resend", async (request, reply) => {
    const id = campaignId(request.params.id);
    const parent = await ctx.store.campaign(id);
    if (!parent) throw new BadInput("unknown campaign", 404);
    if (!ctx.fcm) throw new BadInput("native push is not configured: there is nothing to resend through", 409);
    const asked = ["resend", id];
    // A repeat of a resend already made answers with it, before the count below says none are left.
    const key = idempotencyKey(request);
    const used = key === undefined ? undefined : await ctx.store.campaignKey(key);
    if (used) {
      replayed(reply, used.fingerprint, fingerprintOf(asked));
      return { data: campaignView((await ctx.store.campaign(used.campaignId))!) };
    }
    if ((await ctx.store.campaignFailures(id)).resendable === 0) throw new BadInput(`campaign ${id} has no failed endpoints left to resend`, 409);
    const made = await makeCampaign(ctx, request, reply, { gameName: parent.gameName, deviceType: parent.deviceType, message: parent.message, native: true, resendOf: id }, asked);
    const { campaign } = made;
    if (!made.replayed) {
      // Native sends only: the push streams had the message with the first campaign.
      ctx.worker?.kick();
      ctx.log(`campaign ${campaign.id} started: resend of campaign ${id} to its ${campaign.total} failed endpoint(s)`);
    }
    return { data: campaignView((await ctx.store.campaign(campaign.id)) ?? campaign) };
  });

  app.post<{ Params: { id: string } }>("/admin/api/campaigns/:id/cancel", async (request) => {
    const campaign = await ctx.store.cancelCampaign(campaignId(request.params.id));
    if (!campaign) throw new BadInput("unknown campaign", 404);
    // A finished campaign has nothing left to stop: saying "cancelled" would tell the maker
    // that phones were spared which already have it. Cancelling twice stays a yes.
    if (campaign.status === "done") throw new BadInput(`campaign ${campaign.id} is already done: nothing is left to cancel`, 409);
    ctx.log(`campaign ${campaign.id} cancelled (${campaign.cancelled} endpoint(s) not sent)`);
    return { data: campaignView(campaign) };
  });

  /** This instance's worker: what it sent since it started, and how long sends took. */
  app.get("/admin/api/worker", async () => {
    const worker = ctx.worker;
    return { data: worker ? { worker_id: worker.workerId, running: worker.running, ...worker.stats() } : { running: false } };
  });
}

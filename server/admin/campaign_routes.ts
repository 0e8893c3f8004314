import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import type { Campaign, DeviceStats, DeviceType } from "../store";
import { BadInput, gameName, kLimits, text } from "../validate";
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
  };
}

/** A campaign as the maker's API answers it. */
export type CampaignView = ReturnType<typeof campaignView>;

function statsView(stats: DeviceStats) {
  return { total: stats.total, per_platform: stats.perPlatform, seen: stats.seen, new_per_day: stats.newPerDay };
}

function campaignId(value: string): number {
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

  app.post("/admin/api/campaigns", async (request) => {
    requireJson(request);
    const name = gameName(text(request.body, "game_name", kLimits.gameName));
    const platform = text(request.body, "platform", 10);
    if (!(platform in PLATFORMS)) throw new BadInput('field platform must be "all", "android" or "ios"');
    const message = buildMessage(request.body);
    if (!(await ctx.store.game(name))) throw new BadInput(`unknown game: ${name}`, 404);
    const campaign = await ctx.store.createCampaign({ gameName: name, deviceType: PLATFORMS[platform], message, native: ctx.fcm !== undefined });
    // Every instance gives it to its own push streams; their workers look for the new work now.
    await ctx.bus.publish({ kind: "campaign", id: campaign.id });
    ctx.log(`campaign ${campaign.id} started: ${name}, ${platform}, ${campaign.total} endpoint(s)${campaign.native ? "" : ", push streams only"}`);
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

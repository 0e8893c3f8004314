import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { kDefaultRateLimitPerMinute } from "../config";
import type { Context } from "../context";
import { maskToken } from "../push/hub";
import { BadInput, gameName, identifier, kLimits, pushToken, storedIdentifier, text } from "./validate";

/**
 * The public API: the two calls the game makes (game_version, add_update_device), the
 * request to forget a phone (delete_device), and the development push stream.
 */

export const kApiPrefix = "/api/v1/";

function mediaType(request: FastifyRequest): string {
  return (request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
}

async function knownGame(ctx: Context, name: string) {
  const game = await ctx.store.game(name);
  if (!game) throw new BadInput(`unknown game: ${name.slice(0, kLimits.gameName)}`, 404);
  return game;
}

/** Opening a push stream: a browser reconnects every few seconds at worst. */
export const kStreamOpensPerMinute = 60;

export function registerApi(app: FastifyInstance, ctx: Context): void {
  // Per client address: far above what the game sends (one version check and one
  // registration per start, one registration per token refresh), even for many phones
  // behind one router, and far below a flood.
  const perClient = { config: { rateLimit: { max: ctx.config.rateLimitPerMinute ?? kDefaultRateLimitPerMinute, timeWindow: 60_000 } } };

  app.get(`${kApiPrefix}game_version`, perClient, async (request, reply) => {
    const name = gameName(text(request.query, "name", kLimits.gameName));
    const game = await knownGame(ctx, name);
    reply.header("cache-control", "no-store");
    return {
      data: {
        android: game.android,
        ios: game.ios,
        show_ads: { one_minute_ad: game.oneMinuteAd },
        apple_review: game.appleReview,
      },
    };
  });

  app.post(`${kApiPrefix}add_update_device`, perClient, async (request, reply) => {
    if (mediaType(request) !== "application/x-www-form-urlencoded") {
      throw new BadInput("expected a form body (application/x-www-form-urlencoded)", 415);
    }
    const form = request.body;
    const deviceId = identifier(form, "device_id", kLimits.deviceId);
    // The app sends "" when it has no token yet.
    const token = pushToken(form, "token", { allowEmpty: true });
    const type = text(form, "device_type", 1);
    if (type !== "1" && type !== "2") throw new BadInput('field device_type must be "1" or "2"');
    const game = await knownGame(ctx, gameName(text(form, "game_name", kLimits.gameName)));
    const showAds = await ctx.store.registerDevice({
      deviceId,
      token,
      deviceType: type === "2" ? 2 : 1,
      gameName: game.name,
    });
    reply.header("cache-control", "no-store");
    return { data: { show_ads: showAds ? 1 : 0 } };
  });

  // A phone's (or a parent's) request to forget it. The token proves the caller holds that
  // phone: device ids are not secret, and several phones can share one.
  app.post(`${kApiPrefix}delete_device`, perClient, async (request, reply) => {
    if (mediaType(request) !== "application/x-www-form-urlencoded") {
      throw new BadInput("expected a form body (application/x-www-form-urlencoded)", 415);
    }
    // A lookup: an id carried over from older files may hold what new ids may not.
    const deviceId = storedIdentifier(request.body, "device_id", kLimits.deviceId);
    const token = pushToken(request.body, "token");
    const result = await ctx.store.deleteOwnDevice(deviceId, token);
    if (!result.endpoint) throw new BadInput("no such device with that token", 404);
    ctx.log(`deletion request: endpoint ${maskToken(token)} removed${result.device ? ", device removed" : ""}`);
    reply.header("cache-control", "no-store");
    return { data: { deleted: true, device_removed: result.device } };
  });

  const streamOpens = { config: { rateLimit: { max: kStreamOpensPerMinute, timeWindow: 60_000 } } };
  app.get(`${kApiPrefix}dev/push-stream`, streamOpens, async (request: FastifyRequest, reply: FastifyReply) => {
    if (ctx.config.devPushStream === false) throw new BadInput("the development push stream is off", 404);
    const token = pushToken(request.query, "token");
    // An IPv6 network counts as one address, as in the rate limits.
    const client = normalizeIP(request.ip, 64);
    const refusal = await ctx.streams.refusal(token, client);
    if (refusal) throw new BadInput(refusal, 429);
    // Counted before the client hears anything, so a send right after the answer finds it.
    await ctx.streams.opening(token);
    if (request.raw.destroyed) {
      ctx.streams.closed(token);
      return reply.hijack();
    }
    reply.hijack();
    const res = reply.raw;
    // The CORS hook put its headers on the reply, which hijacking bypasses.
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(reply.getHeaders())) if (typeof value === "string") headers[key] = value;
    res.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
      "x-content-type-options": "nosniff",
    });
    res.write("retry: 3000\n\n");
    request.raw.socket.setTimeout(0);
    ctx.streams.hub.add(token, res, client);
    ctx.log(`GET ${kApiPrefix}dev/push-stream?token=${maskToken(token)} 200 stream`);
  });
}

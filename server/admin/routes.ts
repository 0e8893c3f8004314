import { createHash, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Context } from "../context";
import type { Device, GameSettings } from "../store";
import { deliver } from "../push/delivery";
import type { PushMessage } from "../push/fcm";
import { maskToken, tokenId } from "../push/hub";
import { buildPageModule } from "./page_build";
import { BadInput, bool, dataMap, gameName, kLimits, optionalText, storedIdentifier, text, version } from "../http/validate";

/** The maker's page and its JSON endpoints, all of them behind the login token. */

const packageFile = (name: string): URL => pathToFileURL(createRequire(import.meta.url).resolve(name));

/**
 * The page's files; the chart library is served from its package, so the page needs no other
 * origin. Its own scripts are TypeScript, built by the server when first asked for.
 */
const STATIC: Record<string, { file: URL; type: string; build?: true }> = {
  "/admin": { file: new URL("./index.html", import.meta.url), type: "text/html; charset=utf-8" },
  "/admin/app.js": { file: new URL("./app.ts", import.meta.url), type: "text/javascript; charset=utf-8", build: true },
  "/admin/page_charts.js": { file: new URL("./page_charts.ts", import.meta.url), type: "text/javascript; charset=utf-8", build: true },
  "/admin/admin.css": { file: new URL("./admin.css", import.meta.url), type: "text/css; charset=utf-8" },
  "/admin/uplot.js": { file: packageFile("uplot/dist/uPlot.iife.min.js"), type: "text/javascript; charset=utf-8" },
  "/admin/uplot.css": { file: packageFile("uplot/dist/uPlot.min.css"), type: "text/css; charset=utf-8" },
};

const PAGE_HEADERS = {
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; " +
    "form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
};

const digest = (value: string): Buffer => createHash("sha256").update(value, "utf8").digest();

/** Compares digests of equal length, so the time taken says nothing about the token. */
export function tokenMatches(expected: string, header: string | undefined): boolean {
  const match = /^Bearer (\S+)$/.exec(header ?? "");
  const given = match?.[1] ?? "";
  return timingSafeEqual(digest(expected), digest(given)) && given !== "";
}

/** Failed logins allowed per address and minute before the lock-out starts (see login.ts). */
export const kLoginFailuresPerMinute = 10;

function gameView(game: GameSettings) {
  return {
    name: game.name,
    android: game.android,
    ios: game.ios,
    one_minute_ad: game.oneMinuteAd,
    apple_review: game.appleReview,
    updated_at: game.updatedAt,
  };
}

/** Open push streams of these devices' tokens, on every instance. */
function streamCounts(ctx: Context, devices: Device[]): Promise<Map<string, number>> {
  return ctx.streams.counts(devices.flatMap((d) => d.endpoints.map((e) => e.token)));
}

function deviceView(streams: Map<string, number>, device: Device) {
  const endpoints = device.endpoints.map((e) => ({
    token_preview: maskToken(e.token),
    token_id: tokenId(e.token),
    device_type: e.deviceType,
    live_streams: streams.get(e.token) ?? 0,
    first_seen: e.firstSeen,
    last_seen: e.lastSeen,
  }));
  return {
    device_id: device.deviceId,
    device_type: device.deviceType,
    game_name: device.gameName,
    has_token: endpoints.length > 0,
    /** The newest endpoint's; each one is in `endpoints`. */
    token_preview: endpoints[0]?.token_preview ?? maskToken(""),
    show_ads: device.showAds,
    live_streams: endpoints.reduce((sum, e) => sum + e.live_streams, 0),
    first_seen: device.firstSeen,
    last_seen: device.lastSeen,
    endpoints,
  };
}

export function requireJson(request: FastifyRequest): void {
  const type = (request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") throw new BadInput("expected a JSON body (application/json)", 415);
  if (request.body === null || typeof request.body !== "object" || Array.isArray(request.body)) {
    throw new BadInput("expected a JSON object");
  }
}

function pageInt(value: unknown, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "string" || !/^\d{1,7}$/.test(value)) throw new BadInput("limit and offset are whole numbers");
  return Math.min(Number(value), max);
}

export function buildMessage(body: unknown): PushMessage {
  const title = optionalText(body, "title", kLimits.title);
  const text_ = optionalText(body, "body", kLimits.body);
  const data = dataMap(body, "data");
  const copy = (body as Record<string, unknown>).copy_to_data;
  if (copy !== undefined && typeof copy !== "boolean") throw new BadInput("field copy_to_data must be true or false");
  const hasNotification = title.trim() !== "" || text_.trim() !== "";
  // The game's dialog shows the data texts "title" and "body", not the notification part.
  if (hasNotification && copy !== false) {
    if (!("title" in data) && title !== "") data.title = title;
    if (!("body" in data) && text_ !== "") data.body = text_;
  }
  if (!hasNotification && Object.keys(data).length === 0) throw new BadInput("nothing to send: give a title, a body or data");
  const message: PushMessage = { data };
  if (hasNotification) message.notification = { title, body: text_ };
  if (Buffer.byteLength(JSON.stringify(message)) > kLimits.messageBytes) {
    throw new BadInput(`the message is larger than ${kLimits.messageBytes} bytes`);
  }
  return message;
}

/**
 * The maker's page and its endpoints. Device ids are taken as stored (`storedIdentifier`), not by
 * the rules for new ids: a row carried over from older files with characters new registrations
 * refuse must still be switched, sent to and deleted (a parent's request).
 */
export function registerAdmin(app: FastifyInstance, ctx: Context): void {
  const files = new Map<string, Buffer>();
  for (const [url, { file, build }] of Object.entries(STATIC)) {
    if (!build) files.set(url, readFileSync(file));
  }
  for (const [url, { file, type, build }] of Object.entries(STATIC)) {
    app.get(url, async (_request, reply) => {
      reply.headers({ ...PAGE_HEADERS, "content-type": type });
      let body = files.get(url);
      if (!body && build) files.set(url, (body = buildPageModule(file)));
      return body;
    });
  }
  app.get("/admin/", async (_request, reply) => reply.redirect("/admin"));
  // Browsers ask for it on every visit; an empty answer keeps the console clean.
  app.get("/favicon.ico", async (_request, reply) => reply.code(204).header("cache-control", "max-age=86400").send());

  app.get("/admin/api/session", async () => ({
    data: { native_delivery: ctx.fcm !== undefined, dev_push_stream: ctx.config.devPushStream !== false },
  }));

  app.get("/admin/api/games", async () => ({ data: (await ctx.store.games()).map(gameView) }));

  app.put<{ Params: { name: string } }>("/admin/api/games/:name", async (request) => {
    requireJson(request);
    const name = gameName(request.params.name);
    const body = request.body;
    const game = await ctx.store.saveGame({
      name,
      android: version(body, "android"),
      ios: version(body, "ios"),
      oneMinuteAd: bool(body, "one_minute_ad"),
      appleReview: bool(body, "apple_review"),
    });
    ctx.log(`game ${name} saved: android ${game.android}, ios ${game.ios}, one-minute ad ${game.oneMinuteAd}`);
    return { data: gameView(game) };
  });

  app.get<{ Querystring: Record<string, unknown> }>("/admin/api/devices", async (request) => {
    const limit = pageInt(request.query.limit, 100, 500);
    const offset = pageInt(request.query.offset, 0, 10_000_000);
    const search = request.query.search === undefined ? "" : text(request.query, "search", 200, { allowEmpty: true }).trim();
    const { total, devices } = await ctx.store.devices({ limit, offset, search });
    const streams = await streamCounts(ctx, devices);
    return { data: { total, limit, offset, search, devices: devices.map((d) => deviceView(streams, d)) } };
  });

  app.put("/admin/api/devices/show_ads", async (request) => {
    requireJson(request);
    const deviceId = storedIdentifier(request.body, "device_id", kLimits.deviceId);
    const showAds = bool(request.body, "show_ads");
    if (!(await ctx.store.setDeviceShowAds(deviceId, showAds))) throw new BadInput("unknown device", 404);
    const device = (await ctx.store.device(deviceId))!;
    return { data: deviceView(await streamCounts(ctx, [device]), device) };
  });

  // The maker's action on a parent's request: the device id and every token under it go.
  app.post("/admin/api/devices/delete", async (request) => {
    requireJson(request);
    const deviceId = storedIdentifier(request.body, "device_id", kLimits.deviceId);
    if (!(await ctx.store.deleteDevice(deviceId))) throw new BadInput("unknown device", 404);
    ctx.log("device deleted by the maker");
    return { data: { deleted: true } };
  });

  app.post("/admin/api/notifications", async (request, reply) => {
    requireJson(request);
    const deviceId = storedIdentifier(request.body, "device_id", kLimits.deviceId);
    const message = buildMessage(request.body);
    const device = await ctx.store.device(deviceId);
    if (!device) throw new BadInput("unknown device", 404);
    const report = await deliver(ctx, device, message);
    if (report.delivered) return { data: report };
    // Nothing took the message: say so instead of answering with a success.
    const failures = report.endpoints.flatMap((e) => (e.native.status === "failed" ? [e.native.error] : []));
    const why =
      report.endpoints.length === 0
        ? "the device has no push token"
        : failures.length > 0
          ? `native delivery failed: ${[...new Set(failures)].join("; ")}`
          : "no open push stream for this device and native delivery is not configured";
    return reply.code(failures.length > 0 ? 502 : 409).send({ error: `not delivered: ${why}`, data: report });
  });
}

import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance, type HTTPMethods } from "fastify";
import { registerAdmin } from "./admin/routes";
import { guardAdminLogin } from "./admin/login";
import { kApiPrefix, registerApi } from "./http/api";
import { kDefaultRetentionDays, originAllowed, type ListenConfig, type ServerConfig } from "./config";
import { guardConnections, kDefaultGuard } from "./http/connection_guard";
import type { Context } from "./context";
import { randomBytes } from "node:crypto";
import { registerCampaigns } from "./admin/campaign_routes";
import { CampaignWorker } from "./push/campaigns";
import { FcmSender } from "./push/fcm";
import { registerHealth } from "./http/health";
import { LocalBus, PostgresBus, type PushBus } from "./push/bus";
import { lineKind, ThrottledLog } from "./http/log_once";
import { registerMetrics, type Metrics } from "./http/metrics";
import { loggedUrl } from "./http/redact";
import { createStore } from "./store";
import { PostgresStore } from "./store/postgres";
import { unavailable } from "./store/unavailable";
import { PushStreams } from "./push/streams";
import { BadInput } from "./http/validate";

export type { ListenConfig, ServerConfig } from "./config";

declare module "fastify" {
  interface FastifyInstance {
    lifecycle: { draining: boolean };
  }
}

const METHODS: HTTPMethods[] = ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];

/** The error text a client sees: what was wrong with its request, in plain words. */
function publicMessage(error: FastifyError, url: string): string {
  if (error instanceof BadInput) return error.message;
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return url.startsWith("/admin/")
        ? "unsupported content type: expected a JSON body (application/json)"
        : "unsupported content type: expected a form body (application/x-www-form-urlencoded)";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "body too large";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "empty JSON body";
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "body is not valid JSON";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "content length does not match the body";
    default:
      if (error instanceof SyntaxError) return "body is not valid JSON";
      return error.message.slice(0, 300);
  }
}

/** A JSON reviver: keys that would reach an object's prototype once merged are refused, by name. */
function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (key === "__proto__" || (key === "constructor" && typeof value === "object" && value !== null && Object.hasOwn(value, "prototype"))) {
    throw new BadInput(`the body holds a key "${key === "__proto__" ? "__proto__" : "constructor.prototype"}", which is refused`);
  }
  return value;
}

/** A hop count trusts that many proxies in front, whatever their address. */
function trustProxyOption(value: string | number | undefined): string | boolean | ((address: string, hop: number) => boolean) {
  if (value === undefined) return false;
  if (typeof value === "number") return (_address, hop) => hop < value;
  return value;
}

/** The Host header's name without its port, lower case ("[::1]" stays bracketed). */
function hostName(header: string | undefined): string {
  const host = (header ?? "").trim().toLowerCase();
  if (host.startsWith("[")) return host.slice(0, host.indexOf("]") + 1);
  const colon = host.indexOf(":");
  return colon < 0 ? host : host.slice(0, colon);
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Ended campaigns keep which token got what for this long (the maker may look or resend). */
export const kCampaignTargetDays = 30;
const kPruneSlice = 5_000;

/** Forgets devices and tokens unseen for the retention period: once when ready, then daily. */
function startRetention(app: FastifyInstance, ctx: Context): void {
  const days = ctx.config.retentionDays ?? kDefaultRetentionDays;
  const sweep = async (): Promise<void> => {
    const gone = await ctx.store.deleteUnseenSince(new Date(Date.now() - days * DAY_MS));
    if (gone.devices > 0 || gone.endpoints > 0) {
      ctx.log(`retention: forgot ${gone.devices} device(s) and ${gone.endpoints} token(s) unseen for ${days} days`);
    }
    // Ended campaigns keep their counts; their per-token rows go, in slices that leave the
    // event loop free between them.
    const before = new Date(Date.now() - kCampaignTargetDays * DAY_MS);
    let pruned = 0;
    for (;;) {
      const n = await ctx.store.pruneCampaignTargets(before, kPruneSlice);
      pruned += n;
      if (n < kPruneSlice) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (pruned > 0) ctx.log(`retention: forgot the ${pruned} per-token row(s) of campaigns ended over ${kCampaignTargetDays} days ago`);
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    await sweep();
    timer = setInterval(() => {
      sweep().catch((error: unknown) => ctx.log(`retention: ${(error as Error).message}`));
    }, DAY_MS);
    timer.unref();
  });
  app.addHook("preClose", async () => clearInterval(timer));
}

/** The whole server on one database, ready for `listen` or `inject`. */
export function buildApp(config: ServerConfig): FastifyInstance {
  const log = config.log ?? ((line: string) => console.log(line));
  const store = createStore({ dbPath: config.dbPath, databaseUrl: config.databaseUrl, databasePoolSize: config.databasePoolSize, log });
  // Error lines that repeat while the database is away: once a minute per kind.
  const errors = new ThrottledLog(log);
  let metrics: Metrics | undefined;
  const faultLog = (line: string): void => errors.note(lineKind(line), line);
  const bus: PushBus = store instanceof PostgresStore ? new PostgresBus(store.url, store.pool, faultLog) : new LocalBus();
  const fcm = config.fcm ? new FcmSender(config.fcm) : undefined;
  const worker =
    fcm && config.campaignWorker !== false
      ? new CampaignWorker({
          store,
          // The same sender as single sends: one reading of FCM's answers, one set of connections.
          sender: fcm,
          concurrency: config.campaignConcurrency,
          sendsPerSecond: config.fcmSendsPerSecond,
          leaseMs: config.campaignLeaseMs,
          log: faultLog,
        })
      : undefined;
  const instanceId = `i-${randomBytes(6).toString("hex")}`;
  const streams = new PushStreams(store, bus, instanceId, config.keepAliveMs ?? 25_000, config.streamIdleMs, log, () => worker?.kick());
  const ctx: Context = { config, store, streams, bus, fcm, worker, log, lifecycle: { draining: false } };

  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit ?? 16 * 1024,
    // Node's own checks back up the connection guard's deadlines.
    requestTimeout: config.bodyTimeoutMs ?? kDefaultGuard.bodyMs,
    // Below the guard's wait for the next request's headers, so Node closes an idle kept-alive
    // connection first, cleanly.
    keepAliveTimeout: 5_000,
    return503OnClosing: true,
    // Start-up waits for the database (and its migrations); a busy one may take a while.
    pluginTimeout: 60_000,
    trustProxy: trustProxyOption(config.trustProxy),
  });
  guardConnections(app.server, {
    headersMs: config.headersTimeoutMs ?? kDefaultGuard.headersMs,
    bodyMs: config.bodyTimeoutMs ?? kDefaultGuard.bodyMs,
    maxConnections: config.maxConnections ?? kDefaultGuard.maxConnections,
  });

  const routes = new Map<string, Set<string>>();
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    let set = routes.get(route.url);
    if (!set) routes.set(route.url, (set = new Set()));
    for (const m of methods) set.add(m);
  });

  app.register(formbody);
  // Fastify's own JSON parser refuses a "__proto__" key too, but then says "not valid JSON".
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === "") return done(Object.assign(new Error("empty JSON body"), { statusCode: 400, code: "FST_ERR_CTP_EMPTY_JSON_BODY" }), undefined);
    try {
      done(null, JSON.parse(text, refusePrototypeKeys));
    } catch (error) {
      done(error instanceof BadInput ? error : Object.assign(new Error("body is not valid JSON"), { statusCode: 400, code: "FST_ERR_CTP_INVALID_JSON_BODY" }), undefined);
    }
  });
  // Limits are set per route (see the routes); nothing is limited by default.
  app.register(rateLimit, { global: false });

  const allowedHosts = new Set(config.allowedHosts ?? []);
  app.decorate("lifecycle", ctx.lifecycle);
  app.addHook("onRequest", async (request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    // Stopping soon: each kept-alive client hears it with its next answer and reconnects
    // (to another instance, once the balancer has seen /readyz fail), rather than finding the
    // connection gone under its next request.
    if (ctx.lifecycle.draining) reply.header("connection", "close");
    if (allowedHosts.size > 0 && !allowedHosts.has(hostName(request.headers.host))) {
      return reply.code(421).send({ error: "unknown host" });
    }
  });

  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith(kApiPrefix)) return;
    const origin = request.headers.origin;
    const allowed = typeof origin === "string" && originAllowed(config.cors, origin);
    if (allowed) {
      reply.header("access-control-allow-origin", origin);
      reply.header("vary", "Origin");
    }
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      if (!allowed) return reply.code(403).send({ error: "origin not allowed" });
      reply.header("access-control-allow-methods", "GET, POST, OPTIONS");
      reply.header("access-control-allow-headers", "accept, content-type");
      reply.header("access-control-max-age", "600");
      return reply.code(204).send();
    }
  });

  if (config.requestLog !== false) {
    const logRequest = config.logRequest;
    app.addHook("onResponse", async (request, reply) => {
      if (logRequest) {
        logRequest({ method: request.method, url: loggedUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 });
      } else {
        log(`${request.method} ${loggedUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
      }
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const down = unavailable(error);
    if (down) {
      // The database is gone, restarting or full: the client may try again, and the log says it
      // once a minute, not once a request.
      errors.note(down, `store: ${down} (${error.code ?? error.message.slice(0, 120)}); answering 503`);
      metrics?.storeError(down);
      return reply.code(503).header("retry-after", "5").send({ error: "temporarily unavailable; try again shortly" });
    }
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      errors.note(`500 ${request.method} ${request.routeOptions.url ?? "(no route)"}`, `error on ${request.method} ${loggedUrl(request.url)}: ${error.stack ?? error.message}`);
    }
    return reply.code(status).send({ error: status === 500 ? "internal error" : publicMessage(error, request.url) });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "not found" }));

  // The routes are declared once the rate limiter has loaded, so it sees their limits; the
  // plugin is not encapsulated, so their hooks apply to the whole server as before.
  // The database first: every other start-up step needs it.
  app.addHook("onReady", async () => {
    await store.open();
    if (bus instanceof PostgresBus) await bus.start();
    await streams.start();
    worker?.start();
  });

  const routesPlugin = async (root: FastifyInstance): Promise<void> => {
    registerHealth(root, store, ctx.lifecycle);
    metrics = registerMetrics(root, ctx, { token: config.metricsToken, process: config.processMetrics });
    registerApi(root, ctx);
    // Its hook runs before the maker's routes' own, and answers every refusal itself.
    guardAdminLogin(root, ctx);
    registerAdmin(root, ctx);
    registerCampaigns(root, ctx);

    // A known path asked with another method gets 405 and the methods it takes.
    for (const [url, methods] of routes) {
      const others = METHODS.filter((m) => !methods.has(m));
      const allow = [...methods].join(", ");
      if (others.length === 0) continue;
      root.route({
        method: others,
        url,
        handler: async (_request, reply) => reply.code(405).header("allow", allow).send({ error: "method not allowed" }),
      });
    }
  };
  app.register(Object.assign(routesPlugin, { [Symbol.for("skip-override")]: true }));

  startRetention(app, ctx);
  app.addHook("preClose", async () => {
    // The worker finishes its sends in flight and hands the rest back before anything closes.
    await worker?.stop();
    await streams.close();
  });
  app.addHook("onClose", async () => {
    await fcm?.close();
    await bus.close();
    await store.checkpoint().catch(() => {});
    await store.close();
  });
  return app;
}

export interface RunningServer {
  /** "http://127.0.0.1:8787", no trailing slash. */
  url: string;
  /** What the game's VITE_API_BASE should be. */
  apiBase: string;
  adminUrl: string;
  app: FastifyInstance;
  /**
   * The lame-duck time before a stop: /readyz answers 503 and every answer carries
   * `Connection: close`, while requests are still served as ever.
   */
  drain(): void;
  close(): Promise<void>;
}

/** Builds the server and listens; `port: 0` picks a free port. */
export async function startServer(config: ListenConfig): Promise<RunningServer> {
  const app = buildApp(config);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    apiBase: `${url}${kApiPrefix}`,
    adminUrl: `${url}/admin`,
    app,
    drain: () => {
      app.lifecycle.draining = true;
    },
    close: () => (closing ??= app.close()),
  };
}

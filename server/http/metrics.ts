import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { FastifyInstance } from "fastify";
import { tokenMatches } from "../admin/routes";
import type { Context } from "../context";

/**
 * `/metrics` in Prometheus' text format, behind `METRICS_TOKEN` (absent: no such page): the
 * requests by route and status with their latency, campaign sends by outcome, store errors by
 * kind, open push streams, and (for a real process) Node's own figures.
 */
export interface Metrics {
  storeError(kind: string): void;
}

export function registerMetrics(app: FastifyInstance, ctx: Context, options: { token?: string | undefined; process?: boolean | undefined }): Metrics {
  const registry = new Registry();
  if (options.process) collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: "velmora_http_requests_total",
    help: "Answered HTTP requests, by method, route pattern and status.",
    labelNames: ["method", "route", "status"] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: "velmora_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by method and route pattern.",
    labelNames: ["method", "route"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const storeErrors = new Counter({
    name: "velmora_store_errors_total",
    help: "Requests the database could not serve (answered 503), by kind.",
    labelNames: ["kind"] as const,
    registers: [registry],
  });
  new Counter({
    name: "velmora_campaign_sends_total",
    help: "Native campaign sends of this instance's worker, by outcome.",
    labelNames: ["outcome"] as const,
    registers: [registry],
    collect() {
      this.reset();
      const stats = ctx.worker?.stats();
      if (!stats) return;
      for (const outcome of ["sent", "failed", "unregistered", "retries"] as const) this.inc({ outcome }, stats[outcome]);
    },
  });
  new Gauge({
    name: "velmora_push_streams_open",
    help: "Push streams open on this instance.",
    registers: [registry],
    collect() {
      this.set(ctx.streams.hub.total);
    },
  });

  // Each request costs two map lookups: the labelled series are made once and kept.
  const counted = new Map<string, { inc(): void }>();
  const timed = new Map<string, { observe(value: number): void }>();
  app.addHook("onResponse", (request, reply, done) => {
    // The pattern, not the address, so a stranger's paths cannot grow the label set.
    const route = request.routeOptions.url ?? "(none)";
    const method = request.method;
    const status = reply.statusCode;
    const key = `${method} ${route}`;
    let count = counted.get(`${key} ${status}`);
    if (!count) counted.set(`${key} ${status}`, (count = requests.labels(method, route, String(status))));
    count.inc();
    let time = timed.get(key);
    if (!time) timed.set(key, (time = latency.labels(method, route)));
    time.observe(reply.elapsedTime / 1000);
    done();
  });

  if (options.token) {
    const token = options.token;
    app.get("/metrics", async (request, reply) => {
      reply.header("cache-control", "no-store");
      if (!tokenMatches(token, request.headers.authorization)) {
        return reply.code(401).header("www-authenticate", 'Bearer realm="velmora-metrics"').send({ error: "metrics token required" });
      }
      reply.header("content-type", registry.contentType);
      return registry.metrics();
    });
  }
  return { storeError: (kind) => storeErrors.inc({ kind }) };
}

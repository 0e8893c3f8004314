// @vitest-environment node
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { configFromEnv } from "../config";
import { dropTestDatabase, registerDevice, tempDir, testConfig, useTestDatabase } from "../testing";

/**
 * Checks the metrics page by sending a known set of requests and comparing the exact text lines it
 * then reports, and checks who may read it and which tokens the settings accept. Each test builds
 * its own `app`, because the token decides whether the page exists at all, and `afterEach` closes
 * it.
 */
const kMetricsToken = "metrics-Zq8vT3nW5pL1xR7c";
let tmp: ReturnType<typeof tempDir>;
let app: FastifyInstance;
beforeEach(async () => {
  tmp = tempDir();
  await useTestDatabase();
});
afterEach(async () => {
  await app.close();
  await dropTestDatabase();
  tmp.remove();
});

const scrape = (authorization?: string) => app.inject({ method: "GET", url: "/metrics", headers: authorization ? { authorization } : {} });

describe("/metrics", () => {
  it("counts requests by route and status, with their latency, for the holder of its token", async () => {
    app = buildApp(testConfig(tmp.dir, { metricsToken: kMetricsToken }));
    await app.ready();
    // Three found games and one unknown give 3 under status 200 and 1 under 404. The latency
    // series has no status label, so its count for the same route is 4.
    for (let i = 0; i < 3; i++) await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game" });
    await app.inject({ method: "GET", url: "/api/v1/game_version?name=nope" });
    await registerDevice(app);
    await app.inject({ method: "GET", url: "/no/such/path/12345" });

    // Refused scrapes are counted as well, but under the route `/metrics`, so they do not disturb
    // the numbers compared below.
    expect((await scrape()).statusCode).toBe(401);
    expect((await scrape("Bearer wrong-token-0000000000")).statusCode).toBe(401);
    const res = await scrape(`Bearer ${kMetricsToken}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(text).toContain('velmora_http_requests_total{method="GET",route="/api/v1/game_version",status="200"} 3');
    expect(text).toContain('velmora_http_requests_total{method="GET",route="/api/v1/game_version",status="404"} 1');
    expect(text).toContain('velmora_http_requests_total{method="POST",route="/api/v1/add_update_device",status="200"} 1');
    // An unknown path is counted under no route: strangers cannot grow the labels.
    expect(text).not.toContain("/no/such/path");
    expect(text).toContain('velmora_http_request_duration_seconds_count{method="GET",route="/api/v1/game_version"} 4');
    // The `m` flag ties the pattern to one whole line, so a value such as 01 or 0.5 would not
    // match.
    expect(text).toMatch(/^velmora_push_streams_open 0$/m);
    expect(text).toContain("# TYPE velmora_campaign_sends_total counter");
  });

  it("is not there without its token", async () => {
    app = buildApp(testConfig(tmp.dir));
    await app.ready();
    // Without a token the route is never registered, so the answer is 404 and not the 401 of a
    // wrong token.
    expect((await scrape()).statusCode).toBe(404);
  });

  it.each([
    [{ METRICS_TOKEN: "0123456789abcdef" }, /METRICS_TOKEN: too easy to guess/],
    [{ METRICS_TOKEN: "pX3q9Vt_7zKmR2aLwY0eNc4J", ADMIN_TOKEN: "pX3q9Vt_7zKmR2aLwY0eNc4J" }, /METRICS_TOKEN: use a token of its own/],
  ])("refuses the setting %j", (env, message) => {
    // The check itself needs no app; this one gives `afterEach` something to close.
    app = buildApp(testConfig(tmp.dir));
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

// @vitest-environment node
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kLoginFailuresPerMinute } from "./admin/routes";
import { kStreamOpensPerMinute } from "./api";
import { buildApp } from "./app";
import type { ServerConfig } from "./config";
import { form, kAuth, kForm, registration, tempDir, testConfig } from "./testing";

/**
 * Checks the guards in front of the routes: request limits per client address, the growing lock
 * after failed admin logins, the Host allow-list and the nosniff header. Each test opens its own
 * app with the config it needs, on a fresh temporary directory, so no test inherits another's
 * counts. Requests are injected with a chosen remote address, which stands for the client. After
 * each test the clock is restored, the app closed and the directory removed, in that order.
 */
let tmp: ReturnType<typeof tempDir>;
let app: FastifyInstance;
/**
 * Call it once per test: it replaces the shared app, and afterEach closes only the last one.
 * Options given in extra are passed on to testConfig.
 */
const open = async (extra: Partial<ServerConfig> = {}) => {
  app = buildApp(testConfig(tmp.dir, extra));
  await app.ready();
  return app;
};
beforeEach(() => {
  tmp = tempDir();
});
// The directory goes last, after the app built on it has closed. The optional call covers a first
// test that fails before any app was opened.
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  tmp.remove();
});

/**
 * Returns a copy, so a request from a shared table can be sent from several addresses without
 * being changed.
 */
const from = (address: string, request: InjectOptions): InjectOptions => ({ ...request, remoteAddress: address });

describe("per-client rate limits on the game's calls", () => {
  // The number is the status while the limit is not reached. Deletion expects 404 because no such
  // device was registered, and those answers must count towards the limit as well.
  const calls: [string, InjectOptions, number][] = [
    ["version checks", { method: "GET", url: "/api/v1/game_version?name=velmora_game" }, 200],
    ["registrations", { method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration()) }, 200],
    [
      "deletion requests",
      { method: "POST", url: "/api/v1/delete_device", headers: kForm, payload: form({ device_id: "d", token: "t" }) },
      404,
    ],
  ];

  it.each(calls)("limits %s from one address and not the others", async (_what, request, status) => {
    await open({ rateLimitPerMinute: 20 });
    // Requests 1 to 20 get the normal status and the 21st is refused.
    for (let i = 0; i < 20; i++) expect((await app.inject(from("198.51.100.1", request))).statusCode).toBe(status);
    const refused = await app.inject(from("198.51.100.1", request));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/^Rate limit exceeded/) });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // A second address still gets the normal status, so the count is kept per address and not for
    // the whole server.
    expect((await app.inject(from("198.51.100.2", request))).statusCode).toBe(status);
  }, 30_000);

  it("lets the default limit carry a school's start-up burst: 100 phones behind one router", async () => {
    await open();
    // Each phone makes one version check and one registration under its own device id, which comes
    // to 200 requests from a single address, all of which must pass.
    for (let phone = 0; phone < 100; phone++) {
      const version = await app.inject(from("203.0.113.5", { method: "GET", url: "/api/v1/game_version?name=velmora_game" }));
      const reg = await app.inject(
        from("203.0.113.5", { method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration({ device_id: `p-${phone}` })) }),
      );
      expect([version.statusCode, reg.statusCode]).toEqual([200, 200]);
    }
  }, 30_000);

  it("limits push stream openings per address", async () => {
    await open();
    // Refused for want of a token, but counted all the same.
    const ask = (address: string) => app.inject(from(address, { method: "GET", url: "/api/v1/dev/push-stream" }));
    // The 400 for the missing token also ends the answer at once, so inject can be used here; an
    // opened stream would not end.
    for (let i = 0; i < kStreamOpensPerMinute; i++) expect((await ask("198.51.100.1")).statusCode).toBe(400);
    expect((await ask("198.51.100.1")).statusCode).toBe(429);
    expect((await ask("198.51.100.2")).statusCode).toBe(400);
  }, 30_000);

  it("counts the address a trusted proxy names, not the proxy's", async () => {
    await open({ rateLimitPerMinute: 20, trustProxy: "loopback" });
    const ask = (client: string) =>
      app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game", remoteAddress: "127.0.0.1", headers: { "x-forwarded-for": client } });
    for (let i = 0; i < 20; i++) await ask("192.0.2.10");
    expect((await ask("192.0.2.10")).statusCode).toBe(429);
    expect((await ask("192.0.2.11")).statusCode).toBe(200);
  }, 30_000);

  // The reverse case: every request names a different forwarded address but comes from the same
  // connection address. The 21st is refused, so a client cannot gain a fresh count by changing the
  // header.
  it("ignores X-Forwarded-For from a client when no proxy is trusted", async () => {
    await open({ rateLimitPerMinute: 20 });
    const ask = (i: number) =>
      app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game", remoteAddress: "198.51.100.1", headers: { "x-forwarded-for": `192.0.2.${i}` } });
    for (let i = 0; i < 20; i++) await ask(i);
    expect((await ask(99)).statusCode).toBe(429);
  }, 30_000);
});

describe("failed admin logins", () => {
  const session = (address: string, authorization: string) =>
    app.inject(from(address, { method: "GET", url: "/admin/api/session", headers: { authorization } }));
  const wrong = "Bearer wrong-token-wrong-token-00";

  it("lock the address out with a doubling wait, refusing even the right token meanwhile", async () => {
    // Only Date is faked, so the timers and I/O the server relies on keep running. It is done
    // before the app opens, so that the app sees one clock throughout.
    vi.useFakeTimers({ toFake: ["Date"] });
    await open();
    for (let i = 0; i < kLoginFailuresPerMinute; i++) expect((await session("198.51.100.1", wrong)).statusCode).toBe(401);
    const waits: string[] = [];
    // Each refused try doubles the wait, the middle one too, although its token is right.
    for (const authorization of [wrong, kAuth.authorization, wrong]) {
      const res = await session("198.51.100.1", authorization);
      expect(res.statusCode).toBe(429);
      expect(res.json().error).toMatch(/^too many failed logins from this address; try again in \d+ s$/);
      waits.push(String(res.headers["retry-after"]));
    }
    expect(waits).toEqual(["60", "120", "240"]);
    // Another address is not locked out.
    expect((await session("198.51.100.2", kAuth.authorization)).statusCode).toBe(200);

    // One second short of the 240 s wait, so the try is refused, and that refusal doubles the wait
    // to 480 s.
    vi.advanceTimersByTime(239_000);
    expect((await session("198.51.100.1", kAuth.authorization)).statusCode).toBe(429);
    // Moves one second past the new 480 s wait, after which the right token is taken again.
    vi.advanceTimersByTime(480_000 + 1_000);
    expect((await session("198.51.100.1", kAuth.authorization)).statusCode).toBe(200);
  }, 30_000);

  it("do not count a right login", async () => {
    await open();
    // Three times the number of failures that would lock the address.
    for (let i = 0; i < 3 * kLoginFailuresPerMinute; i++) expect((await session("198.51.100.1", kAuth.authorization)).statusCode).toBe(200);
    // A 401 and not a 429, which shows that the right logins before it added nothing to the count.
    expect((await session("198.51.100.1", wrong)).statusCode).toBe(401);
  }, 30_000);
});

describe("the Host allow-list", () => {
  // Letter case and the port do not matter, but the whole name must match: a longer name that
  // merely begins with the allowed one gets 421, as does an empty Host.
  it.each([
    ["api.velmora.example", 200],
    ["API.Velmora.Example:443", 200],
    ["evil.example", 421],
    ["api.velmora.example.evil.example", 421],
    ["", 421],
  ])("answers Host %j with %i", async (host, status) => {
    await open({ allowedHosts: ["api.velmora.example"] });
    const res = await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game", headers: { host } });
    expect(res.statusCode).toBe(status);
  }, 30_000);

  // With the default test config even an unknown name is served, so the check applies only where a
  // list is given.
  it("is off unless set", async () => {
    await open();
    const res = await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game", headers: { host: "anything.example" } });
    expect(res.statusCode).toBe(200);
  }, 30_000);
});

describe("every answer", () => {
  // The cases end at different stages, such as the route itself, a missing parameter, an unknown
  // path, body parsing, the preflight and the login check. The header must be there on each, so it
  // cannot be left to the individual handlers. The status is not compared here.
  it.each<[string, InjectOptions]>([
    ["a version check", { method: "GET", url: "/api/v1/game_version?name=velmora_game" }],
    ["a registration", { method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration()) }],
    ["a bad request", { method: "GET", url: "/api/v1/game_version" }],
    ["an unknown path", { method: "GET", url: "/nothing" }],
    ["a wrong method", { method: "DELETE", url: "/api/v1/game_version" }],
    ["a body of the wrong type", { method: "POST", url: "/api/v1/add_update_device", headers: { "content-type": "text/plain" }, payload: "x" }],
    ["a body too large", { method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: `device_id=${"a".repeat(20_000)}` }],
    ["a preflight", { method: "OPTIONS", url: "/api/v1/add_update_device", headers: { origin: "http://127.0.0.1:5173", "access-control-request-method": "POST" } }],
    ["the admin API without login", { method: "GET", url: "/admin/api/games" }],
    ["the admin API", { method: "GET", url: "/admin/api/games", headers: kAuth }],
    ["the maker's page", { method: "GET", url: "/admin" }],
  ])("to %s tells the browser not to guess its type", async (_what, request) => {
    await open();
    const res = await app.inject(request);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  }, 30_000);
});

// @vitest-environment node
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kLoginFailuresPerMinute } from "../admin/routes";
import { kAdminRequestsPerMinute, kAllLoginFailuresPerMinute } from "../admin/login";
import { kStreamOpensPerMinute } from "./api";
import { buildApp } from "../app";
import type { ServerConfig } from "../config";
import { dropTestDatabase, form, kAuth, kForm, registration, tempDir, testConfig, useTestDatabase } from "../testing";

/**
 * Drives the HTTP server through Fastify's inject, with made-up client addresses, to pin down when
 * it refuses a request: rate limits, admin login lockouts and the Host allow-list, plus one header
 * on its answers. Every test starts from a fresh directory and database, calls `open` with the
 * settings it needs, and then works on the shared `app`. The counters under test live in that app,
 * so a second `open` within a test would start them anew and leave the first app unclosed.
 */
let tmp: ReturnType<typeof tempDir>;
let app: FastifyInstance;
/**
 * Stores the app in the shared variable as well as returning it, because `afterEach` closes
 * whatever `app` holds. It needs `tmp` and the database from `beforeEach`, so it can only run
 * inside a test.
 */
const open = async (extra: Partial<ServerConfig> = {}) => {
  app = buildApp(testConfig(tmp.dir, extra));
  await app.ready();
  return app;
};
beforeEach(async () => {
  tmp = tempDir();
  await useTestDatabase();
});
afterEach(async () => {
  // The real clock comes back before the app closes, so a test that faked `Date` cannot pass its
  // frozen time on to the shutdown or the next test. The directory goes last, once the app and the
  // database have finished with it.
  vi.useRealTimers();
  await app?.close();
  await dropTestDatabase();
  tmp.remove();
});

const from = (address: string, request: InjectOptions): InjectOptions => ({ ...request, remoteAddress: address });

describe("per-client rate limits on the game's calls", () => {
  // The number is the status expected while under the limit. The deletion names a device that was
  // not registered, so its normal answer is 404, and those answers must use up the allowance just
  // as a 200 does.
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
    // With a limit of 20, requests 1 to 20 get their normal status and the 21st is refused. The
    // first request from the second address still passes, which shows that the count is kept per
    // address.
    for (let i = 0; i < 20; i++) expect((await app.inject(from("198.51.100.1", request))).statusCode).toBe(status);
    const refused = await app.inject(from("198.51.100.1", request));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/^Rate limit exceeded/) });
    // A missing header would fail here too: `Number(undefined)` is NaN, which is not greater than
    // 0.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await app.inject(from("198.51.100.2", request))).statusCode).toBe(status);
  }, 30_000);

  it("lets the default limit carry a school's start-up burst: 100 phones behind one router", async () => {
    await open();
    // Each phone makes two calls, so 100 phones send 200 requests from one address, 100 to each
    // route. The device ids differ (`p-0` to `p-99`), so every registration is for a new device.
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
    // Stream openings have a limit of their own, set by a constant and not by
    // `rateLimitPerMinute`. A 400 turning into 429 marks the exact request at which the limit
    // takes over from the token check.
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
  const lockedOut = /^too many failed logins from this address; try again in \d+ s$/;

  it("lock the address out, refusing even the right token meanwhile without counting it", async () => {
    // Only `Date` is faked, so the lockout's clock moves when the test says so while real timers
    // keep running for the server and the database.
    vi.useFakeTimers({ toFake: ["Date"] });
    await open();
    for (let i = 0; i < kLoginFailuresPerMinute; i++) expect((await session("198.51.100.1", wrong)).statusCode).toBe(401);
    const waits: number[] = [];
    // The four tries fall at 0, 10, 20 and 30 s after the lock, alternating wrong and right
    // tokens. The lock ends at 60 s, so the waits left are 60, 50, 40 and 30; a try that restarted
    // the lock would show 60 again.
    for (const authorization of [wrong, kAuth.authorization, wrong, kAuth.authorization]) {
      const res = await session("198.51.100.1", authorization);
      expect([res.statusCode, res.json().error]).toEqual([429, expect.stringMatching(lockedOut)]);
      waits.push(Number(res.headers["retry-after"]));
      vi.advanceTimersByTime(10_000);
    }
    // The wait runs down; tries while locked do not lengthen it.
    expect(waits).toEqual([60, 50, 40, 30]);
    // Another address is not locked out.
    expect((await session("198.51.100.2", kAuth.authorization)).statusCode).toBe(200);
    // The loop has already moved the clock by 40 s, so these 20 s bring it to the 60 s at which
    // the lock ends.
    vi.advanceTimersByTime(20_000);
    expect((await session("198.51.100.1", kAuth.authorization)).statusCode).toBe(200);
  }, 30_000);

  it("lock an address that keeps guessing out for longer each time, up to a cap, and never break", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const lines: string[] = [];
    await open({ log: (line) => lines.push(line) });
    const waits: number[] = [];
    for (let round = 0; round < 8; round++) {
      // Every round must again allow the full number of failures with 401 before it locks. This
      // holds only if a finished lock clears the failure count while the length of the next lock
      // is still remembered.
      for (let i = 0; i < kLoginFailuresPerMinute; i++) expect((await session("198.51.100.1", wrong)).statusCode).toBe(401);
      const locked = await session("198.51.100.1", wrong);
      expect(locked.statusCode).toBe(429);
      const wait = Number(locked.headers["retry-after"]);
      waits.push(wait);
      // Tries while locked, the right token among them, are refused and change nothing.
      for (let i = 0; i < 6; i++) {
        // Even turns send the wrong token and odd turns the right one. The clock stands still
        // here, so the wait must come back exactly the same each time.
        const res = await session("198.51.100.1", i % 2 === 0 ? wrong : kAuth.authorization);
        expect([res.statusCode, Number(res.headers["retry-after"])]).toEqual([429, wait]);
      }
      // Retry-After is in seconds and the clock takes milliseconds. Moving by exactly the stated
      // wait also checks that the lock is over at that moment, since the next round expects 401
      // first.
      vi.advanceTimersByTime(wait * 1000);
    }
    // The wait doubles from 60 s up to 16 times that, 960 s, and then stays there however many
    // rounds follow.
    expect(waits).toEqual([60, 120, 240, 480, 960, 960, 960, 960]);
    expect(lines.filter((line) => /error|stack|\n\s+at /i.test(line))).toEqual([]);
    expect((await session("198.51.100.1", kAuth.authorization)).statusCode).toBe(200);
  }, 60_000);

  it("count an IPv6 network as one address", async () => {
    await open();
    // The guesses come from different addresses that share the first four groups, the /64 network.
    // The two checks after the loop change the fifth group and are still locked out; 2001:db8:1:3
    // differs in the last bit of the /64 and is let in.
    for (let i = 0; i < kLoginFailuresPerMinute; i++) expect((await session(`2001:db8:1:2::${i + 1}`, wrong)).statusCode).toBe(401);
    expect((await session("2001:db8:1:2:abcd::1", wrong)).statusCode).toBe(429);
    expect((await session("2001:db8:1:2:ffff::1", kAuth.authorization)).statusCode).toBe(429);
    expect((await session("2001:db8:1:3::1", kAuth.authorization)).statusCode).toBe(200);
  }, 30_000);

  it("let only addresses the maker logged in from in while many addresses guess", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await open();
    // This login has to come before the guessing: it is what makes the address known, so that it
    // is still let in once the limit over all addresses is reached.
    expect((await session("198.51.100.200", kAuth.authorization)).statusCode).toBe(200);
    // Enough addresses to pass the overall limit with each making only its own allowance of
    // failures. With limits of 50 and 10, for example, it would be 6 addresses and 60 tries.
    const addresses = Math.ceil(kAllLoginFailuresPerMinute / kLoginFailuresPerMinute) + 1;
    for (let a = 0; a < addresses; a++) {
      for (let i = 0; i < kLoginFailuresPerMinute; i++) await session(`203.0.113.${a}`, wrong);
    }
    // This address has no failures of its own, so the refusal can only come from the overall
    // limit, and the message says "many addresses" rather than "this address".
    const stranger = await session("198.51.100.77", kAuth.authorization);
    expect([stranger.statusCode, stranger.json().error]).toEqual([429, expect.stringMatching(/^too many failed logins from many addresses; try again in \d+ s$/)]);
    expect((await session("198.51.100.200", kAuth.authorization)).statusCode).toBe(200);
    vi.advanceTimersByTime(61_000);
    expect((await session("198.51.100.77", kAuth.authorization)).statusCode).toBe(200);
  }, 60_000);

  it("log one line per failure, with no stack", async () => {
    const lines: string[] = [];
    // With the request log off, failed logins are the only lines expected, so the exact comparison
    // below also catches a stack or any extra line.
    await open({ requestLog: false, log: (line) => lines.push(line) });
    for (let i = 0; i < 3; i++) await session("198.51.100.1", wrong);
    expect(lines).toEqual(Array(3).fill("admin login: wrong or missing token"));
  }, 30_000);

  it("do not count a right login", async () => {
    await open();
    // Three times the failure allowance, all with the right token. If right logins counted, the
    // last request would get 429 instead of 401. The total also has to stay within
    // `kAdminRequestsPerMinute`, which applies to the same address.
    for (let i = 0; i < 3 * kLoginFailuresPerMinute; i++) expect((await session("198.51.100.1", kAuth.authorization)).statusCode).toBe(200);
    expect((await session("198.51.100.1", wrong)).statusCode).toBe(401);
  }, 30_000);

  it("are answered without the database past the rate limit of the maker's endpoints", async () => {
    await open();
    for (let i = 0; i < kAdminRequestsPerMinute; i++) expect((await session("198.51.100.1", kAuth.authorization)).statusCode).toBe(200);
    const refused = await session("198.51.100.1", kAuth.authorization);
    // The message tells this refusal from a lockout: the general request limit applies to a right
    // token too, with no failed login before it.
    expect([refused.statusCode, refused.json().error]).toEqual([429, expect.stringMatching(/^Rate limit exceeded/)]);
    expect((await session("198.51.100.2", kAuth.authorization)).statusCode).toBe(200);
  }, 60_000);
});

describe("the Host allow-list", () => {
  // The rows show that letter case and a port do not matter, that the whole name must match and
  // not just its beginning, and that an empty Host is refused. 421 is HTTP's "Misdirected
  // Request".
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

  it("is off unless set", async () => {
    await open();
    const res = await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game", headers: { host: "anything.example" } });
    expect(res.statusCode).toBe(200);
  }, 30_000);
});

describe("every answer", () => {
  // Many rows end before a route's own handler runs: an unknown path, an unreadable or oversized
  // body, a preflight, a missing login. The header must be set for those answers as well, so the
  // status is left unchecked.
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

// @vitest-environment node
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { createStore } from "../store";
import { eachTestApp, form, kAuth, kForm, kTestAdminToken, registration, testDatabase } from "../testing";
import { buildMessage, tokenMatches } from "./routes";

let app: FastifyInstance;
let dir: string;
eachTestApp((a, d) => ((app = a), (dir = d)));

const json = (method: "GET" | "PUT" | "POST", url: string, payload?: unknown, headers: Record<string, string> = kAuth) =>
  app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });

const kEndpoints: ["GET" | "PUT" | "POST", string, unknown?][] = [
  ["GET", "/admin/api/session"],
  ["GET", "/admin/api/games"],
  ["PUT", "/admin/api/games/velmora_game", { android: "9.9.9", ios: "9.9.9", one_minute_ad: false, apple_review: true }],
  ["GET", "/admin/api/devices"],
  ["PUT", "/admin/api/devices/show_ads", { device_id: "dev-1", show_ads: false }],
  ["POST", "/admin/api/notifications", { device_id: "dev-1", title: "Hi", body: "there" }],
  ["POST", "/admin/api/devices/delete", { device_id: "dev-1" }],
  ["GET", "/admin/api/no_such_endpoint"],
];

describe("login", () => {
  const badHeaders: [string, Record<string, string>][] = [
    ["no header", {}],
    ["a wrong token", { authorization: "Bearer wrong-token-wrong-token-00" }],
    ["the token with one character more", { authorization: `Bearer ${kTestAdminToken}x` }],
    ["the token's prefix", { authorization: `Bearer ${kTestAdminToken.slice(0, -1)}` }],
    ["an empty bearer", { authorization: "Bearer " }],
    ["another scheme", { authorization: `Basic ${kTestAdminToken}` }],
    ["the bare token", { authorization: kTestAdminToken }],
  ];

  it.each(kEndpoints.flatMap(([method, url, body]) => badHeaders.map(([why, headers]) => [method, url, why, headers, body] as const)))(
    "%s %s refuses %s",
    async (method, url, _why, headers, body) => {
      const res = await json(method, url, body, headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: "login required" });
      expect(res.headers["www-authenticate"]).toMatch(/^Bearer/);
    },
  );

  it("changes nothing without the login", async () => {
    await app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration({ device_id: "dev-1" })) });
    for (const [method, url, body] of kEndpoints) await json(method, url, body, {});
    const version = await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game" });
    expect(version.json().data.android).toBe("1.0.0");
    const reg = await app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration({ device_id: "dev-1" })) });
    expect(reg.json()).toEqual({ data: { show_ads: 1 } });
  });

  it.each(["/admin/%61pi/games", "/admin/api/../api/games", "/ADMIN/API/games"])("does not let %s around the login", async (url) => {
    const res = await app.inject({ method: "GET", url });
    expect([401, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain("velmora_game");
  });

  it("accepts the token", async () => {
    const res = await json("GET", "/admin/api/session");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { native_delivery: false, dev_push_stream: true } });
  });

  it.each([
    [kTestAdminToken, `Bearer ${kTestAdminToken}`, true],
    [kTestAdminToken, `Bearer ${kTestAdminToken} `, false],
    [kTestAdminToken, `bearer ${kTestAdminToken}`, false],
    [kTestAdminToken, undefined, false],
    [kTestAdminToken, "Bearer", false],
  ])("tokenMatches(%s, %s) is %s", (expected, header, result) => {
    expect(tokenMatches(expected, header)).toBe(result);
  });
});

describe("the page", () => {
  it.each([
    ["/admin", "text/html"],
    ["/admin/app.js", "text/javascript"],
    ["/admin/page_charts.js", "text/javascript"],
    ["/admin/admin.css", "text/css"],
  ])("serves %s without login, with a strict policy", async (url, type) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain("unsafe");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["x-frame-options"]).toBe("DENY");
  });

  it("builds the page's TypeScript into plain modules that import each other by their served names", async () => {
    const script = (await app.inject({ method: "GET", url: "/admin/app.js" })).body;
    expect(script).toMatch(/from "\.\/page_charts\.js"/);
    // The types are gone: no interface, no type-only import of the chart library.
    expect(script).not.toMatch(/\binterface\s+\w+\s*\{|from "uplot"|: HTMLElement\b/);
    expect(script).toContain("function start()");
    const charts = (await app.inject({ method: "GET", url: "/admin/page_charts.js" })).body;
    expect(charts).toMatch(/export function countLabels\(splits\)/);
    // Built once, then served as it is.
    expect((await app.inject({ method: "GET", url: "/admin/app.js" })).body).toBe(script);
  });

  it("puts server texts on the page only as text", async () => {
    const script = (await app.inject({ method: "GET", url: "/admin/app.js" })).body;
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write|eval\(/);
    const page = (await app.inject({ method: "GET", url: "/admin" })).body;
    expect(page).not.toMatch(/<script>|\son[a-z]+=/);
  });
});

describe("games", () => {
  const save = (name: string, body: unknown, headers = kAuth) => json("PUT", `/admin/api/games/${name}`, body, headers);
  const good = { android: "1.0.3", ios: "1.1", one_minute_ad: false, apple_review: true };

  it("saves and lists a game's settings", async () => {
    const res = await save("velmora_game", good);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ name: "velmora_game", ...good });
    const list = (await json("GET", "/admin/api/games")).json().data;
    expect(list).toEqual([expect.objectContaining({ name: "velmora_game", ...good })]);
  });

  it.each([
    ["a version with letters", { ...good, android: "1.0.3-beta" }],
    ["an empty version", { ...good, ios: "" }],
    ["a version ending in a dot", { ...good, ios: "1.0." }],
    ["a version of only dots", { ...good, ios: "..." }],
    ["a version too long for a whole number", { ...good, android: "1234567890.1234567" }],
    ["a version given as a number", { ...good, android: 103 }],
    ["a switch given as text", { ...good, one_minute_ad: "true" }],
    ["a missing switch", { android: "1.0.0", ios: "1.0.0", one_minute_ad: true }],
    ["a body that is an array", [good]],
  ])("refuses %s", async (_why, body) => {
    const res = await save("velmora_game", body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe("string");
    const version = await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game" });
    expect(version.json().data.android).toBe("1.0.0");
  });

  it.each(["Bad-Name", "x".repeat(65), "a%20b"])("refuses the game name %s", async (name) => {
    expect((await save(name, good)).statusCode).toBe(400);
  });

  it("wants JSON", async () => {
    const res = await app.inject({
      method: "PUT",
      url: "/admin/api/games/velmora_game",
      headers: { ...kAuth, ...kForm },
      payload: form({ android: "1.0.0", ios: "1.0.0" }),
    });
    expect(res.statusCode).toBe(415);
  });
});

describe("devices", () => {
  it("lists the registered devices without their full tokens", async () => {
    const token = "fcm-token-0123456789abcdefghij";
    await app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration({ device_id: "dev-1", token })) });
    const res = await json("GET", "/admin/api/devices");
    expect(res.body).not.toContain(token);
    expect(res.json().data).toMatchObject({
      total: 1,
      devices: [{ device_id: "dev-1", device_type: 1, game_name: "velmora_game", has_token: true, show_ads: true, live_streams: 0 }],
    });
  });

  // Ids new registrations refuse, as a migration carries them over from older files.
  it.each([
    ["a zero-width space", "iOS|iPad\u200b|X", "ipad"],
    ["a control character", "android|Acme\u0007|B1", "acme"],
    ["a Hangul filler", "android|Acme|\u3164", "acme|"],
    ["a bidi override", "android|Acme|\u202egnp.exe", "gnp.exe"],
  ])("finds, switches and deletes a migrated id with %s", async (_what, deviceId, search) => {
    const store = createStore({ dbPath: join(dir, "velmora.sqlite"), databaseUrl: testDatabase()?.url });
    await store.open();
    try {
      await store.registerDevice({ deviceId, token: "old-token-000001", deviceType: 1, gameName: "velmora_game" });
    } finally {
      await store.close();
    }
    // Found by a plain part of it (the search itself may not hold such characters).
    const found = (await json("GET", `/admin/api/devices?search=${encodeURIComponent(search)}`)).json().data.devices as { device_id: string }[];
    expect(found.map((d) => d.device_id)).toEqual([deviceId]);

    const switched = await json("PUT", "/admin/api/devices/show_ads", { device_id: deviceId, show_ads: false });
    expect([switched.statusCode, switched.json().data.device_id, switched.json().data.show_ads]).toEqual([200, deviceId, false]);
    // Reached by a send too (no channel is open, so nothing takes it).
    const sent = await json("POST", "/admin/api/notifications", { device_id: deviceId, title: "Hi" });
    expect(sent.statusCode).toBe(409);
    const deleted = await json("POST", "/admin/api/devices/delete", { device_id: deviceId });
    expect([deleted.statusCode, deleted.json()]).toEqual([200, { data: { deleted: true } }]);
    expect((await json("GET", "/admin/api/devices")).json().data.total).toBe(0);
  });

  it.each(["limit=abc", "offset=-1", "limit=1&limit=2"])("refuses the page query %s", async (query) => {
    expect((await json("GET", `/admin/api/devices?${query}`)).statusCode).toBe(400);
  });
});

describe("notifications", () => {
  it("sends data only when there is no title and no body", () => {
    expect(buildMessage({ data: { k: "v" } })).toEqual({ data: { k: "v" } });
  });

  it("copies title and body into the data the game reads, unless told not to or already given", () => {
    expect(buildMessage({ title: "Hello", body: "World", data: { en_title: "Hi" } })).toEqual({
      notification: { title: "Hello", body: "World" },
      data: { en_title: "Hi", title: "Hello", body: "World" },
    });
    expect(buildMessage({ title: "Hello", body: "World", copy_to_data: false })).toEqual({
      notification: { title: "Hello", body: "World" },
      data: {},
    });
    expect(buildMessage({ title: "Hello", body: "", data: { title: "Own" } })).toEqual({
      notification: { title: "Hello", body: "" },
      data: { title: "Own" },
    });
  });

  it.each([
    ["nothing at all", {}],
    ["a title too long", { title: "t".repeat(201) }],
    ["a body too long", { body: "b".repeat(2001) }],
    ["a data value that is not text", { data: { n: 1 } }],
    ["data that is a list", { data: ["a"] }],
    ["a data value too long", { data: { k: "v".repeat(1001) } }],
    ["a data key with spaces", { data: { "a b": "v" } }],
    ["an empty data key", { data: { "": "v" } }],
    ["a reserved data key", { data: { from: "v" } }],
    ["a data key of the messaging service", { data: { "google.x": "v" } }],
    ["too many data entries", { data: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, "v"])) }],
    ["a message over the size limit", { data: Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`k${i}`, "v".repeat(900)])) }],
    ["copy_to_data as text", { title: "t", copy_to_data: "yes" }],
  ])("refuses %s", (_why, body) => {
    expect(() => buildMessage(body)).toThrow();
  });

  it("answers 404 for an unknown device and 400 for a bad message", async () => {
    const unknown = await json("POST", "/admin/api/notifications", { device_id: "nobody", title: "t" });
    expect(unknown.statusCode).toBe(404);
    await app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration({ device_id: "dev-1" })) });
    const bad = await json("POST", "/admin/api/notifications", { device_id: "dev-1", data: { from: "x" } });
    expect(bad.statusCode).toBe(400);
  });

  it("does not report success when nothing could take the message", async () => {
    await app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration({ device_id: "dev-1" })) });
    await app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration({ device_id: "dev-2", token: "" })) });

    const noChannel = await json("POST", "/admin/api/notifications", { device_id: "dev-1", title: "t", body: "b" });
    expect(noChannel.statusCode).toBe(409);
    expect(noChannel.json()).toEqual({
      error: "not delivered: no open push stream for this device and native delivery is not configured",
      data: {
        delivered: false,
        sse_streams: 0,
        endpoints: [expect.objectContaining({ sse_streams: 0, native: { status: "not_configured" } })],
      },
    });

    const noToken = await json("POST", "/admin/api/notifications", { device_id: "dev-2", title: "t" });
    expect(noToken.statusCode).toBe(409);
    expect(noToken.json()).toEqual({
      error: "not delivered: the device has no push token",
      data: { delivered: false, sse_streams: 0, endpoints: [] },
    });
  });
});

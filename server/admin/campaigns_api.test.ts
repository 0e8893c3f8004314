// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../app";
import { eachTestServer, kAuth, openPushStream, registerDevice } from "../testing";
import { kSchemaVersion } from "../store/migrations";

/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * work only after eachTestServer has handed a server to the callback. The exact lists and totals
 * further down rely on a test starting with no campaigns or devices of its own.
 */
let server: RunningServer;
eachTestServer((s) => (server = s));

/**
 * Sends the maker's login with the request. An object payload goes out as JSON, which requireJson
 * insists on; without one the payload key is left out altogether, as for the GETs and the cancel
 * call, whose route reads no body.
 */
const inject = (method: "GET" | "POST", url: string, payload?: object) =>
  server.app.inject({ method, url, headers: kAuth, ...(payload === undefined ? {} : { payload }) });

const register = (fields: Record<string, string>) => registerDevice(server.app, fields);

const openStream = (token: string) => openPushStream(server.apiBase, token);

describe("health", () => {
  it("says alive and ready, with the engine and schema", async () => {
    // Sent without kAuth, unlike the inject helper: both health endpoints have to answer without a
    // login.
    const alive = await server.app.inject({ method: "GET", url: "/healthz" });
    expect([alive.statusCode, alive.json()]).toEqual([200, { status: "ok" }]);
    const ready = await server.app.inject({ method: "GET", url: "/readyz" });
    expect(ready.statusCode).toBe(200);
    // Both versions are compared with the constant from the migrations, so a new migration needs
    // no edit here.
    expect(ready.json()).toMatchObject({ status: "ready", schema_version: kSchemaVersion, expected_version: kSchemaVersion });
  });
});

describe("campaigns on the maker's API", () => {
  // The rows follow the order of the route's checks: game name, platform, message, then the lookup
  // of the game. Each body passes the checks before the one it is meant to fail, which is why the
  // unknown game still carries a title.
  it.each([
    [{ platform: "all", title: "t" }, 400, "missing field: game_name"],
    [{ game_name: "velmora_game", title: "t" }, 400, "missing field: platform"],
    [{ game_name: "velmora_game", platform: "windows", title: "t" }, 400, 'field platform must be "all", "android" or "ios"'],
    [{ game_name: "velmora_game", platform: "all" }, 400, "nothing to send: give a title, a body or data"],
    [{ game_name: "no_such_game", platform: "all", title: "t" }, 404, "unknown game: no_such_game"],
  ])("refuses %j", async (body, status, error) => {
    const res = await inject("POST", "/admin/api/campaigns", body);
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    // A refusal must leave nothing behind: the route runs these checks before it creates the
    // campaign.
    expect((await inject("GET", "/admin/api/campaigns")).json().data).toEqual([]);
  });

  it("reaches the push streams of the campaign's devices only, when native push is not set up", async () => {
    await register({ device_id: "android-1", token: "browser-token-android", device_type: "1" });
    await register({ device_id: "ios-1", token: "browser-token-ios", device_type: "2" });
    // Both streams are open before the campaign is posted, so the silence of the iOS one later
    // means it was left out, not that it came too late.
    const android = await openStream("browser-token-android");
    const ios = await openStream("browser-token-ios");
    try {
      const res = await inject("POST", "/admin/api/campaigns", { game_name: "velmora_game", platform: "android", title: "New song", body: "Play it" });
      expect(res.statusCode).toBe(200);
      const created = res.json().data;
      // One of the two devices matches the platform, hence a total of 1. Without native push there
      // are no sends to wait for, so the campaign is done in the first answer.
      expect(created).toMatchObject({ platform: "android", native: false, status: "done", total: 1, left: 0 });
      await vi.waitFor(() => expect(android.text()).toContain("event: message"));
      // The request does not set copy_to_data, so buildMessage also copies title and body into
      // data. This compares text, so the order of the keys counts too.
      expect(android.text()).toContain('{"notification":{"title":"New song","body":"Play it"},"data":{"title":"New song","body":"Play it"}}');
      // The stream count may be recorded after the POST has answered, so it is polled for.
      await vi.waitFor(async () => expect((await inject("GET", `/admin/api/campaigns/${created.id}`)).json().data.streams).toBe(1));
      // Checked once and last: any earlier it could pass merely because nothing had been delivered
      // yet.
      expect(ios.text()).not.toContain("event: message");
    } finally {
      android.res.destroy();
      ios.res.destroy();
    }
  });

  it("lists, shows and cancels by id, and says when there is no such campaign", async () => {
    await register({ device_id: "dev-1", token: "tok-1" });
    const created = (await inject("POST", "/admin/api/campaigns", { game_name: "velmora_game", platform: "all", title: "t" })).json().data;
    expect((await inject("GET", "/admin/api/campaigns")).json().data.map((c: { id: number }) => c.id)).toEqual([created.id]);
    // With no phone sender it is done at once: a finished campaign cannot be cancelled.
    const late = await inject("POST", `/admin/api/campaigns/${created.id}/cancel`);
    expect([late.statusCode, late.json()]).toEqual([409, { error: `campaign ${created.id} is already done: nothing is left to cancel` }]);
    expect((await inject("GET", `/admin/api/campaigns/${created.id}`)).json().data).toMatchObject({ status: "done" });
    for (const url of ["/admin/api/campaigns/999", "/admin/api/campaigns/999/cancel"]) {
      const res = await inject(url.endsWith("cancel") ? "POST" : "GET", url);
      expect([res.statusCode, res.json()]).toEqual([404, { error: "unknown campaign" }]);
    }
    // "x1" fails the digits-only pattern and gets 400 before the store is asked, whereas 999 above
    // is well formed and gets 404 from the lookup.
    expect((await inject("GET", "/admin/api/campaigns/x1")).statusCode).toBe(400);
  });
});

describe("numbers and the device list", () => {
  it("counts devices per platform and pages through a search", async () => {
    for (let i = 0; i < 7; i++) await register({ device_id: `android|Google|Pixel ${i}|B`, token: `tok-p-${i}`, device_type: "1" });
    await register({ device_id: "iOS|iPhone15,2|V", token: "tok-i", device_type: "2" });
    const stats = (await inject("GET", "/admin/api/stats?game=velmora_game")).json().data;
    expect(stats).toMatchObject({ total: 8, per_platform: { android: 7, ios: 1 }, seen: { day1: 8, day7: 8, day30: 8 } });
    // Days without registrations are listed too, and the last entry is today, which holds all 8
    // devices.
    expect(stats.new_per_day).toHaveLength(90);
    expect(stats.new_per_day.at(-1).count).toBe(8);
    expect((await inject("GET", "/admin/api/stats?game=Bad-Name")).statusCode).toBe(400);

    const page = (await inject("GET", "/admin/api/devices?search=pixel&limit=3&offset=3")).json().data;
    // The total counts every match, not the page: 7 Pixels match, and offset 3 with limit 3
    // returns three of them, leaving one for a further page. The lower-case search also shows that
    // case is ignored.
    expect(page).toMatchObject({ total: 7, limit: 3, offset: 3, search: "pixel" });
    expect(page.devices).toHaveLength(3);
    expect(page.devices.every((d: { device_id: string }) => d.device_id.includes("Pixel"))).toBe(true);
    expect((await inject("GET", "/admin/api/devices?search=iphone")).json().data.devices.map((d: { device_id: string }) => d.device_id)).toEqual([
      "iOS|iPhone15,2|V",
    ]);
  });
});

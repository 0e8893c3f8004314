// @vitest-environment node
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { tokenId } from "../push/hub";
import { eachTestApp, form, kAuth, kForm, registration, testConfig } from "../testing";

/**
 * The helpers below read this variable at each call, so they follow whichever app it holds, also
 * after the restart test puts a second one in it. The tests count on starting with no devices.
 */
let app: FastifyInstance;
/**
 * A second app built on this directory finds the first one's data, unless it is given a dbPath of
 * its own.
 */
let dir: string;
eachTestApp((a, d) => {
  app = a;
  dir = d;
});

/**
 * Uses the game's public route, without the maker's headers. It returns the whole response
 * unchecked, so callers can look at refusals as well as successes.
 */
const register = (fields: Record<string, string>) =>
  app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(fields) });

/**
 * Reads the state back through the maker's API, not the database. An error answer has no `data`,
 * so reading `devices` from it throws and cannot pass for an empty list.
 */
const devices = async () =>
  (await app.inject({ method: "GET", url: "/admin/api/devices", headers: kAuth })).json().data.devices as {
    device_id: string;
    device_type: number;
    token_preview: string;
    has_token: boolean;
    show_ads: boolean;
    first_seen: string;
    last_seen: string;
    endpoints: { token_id: string; device_type: number }[];
  }[];

/**
 * The device id travels in the body, so ids with bars, commas or spaces need no escaping in the
 * URL.
 */
const setDeviceAds = (deviceId: string, showAds: boolean) =>
  app.inject({
    method: "PUT",
    url: "/admin/api/devices/show_ads",
    headers: kAuth,
    payload: { device_id: deviceId, show_ads: showAds },
  });

describe("version check", () => {
  it("answers the default game's settings exactly", async () => {
    const res = await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Compared as raw text, which also fixes the key order and spacing that a comparison of parsed
    // JSON would let through.
    expect(res.body).toBe(
      '{"data":{"android":"1.0.0","ios":"1.0.0","show_ads":{"one_minute_ad":true},"apple_review":false}}',
    );
  });

  it("answers what the maker set, per game", async () => {
    // The maker sends one_minute_ad as a flat field, while the version check answers it nested
    // inside show_ads.
    const saved = await app.inject({
      method: "PUT",
      url: "/admin/api/games/velmora_game",
      headers: kAuth,
      payload: { android: "1.0.4", ios: "1.1", one_minute_ad: false, apple_review: true },
    });
    expect(saved.statusCode).toBe(200);
    await app.inject({
      method: "PUT",
      url: "/admin/api/games/other_game",
      headers: kAuth,
      payload: { android: "2.0.0", ios: "2.0.1", one_minute_ad: true, apple_review: false },
    });
    const velmora = await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game" });
    expect(velmora.body).toBe('{"data":{"android":"1.0.4","ios":"1.1","show_ads":{"one_minute_ad":false},"apple_review":true}}');
    // Every value differs from velmora_game's, so settings mixed up between the two games would
    // show.
    const other = await app.inject({ method: "GET", url: "/api/v1/game_version?name=other_game" });
    expect(other.json()).toEqual({
      data: { android: "2.0.0", ios: "2.0.1", show_ads: { one_minute_ad: true }, apple_review: false },
    });
  });
});

describe("device registration", () => {
  it("inserts a new device with ads on, then updates it by device id", async () => {
    const first = await register(registration());
    expect(first.statusCode).toBe(200);
    // The game gets the switch as the number 1 or 0, while the maker's list below shows the same
    // switch as true or false.
    expect(first.body).toBe('{"data":{"show_ads":1}}');
    const [before] = await devices();
    expect(before).toMatchObject({
      device_id: "android|Google|Pixel 7|TQ3A.230805.001",
      device_type: 1,
      has_token: true,
      show_ads: true,
    });

    // Only the token and type change. The device id is the same as before, so this has to update
    // the one row and not add another.
    const second = await register(registration({ token: "push-token-bbbbbbbbbbbb", device_type: "2" }));
    expect(second.body).toBe('{"data":{"show_ads":1}}');
    const after = await devices();
    expect(after).toHaveLength(1);
    // The device keeps the type it was made with: a token registered later may not change it.
    expect(after[0]).toMatchObject({ device_type: 1, first_seen: before.first_seen });
    // Not strictly later, since both registrations can fall on the same clock reading. The times
    // are compared as strings, which needs a format that sorts by time.
    expect(after[0].last_seen >= before.last_seen).toBe(true);
    // Both tokens mask to "push-t…(23)": the fingerprints tell the new one from the old one,
    // which stays until FCM reports it gone or it ages out.
    expect(after[0].endpoints.map((e) => [e.token_id, e.device_type]).sort()).toEqual(
      [
        [tokenId("push-token-aaaaaaaaaaaa"), 1],
        [tokenId("push-token-bbbbbbbbbbbb"), 2],
      ].sort(),
    );
    // If both tokens had the same fingerprint, the list above could still match, so their
    // difference is checked separately.
    expect(tokenId("push-token-aaaaaaaaaaaa")).not.toBe(tokenId("push-token-bbbbbbbbbbbb"));
  });

  it("accepts the empty token the app sends when it has none", async () => {
    // Empty and missing are different cases: an empty token registers the device, while a form
    // without the field gets a 400 in the table further down.
    const res = await register(registration({ token: "" }));
    expect(res.body).toBe('{"data":{"show_ads":1}}');
    expect((await devices())[0]).toMatchObject({ has_token: false, token_preview: "(none)" });
  });

  it("answers each device's own ad switch, kept across registrations", async () => {
    // The two ids differ only in their last part, so a switch matched on less than the whole id
    // would reach both devices.
    await register(registration({ device_id: "iOS|iPad13,1|A-1" }));
    await register(registration({ device_id: "iOS|iPad13,1|B-2" }));
    expect((await setDeviceAds("iOS|iPad13,1|A-1", false)).json().data.show_ads).toBe(false);

    // Registering again must neither reset the switch to its default of on nor carry it over to
    // the other device: A-1 gets 0 and B-2 still gets 1.
    expect((await register(registration({ device_id: "iOS|iPad13,1|A-1" }))).json()).toEqual({ data: { show_ads: 0 } });
    expect((await register(registration({ device_id: "iOS|iPad13,1|B-2" }))).json()).toEqual({ data: { show_ads: 1 } });

    await setDeviceAds("iOS|iPad13,1|A-1", true);
    expect((await register(registration({ device_id: "iOS|iPad13,1|A-1" }))).json()).toEqual({ data: { show_ads: 1 } });
  });

  it("refuses to switch an unknown device", async () => {
    // No device is registered here, so the id matches nothing and the switch has no row to change.
    const res = await setDeviceAds("nobody", false);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "unknown device" });
  });
});

describe("bad requests get a 4xx JSON error and change nothing", () => {
  const valid = form(registration());
  // `as const` keeps the method a literal type, which inject needs; a plain string would not
  // type-check. The headers default to a form, so only the rows about media types pass their own.
  const formPost = (payload: string, headers: Record<string, string> = kForm) => ({
    method: "POST" as const,
    url: "/api/v1/add_update_device",
    headers,
    payload,
  });

  // Each row is a name, a request and its status. Bad or missing fields give 400, unknown games
  // and paths 404, a known path with the wrong method 405, a body that is too large 413 and a
  // wrong or absent media type 415. Some neighbours differ on purpose: well-formed JSON is a 415
  // but broken JSON a 400, and a game name of the wrong form is a 400 but an unknown one a 404. A
  // device id of blanks counts as empty, and a repeated field is refused, even where one of its
  // values is valid.
  it.each([
    ["unknown game (version check)", { method: "GET" as const, url: "/api/v1/game_version?name=no_such_game" }, 404],
    ["no game name", { method: "GET" as const, url: "/api/v1/game_version" }, 400],
    ["empty game name", { method: "GET" as const, url: "/api/v1/game_version?name=" }, 400],
    ["two game names", { method: "GET" as const, url: "/api/v1/game_version?name=velmora_game&name=x" }, 400],
    ["unknown game (registration)", formPost(form(registration({ game_name: "no_such_game" }))), 404],
    ["game name that is no name", formPost(form(registration({ game_name: "../x" }))), 400],
    ["missing device_id", formPost("token=t&device_type=1&game_name=velmora_game"), 400],
    ["missing token", formPost("device_id=d&device_type=1&game_name=velmora_game"), 400],
    ["missing device_type", formPost("device_id=d&token=t&game_name=velmora_game"), 400],
    ["missing game_name", formPost("device_id=d&token=t&device_type=1"), 400],
    ["empty device_id", formPost(form(registration({ device_id: "  " }))), 400],
    ["device_type other than 1 or 2", formPost(form(registration({ device_type: "3" }))), 400],
    ["a field given twice", formPost(`${valid}&device_id=other`), 400],
    ["a device id far too long", formPost(form(registration({ device_id: "x".repeat(600) }))), 400],
    ["control characters", formPost(form(registration({ device_id: "a\u0000b" }))), 400],
    ["garbage with a form type", formPost("%%%&&&=\u00ff\u0000==&"), 400],
    ["a JSON body", formPost(JSON.stringify(registration()), { "content-type": "application/json" }), 415],
    ["broken JSON", formPost("{not json", { "content-type": "application/json" }), 400],
    ["plain text", formPost(valid, { "content-type": "text/plain" }), 415],
    ["an unknown media type", formPost(valid, { "content-type": "application/x-garbage" }), 415],
    ["no body", { method: "POST" as const, url: "/api/v1/add_update_device" }, 415],
    ["a huge body", formPost(`device_id=${"a".repeat(200_000)}`), 413],
    ["registration by GET", { method: "GET" as const, url: "/api/v1/add_update_device" }, 405],
    ["version check by POST", { method: "POST" as const, url: "/api/v1/game_version?name=velmora_game", headers: kForm, payload: valid }, 405],
    ["version check by DELETE", { method: "DELETE" as const, url: "/api/v1/game_version?name=velmora_game" }, 405],
    ["registration by PUT", { method: "PUT" as const, url: "/api/v1/add_update_device", headers: kForm, payload: valid }, 405],
    ["an unknown path", { method: "GET" as const, url: "/api/v1/nothing_here" }, 404],
  ])("%s", async (_name, request, status) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    // Anchored only at the start, so a charset may follow the type.
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(typeof res.json().error).toBe("string");
    // A registration that was refused but stored all the same would show up here.
    expect(await devices()).toEqual([]);
  });

  it("names the allowed methods on a 405", async () => {
    const res = await app.inject({ method: "DELETE", url: "/api/v1/add_update_device" });
    expect(res.headers.allow).toBe("POST");
  });

  it("keeps serving after a run of bad requests", async () => {
    for (let i = 0; i < 20; i++) {
      // The bytes 0xff and 0xfe are not valid UTF-8, and the last byte makes each payload
      // different. The answers are not looked at; what counts is that the valid registration
      // afterwards still works.
      await app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: Buffer.from([0xff, 0xfe, 0x00, i]) });
    }
    expect((await register(registration())).statusCode).toBe(200);
  });
});

describe("CORS", () => {
  // The port may be any or none, and both the address and the name localhost count as local.
  it.each(["http://127.0.0.1:5173", "http://localhost:4173", "http://127.0.0.1"])("allows the local origin %s", async (origin) => {
    const res = await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game", headers: { origin } });
    // The origin itself is echoed, not a wildcard.
    expect(res.headers["access-control-allow-origin"]).toBe(origin);
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
    // Tells caches that the answer depends on the Origin header; without it, a stored answer
    // granted to one origin could be served to another.
    expect(res.headers.vary).toBe("Origin");
  });

  // In order: a foreign host, a host that merely begins with the local address, the local address
  // under https, and the text "null" that browsers send for an origin they keep opaque. Matching
  // by prefix would let the second one in.
  it.each(["https://evil.example", "http://127.0.0.1.evil.example:5173", "https://127.0.0.1:5173", "null"])(
    "gives no grant to %s",
    async (origin) => {
      const res = await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game", headers: { origin } });
      // Only the missing header matters here, because it is the browser that keeps an answer
      // without it from the page. The preflight below is refused by the server itself.
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
      const pre = await app.inject({
        method: "OPTIONS",
        url: "/api/v1/add_update_device",
        headers: { origin, "access-control-request-method": "POST" },
      });
      expect(pre.statusCode).toBe(403);
    },
  );

  it("answers a preflight from an allowed origin", async () => {
    // The Access-Control-Request-Method header is what makes an OPTIONS request a preflight.
    const res = await app.inject({
      method: "OPTIONS",
      url: "/api/v1/add_update_device",
      headers: { origin: "http://localhost:5173", "access-control-request-method": "POST" },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe("http://localhost:5173");
    expect(res.headers["access-control-allow-methods"]).toContain("POST");
  });

  it("uses the configured origins only", async () => {
    // This app runs beside the shared one, so it gets a database file of its own. With `local`
    // off, the list of origins is the only source of grants.
    const custom = buildApp(testConfig(dir, { dbPath: `${dir}/other.sqlite`, cors: { local: false, origins: ["capacitor://localhost"] } }));
    try {
      const ask = (origin: string) =>
        custom.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game", headers: { origin } });
      expect((await ask("capacitor://localhost")).headers["access-control-allow-origin"]).toBe("capacitor://localhost");
      expect((await ask("http://127.0.0.1:5173")).headers["access-control-allow-origin"]).toBeUndefined();
    } finally {
      // The shared set-up was never handed this app, so the test has to close it, also when an
      // expectation fails.
      await custom.close();
    }
  });

  it("is not offered on the maker's endpoints", async () => {
    // This origin is granted on the public routes, so the missing header comes from the path and
    // not from the origin.
    const res = await app.inject({ method: "GET", url: "/admin/api/games", headers: { ...kAuth, origin: "http://127.0.0.1:5173" } });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("restart", () => {
  it("keeps settings, devices and switches in the database file", async () => {
    const config = testConfig(dir);
    await register(registration({ device_id: "dev-1" }));
    // A device without a token has to survive the restart as well, together with its switch.
    await register(registration({ device_id: "dev-2", token: "" }));
    await setDeviceAds("dev-2", false);
    await app.inject({
      method: "PUT",
      url: "/admin/api/games/velmora_game",
      headers: kAuth,
      payload: { android: "1.0.7", ios: "1.0.8", one_minute_ad: false, apple_review: true },
    });
    // Closed before the second app opens the same database, so what is read below comes from
    // storage and not from the first app's memory.
    await app.close();

    // Assigned to the shared variable so that `register` and `devices` talk to the new app.
    app = buildApp(config);
    const version = await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game" });
    expect(version.json()).toEqual({
      data: { android: "1.0.7", ios: "1.0.8", show_ads: { one_minute_ad: false }, apple_review: true },
    });
    // Sorted because the order of the list is not part of what must be kept.
    expect((await devices()).map((d) => [d.device_id, d.show_ads]).sort()).toEqual([
      ["dev-1", true],
      ["dev-2", false],
    ]);
    // This registration brings a token where dev-2 had none, and the switch turned off before the
    // restart still wins over the default of on.
    expect((await register(registration({ device_id: "dev-2" }))).json()).toEqual({ data: { show_ads: 0 } });
  });
});

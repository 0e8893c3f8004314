// @vitest-environment node
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { loggedUrl } from "./redact";
import { eachTestApp, form, kAuth, kForm, kTestAdminToken, registerDevice, testConfig } from "../testing";

/**
 * Both are filled in by the eachTestApp callback, so use them inside tests and not while describe
 * blocks are being collected.
 */
let app: FastifyInstance;
let dir: string;
eachTestApp((a, d) => {
  app = a;
  dir = d;
});

/**
 * Callers name only the fields under test. The helper must supply valid values for the others, or
 * the accepted cases below would be refused for a missing field.
 */
const register = (fields: Record<string, string>) => registerDevice(app, fields);

/**
 * Counts through the admin API, so a refusal is checked by what the server holds and not just by
 * its status.
 */
const deviceCount = async () => (await app.inject({ method: "GET", url: "/admin/api/devices", headers: kAuth })).json().data.total as number;

describe("ids and tokens", () => {
  // Pairs of a label for the test's name and the character itself. The device id tests and the
  // token tests share the list, so a new row has to be refused by both.
  const hidden: [string, string][] = [
    ["a tab", "\t"],
    ["a carriage return", "\r"],
    ["a line feed", "\n"],
    ["a C1 control (NEL)", "\u0085"],
    ["a zero-width space", "\u200b"],
    ["a zero-width joiner", "\u200d"],
    ["a right-to-left override", "\u202e"],
    ["a byte-order mark", "\ufeff"],
    ["a soft hyphen", "\u00ad"],
    ["a line separator", "\u2028"],
    ["a Hangul filler", "\u3164"],
    ["a halfwidth Hangul filler", "\uffa0"],
    ["a blank Braille pattern", "\u2800"],
    ["a private-use character", "\ue000"],
    ["the noncharacter U+FFFF", "\uffff"],
    ["a no-break space", "\u00a0"],
    ["an ideographic space", "\u3000"],
    ["a first-strong isolate", "\u2068"],
  ];

  // The character sits inside the id, where trimming the ends could not remove it. The plain space
  // before the 7 is allowed and must not be the cause of the refusal.
  it.each(hidden)("refuse a device id with %s", async (_what, char) => {
    const res = await register({ device_id: `android|Google|Pixel${char} 7|TQ3A` });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe("field device_id contains control or invisible format characters");
    expect(await deviceCount()).toBe(0);
  });

  // Tokens are held to a narrower rule than ids: an inner space or an accented letter is refused
  // here, while ids with spaces and Chinese letters are accepted below.
  it.each([...hidden, ["a space", " x"], ["a letter outside ASCII", "é"]])("refuse a token with %s", async (_what, char) => {
    const res = await register({ token: `push-token${char}tail` });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^field token: visible ASCII characters only/);
    expect(await deviceCount()).toBe(0);
  });

  // One case breaks the limit of 3 marks on a letter, the other has a mark with nothing before it
  // to sit on.
  it.each([
    ["50 combining marks on one letter", `Pixel${"\u0301".repeat(50)}`],
    ["a combining mark with no letter", "\u0301Pixel"],
  ])("refuse a device id with %s", async (_what, model) => {
    // The mark has to open the whole id. Behind "android|Google|" it would follow a "|" and no
    // longer be the first character.
    const res = await register({ device_id: model.startsWith("\u0301") ? `${model}|x` : `android|Google|${model}|TQ3A` });
    expect([res.statusCode, res.json().error]).toEqual([400, "field device_id contains combining marks with no letter or more than 3 on one letter"]);
    expect(await deviceCount()).toBe(0);
  });

  // The accented id has a single combining mark on its "e", within the limit of 3, so decomposed
  // accents pass while stacks of marks do not.
  it.each([
    ["a model name outside ASCII", { device_id: "android|小米|Redmi Note 12|TKQ1" }],
    ["an accent written as a combining mark", { device_id: "android|Sony|Xpe\u0301ria 10|62.0" }],
    ["an id of many parts with spaces", { device_id: "android|HUAWEI|P30 lite|null|HUAWEIMAR-L21A" }],
    ["an FCM token", { token: "dXN1cjE2:APA91bH-x_Y1ZzR4kQ8" }],
    ["the stand-in token of a failed token request", { token: "qqqqq" }],
    ["spaces around a token, which are dropped", { token: "  web-0123456789abcdef  " }],
  ])("accept %s", async (_what, fields) => {
    // The exact answer of a successful registration, with ads on for a device that was just
    // created.
    expect((await register(fields)).json()).toEqual({ data: { show_ads: 1 } });
  });

  it("let a phone whose id an older server took with invisible characters still ask for its deletion", async () => {
    // delete_device reads the id with storedIdentifier, not with the stricter identifier used at
    // registration. With the strict check this would be a 400, and a row stored under such an id
    // could not be removed by its phone.
    const res = await app.inject({ method: "POST", url: "/api/v1/delete_device", headers: kForm, payload: form({ device_id: "iOS|iPad\u200b|X", token: "tok-1" }) });
    // Looked up, not refused: here there is no such device.
    expect([res.statusCode, res.json().error]).toEqual([404, "no such device with that token"]);
  });

  it("look the maker's device ids up as stored, and refuse invisible characters in the push stream's token", async () => {
    // A migrated row may hold such an id: the maker must reach it (see admin.test.ts).
    const admin = await app.inject({ method: "PUT", url: "/admin/api/devices/show_ads", headers: kAuth, payload: { device_id: "a\u202eb", show_ads: false } });
    expect([admin.statusCode, admin.json().error]).toEqual([404, "unknown device"]);
    // The token is checked before the reply is hijacked, so the refusal is an ordinary answer that
    // inject can return.
    const stream = await app.inject({ method: "GET", url: `/api/v1/dev/push-stream?token=${encodeURIComponent("tok\u200b")}` });
    expect(stream.statusCode).toBe(400);
  });
});

describe("texts of a message", () => {
  // Each row has a label, a URL and a function that puts the text under test into one field of an
  // otherwise plausible body. A new place for message text needs a row here to get all the
  // refusals below.
  const sends: [string, string, (text: string) => object][] = [
    ["the title of a notification", "/admin/api/notifications", (t) => ({ device_id: "d", title: t })],
    ["the body of a notification", "/admin/api/notifications", (t) => ({ device_id: "d", body: t })],
    ["a data text of a notification", "/admin/api/notifications", (t) => ({ device_id: "d", data: { k: t } })],
    ["the title of a campaign", "/admin/api/campaigns", (t) => ({ game_name: "velmora_game", platform: "all", title: t })],
    ["a data text of a campaign", "/admin/api/campaigns", (t) => ({ game_name: "velmora_game", platform: "all", data: { k: t } })],
  ];
  // The lone surrogate reaches the server intact because JSON.stringify writes it as an escape;
  // encoded directly as UTF-8 it would turn into a replacement character.
  const refused: [string, string, RegExp][] = [
    ["U+001F", "a\u001fb", /contains control characters$/],
    ["a C1 control (CSI)", "a\u009bb", /contains control characters$/],
    ["a right-to-left override", "photo\u202egnp.exe", /contains bidi override or isolate characters/],
    ["a left-to-right embedding", "a\u202ab", /contains bidi override or isolate characters/],
    ["a right-to-left isolate", "a\u2067b\u2069", /contains bidi override or isolate characters/],
    ["a lone surrogate", "a\ud800b", /contains a broken character/],
  ];
  // Crosses the 5 places with the 6 bad texts, which makes 30 tests, so a check dropped from a
  // single field shows up by name.
  for (const [what, url, payload] of sends) {
    it.each(refused)(`refuse %s in ${what}`, async (_char, text, message) => {
      const res = await app.inject({ method: "POST", url, headers: kAuth, payload: payload(text) });
      expect([res.statusCode, res.json().error]).toEqual([400, expect.stringMatching(message)]);
    });
  }

  it("accept Arabic with its direction marks, tabs and line breaks", async () => {
    // An empty token is valid at registration and leaves a device that exists but cannot be sent
    // to, so the message below passes the text checks without a delivery.
    await register({ device_id: "d", token: "" });
    const res = await app.inject({
      method: "POST",
      url: "/admin/api/notifications",
      headers: kAuth,
      payload: { device_id: "d", title: "\u200fمرحبا 1.0\u200f", body: "a\tb\r\nc", data: { k: "\u061cنص" } },
    });
    // Taken as given: refused only because the device has no token to send to.
    expect([res.statusCode, res.json().error]).toEqual([409, "not delivered: the device has no push token"]);
  });

  it("tell a data key __proto__ for what it is", async () => {
    // The payload is a string on purpose. In an object literal, "__proto__" sets the prototype
    // instead of adding a key, so JSON.stringify would leave it out and the test would prove
    // nothing. A string also needs its content type given by hand.
    const res = await app.inject({
      method: "POST",
      url: "/admin/api/notifications",
      headers: { ...kAuth, "content-type": "application/json" },
      payload: '{"device_id":"d","title":"t","data":{"__proto__":"x"}}',
    });
    expect([res.statusCode, res.json().error]).toEqual([400, 'the body holds a key "__proto__", which is refused']);
  });
});

describe("what a wrong body is told", () => {
  // Two kinds of 415 are told apart. A type the server can parse but the route does not want gets
  // the plain message; a type without a parser is turned down before the handler runs and gets the
  // "unsupported content type" prefix. Both name the body that this part of the API expects.
  it.each([
    ["a form body to the admin API", "PUT", "/admin/api/games/velmora_game", kForm, "android=1", 415, "expected a JSON body (application/json)"],
    ["a text body to the admin API", "PUT", "/admin/api/games/velmora_game", { "content-type": "text/plain" }, "x", 415, "expected a JSON body (application/json)"],
    [
      "a body of an unknown type to the admin API",
      "PUT",
      "/admin/api/games/velmora_game",
      { "content-type": "application/x-garbage" },
      "x",
      415,
      "unsupported content type: expected a JSON body (application/json)",
    ],
    ["broken JSON to the admin API", "PUT", "/admin/api/games/velmora_game", { "content-type": "application/json" }, "{oops", 400, "body is not valid JSON"],
    [
      "a JSON body to the registration",
      "POST",
      "/api/v1/add_update_device",
      { "content-type": "application/json" },
      "{}",
      415,
      "expected a form body (application/x-www-form-urlencoded)",
    ],
    [
      "a body of an unknown type to the registration",
      "POST",
      "/api/v1/add_update_device",
      { "content-type": "application/x-garbage" },
      "x",
      415,
      "unsupported content type: expected a form body (application/x-www-form-urlencoded)",
    ],
  ] as const)("%s", async (_what, method, url, headers, payload, status, error) => {
    // The admin credentials go with every row, so that a wrong body, and not a missing login,
    // decides the answer.
    const res = await app.inject({ method, url, headers: { ...headers, ...kAuth }, payload });
    expect(res.statusCode).toBe(status);
    // Compares the whole body, so an extra field next to the error would fail too.
    expect(res.json()).toEqual({ error });
  });
});

describe("the request log", () => {
  // A secret value shows its first six characters and its full length: "abcdefghijkl" becomes
  // "abcdef…(12)". The seven characters of "abc%0Adef" are too few for that, so two are shown and
  // no length. Names are decoded before they are matched, which is how "%74oken" is caught, while
  // line breaks stay encoded so that a value cannot split a log line.
  it.each([
    ["/api/v1/dev/push-stream?token=abcdefghijkl", "/api/v1/dev/push-stream?token=abcdef…(12)"],
    ["/api/v1/dev/push-stream?%74oken=abcdefghijkl", "/api/v1/dev/push-stream?token=abcdef…(12)"],
    ["/x?access_token=secret-access-value", "/x?access_token=secret…(19)"],
    ["/x?Authorization=Bearer%20secret-admin-token", "/x?Authorization=Bearer…(25)"],
    ["/x?name=velmora_game&api%5Fkey=k-0123456789", "/x?name=velmora_game&api_key=k-0123…(12)"],
    ["/x?token=abc%0Adef", "/x?token=ab…"],
    ["/x?token=%0A%0Dlong-enough-value", "/x?token=%0A%0Dlong…(19)"],
    ["/x?name=a%0Ab&limit=5", "/x?name=a%0Ab&limit=5"],
    ["/api/v1/game_version?name=velmora_game", "/api/v1/game_version?name=velmora_game"],
  ])("shows %s as %s", (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it("holds no secret of a real request, however it is spelled", async () => {
    const lines: string[] = [];
    // A second app with its own database file and a log that collects lines, so nothing is shared
    // with the app made for each test.
    const logged = buildApp(testConfig(dir, { dbPath: `${dir}/log.sqlite`, log: (line) => lines.push(line) }));
    try {
      // An encoded name, upper case, a longer name that contains "token", and the admin token
      // passed as a query value.
      for (const query of ["%74oken=web-secret-token-1", "TOKEN=web-secret-token-1", "access_token=web-secret-token-1", `authorization=${kTestAdminToken}`]) {
        await logged.inject({ method: "GET", url: `/api/v1/game_version?name=velmora_game&${query}` });
      }
      // One line for each request. Without this count the next check would also pass on an empty
      // log.
      expect(lines).toHaveLength(4);
      // The admin token is spelled out here, so it has to change together with kTestAdminToken, or
      // that half of the pattern would match nothing.
      expect(lines.join("\n")).not.toMatch(/web-secret-token-1|test-admin-token-0123456789/);
    } finally {
      await logged.close();
    }
  });

  it("is left out when off, and errors are still told", async () => {
    const lines: string[] = [];
    const quiet = buildApp(testConfig(dir, { dbPath: `${dir}/quiet.sqlite`, requestLog: false, log: (line) => lines.push(line) }));
    // Added before the first inject, because Fastify takes no new routes once it is ready.
    quiet.get("/fails", async () => {
      throw new Error("broken on purpose");
    });
    try {
      expect((await quiet.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game" })).statusCode).toBe(200);
      expect((await quiet.inject({ method: "GET", url: "/api/v1/game_version?name=no_such_game" })).statusCode).toBe(404);
      // Neither the success nor the 404 leaves a line: a refusal the server intends does not count
      // as an error.
      expect(lines).toEqual([]);
      expect((await quiet.inject({ method: "GET", url: "/fails" })).statusCode).toBe(500);
      // Exactly one line, with method, path and cause. Turning the request log off must not
      // silence unexpected failures.
      expect(lines).toEqual([expect.stringMatching(/^error on GET \/fails: Error: broken on purpose/)]);
    } finally {
      await quiet.close();
    }
  });
});

// @vitest-environment node
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { createStore } from ".";
import { tokenId } from "../push/hub";
import { eachTestApp, form, kAuth, kForm, registerDevice, testConfig } from "../testing";

/**
 * The helpers below read this variable when they are called, so they act on whichever app the hook
 * stored last.
 */
let app: FastifyInstance;
let dir: string;
eachTestApp((a, d) => {
  app = a;
  dir = d;
});

/**
 * Goes through the running app, so what a phone is answered is tested along with what is stored.
 */
const register = (fields: Record<string, string>) => registerDevice(app, fields);

/**
 * Tests recognise a token in an answer by comparing token_id with tokenId(token), since the token
 * itself is not expected to appear there.
 */
interface EndpointRow {
  token_preview: string;
  token_id: string;
  device_type: number;
}
interface DeviceRow {
  device_id: string;
  device_type: number;
  show_ads: boolean;
  has_token: boolean;
  endpoints: EndpointRow[];
}

/**
 * Reads the state back through the maker's listing rather than from the database, so the checks
 * cover what the admin API reports.
 */
const devices = async () =>
  (await app.inject({ method: "GET", url: "/admin/api/devices", headers: kAuth })).json().data.devices as DeviceRow[];

const admin = (method: "POST" | "PUT", url: string, payload: object) => app.inject({ method, url, headers: kAuth, payload });

/**
 * Nothing in this id is particular to one handset, so two phones of the same model and build can
 * send the same one.
 */
const shared = "android|Google|Pixel 7|TQ3A.230805.001";

describe("phones that share a device id", () => {
  it("each keep their own token, told apart in the listing", async () => {
    await register({ device_id: shared, token: "phone-one-token-aaaa" });
    await register({ device_id: shared, token: "phone-two-token-bbbb", device_type: "2" });
    const [device] = await devices();
    expect(device.endpoints).toHaveLength(2);
    // Both sides are sorted because only the set of tokens matters here, not the order in which
    // the listing gives them.
    expect(device.endpoints.map((e) => e.token_id).sort()).toEqual([tokenId("phone-one-token-aaaa"), tokenId("phone-two-token-bbbb")].sort());
    // Searches the whole serialised device, so a full token leaking through any field,
    // token_preview included, fails the test.
    expect(JSON.stringify(device)).not.toMatch(/phone-one-token-aaaa|phone-two-token-bbbb/);
  });

  it("cannot take or see another phone's token by registering its id", async () => {
    await register({ device_id: shared, token: "victim-token-0000000" });
    const answer = await register({ device_id: shared, token: "intruder-token-99999" });
    // Compared as exact text, so an extra field that hinted at other tokens under the id would
    // fail.
    expect(answer.body).toBe('{"data":{"show_ads":1}}');
    // An empty token registers the device without an endpoint, and the answer is the same as with
    // a token.
    const again = await register({ device_id: shared, token: "" });
    expect(again.body).toBe('{"data":{"show_ads":1}}');
    const [device] = await devices();
    expect(device.endpoints.map((e) => e.token_id)).toContain(tokenId("victim-token-0000000"));
  });
});

describe("deletion", () => {
  // Sends no admin header: the token in the payload is what entitles a phone to delete. The
  // headers can be replaced so that one case below can send JSON.
  const forget = (payload: string, headers: Record<string, string> = kForm) =>
    app.inject({ method: "POST", url: "/api/v1/delete_device", headers, payload });

  it("lets a phone delete its own registration with its token, leaving the other phones of its id", async () => {
    await register({ device_id: shared, token: "phone-one-token-aaaa" });
    await register({ device_id: shared, token: "phone-two-token-bbbb" });
    const first = await forget(form({ device_id: shared, token: "phone-one-token-aaaa" }));
    expect(first.statusCode).toBe(200);
    // The endpoint is gone but the second phone's remains, so the device row must stay. Only the
    // deletion of the last token, below, reports device_removed as true.
    expect(first.json()).toEqual({ data: { deleted: true, device_removed: false } });
    expect((await devices())[0].endpoints.map((e) => e.token_id)).toEqual([tokenId("phone-two-token-bbbb")]);
    const last = await forget(form({ device_id: shared, token: "phone-two-token-bbbb" }));
    expect(last.json()).toEqual({ data: { deleted: true, device_removed: true } });
    expect(await devices()).toEqual([]);
  });

  it("gives a token registered under the id later no rights over the maker's choice for that device", async () => {
    // Creates the device row with no endpoint, so the token registered further down is certain to
    // have come after the row.
    await register({ device_id: shared, token: "" });
    expect((await admin("PUT", "/admin/api/devices/show_ads", { device_id: shared, show_ads: false })).statusCode).toBe(200);
    expect((await register({ device_id: shared, token: "stranger-token-zzzz", device_type: "2" })).json()).toEqual({ data: { show_ads: 0 } });
    const res = await forget(form({ device_id: shared, token: "stranger-token-zzzz" }));
    expect(res.json()).toEqual({ data: { deleted: true, device_removed: false } });
    // The row outlives its last token. It keeps type 1 although the stranger sent 2, and ads stay
    // off, so deleting and registering again cannot reset the maker's choice.
    expect((await devices()).map((d) => [d.device_id, d.device_type, d.show_ads, d.endpoints.length])).toEqual([[shared, 1, false, 0]]);
  });

  // A token that exists under another device gets the same 404 as one that was never registered.
  // Missing or empty fields give 400, and a body that is not a form gives 415.
  it.each([
    ["a token the device never had", form({ device_id: shared, token: "someone-else" }), kForm, 404],
    ["another device's token", form({ device_id: shared, token: "other-phone-token" }), kForm, 404],
    ["no token", form({ device_id: shared }), kForm, 400],
    ["an empty token", form({ device_id: shared, token: "" }), kForm, 400],
    ["no device id", form({ token: "phone-one-token-aaaa" }), kForm, 400],
    ["a JSON body", JSON.stringify({ device_id: shared, token: "phone-one-token-aaaa" }), { "content-type": "application/json" }, 415],
  ])("refuses a request with %s and deletes nothing", async (_why, payload, headers, status) => {
    await register({ device_id: shared, token: "phone-one-token-aaaa" });
    // The second device supplies the token for the "another device's token" case, and shows that a
    // mismatched pair removes nothing on either side.
    await register({ device_id: "other-device", token: "other-phone-token" });
    const res = await forget(payload, headers);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe("string");
    // Each inner pair must match exactly, while arrayContaining leaves the order of the two
    // devices open.
    expect((await devices()).map((d) => [d.device_id, d.endpoints.length])).toEqual(
      expect.arrayContaining([
        [shared, 1],
        ["other-device", 1],
      ]),
    );
  });

  it("lets the maker delete a device with every token under it", async () => {
    await register({ device_id: shared, token: "phone-one-token-aaaa" });
    await register({ device_id: shared, token: "phone-two-token-bbbb" });
    await register({ device_id: "kept", token: "kept-token" });
    const res = await admin("POST", "/admin/api/devices/delete", { device_id: shared });
    expect(res.statusCode).toBe(200);
    expect((await devices()).map((d) => d.device_id)).toEqual(["kept"]);
    // A second deletion finds no device row, so it answers 404 rather than reporting success
    // again.
    expect((await admin("POST", "/admin/api/devices/delete", { device_id: shared })).statusCode).toBe(404);
    // The phone comes back as a new device when it next starts.
    expect((await register({ device_id: shared, token: "phone-one-token-aaaa" })).json()).toEqual({ data: { show_ads: 1 } });
  });
});

describe("retention", () => {
  it("forgets devices and tokens unseen for the retention period when the server starts", async () => {
    // Uses a database file of its own, so the stores opened below and the app started later share
    // data that the regular test app does not touch.
    const config = testConfig(dir, { dbPath: `${dir}/retention.sqlite`, retentionDays: 400 });
    const day = 24 * 60 * 60 * 1000;
    // Returns a clock, not a date: at(401) is a function that gives the time 401 days before now,
    // as the store's now option expects.
    const at = (daysAgo: number) => () => new Date(Date.now() - daysAgo * day);
    // With a limit of 400 days, old-device goes (401) and so do old-token (401) and stale-token
    // (450): 1 device and 2 tokens. The order matters for recent-device, whose later registration
    // moves its last sight to 10 days ago and so keeps it.
    for (const [id, token, daysAgo] of [
      ["old-device", "old-token", 401],
      ["recent-device", "stale-token", 450],
      ["recent-device", "fresh-token", 10],
    ] as const) {
      // The clock is fixed when a store is created, so each registration opens its own store and
      // closes it before the next one uses the file.
      const store = createStore({ dbPath: config.dbPath, databaseUrl: config.databaseUrl, now: at(daysAgo) });
      await store.open();
      await store.registerDevice({ deviceId: id, token, deviceType: 1, gameName: "velmora_game" });
      await store.close();
    }
    // A campaign that ended 31 days ago: its per-token rows go, its counts stay.
    const store = createStore({ dbPath: config.dbPath, databaseUrl: config.databaseUrl, now: at(31) });
    await store.open();
    // All three tokens still exist at this point, so the campaign has a total of 3. Two of its
    // rows go with the forgotten tokens, which leaves the 1 per-token row in the second log line.
    const campaign = await store.createCampaign({ gameName: "velmora_game", message: { data: { k: "v" } }, native: true });
    // Cancelling ends the campaign at this store's clock, 31 days ago, just past the 30-day limit.
    await store.cancelCampaign(campaign.id);
    await store.close();
    const lines: string[] = [];
    const other = buildApp({ ...config, log: (line) => lines.push(line) });
    try {
      await other.ready();
      // Done by the time the server is ready, before it takes a request.
      expect(lines).toEqual([
        "retention: forgot 1 device(s) and 2 token(s) unseen for 400 days",
        "retention: forgot the 1 per-token row(s) of campaigns ended over 30 days ago",
      ]);
      const list = (await other.inject({ method: "GET", url: "/admin/api/devices", headers: kAuth })).json().data.devices as DeviceRow[];
      expect(list.map((d) => [d.device_id, d.endpoints.map((e) => e.token_id)])).toEqual([["recent-device", [tokenId("fresh-token")]]]);
      const campaigns = (await other.inject({ method: "GET", url: "/admin/api/campaigns", headers: kAuth })).json().data;
      // The totals still say 3 after the per-token rows are gone, so they cannot be counted from
      // those rows on reading.
      expect(campaigns).toMatchObject([{ id: campaign.id, total: 3, cancelled: 3 }]);
    } finally {
      // This app was built inside the test, so it is closed here even when an expectation fails.
      await other.close();
    }
  });
});

describe("a device id with quotes and SQL in it", () => {
  // A query built by pasting the id into its text breaks on these (or does what they say).
  const id = `iOS|O'Brien's "iPad"|x'); DROP TABLE devices; --`;
  const token = "quote-token-0000000000";

  it.each([
    [
      "registration",
      async () => [(await register({ device_id: id, token: "second-phone-token" })).body, (await devices()).find((d) => d.device_id === id)?.endpoints.length],
      ['{"data":{"show_ads":1}}', 2],
    ],
    ["listing", async () => (await devices()).map((d) => d.device_id).sort(), [id, "bystander"].sort()],
    [
      "ad switch",
      async () => {
        // The stored flag is read back by registering again: show_ads 0 shows that the update
        // matched this id.
        await admin("PUT", "/admin/api/devices/show_ads", { device_id: id, show_ads: false });
        return (await register({ device_id: id, token })).json();
      },
      { data: { show_ads: 0 } },
    ],
    [
      "notification",
      async () => {
        // The request is answered with 409, yet its body lists the endpoint found for the id,
        // which shows that the lookup matched.
        const res = await admin("POST", "/admin/api/notifications", { device_id: id, title: "t" });
        return [res.statusCode, res.json().data.endpoints.map((e: EndpointRow) => e.token_id)];
      },
      [409, [tokenId(token)]],
    ],
    [
      "a phone's deletion request",
      async () => (await app.inject({ method: "POST", url: "/api/v1/delete_device", headers: kForm, payload: form({ device_id: id, token }) })).json(),
      { data: { deleted: true, device_removed: true } },
    ],
    [
      "the maker's deletion",
      async () => [(await admin("POST", "/admin/api/devices/delete", { device_id: id })).statusCode, (await devices()).length],
      [200, 1],
    ],
  ])("goes through %s unchanged", async (_what, run, expected) => {
    // Both devices exist before each case runs. That is why registering a second phone gives 2
    // endpoints, and why 1 device, the bystander, is left after the maker's deletion.
    await register({ device_id: id, token });
    await register({ device_id: "bystander", token: "bystander-token" });
    expect(await run()).toEqual(expected);
    // Nothing else was touched.
    expect((await devices()).find((d) => d.device_id === "bystander")).toMatchObject({ has_token: true, show_ads: true });
  });
});

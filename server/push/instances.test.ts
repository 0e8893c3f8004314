// @vitest-environment node
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../app";
import { FcmStandIn } from "../checks/fcm_stand_in";
import { serviceAccountFile } from "../checks/instances";
import { kLoginFailuresPerMinute } from "../admin/routes";
import { parseServiceAccount } from "./fcm";
import { kTestEngine } from "../store/test_db";
import { dropTestDatabase, kAuth, openPushStream, registerDevice, tempDir, testConfig, useTestDatabase } from "../testing";

/** Two server instances on one PostgreSQL database, as behind a balancer. */

let tmp: ReturnType<typeof tempDir>;
let standIn: FcmStandIn;
let account: ReturnType<typeof serviceAccountFile>;
let a: RunningServer;
let b: RunningServer;

beforeEach(async () => {
  tmp = tempDir();
  await useTestDatabase();
  standIn = new FcmStandIn({ unavailableShare: 0.1, unregisteredShare: 0.05, retryAfterSeconds: 0 });
  await standIn.start();
  account = serviceAccountFile(standIn);
  const fcm = { projectId: "velmora-bench", account: parseServiceAccount(readFileSync(account.path, "utf8")), apiBase: standIn.apiBase };
  // Port 0 lets the system pick a free port, which is why one config object can start both servers
  // on the same host.
  const config = { ...testConfig(tmp.dir, { fcm, campaignConcurrency: 8 }), host: "127.0.0.1", port: 0 };
  a = await startServer(config);
  b = await startServer(config);
});

afterEach(async () => {
  await a.close();
  await b.close();
  await standIn.close();
  account.remove();
  await dropTestDatabase();
  tmp.remove();
});

const register = (server: RunningServer, fields: Record<string, string>) => registerDevice(server.app, fields);

/**
 * The payload key is left out when there is none, so a GET is injected without a body.
 */
const admin = (server: RunningServer, method: "GET" | "POST", url: string, payload?: object) =>
  server.app.inject({ method, url, headers: kAuth, ...(payload === undefined ? {} : { payload }) });

const openStream = (server: RunningServer, token: string) => openPushStream(server.apiBase, token);

describe.runIf(kTestEngine === "postgres")("two instances on one PostgreSQL database", () => {
  it("deliver a notification sent through one to a push stream held by the other", async () => {
    await register(a, { device_id: "browser-device", token: "browser-token-0001" });
    const stream = await openStream(b, "browser-token-0001");
    try {
      // Both see the stream, wherever it is held.
      const listed = (await admin(a, "GET", "/admin/api/devices")).json().data.devices[0];
      expect(listed.live_streams).toBe(1);
      // A holds no stream itself: the count of 1 in its answer is the stream that B holds.
      const res = await admin(a, "POST", "/admin/api/notifications", { device_id: "browser-device", title: "Hello", body: "from A" });
      expect(res.json().data).toMatchObject({ delivered: true, sse_streams: 1 });
      await vi.waitFor(() => expect(stream.text()).toContain('"title":"Hello","body":"from A"'));
    } finally {
      stream.res.destroy();
    }
    // B has to notice the hang-up and A has to learn of it, so the count is polled until it drops
    // to 0.
    await vi.waitFor(async () => expect((await admin(a, "GET", "/admin/api/devices")).json().data.devices[0].live_streams).toBe(0));
  });

  it("share a campaign so that each endpoint is sent exactly once, and give it to push streams on either", async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 120; i++) {
      const token = `native-token-${String(i).padStart(4, "0")}`;
      tokens.push(token);
      // Even numbers register through A and odd ones through B, 60 each. Every fourth device gets
      // type "2", so 30 have it and 90 have "1".
      await register(i % 2 === 0 ? a : b, { device_id: `android|Brand|Model|B${i}`, token, device_type: i % 4 === 0 ? "2" : "1" });
    }
    // Number 7 was registered through B, and its token now has a push stream as well as being a
    // native endpoint.
    const stream = await openStream(b, tokens[7]);
    try {
      const created = (await admin(a, "POST", "/admin/api/campaigns", { game_name: "velmora_game", platform: "all", title: "New song", body: "Play it" })).json()
        .data;
      expect(created).toMatchObject({ total: 120, native: true, status: "running" });
      // Progress is read from B though A created the campaign. The 60 s limit is below the test's
      // own 90 s, so a stuck campaign fails here, showing its status.
      await vi.waitFor(async () => expect((await admin(b, "GET", `/admin/api/campaigns/${created.id}`)).json().data.status).toBe("done"), {
        timeout: 60_000,
        interval: 50,
      });
      const final = (await admin(b, "GET", `/admin/api/campaigns/${created.id}`)).json().data;
      const tally = standIn.tally(tokens);
      expect({ sentTwice: tally.sentTwice, missed: tally.missed }).toEqual({ sentTwice: 0, missed: 0 });
      // Each of the 120 endpoints must end in one of these counts: with 6 unregistered tokens, for
      // example, sent must be 114, with nothing failed or left.
      expect(final).toMatchObject({ sent: 120 - tally.unregisteredTokens, unregistered: tally.unregisteredTokens, failed: 0, left: 0 });
      // This holds when each unavailable answer led to exactly one counted retry.
      expect(final.retries).toBe(standIn.counts.unavailable);
      const workers = await Promise.all([a, b].map(async (s) => (await admin(s, "GET", "/admin/api/worker")).json().data.sent as number));
      expect(workers[0] + workers[1]).toBe(final.sent);
      // The sum above would also be right if one instance had done all the work, so each must have
      // sent something.
      expect(workers.every((n) => n > 0)).toBe(true);
      // The browser stream on B got the campaign too.
      await vi.waitFor(() => expect(stream.text()).toContain('"title":"New song"'));
      expect(final.streams).toBe(1);
      // Unregistered tokens are gone from both instances' view.
      const unregistered = tokens.filter((t) => standIn.isUnregistered(t));
      // The limit of 500 is above the 120 devices. Each has one token, so a device listed without
      // endpoints stands for one unregistered token.
      const listed = (await admin(a, "GET", "/admin/api/devices?limit=500")).json().data.devices as { endpoints: unknown[] }[];
      expect(listed.filter((d) => d.endpoints.length === 0)).toHaveLength(unregistered.length);
    } finally {
      stream.res.destroy();
    }
  }, 90_000);

  it("count failed admin logins together, so two instances give no more guesses than one", async () => {
    const session = (server: RunningServer, authorization: string, address = "198.51.100.7") =>
      server.app.inject({ method: "GET", url: "/admin/api/session", headers: { authorization }, remoteAddress: address });
    const wrong = "Bearer wrong-token-wrong-token-00";
    // The failures alternate between the instances, so neither sees the full number alone. All of
    // them still get 401; the next attempt is the one locked out.
    for (let i = 0; i < kLoginFailuresPerMinute; i++) expect((await session(i % 2 === 0 ? a : b, wrong)).statusCode).toBe(401);
    const locked = await session(b, wrong);
    expect([locked.statusCode, locked.headers["retry-after"]]).toEqual([429, "60"]);
    // The other instance refuses even the right token now.
    const right = await session(a, kAuth.authorization);
    // A second may have passed since the lock began, so 59 is accepted next to 60.
    expect([right.statusCode, right.headers["retry-after"]]).toEqual([429, expect.stringMatching(/^(59|60)$/)]);
    // The lock belongs to the address: the right token from another one is let in on the same
    // instance.
    expect((await session(a, kAuth.authorization, "198.51.100.8")).statusCode).toBe(200);
  });

  it("both answer ready, on the same schema", async () => {
    for (const server of [a, b]) {
      const res = await server.app.inject({ method: "GET", url: "/readyz" });
      expect([res.statusCode, res.json().engine]).toEqual([200, "postgres"]);
    }
  });
});

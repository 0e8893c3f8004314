// @vitest-environment node
import { generateKeyPairSync, verify, type KeyObject } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createH2Server, type Http2Server, type Http2Session, type IncomingHttpHeaders } from "node:http2";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { get } from "node:http";
import { buildApp, startServer } from "../app";
import { tokenId } from "./hub";
import { configFromEnv } from "../config";
import { FcmSender, kFcmScope, parseServiceAccount, type FcmSettings } from "./fcm";
import { dropTestDatabase, form, kAuth, kForm, registration, tempDir, testConfig, useTestDatabase } from "../testing";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"] | IncomingHttpHeaders;
  body: string;
}

/** A stand-in for Google's token endpoint (HTTP/1.1) and the FCM v1 send endpoint (HTTP/2, as the sender speaks it). */
class StandIn {
  server: Server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      const answer = this.onToken({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(JSON.stringify(answer.body));
    });
  });
  sends: Http2Server = createH2Server((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      const answer = this.onSend({ method: req.method, url: req.url, headers: req.headers, body });
      res.writeHead(answer.status, { "content-type": "application/json", ...(answer.status !== 200 && this.retryAfter ? { "retry-after": this.retryAfter } : {}) });
      res.end(JSON.stringify(answer.body));
    });
  });
  tokenCalls: Seen[] = [];
  sendCalls: Seen[] = [];
  /** Statuses the send endpoint answers with, one per call, then 200. */
  sendStatuses: number[] = [];
  tokenStatus = 200;
  /** A 404 as FCM gives it for a token it never knew: NOT_FOUND with no error code. */
  plainNotFound = false;
  /** Retry-After of the refusals, when set. */
  retryAfter: string | undefined;
  /** The send endpoint's; the token endpoint is at `tokenBase`. */
  base = "";
  tokenBase = "";

  onToken(seen: Seen) {
    this.tokenCalls.push(seen);
    if (this.tokenStatus !== 200) return { status: this.tokenStatus, body: { error: "invalid_grant", error_description: "Invalid JWT" } };
    return { status: 200, body: { access_token: `access-${this.tokenCalls.length}`, expires_in: 3600, token_type: "Bearer" } };
  }

  onSend(seen: Seen) {
    this.sendCalls.push(seen);
    const status = this.sendStatuses.shift() ?? 200;
    if (status === 200) return { status, body: { name: "projects/velmora-test/messages/0:123" } };
    return {
      status,
      body: {
        error: {
          code: status,
          message: status === 404 ? "Requested entity was not found." : "Request had invalid authentication credentials.",
          status: status === 404 ? "NOT_FOUND" : "UNAUTHENTICATED",
          details: status === 404 && !this.plainNotFound ? [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" }] : [],
        },
      },
    };
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => this.sends.listen(0, "127.0.0.1", resolve));
    this.tokenBase = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    this.base = `http://127.0.0.1:${(this.sends.address() as AddressInfo).port}`;
    this.sends.on("session", (session) => {
      this.sessions.add(session);
      session.on("close", () => this.sessions.delete(session));
    });
  }
  sessions = new Set<Http2Session>();

  reset(): void {
    this.tokenCalls = [];
    this.sendCalls = [];
    this.sendStatuses = [];
    this.tokenStatus = 200;
    this.plainNotFound = false;
    this.retryAfter = undefined;
  }
}

const standIn = new StandIn();
let publicKey: KeyObject;
let privatePem: string;

beforeAll(async () => {
  const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
  publicKey = pair.publicKey;
  privatePem = pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  await standIn.start();
});

afterAll(async () => {
  await new Promise((resolve) => standIn.server.close(resolve));
  // Closing waits for kept connections (of apps' senders): they are ended here.
  for (const session of standIn.sessions) session.destroy();
  await new Promise((resolve) => standIn.sends.close(resolve));
});

// Apps built here run on this run's engine too (a fresh PostgreSQL database per test).
beforeEach(useTestDatabase);
afterEach(dropTestDatabase);

beforeEach(() => standIn.reset());

function accountJson(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    type: "service_account",
    project_id: "velmora-test",
    private_key_id: "k1",
    private_key: privatePem,
    client_email: "pusher@velmora-test.iam.gserviceaccount.com",
    token_uri: `${standIn.tokenBase}/token`,
    ...overrides,
  });
}

function settings(): FcmSettings {
  return { projectId: "velmora-test", account: parseServiceAccount(accountJson()), apiBase: standIn.base };
}

function decodeJwt(jwt: string) {
  const parts = jwt.split(".");
  expect(parts).toHaveLength(3);
  const [head, claims, signature] = parts as [string, string, string];
  return {
    header: JSON.parse(Buffer.from(head, "base64url").toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(claims, "base64url").toString()) as Record<string, unknown>,
    signed: `${head}.${claims}`,
    signature: Buffer.from(signature, "base64url"),
  };
}

/** Senders made by a test, closed after it (their connections would keep the stand-in open). */
const senders: FcmSender[] = [];
function sender(fcm: FcmSettings = settings(), now?: () => number): FcmSender {
  const made = new FcmSender(fcm, fetch, now);
  senders.push(made);
  return made;
}
afterEach(async () => {
  await Promise.all(senders.splice(0).map((s) => s.close()));
});

describe("FcmSender against a stand-in", () => {
  it("gets an access token with a signed JWT and sends the v1 message", async () => {
    const now = 1_760_000_000_000;
    const result = await sender(settings(), () => now).send("device-token-1", {
      notification: { title: "Hello", body: "World" },
      data: { title: "Hello", body: "World", en_title: "Hi" },
    });
    expect(result).toEqual({ kind: "sent", status: 200, name: "projects/velmora-test/messages/0:123" });

    expect(standIn.tokenCalls).toHaveLength(1);
    const tokenCall = standIn.tokenCalls[0];
    expect(tokenCall.method).toBe("POST");
    expect(tokenCall.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    const grant = new URLSearchParams(tokenCall.body);
    expect(grant.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    const jwt = decodeJwt(grant.get("assertion")!);
    expect(jwt.header).toEqual({ alg: "RS256", typ: "JWT" });
    expect(jwt.claims).toEqual({
      iss: "pusher@velmora-test.iam.gserviceaccount.com",
      scope: kFcmScope,
      aud: `${standIn.tokenBase}/token`,
      iat: now / 1000,
      exp: now / 1000 + 3600,
    });
    expect(verify("RSA-SHA256", Buffer.from(jwt.signed), publicKey, jwt.signature)).toBe(true);
    expect(verify("RSA-SHA256", Buffer.from(jwt.signed + "x"), publicKey, jwt.signature)).toBe(false);

    expect(standIn.sendCalls).toHaveLength(1);
    const send = standIn.sendCalls[0];
    expect(send.method).toBe("POST");
    expect(send.url).toBe("/v1/projects/velmora-test/messages:send");
    expect(send.headers.authorization).toBe("Bearer access-1");
    expect(send.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(send.body)).toEqual({
      message: {
        token: "device-token-1",
        notification: { title: "Hello", body: "World" },
        data: { title: "Hello", body: "World", en_title: "Hi" },
      },
    });
  });

  it("leaves out the notification part of a data-only message", async () => {
    await sender().send("t", { data: { k: "v" } });
    expect(JSON.parse(standIn.sendCalls[0].body)).toEqual({ message: { token: "t", data: { k: "v" } } });
  });

  it("keeps the access token until a minute before it ends", async () => {
    let now = 1_760_000_000_000;
    const one = sender(settings(), () => now);
    await one.send("t", { data: { k: "v" } });
    now += 3600_000 - 61_000;
    await one.send("t", { data: { k: "v" } });
    expect(standIn.tokenCalls).toHaveLength(1);
    now += 2_000;
    await one.send("t", { data: { k: "v" } });
    expect(standIn.tokenCalls).toHaveLength(2);
    expect(standIn.sendCalls.map((c) => c.headers.authorization)).toEqual(["Bearer access-1", "Bearer access-1", "Bearer access-2"]);
  });

  it("asks for one token when sends overlap", async () => {
    const one = sender();
    await Promise.all([1, 2, 3].map(() => one.send("t", { data: { k: "v" } })));
    expect(standIn.tokenCalls).toHaveLength(1);
    expect(standIn.sendCalls).toHaveLength(3);
  });

  it("gets a fresh access token once when the send is refused as unauthorised", async () => {
    standIn.sendStatuses = [401];
    const result = await sender().send("t", { data: { k: "v" } });
    expect(result.kind).toBe("sent");
    expect(standIn.tokenCalls).toHaveLength(2);
    expect(standIn.sendCalls.map((c) => c.headers.authorization)).toEqual(["Bearer access-1", "Bearer access-2"]);
  });

  it.each([
    [[404], { kind: "unregistered", status: 404, error: "UNREGISTERED: Requested entity was not found." }],
    [[401, 401], { kind: "failed", reason: "auth", status: 401, error: "UNAUTHENTICATED: Request had invalid authentication credentials." }],
  ])("reports a refused send (%j)", async (statuses, expected) => {
    standIn.sendStatuses = [...statuses];
    expect(await sender().send("t", { data: { k: "v" } })).toEqual(expected);
  });

  it("reports a refused token exchange as the project's refusal, without sending", async () => {
    standIn.tokenStatus = 400;
    const result = await sender().sendWithRetries("t", { data: { k: "v" } });
    // Not worth another try: a campaign counts it with the 401/403s that stop sending for a while.
    expect(result).toEqual({ kind: "failed", reason: "auth", error: "access token: token exchange failed: invalid_grant: Invalid JWT" });
    expect([standIn.tokenCalls.length, standIn.sendCalls.length]).toEqual([1, 0]);
  });

  it("reports an unreachable endpoint as worth another try", async () => {
    const result = await sender({ ...settings(), apiBase: "http://127.0.0.1:9" }).send("t", { data: { k: "v" } });
    expect(result).toMatchObject({ kind: "retry", reason: "transient" });
  });
});

describe("service account", () => {
  it.each([
    ["not JSON", "{"],
    ["no client_email", accountJson({ client_email: undefined })],
    ["no token_uri", accountJson({ token_uri: "" })],
    ["a broken key", accountJson({ private_key: "-----BEGIN PRIVATE KEY-----\nnope\n-----END PRIVATE KEY-----\n" })],
  ])("is refused with %s", (_why, text) => {
    expect(() => parseServiceAccount(text)).toThrow(/service account/);
  });

  it("is read from the file named in the settings", () => {
    const tmp = tempDir();
    try {
      const file = join(tmp.dir, "account.json");
      writeFileSync(file, accountJson());
      const { config } = configFromEnv({ FCM_SERVICE_ACCOUNT_FILE: file, FCM_API_BASE: standIn.base });
      expect(config.fcm).toMatchObject({ projectId: "velmora-test", apiBase: standIn.base });
      expect(configFromEnv({ FCM_SERVICE_ACCOUNT_FILE: file, FCM_PROJECT_ID: "other" }).config.fcm).toMatchObject({
        projectId: "other",
        apiBase: "https://fcm.googleapis.com",
      });
      expect(() => configFromEnv({ FCM_SERVICE_ACCOUNT_FILE: file, FCM_API_BASE: "http://fcm.example" })).toThrow(/FCM_API_BASE/);
      writeFileSync(file, accountJson({ token_uri: "http://oauth.example/token" }));
      expect(() => configFromEnv({ FCM_SERVICE_ACCOUNT_FILE: file })).toThrow(/token_uri/);
      expect(() => configFromEnv({ FCM_SERVICE_ACCOUNT_FILE: join(tmp.dir, "missing.json") })).toThrow(/cannot read/);
    } finally {
      tmp.remove();
    }
  });

  it("is not needed: without it native delivery is off", () => {
    expect(configFromEnv({}).config.fcm).toBeUndefined();
    expect(() => configFromEnv({ FCM_PROJECT_ID: "p" })).toThrow(/FCM_SERVICE_ACCOUNT_FILE/);
  });
});

describe("sending from the maker's page to native devices", () => {
  let tmp: ReturnType<typeof tempDir>;
  afterEach(() => tmp.remove());

  it.each([
    ["Android", "1"],
    ["iOS", "2"],
  ])("delivers to an %s device through FCM", async (_name, type) => {
    tmp = tempDir();
    const app = buildApp(testConfig(tmp.dir, { fcm: settings() }));
    try {
      await app.inject({
        method: "POST",
        url: "/api/v1/add_update_device",
        headers: kForm,
        payload: form(registration({ device_id: "dev-1", token: "native-token-1", device_type: type })),
      });
      const res = await app.inject({
        method: "POST",
        url: "/admin/api/notifications",
        headers: kAuth,
        payload: { device_id: "dev-1", title: "Hello", body: "World", data: { extra: "1" } },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        data: {
          delivered: true,
          sse_streams: 0,
          endpoints: [
            {
              token_preview: "native…(14)",
              token_id: expect.stringMatching(/^[0-9a-f]{12}$/),
              device_type: Number(type),
              sse_streams: 0,
              native: { status: "sent", name: "projects/velmora-test/messages/0:123" },
            },
          ],
        },
      });
      expect(JSON.parse(standIn.sendCalls[0].body)).toEqual({
        message: {
          token: "native-token-1",
          notification: { title: "Hello", body: "World" },
          data: { extra: "1", title: "Hello", body: "World" },
        },
      });
      expect((await app.inject({ method: "GET", url: "/admin/api/session", headers: kAuth })).json().data.native_delivery).toBe(true);
    } finally {
      await app.close();
    }
  });

  it("answers 502 with the reason when FCM refuses", async () => {
    tmp = tempDir();
    standIn.sendStatuses = [404];
    const app = buildApp(testConfig(tmp.dir, { fcm: settings() }));
    try {
      await app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration({ device_id: "dev-1" })) });
      const res = await app.inject({ method: "POST", url: "/admin/api/notifications", headers: kAuth, payload: { device_id: "dev-1", title: "t" } });
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toBe("not delivered: native delivery failed: UNREGISTERED: Requested entity was not found.");
    } finally {
      await app.close();
    }
  });
});

describe("honest delivery to every token of a device", () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => (tmp = tempDir()));
  afterEach(() => tmp.remove());

  const registerOn = (app: ReturnType<typeof buildApp>, token: string) =>
    app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration({ device_id: "shared-id", token })) });
  const endpointIds = async (app: ReturnType<typeof buildApp>) =>
    ((await app.inject({ method: "GET", url: "/admin/api/devices", headers: kAuth })).json().data.devices[0].endpoints as { token_id: string }[]).map(
      (e) => e.token_id,
    );

  it("reports each token's outcome and forgets the one FCM calls unregistered", async () => {
    const app = buildApp(testConfig(tmp.dir, { fcm: settings() }));
    try {
      await registerOn(app, "gone-token");
      await registerOn(app, "live-token");
      // The first send to arrive is accepted, the second refused: whichever token that is, is gone.
      standIn.sendStatuses = [200, 404];
      const res = await app.inject({ method: "POST", url: "/admin/api/notifications", headers: kAuth, payload: { device_id: "shared-id", title: "t" } });
      expect(res.statusCode).toBe(200);
      const sentTo = standIn.sendCalls.map((c) => JSON.parse(c.body).message.token as string);
      const outcome = Object.fromEntries(
        (res.json().data.endpoints as { token_id: string; native: unknown }[]).map((e) => [e.token_id, e.native]),
      );
      const gone = sentTo[1];
      const live = sentTo[0];
      expect(outcome[tokenId(live)]).toEqual({ status: "sent", name: "projects/velmora-test/messages/0:123" });
      expect(outcome[tokenId(gone)]).toEqual({
        status: "failed",
        http_status: 404,
        error: "UNREGISTERED: Requested entity was not found.",
        token_removed: true,
      });
      expect(await endpointIds(app)).toEqual([tokenId(live)]);
    } finally {
      await app.close();
    }
  });

  it.each([
    ["a 503 once", [503], "sent", 2],
    ["a 500 and a 429", [500, 429], "sent", 3],
    ["a 503 every time", [503, 503, 503, 503], "failed", 3],
  ] as const)("tries again after %s, as campaigns do", async (_what, statuses, outcome, tries) => {
    const app = buildApp(testConfig(tmp.dir, { fcm: settings(), fcmRetryBaseMs: 1 }));
    try {
      await registerOn(app, "flaky-token");
      standIn.sendStatuses = [...statuses];
      const res = await app.inject({ method: "POST", url: "/admin/api/notifications", headers: kAuth, payload: { device_id: "shared-id", title: "t" } });
      expect(res.json().data.endpoints[0].native.status).toBe(outcome);
      expect(standIn.sendCalls).toHaveLength(tries);
      expect(await endpointIds(app)).toEqual([tokenId("flaky-token")]);
    } finally {
      await app.close();
    }
  });

  it("does not wait out a Retry-After longer than the maker would wait", async () => {
    const app = buildApp(testConfig(tmp.dir, { fcm: settings(), fcmRetryBaseMs: 1 }));
    try {
      await registerOn(app, "busy-token");
      standIn.sendStatuses = [429];
      standIn.retryAfter = "120";
      const res = await app.inject({ method: "POST", url: "/admin/api/notifications", headers: kAuth, payload: { device_id: "shared-id", title: "t" } });
      expect(res.statusCode).toBe(502);
      expect(res.json().data.endpoints[0].native).toMatchObject({ status: "failed", http_status: 429, token_removed: false });
      // One try: FCM asked for two minutes' quiet, and every other send of the project waits too.
      expect(standIn.sendCalls).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it("forgets a token FCM answers 404 NOT_FOUND for, as campaigns do", async () => {
    const app = buildApp(testConfig(tmp.dir, { fcm: settings() }));
    try {
      await registerOn(app, "unknown-token");
      standIn.plainNotFound = true;
      standIn.sendStatuses = [404];
      const res = await app.inject({ method: "POST", url: "/admin/api/notifications", headers: kAuth, payload: { device_id: "shared-id", title: "t" } });
      expect(res.json().data.endpoints[0].native).toMatchObject({ status: "failed", http_status: 404, token_removed: true });
      expect(standIn.sendCalls).toHaveLength(1);
      expect(await endpointIds(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("keeps a token whose send failed for another reason", async () => {
    const error = "UNAUTHENTICATED: Request had invalid authentication credentials.";
    const app = buildApp(testConfig(tmp.dir, { fcm: settings() }));
    try {
      await registerOn(app, "kept-token");
      standIn.sendStatuses = [401, 401];
      const res = await app.inject({ method: "POST", url: "/admin/api/notifications", headers: kAuth, payload: { device_id: "shared-id", title: "t" } });
      expect(res.statusCode).toBe(502);
      expect(res.json().data.endpoints[0].native).toMatchObject({ status: "failed", error, token_removed: false });
      expect(await endpointIds(app)).toEqual([tokenId("kept-token")]);
    } finally {
      await app.close();
    }
  });

  it("does not hide FCM's refusal behind a push stream that took the message", async () => {
    const server = await startServer({ ...testConfig(tmp.dir, { fcm: settings() }), host: "127.0.0.1", port: 0 });
    const opened = await new Promise<import("node:http").IncomingMessage>((resolve, reject) =>
      get(`${server.apiBase}dev/push-stream?token=browser-token`, resolve).on("error", reject),
    );
    try {
      await registerOn(server.app, "browser-token");
      await vi.waitFor(() => expect(server.app.inject({ method: "GET", url: "/admin/api/devices", headers: kAuth }).then((r) => r.json().data.devices[0].live_streams)).resolves.toBe(1));
      standIn.sendStatuses = [404];
      const res = await server.app.inject({ method: "POST", url: "/admin/api/notifications", headers: kAuth, payload: { device_id: "shared-id", title: "t" } });
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toMatchObject({
        delivered: true,
        sse_streams: 1,
        endpoints: [{ sse_streams: 1, native: { status: "failed", http_status: 404, token_removed: false } }],
      });
      // The stream shows the token is alive on that channel, so it stays.
      expect(await endpointIds(server.app)).toEqual([tokenId("browser-token")]);
    } finally {
      opened.destroy();
      await server.close();
    }
  });
});

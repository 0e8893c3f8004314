// @vitest-environment node
import { createServer, type Http2Server } from "node:http2";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { classify, FcmHttp2Sender } from "./fcm_h2";

/** A bare HTTP/2 server that keeps what it was sent and answers each send after `hold` resolves. */
let server: Http2Server;
/**
 * One entry for each request whose body has ended, in that order, so a test that awaits its sends
 * one by one can read them by index.
 */
let bodies: { path: string; auth: string | undefined; body: Record<string, unknown> }[];
/**
 * Counts the connections the server saw. The sender keeps its pool private, so reuse shows only
 * from this side.
 */
let sessions: number;
let hold: Promise<void>;
let release: () => void;
let sender: FcmHttp2Sender;

beforeEach(async () => {
  bodies = [];
  sessions = 0;
  // Already resolved, so answers go out at once. The handler reads `hold` when a request body
  // ends, so a test that wants to delay answers must replace it before sending.
  hold = Promise.resolve();
  server = createServer();
  server.on("session", () => sessions++);
  server.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", () => {
      bodies.push({ path: String(headers[":path"]), auth: headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
      void hold.then(() => {
        stream.respond({ ":status": 200, "content-type": "application/json" });
        stream.end('{"name":"projects/p/messages/1"}');
      });
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `invalidate` may do nothing because this server answers 200 to every request, so the sender's
  // 401 branch is never taken.
  sender = new FcmHttp2Sender(base, "velmora-test", { token: async () => "access-1", invalidate: () => {} });
});

afterEach(async () => {
  // Held answers go first: closing a session waits for its open streams, so a test that failed
  // before its own release would otherwise hang here. It stays unset until a test holds answers,
  // and resolving twice does no harm.
  release?.();
  await sender.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("FCM HTTP/2 sender", () => {
  it("sends the v1 message with the campaign's collapse id for every platform", async () => {
    const message = { notification: { title: "New song", body: "Play it" }, data: { title: "New song" }, collapseId: "velmora-campaign-7" };
    expect(await sender.send("token-a", message)).toEqual({ kind: "sent", status: 200 });
    // The same message object takes the sender's cached JSON, and the quotes show that the token
    // is escaped when it is put in front of it.
    expect(await sender.send('token-"b"', message)).toEqual({ kind: "sent", status: 200 });
    expect(bodies.map((b) => [b.path, b.auth])).toEqual([
      ["/v1/projects/velmora-test/messages:send", "Bearer access-1"],
      ["/v1/projects/velmora-test/messages:send", "Bearer access-1"],
    ]);
    // The id has 18 characters, all in the Topic alphabet, so it comes through unshortened there
    // too.
    expect(bodies[1].body).toEqual({
      message: {
        token: 'token-"b"',
        notification: { title: "New song", body: "Play it" },
        data: { title: "New song" },
        android: { collapse_key: "velmora-campaign-7", notification: { tag: "velmora-campaign-7" } },
        apns: { headers: { "apns-collapse-id": "velmora-campaign-7" } },
        webpush: { headers: { Topic: "velmora-campaign-7" }, notification: { tag: "velmora-campaign-7" } },
      },
    });
  });

  it("leaves the platform parts out without a collapse id, and the notification tag out of a data-only message", async () => {
    await sender.send("token-a", { data: { k: "v" } });
    await sender.send("token-b", { data: { k: "v" }, collapseId: "velmora-campaign-8" });
    expect(bodies[0].body).toEqual({ message: { token: "token-a", data: { k: "v" } } });
    expect(bodies[1].body).toMatchObject({ message: { android: { collapse_key: "velmora-campaign-8" } } });
    // toMatchObject ignores extra keys, so the absent notification needs a check of its own.
    expect((bodies[1].body.message as { android: object }).android).not.toHaveProperty("notification");
  });

  it("opens another connection only when one holds a hundred sends at once", async () => {
    hold = new Promise((resolve) => (release = resolve));
    // The first 100 sends fill one connection. Send 101 finds no free stream and opens a second,
    // which takes the remaining 50.
    const sends = Array.from({ length: 150 }, (_, i) => sender.send(`token-${i}`, { data: { k: "v" } }));
    // A body is recorded before its answer is held back, so a count of 150 means that all the
    // sends are open at once.
    await expect.poll(() => bodies.length).toBe(150);
    release();
    expect((await Promise.all(sends)).every((r) => r.kind === "sent")).toBe(true);
    expect(sessions).toBe(2);
    // Kept for the next sends.
    await sender.send("token-x", { data: { k: "v" } });
    expect(sessions).toBe(2);
  });
});

describe("classify", () => {
  // The errorCode in the details is read before error.status. Either would do here, since a 404
  // with NOT_FOUND also counts as unregistered.
  const unregistered = JSON.stringify({ error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } });
  it.each([
    [200, "{}", undefined, { kind: "sent", status: 200 }],
    [404, unregistered, undefined, { kind: "unregistered", status: 404 }],
    [503, '{"error":{"status":"UNAVAILABLE"}}', "3", { kind: "retry", status: 503, retryAfterMs: 3000, error: "UNAVAILABLE" }],
    [429, "", undefined, { kind: "retry", status: 429, retryAfterMs: undefined, error: "HTTP 429" }],
    [500, '{"error":{"status":"INTERNAL"}}', undefined, { kind: "retry", status: 500, retryAfterMs: undefined, error: "INTERNAL" }],
    [502, "", undefined, { kind: "retry", status: 502, retryAfterMs: undefined, error: "HTTP 502" }],
    [400, '{"error":{"status":"INVALID_ARGUMENT","message":"bad"}}', undefined, { kind: "failed", status: 400, error: "INVALID_ARGUMENT: bad" }],
  ] as const)("HTTP %i %s (Retry-After %s)", (status, body, retryAfter, expected) => {
    // An empty body is not JSON and leaves no message, so the error falls back to "HTTP 429". A
    // Retry-After of "3" is seconds and becomes 3000 ms.
    expect(classify(status, body, retryAfter)).toEqual(expected);
  });
});

// @vitest-environment node
import { createServer, type Http2Server } from "node:http2";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageBodies, readFcmAnswer, type PushMessage } from "./fcm";
import { FcmHttp2Transport } from "./fcm_h2";

/** A bare HTTP/2 server that keeps what it was sent and answers each send after `hold` resolves. */
let server: Http2Server;
/**
 * Filled once a request body has fully arrived, in that order, and emptied before each test.
 */
let bodies: { path: string; auth: string | undefined; body: Record<string, unknown> }[];
let sessions: number;
/**
 * Read when a request ends, so a test that wants its answers held must replace this before it
 * sends.
 */
let hold: Promise<void>;
/**
 * Unset until the test that holds its answers assigns it, hence the optional call in `afterEach`.
 * Calling it again later is harmless, since a settled promise ignores further resolves.
 */
let release: () => void;
let transport: FcmHttp2Transport;
/**
 * Shared by all tests: the cache is keyed by message object, so separate literals never see each
 * other's JSON.
 */
const bodies_ = new MessageBodies();
/** The sender's one try without its access token: the body it makes, over the transport. */
const sender = {
  // Unlike `FcmSender.send`, this passes a transport `{ error }` through unchanged instead of
  // turning it into a "retry" result, so callers must check for `kind` before reading it.
  send: async (token: string, message: PushMessage) => {
    const answer = await transport.post(bodies_.body(token, message), "access-1");
    return "error" in answer ? answer : readFcmAnswer(answer.status, answer.body, answer.retryAfter);
  },
};

beforeEach(async () => {
  bodies = [];
  sessions = 0;
  hold = Promise.resolve();
  server = createServer();
  server.on("session", () => sessions++);
  server.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", () => {
      // Recorded before waiting on `hold`, so a test can count requests that have arrived but are
      // still unanswered. Parsing waits for "end" because a body may come in several chunks.
      bodies.push({ path: String(headers[":path"]), auth: headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
      void hold.then(() => {
        stream.respond({ ":status": 200, "content-type": "application/json" });
        stream.end('{"name":"projects/p/messages/1"}');
      });
    });
  });
  // Port 0 lets the system pick a free one; the real number is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  transport = new FcmHttp2Transport(base, "velmora-test");
});

afterEach(async () => {
  // Lets go of answers still held if a test failed before its own release.
  release?.();
  await transport.close();
  // The callback runs only once open connections have ended, so the transport is closed first.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("FCM HTTP/2 transport with the sender's message bodies", () => {
  it("sends the v1 message with the campaign's collapse id for every platform", async () => {
    const message = { notification: { title: "New song", body: "Play it" }, data: { title: "New song" }, collapseId: "velmora-campaign-7" };
    expect(await sender.send("token-a", message)).toEqual({ kind: "sent", status: 200, name: "projects/p/messages/1" });
    // The same message object takes the cached JSON tail, while the quotes in this token check
    // that the token is escaped on its own before being joined to it.
    expect(await sender.send('token-"b"', message)).toEqual({ kind: "sent", status: 200, name: "projects/p/messages/1" });
    expect(bodies.map((b) => [b.path, b.auth])).toEqual([
      ["/v1/projects/velmora-test/messages:send", "Bearer access-1"],
      ["/v1/projects/velmora-test/messages:send", "Bearer access-1"],
    ]);
    // The Topic equals the id here because its 18 characters are all allowed and fit within the
    // limit of 32.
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
    // A partial match, so the missing `notification` needs its own check below.
    expect(bodies[1].body).toMatchObject({ message: { android: { collapse_key: "velmora-campaign-8" } } });
    expect((bodies[1].body.message as { android: object }).android).not.toHaveProperty("notification");
  });

  it("opens another connection only when one holds a hundred sends at once", async () => {
    hold = new Promise((resolve) => (release = resolve));
    // Started without awaiting, so all 150 are open together: more than one connection's hundred,
    // within two connections' two hundred.
    const sends = Array.from({ length: 150 }, (_, i) => sender.send(`token-${i}`, { data: { k: "v" } }));
    // Releasing before all 150 have arrived would free streams early, and the connection count
    // would no longer prove anything.
    await expect.poll(() => bodies.length).toBe(150);
    release();
    expect((await Promise.all(sends)).every((r) => "kind" in r && r.kind === "sent")).toBe(true);
    expect(sessions).toBe(2);
    // Kept for the next sends.
    await sender.send("token-x", { data: { k: "v" } });
    expect(sessions).toBe(2);
  });
});

describe("a send FCM does not answer", () => {
  it("ends after 10 s as a timeout (worth another try)", async () => {
    // Only these are faked. `setImmediate` and socket I/O stay real, so the request can still
    // reach the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    try {
      hold = new Promise(() => {});
      const answer = sender.send("token-a", { data: { k: "v" } });
      await vi.advanceTimersByTimeAsync(9_000);
      let settled = false;
      void answer.then(() => (settled = true));
      // One real turn of the event loop lets an answer that had already settled set the flag
      // before it is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      // Brings the faked time to 11 s, past the 10 s limit.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(await answer).toEqual({ error: "timeout: no answer within 10 s" });
    } finally {
      // Restored even when an expectation fails, so the cleanup and later tests run on real
      // timers.
      vi.useRealTimers();
    }
  });
});

describe("reading FCM's answers", () => {
  // Carries both codes: the `errorCode` in the details wins over `status`, so the expected error
  // reads "UNREGISTERED", not "NOT_FOUND".
  const unregistered = JSON.stringify({ error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } });
  const mismatch = JSON.stringify({ error: { status: "PERMISSION_DENIED", message: "SenderId mismatch", details: [{ errorCode: "SENDER_ID_MISMATCH" }] } });
  // Empty or HTML bodies fail to parse, so their error falls back to "HTTP 429" or "HTTP 502" and
  // the status alone decides the kind. A Retry-After of "7" becomes 7000 ms. 409 matches no
  // earlier case and ends as "refused".
  it.each([
    [200, '{"name":"projects/p/messages/7"}', undefined, { kind: "sent", status: 200, name: "projects/p/messages/7" }],
    [200, "", undefined, { kind: "sent", status: 200, name: undefined }],
    [404, unregistered, undefined, { kind: "unregistered", status: 404, error: "UNREGISTERED" }],
    [404, '{"error":{"status":"NOT_FOUND","message":"Requested entity was not found."}}', undefined, { kind: "unregistered", status: 404, error: "NOT_FOUND: Requested entity was not found." }],
    [400, '{"error":{"status":"INVALID_ARGUMENT","message":"bad"}}', undefined, { kind: "failed", reason: "invalid", status: 400, error: "INVALID_ARGUMENT: bad" }],
    [403, mismatch, undefined, { kind: "failed", reason: "auth", status: 403, error: "SENDER_ID_MISMATCH: SenderId mismatch" }],
    [401, '{"error":{"status":"UNAUTHENTICATED"}}', undefined, { kind: "failed", reason: "auth", status: 401, error: "UNAUTHENTICATED" }],
    [429, "", "7", { kind: "retry", reason: "quota", status: 429, retryAfterMs: 7000, error: "HTTP 429" }],
    [503, '{"error":{"status":"UNAVAILABLE"}}', "3", { kind: "retry", reason: "transient", status: 503, retryAfterMs: 3000, error: "UNAVAILABLE" }],
    [500, '{"error":{"status":"INTERNAL"}}', undefined, { kind: "retry", reason: "transient", status: 500, retryAfterMs: undefined, error: "INTERNAL" }],
    [502, "<html>bad gateway</html>", undefined, { kind: "retry", reason: "transient", status: 502, retryAfterMs: undefined, error: "HTTP 502" }],
    [409, "", undefined, { kind: "failed", reason: "refused", status: 409, error: "HTTP 409" }],
  ] as const)("HTTP %i %s (Retry-After %s)", (status, body, retryAfter, expected) => {
    // `toEqual` treats an undefined property like an absent one, so rows with `name: undefined` do
    // not prove that the key exists.
    expect(readFcmAnswer(status, body, retryAfter)).toEqual(expected);
  });
});

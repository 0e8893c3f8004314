// @vitest-environment node
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../app";
import { kDefaultGuard } from "./connection_guard";
import { tempDir, testConfig } from "../testing";

/** A raw client that sends exactly what it is told, as slowly as the test likes. */
class SlowClient {
  /**
   * Everything received so far as one string, so a test can check that it is still empty before a
   * deadline and read the status line after it.
   */
  answer = "";
  /**
   * Built in the constructor, so a close that comes before a test awaits it is not missed.
   */
  closed: Promise<void>;
  private constructor(readonly socket: Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (this.answer += chunk));
    // Node throws an "error" event that has no listener, so a reset by the server would fail the
    // run instead of reaching "close".
    socket.on("error", () => {});
    // A reset counts as closed too: the server may drop the connection with unread bytes.
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  /**
   * Resolves on the client's side of the connect. The server may not have seen the connection yet,
   * so tests that depend on its timers or its count also await nextConnection.
   */
  static async open(server: RunningServer): Promise<SlowClient> {
    const socket = connect(Number(new URL(server.url).port), "127.0.0.1");
    await once(socket, "connect");
    return new SlowClient(socket);
  }

  /**
   * Resolves once the bytes are written out, not once the server has read them. A failed write
   * resolves too, since the callback's error is ignored.
   */
  send(text: string): Promise<void> {
    return new Promise((resolve) => this.socket.write(text, () => resolve()));
  }
}

let tmp: ReturnType<typeof tempDir>;
let server: RunningServer;
beforeEach(() => {
  tmp = tempDir();
  // Only the guard's own deadlines run on the fake clock; sockets stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  // Real timers come back first, or a close that waits on setTimeout would hang on a clock nobody
  // advances.
  vi.useRealTimers();
  await server?.close();
  tmp.remove();
});

const start = async (extra: Parameters<typeof testConfig>[1] = {}) => {
  server = await startServer({ ...testConfig(tmp.dir, extra), host: "127.0.0.1", port: 0 });
  return server;
};

/** Resolves when the server has the next request's headers. */
const nextRequest = () => once(server.app.server, "request");
/**
 * Like nextRequest, this must be called before the client acts: once() sees only events that come
 * later.
 */
const nextConnection = () => once(server.app.server, "connection");

const formHead = (length: number) =>
  "POST /api/v1/add_update_device HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
  `Content-Length: ${length}\r\n\r\n`;

describe("a slow client", () => {
  it("sending its body a byte at a time is answered 408 when the body deadline passes", async () => {
    await start();
    const client = await SlowClient.open(server);
    const seen = nextRequest();
    await client.send(formHead(200) + "device_id=a");
    // By now the guard has swapped the header deadline for the body one. Advancing the clock
    // earlier would run down the wrong timer.
    await seen;
    for (const byte of "bcdefgh") {
      // Each byte well inside any idle timeout, so only a deadline on the whole body ends it.
      vi.advanceTimersByTime(4_000);
      await client.send(byte);
    }
    // Seven bytes at 4,000 ms each make 28,000 of the 30,000 ms, and 18 of the 200 promised bytes
    // have been sent. The next step adds the last 2,000 ms.
    expect(client.answer).toBe("");
    vi.advanceTimersByTime(kDefaultGuard.bodyMs - 7 * 4_000);
    await client.closed;
    expect(client.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.answer).toContain('{"error":"request timeout"}');
  }, 30_000);

  it("that never finishes its headers is disconnected when the header deadline passes", async () => {
    await start();
    const connected = nextConnection();
    const client = await SlowClient.open(server);
    await connected;
    // No blank line follows, so the headers stay open and no "request" event fires.
    await client.send("GET /api/v1/game_version?name=velmora_game HTTP/1.1\r\nHost: x\r\n");
    vi.advanceTimersByTime(kDefaultGuard.headersMs - 1);
    // Sent at 14,999 ms. If a new header line restarted the deadline, the last millisecond would
    // not close the connection.
    await client.send("X-Slow: 1\r\n");
    vi.advanceTimersByTime(1);
    await client.closed;
  }, 30_000);

  it("kept alive and silent after its answer is disconnected too, while a quick one is answered", async () => {
    await start();
    const client = await SlowClient.open(server);
    await client.send("GET /api/v1/game_version?name=velmora_game HTTP/1.1\r\nHost: x\r\n\r\n");
    await vi.waitUntil(() => client.answer.includes('"apple_review"'), { interval: 5, timeout: 20_000 });
    expect(client.answer).toMatch(/^HTTP\/1\.1 200 /);
    // Finishing the answer armed a new header deadline, which ends the connection although no
    // second request was begun.
    vi.advanceTimersByTime(kDefaultGuard.headersMs);
    await client.closed;
  }, 30_000);
});

describe("the connection cap", () => {
  it("turns away connections past the cap and takes new ones once some close", async () => {
    await start({ maxConnections: 3 });
    const held: SlowClient[] = [];
    for (let i = 0; i < 3; i++) {
      const accepted = nextConnection();
      held.push(await SlowClient.open(server));
      // Each connection is counted before the next opens, so the cap is surely full when the extra
      // one arrives.
      await accepted;
    }
    // The system completes the connect before Node applies the cap, so open() still resolves and
    // the refusal shows only as a close without an answer.
    const extra = await SlowClient.open(server);
    await extra.send("GET /api/v1/game_version?name=velmora_game HTTP/1.1\r\nHost: x\r\n\r\n");
    await extra.closed;
    expect(extra.answer).toBe("");

    held[0].socket.destroy();
    await held[0].closed;
    // The client's close says nothing about the server's count, so poll until it has dropped from
    // 3 to 2.
    await vi.waitUntil(async () => new Promise<boolean>((resolve) => server.app.server.getConnections((_e, n) => resolve(n === 2))), {
      interval: 5,
      timeout: 20_000,
    });
    const later = await SlowClient.open(server);
    // With "Connection: close" the server ends the socket after answering, so awaiting the close
    // also means the whole answer is in.
    await later.send("GET /api/v1/game_version?name=velmora_game HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    await later.closed;
    expect(later.answer).toMatch(/^HTTP\/1\.1 200 /);
    for (const client of held) client.socket.destroy();
  }, 30_000);
});

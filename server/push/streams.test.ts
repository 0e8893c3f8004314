// @vitest-environment node
import { EventEmitter } from "node:events";
import { get, type IncomingMessage } from "node:http";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../app";
import { kMaxStreams, kMaxStreamsPerClient, kMaxStreamsPerToken, maskToken, PushHub } from "./hub";
import { eachTestServer, form, kAuth, kForm, registration, testConfig } from "../testing";

/** One open push stream, read as it arrives. */
class StreamClient {
  text = "";
  /**
   * Wake-up calls of `messages` calls still waiting for more text; each is used once.
   */
  private _waiters: (() => void)[] = [];

  private constructor(
    readonly response: IncomingMessage,
    private readonly _close: () => void,
  ) {
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => {
      this.text += chunk;
      // The list is emptied before the calls are made; a reader that still lacks events puts
      // itself back for the next chunk.
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  /**
   * Resolves when the response headers arrive, before any event, so a test can check status and
   * headers first. A request error before that rejects; a later one changes nothing, as the
   * promise is already settled.
   */
  static open(url: string, headers: Record<string, string> = {}): Promise<StreamClient> {
    return new Promise((resolve, reject) => {
      const req = get(url, { headers }, (res) => resolve(new StreamClient(res, () => req.destroy())));
      req.on("error", reject);
    });
  }

  /** Resolves once the stream holds `count` message events. */
  async messages(count: number): Promise<{ event: string; data: unknown }[]> {
    for (;;) {
      // The whole text is parsed again on each wake. Keep-alive comments and the retry line fall
      // out because their blocks don't start with "event: ". The block `event: message`, `data:
      // {"data":{"k":"v"}}` becomes event "message" with the parsed object as data.
      const events = this.text
        .split("\n\n")
        .filter((block) => block.startsWith("event: "))
        .map((block) => {
          const lines = block.split("\n");
          return { event: lines[0].slice(7), data: JSON.parse(lines[1].replace(/^data: /, "")) as unknown };
        });
      // Returns everything held, not just `count` events, so a caller comparing the full list also
      // notices a surplus message.
      if (events.length >= count) return events;
      // The check above and this push run without a pause between them, so no chunk can slip in
      // unseen and leave the reader asleep.
      await new Promise<void>((wake) => this._waiters.push(wake));
    }
  }

  close(): void {
    this._close();
  }
}

let server: RunningServer;
let dir: string;

const registerDevice = (fields: Record<string, string>) =>
  server.app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration(fields)) });

const sendFromPage = (payload: object) =>
  server.app.inject({ method: "POST", url: "/admin/api/notifications", headers: kAuth, payload });

/**
 * Cuts the device list down to pairs of device id and open streams, such as ["browser-a", 2].
 */
const liveStreams = async () =>
  ((await server.app.inject({ method: "GET", url: "/admin/api/devices", headers: kAuth })).json().data.devices as {
    device_id: string;
    live_streams: number;
  }[]).map((d) => [d.device_id, d.live_streams]);

describe("development push stream", () => {
  // Only these tests need a server; the PushHub ones below run on fake timers, with none.
  eachTestServer((s, d) => {
    server = s;
    dir = d;
  });

  it("delivers a sent notification to the clients of that token only", async () => {
    await registerDevice({ device_id: "browser-a", token: "web-token-a" });
    await registerDevice({ device_id: "browser-b", token: "web-token-b" });
    // The first client sends an Origin and the second sends none: the allow-origin header must
    // echo the former and be absent for the latter.
    const a1 = await StreamClient.open(`${server.apiBase}dev/push-stream?token=web-token-a`, { origin: "http://127.0.0.1:5173" });
    const a2 = await StreamClient.open(`${server.apiBase}dev/push-stream?token=web-token-a`);
    const b = await StreamClient.open(`${server.apiBase}dev/push-stream?token=web-token-b`);
    try {
      expect(a1.response.statusCode).toBe(200);
      expect(a1.response.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
      expect(a1.response.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5173");
      expect(a2.response.headers["access-control-allow-origin"]).toBeUndefined();
      expect(await liveStreams()).toEqual(
        expect.arrayContaining([
          ["browser-a", 2],
          ["browser-b", 1],
        ]),
      );

      const sent = await sendFromPage({ device_id: "browser-a", title: "Hello", body: "World", data: { en_title: "Hi" } });
      expect(sent.statusCode).toBe(200);
      // The preview is the masked token: "web-token-a" has 11 characters, so it reads
      // "web-to…(11)".
      expect(sent.json().data).toMatchObject({
        delivered: true,
        sse_streams: 2,
        endpoints: [{ token_preview: maskToken("web-token-a"), sse_streams: 2, native: { status: "not_configured" } }],
      });

      // Title and body arrive twice: under `notification`, and merged into `data` beside the field
      // that was sent.
      const expected = {
        event: "message",
        data: { notification: { title: "Hello", body: "World" }, data: { en_title: "Hi", title: "Hello", body: "World" } },
      };
      expect(await a1.messages(1)).toEqual([expected]);
      expect(await a2.messages(1)).toEqual([expected]);

      // Without a title or body the event has no `notification` key at all, as the hub adds that
      // key only when the message has one.
      await sendFromPage({ device_id: "browser-b", data: { only: "data" } });
      expect(await b.messages(1)).toEqual([{ event: "message", data: { data: { only: "data" } } }]);
      // B's message has arrived by now, and the first client still holds just its own one.
      expect(await a1.messages(1)).toHaveLength(1);
    } finally {
      for (const client of [a1, a2, b]) client.close();
    }
  });

  it("forgets a client when it disconnects", async () => {
    await registerDevice({ device_id: "browser-a", token: "web-token-a" });
    const client = await StreamClient.open(`${server.apiBase}dev/push-stream?token=web-token-a`);
    expect(await liveStreams()).toEqual([["browser-a", 1]]);
    // The listener is attached before the client closes, so the event cannot be missed.
    const closed = new Promise((resolve) => client.response.on("close", resolve));
    client.close();
    await closed;
    // The server learns of the hang-up on its own side, possibly later than the client, hence the
    // polling.
    await vi.waitFor(async () => expect(await liveStreams()).toEqual([["browser-a", 0]]), { timeout: 10_000 });
    const res = await sendFromPage({ device_id: "browser-a", title: "t" });
    // With the stream gone and native sending not configured, the send has nowhere to go and is
    // refused.
    expect(res.statusCode).toBe(409);
  });

  it("ends open streams when the server closes", async () => {
    const client = await StreamClient.open(`${server.apiBase}dev/push-stream?token=web-token-a`);
    let ended = false;
    client.response.on("end", () => (ended = true));
    expect(client.response.statusCode).toBe(200);
    // Waits for the stream's first text, so the close below meets a response whose body has begun.
    // The value is EventSource's reconnect delay in milliseconds.
    await vi.waitFor(() => expect(client.text).toContain("retry: 3000"));
    await server.close();
    // Closing waits for the stream: it has ended, cleanly, by the time close resolves.
    await vi.waitFor(() => expect(ended).toBe(true));
    // `complete` is true when the whole response was received; a connection cut midway would leave
    // it false.
    expect(client.response.complete).toBe(true);
    await expect(fetch(`${server.apiBase}game_version?name=velmora_game`)).rejects.toThrow();
  });

  it("delivers to every phone registered under one device id", async () => {
    const id = "android|Google|Pixel 7|TQ3A.230805.001";
    await registerDevice({ device_id: id, token: "phone-one-token" });
    await registerDevice({ device_id: id, token: "phone-two-token" });
    const one = await StreamClient.open(`${server.apiBase}dev/push-stream?token=phone-one-token`);
    const two = await StreamClient.open(`${server.apiBase}dev/push-stream?token=phone-two-token`);
    try {
      const sent = await sendFromPage({ device_id: id, data: { k: "v" } });
      expect(sent.statusCode).toBe(200);
      // The count adds up the streams of both tokens under the device id, one each.
      expect(sent.json().data).toMatchObject({ delivered: true, sse_streams: 2 });
      expect(await one.messages(1)).toEqual([{ event: "message", data: { data: { k: "v" } } }]);
      expect(await two.messages(1)).toEqual([{ event: "message", data: { data: { k: "v" } } }]);
    } finally {
      one.close();
      two.close();
    }
  });

  it.each([
    ["no token", "dev/push-stream", 400],
    ["an empty token", "dev/push-stream?token=", 400],
  ])("refuses a stream with %s", async (_why, path, status) => {
    const res = await fetch(`${server.apiBase}${path}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it("is absent when switched off", async () => {
    // A second server runs beside the shared one, so it gets its own database file and a free
    // port.
    const off = await startServer({ ...testConfig(dir, { dbPath: `${dir}/off.sqlite`, devPushStream: false }), host: "127.0.0.1", port: 0 });
    try {
      expect((await fetch(`${off.apiBase}dev/push-stream?token=abc`)).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

/** Just enough of a response for the hub. */
class FakeResponse extends EventEmitter {
  chunks: string[] = [];
  destroyed = false;
  writableEnded = false;
  /**
   * Set by hand in a test to feign a backlog; `write` here leaves it alone.
   */
  writableLength = 0;
  write(chunk: string): boolean {
    this.chunks.push(chunk);
    return true;
  }
  /**
   * The close event fires inside this call, so the hub has already forgotten the stream when `end`
   * returns. The hub's own `drop` right after then finds nothing to remove.
   */
  end(): void {
    this.writableEnded = true;
    this.emit("close");
  }
  destroy(): void {
    this.destroyed = true;
    this.emit("close");
  }
}

describe("PushHub", () => {
  // The clock is faked along with the timers, so advancing time also ages the streams' `openedAt`
  // and `lastMessageAt`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const fake = () => new FakeResponse();
  const asResponse = (res: FakeResponse) => res as unknown as ServerResponse;

  it("sends a keep-alive comment every 25 s while streams are open, and stops after the last closes", () => {
    const hub = new PushHub(25_000, () => {});
    const res = fake();
    hub.add("tok", asResponse(res), "10.0.0.1");
    // One millisecond short of the interval nothing has been written; the next one brings the
    // first comment.
    vi.advanceTimersByTime(24_999);
    expect(res.chunks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(res.chunks).toEqual([": keep-alive\n\n"]);
    vi.advanceTimersByTime(50_000);
    // The further 50 s hold the ticks at 50 s and 75 s, which makes three comments with the one at
    // 25 s.
    expect(res.chunks).toHaveLength(3);
    res.emit("close");
    expect(hub.total).toBe(0);
    // Closing the last stream brings the total to 0, and the hub then clears its interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a client that stopped reading instead of piling up its backlog", () => {
    const hub = new PushHub(25_000, () => {});
    const slow = fake();
    const fine = fake();
    hub.add("tok", asResponse(slow), "10.0.0.1");
    hub.add("tok", asResponse(fine), "10.0.0.1");
    // Far above the hub's backlog limit of 262,144 bytes, so the next write destroys this response
    // instead of adding to it. That removes it from the token's set in the middle of the send, and
    // the other client must still be served.
    slow.writableLength = 10_000_000;
    expect(hub.send("tok", { data: { k: "v" } })).toBe(1);
    expect(slow.destroyed).toBe(true);
    expect(hub.count("tok")).toBe(1);
  });

  it("bounds the streams per token and per client address", () => {
    const hub = new PushHub(25_000, () => {});
    // Each stream comes from a different address, so the limit per token is reached while every
    // address holds one.
    for (let i = 0; i < kMaxStreamsPerToken; i++) hub.add("tok", asResponse(fake()), `10.0.0.${i}`);
    expect(hub.refusal("tok", "10.0.1.1")).toBe("too many open push streams for this token");
    expect(hub.refusal("other", "10.0.1.1")).toBeUndefined();
    const streams = Array.from({ length: kMaxStreamsPerClient }, fake);
    // Here the tokens differ and the address stays the same, so the limit per address is the one
    // reached.
    streams.forEach((res, i) => hub.add(`token-${i}`, asResponse(res), "192.0.2.7"));
    expect(hub.refusal("new-token", "192.0.2.7")).toBe("too many open push streams from this address");
    expect(hub.refusal("new-token", "192.0.2.8")).toBeUndefined();
    // A closed stream frees its address's slot.
    streams[0].end();
    expect(hub.refusal("new-token", "192.0.2.7")).toBeUndefined();
  });

  it("shares the streams fairly when all are taken: a newcomer takes the oldest of the address with most", () => {
    const hub = new PushHub(25_000, () => {});
    // 1000 streams at 20 per address take 50 addresses, each filled to its own limit.
    const greedy = Math.ceil(kMaxStreams / kMaxStreamsPerClient);
    const held: FakeResponse[][] = [];
    for (let a = 0; a < greedy; a++) {
      held.push(Array.from({ length: kMaxStreamsPerClient }, fake));
      held[a].forEach((res, i) => {
        hub.add(`tok-${a}-${i}`, asResponse(res), `203.0.113.${a}`);
        // Gives each stream a distinct opening time, so the oldest is unambiguous. The 1000 steps
        // add up to 1 s, well before the first keep-alive tick.
        vi.advanceTimersByTime(1);
      });
    }
    expect(hub.total).toBe(kMaxStreams);
    // A real browser elsewhere still gets in; the oldest stream of a greedy address makes room.
    expect(hub.refusal("browser", "198.51.100.9")).toBeUndefined();
    // The newcomer holds none and the heaviest address 20, so room is made. All 50 addresses tie
    // at 20 and the first one counted wins, so `held[0][0]` goes and the total stays at 1000.
    hub.add("browser", asResponse(fake()), "198.51.100.9");
    expect(hub.total).toBe(kMaxStreams);
    expect(held[0][0].writableEnded).toBe(true);
    expect(held[0].slice(1).every((res) => !res.writableEnded)).toBe(true);
    // The greedy addresses cannot take it back from one another or from the browser.
    expect(hub.refusal("more", "203.0.113.0")).toBe("the server has too many open push streams");
    // This address still has 20, and the limit per address is checked before the overall one.
    expect(hub.refusal("more", "203.0.113.1")).toBe("too many open push streams from this address");
    expect(hub.countFrom("198.51.100.9")).toBe(1);
  });

  it("closes a stream that carried no message for the idle time, and keeps one that did", () => {
    // Idle time is checked on the keep-alive tick, so with a 60 s limit and 25 s ticks a stream
    // closes at the first tick at or after 60 s without a message.
    const hub = new PushHub(25_000, () => {}, 60_000);
    const quiet = fake();
    const busy = fake();
    hub.add("quiet", asResponse(quiet), "10.0.0.1");
    hub.add("busy", asResponse(busy), "10.0.0.2");
    vi.advanceTimersByTime(50_000);
    hub.send("busy", { data: { k: "v" } });
    // Now at 75 s: the quiet stream has been idle for all of it and ends, while the busy one had
    // its message 25 s ago. The keep-alive comments did not count as messages.
    vi.advanceTimersByTime(25_000);
    expect(quiet.writableEnded).toBe(true);
    expect(busy.writableEnded).toBe(false);
    expect(hub.total).toBe(1);
    // The ticks at 100 s and 125 s follow. The busy stream has then been idle for 50 s and 75 s,
    // so the second one ends it.
    vi.advanceTimersByTime(50_000);
    expect(busy.writableEnded).toBe(true);
    expect(hub.total).toBe(0);
  });

  it("never logs a token in full", () => {
    const lines: string[] = [];
    const hub = new PushHub(25_000, (line) => lines.push(line));
    const token = "a-long-secret-push-token-value";
    hub.add(token, asResponse(fake()), "10.0.0.1");
    // Ending the stream makes the hub log its closing line too, so both the opening and the
    // closing line are checked for the token.
    hub.closeAll();
    expect(lines.join("\n")).not.toContain(token);
    expect(maskToken(token)).toBe("a-long…(30)");
  });
});

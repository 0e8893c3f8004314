// @vitest-environment node
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import type { RunningServer } from "./app";
import { eachTestServer, registration, testConfig } from "./testing";

let server: RunningServer;
let dir: string;
eachTestServer((s, d) => {
  server = s;
  dir = d;
});

/** Writes raw bytes to the server and gives back whatever it answers before closing. */
function raw(bytes: string | Buffer, endAfterWrite = true): Promise<string> {
  // Read at call time, because `server` is assigned by the eachTestServer callback and not when
  // the module loads.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    // Waits for the connection to close, so the answer is whole; a server that kept it open would
    // run the test into its time limit.
    socket.on("close", () => resolve(answer));
    // A server may reset a connection whose bytes it refuses to read on. That counts as closing,
    // with whatever had arrived by then; other errors fail the test.
    socket.on("error", (error: NodeJS.ErrnoException) => (error.code === "ECONNRESET" ? resolve(answer) : reject(error)));
    socket.write(bytes, () => {
      // Ends only the sending side; the answer can still be read.
      if (endAfterWrite) socket.end();
    });
  });
}

/**
 * Uses a separate request, so it shows that the server outlived the bad one.
 */
const stillServing = async () => {
  const res = await fetch(`${server.apiBase}game_version?name=velmora_game`);
  expect(res.status).toBe(200);
};

describe("the server on a real socket", () => {
  it.each([
    ["bytes that are no HTTP", Buffer.from([0x16, 0x03, 0x01, 0x00, 0xff, 0x00, 0x0d, 0x0a, 0x0d, 0x0a])],
    ["a request line of garbage", "GARBAGE /\u0001\u0002 HTTP/9.9\r\n\r\n"],
    ["a header far over the size limit", `GET /api/v1/game_version?name=velmora_game HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(70_000)}\r\n\r\n`],
    ["a body cut off half way", "POST /api/v1/add_update_device HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\ndevice_id=a"],
    ["a lying content length", "POST /api/v1/add_update_device HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\nConnection: close\r\n\r\ndevice_id=a&token=&device_type=1&game_name=velmora_game"],
  ])("survives %s", async (_why, bytes) => {
    const answer = await raw(bytes);
    // Dropping the connection without a word is accepted, but an answer must be a 4xx.
    if (answer !== "") expect(answer).toMatch(/^HTTP\/1\.1 4\d\d/);
    await stillServing();
  });

  it("stops reading a chunked body that outgrows the limit", async () => {
    // Eight chunks of 8,192 bytes make 65,536. A chunked body announces no length, so its size
    // only shows while it is being read.
    const chunk = "a".repeat(8 * 1024);
    const chunks = Array.from({ length: 8 }, () => `${chunk.length.toString(16)}\r\n${chunk}\r\n`).join("");
    const answer = await raw(
      "POST /api/v1/add_update_device HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
        `Transfer-Encoding: chunked\r\nConnection: close\r\n\r\n${chunks}0\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    await stillServing();
  });

  it("answers many registrations at once without losing one", async () => {
    // 100 requests over 40 ids: device-0 to device-19 come three times, the others twice, each
    // time with a new token.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        fetch(`${server.apiBase}add_update_device`, {
          method: "POST",
          body: new URLSearchParams(registration({ device_id: `device-${i % 40}`, token: `t-${i}` })),
        }).then((r) => r.text()),
      ),
    );
    // A set with one member means that all 100 answers were the same success.
    expect(new Set(answers)).toEqual(new Set(['{"data":{"show_ads":1}}']));
    const list = await server.app.inject({
      method: "GET",
      url: "/admin/api/devices",
      headers: { authorization: `Bearer ${testConfig(dir).adminToken}` },
    });
    expect(list.json().data.total).toBe(40);
  }, 30_000);
});

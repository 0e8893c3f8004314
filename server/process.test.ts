// @vitest-environment node
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, statSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteStore } from "./store/sqlite";
import { kTestEngine } from "./store/test_db";
import { kTestAdminToken, tempDir } from "./testing";

/**
 * The parent of this file's folder, found from the module's own URL, so the path to the script
 * holds whatever working folder the tests run from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

/** `server/run.sh`, the way the README gives for a supervisor, from another working folder. */
function startScript(
  dbPath: string,
  env: Record<string, string> = { SHUTDOWN_LAME_DUCK_MS: "0" },
): { child: ChildProcess; out: () => string; listening: Promise<{ url: string; pid: number }> } {
  // PORT 0 lets the system pick a free port; the real one is read back from the log. `env` is
  // spread last, so a test can override any setting. It also replaces the default argument whole:
  // a test that adds a variable must repeat SHUTDOWN_LAME_DUCK_MS if it still wants 0.
  const child = spawn(join(root, "server/run.sh"), [], {
    cwd: tmp.dir,
    env: {
      ...process.env,
      // Not the project's Node on the PATH: the script must find it itself.
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: "0",
      DB_PATH: dbPath,
      ADMIN_TOKEN: kTestAdminToken,
      FCM_SERVICE_ACCOUNT_FILE: "",
      FCM_PROJECT_ID: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both output streams go into one string. `setEncoding` keeps a character whole when its bytes
  // are split between two chunks.
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const listening = new Promise<{ url: string; pid: number }>((resolve, reject) => {
    // This handler is added after the one that appends to `out`, so the new chunk is already there
    // when the pattern runs. It searches the whole text because the line may come in pieces, and
    // the closing bracket in the pattern keeps a half-received pid from matching.
    child.stdout.on("data", () => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+) \(pid (\d+)\)/.exec(out);
      if (match) resolve({ url: match[1], pid: Number(match[2]) });
    });
    // Once `listening` has resolved, this reject does nothing, so a normal exit at the end of a
    // test is no error.
    child.on("exit", (code) => reject(new Error(`the server exited (${code}) before listening:\n${out}`)));
  });
  // A test that expects the start to fail does not wait for this.
  listening.catch(() => {});
  // `out` is handed over as a function because the string is reassigned with each chunk; the plain
  // value would stay "".
  return { child, out: () => out, listening };
}

let tmp: ReturnType<typeof tempDir>;
let child: ChildProcess | undefined;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => {
  // A test that fails half way leaves its server running. It is killed before the folder with its
  // database is removed; `exitCode` is a number once a process has exited by itself.
  if (child && child.exitCode === null) child.kill("SIGKILL");
  tmp.remove();
});

/**
 * Tries to bind the port: a listen error gives false. True comes only after the probe has closed,
 * so the check does not itself keep the port taken.
 */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });

// The process itself (signals, start-up checks, the file it leaves) on the embedded engine.
describe.runIf(kTestEngine === "sqlite")("server/run.sh", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "is one process that on %s finishes open requests, ends push streams, checkpoints and exits 0",
    async (signal) => {
      const dbPath = join(tmp.dir, "velmora.sqlite");
      const run = startScript(dbPath);
      child = run.child;
      const { url, pid } = await run.listening;
      // The process we started is the server itself, so our signal reaches it.
      expect(pid).toBe(child.pid);
      const port = Number(new URL(url).port);

      // `get` calls back once the response headers are in, so the push stream is open before the
      // signal is sent.
      const stream = await new Promise<IncomingMessage>((resolve, reject) =>
        get(`${url}/api/v1/dev/push-stream?token=web-token-1`, resolve).on("error", reject),
      );
      // Without `resume()` nothing reads the stream and "end" would not fire. The listener is set
      // up now because `once` misses an event that has already happened.
      const streamEnded = once(stream.resume(), "end");

      // A registration whose body is half sent when the signal comes.
      const body = new URLSearchParams({ device_id: "dev-1", token: "tok-1", device_type: "1", game_name: "velmora_game" }).toString();
      const socket = connect(port, "127.0.0.1");
      await once(socket, "connect");
      let answer = "";
      socket.setEncoding("utf8").on("data", (chunk: string) => (answer += chunk));
      const answered = once(socket, "close");
      // "100 Continue" comes back once the server holds the request, so the signal finds it open.
      socket.write(
        "POST /api/v1/add_update_device HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
          `Expect: 100-continue\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      while (!answer.includes("100 Continue")) await once(socket, "data");
      // Content-Length promises the whole body, so after these 10 characters the server has to
      // keep the request open for the rest.
      socket.write(body.slice(0, 10));

      const exited = once(child, "exit") as Promise<[number | null, string | null]>;
      child.kill(signal);
      // Waiting here before sending the rest of the body shows that push streams end while another
      // request is still unfinished.
      await streamEnded;
      socket.end(body.slice(10));
      await answered;
      expect(answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
      expect(answer).toContain('{"data":{"show_ads":1}}');

      const [code] = await exited;
      expect(code).toBe(0);
      expect(run.out()).toContain(`velmora server: ${signal}: closing`);
      expect(run.out()).toContain("velmora server: closed cleanly (database checkpointed)");
      // Either state of the write-ahead log passes: the file is gone, or it is there and empty.
      expect(!existsSync(`${dbPath}-wal`) || statSync(`${dbPath}-wal`).size === 0).toBe(true);
      expect(await portFree(port)).toBe(true);
      // Opening the file again from the test shows that the registration finished during shutdown
      // was really stored, not just answered with 200.
      const store = new SqliteStore(dbPath);
      await store.open();
      expect((await store.device("dev-1"))?.endpoints.map((e) => e.token)).toEqual(["tok-1"]);
      await store.close();
    },
    30_000,
  );

  it("on SIGTERM first fails /readyz and closes kept-alive connections after their answer, then stops on the next signal", async () => {
    // 600000 ms is the 600 s in the log line below and far beyond the test's 30 s limit, so the
    // wait cannot run out by itself: only the second signal can end the process in time.
    const run = startScript(join(tmp.dir, "velmora.sqlite"), { SHUTDOWN_LAME_DUCK_MS: "600000" });
    child = run.child;
    const { url } = await run.listening;
    const port = Number(new URL(url).port);
    const socket = connect(port, "127.0.0.1");
    await once(socket, "connect");
    let received = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => (received += chunk));
    const closed = once(socket, "close");
    // Sends one request on the shared socket and returns only the text that came after it. The
    // awaited field is in the body, so the status line and headers are complete by then.
    const ask = async (): Promise<string> => {
      const before = received.length;
      socket.write("GET /api/v1/game_version?name=velmora_game HTTP/1.1\r\nHost: x\r\n\r\n");
      while (!received.slice(before).includes('"apple_review"')) await once(socket, "data");
      return received.slice(before);
    };
    expect(await ask()).toMatch(/^HTTP\/1\.1 200 [^]*\r\nConnection: keep-alive\r\n/i);

    child.kill("SIGTERM");
    while (!run.out().includes("velmora server: SIGTERM: stopping in 600 s")) await once(child.stdout!, "data");
    // This goes over a connection of its own, so it also shows that the server still accepts new
    // ones during the wait.
    const ready = await new Promise<IncomingMessage>((resolve, reject) => get(`${url}/readyz`, resolve).on("error", reject));
    expect(ready.statusCode).toBe(503);
    ready.resume();
    // The kept-alive client is still served, told to reconnect, and the server closes after.
    expect(await ask()).toMatch(/^HTTP\/1\.1 200 [^]*\r\nConnection: close\r\n/i);
    await closed;

    const exited = once(child, "exit") as Promise<[number | null]>;
    child.kill("SIGTERM");
    expect((await exited)[0]).toBe(0);
    expect(await portFree(port)).toBe(true);
  }, 30_000);

  it("writes its log as one JSON object a line, requests among them, with no secret in it", async () => {
    const run = startScript(join(tmp.dir, "velmora.sqlite"), { SHUTDOWN_LAME_DUCK_MS: "0", REQUEST_LOG: "1" });
    child = run.child;
    const { url } = await run.listening;
    const answer = await new Promise<IncomingMessage>((resolve, reject) =>
      get(`${url}/api/v1/game_version?name=velmora_game&token=web-secret-token-1`, resolve).on("error", reject),
    );
    expect(answer.statusCode).toBe(200);
    // The answer is read to its end before the signal, so the request is complete when shutdown
    // begins.
    await once(answer.resume(), "end");
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    await exited;

    const lines = run.out().split("\n").filter((line) => line !== "");
    // `out` holds stdout and stderr together, and `JSON.parse` throws on the first line of either
    // that is not JSON.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const entry of entries) expect(entry).toEqual(expect.objectContaining({ level: expect.any(String), time: expect.any(String) }));
    expect(entries.map((e) => e.msg)).toContain("velmora server: closed cleanly (database checkpointed)");
    // Entries without a request count as an empty string. The others are searched as JSON text, so
    // the test does not depend on the shape of the field.
    expect(entries.some((e) => JSON.stringify(e.request ?? "").includes("/api/v1/game_version?name=velmora_game"))).toBe(true);
    expect(run.out()).not.toMatch(/web-secret-token-1|test-admin-token-0123456789/);
  }, 30_000);

  it("refuses to start on a damaged database with a plain message and exit status 3", async () => {
    const dbPath = join(tmp.dir, "damaged.sqlite");
    const store = new SqliteStore(dbPath);
    await store.open();
    for (let i = 0; i < 500; i++) await store.registerDevice({ deviceId: `dev-${i}`, token: `tok-${i}`, deviceType: 1, gameName: "velmora_game" });
    await store.close();
    const { openSync, writeSync, closeSync } = await import("node:fs");
    const fd = openSync(dbPath, "r+");
    // Overwrites 4096 bytes from offset 4096 * 6 = 24576. "r+" changes the file in place without
    // truncating it, so the beginning with SQLite's header stays intact. The store was closed
    // first, so nothing else has the file open.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 6);
    closeSync(fd);

    const run = startScript(dbPath);
    child = run.child;
    // Only the exit is awaited. `listening` rejects in this case, which `startScript` already
    // catches.
    const [code] = (await once(child, "exit")) as [number | null];
    expect(code).toBe(3);
    expect(run.out()).toMatch(new RegExp(`velmora server: cannot start: database ${dbPath} is damaged \\(quick_check: `));
  }, 30_000);
});

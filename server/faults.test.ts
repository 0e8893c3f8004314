// @vitest-environment node
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalBus } from "./push/bus";
import { SqliteStore } from "./store/sqlite";
import { kTestEngine } from "./store/test_db";
import { kHeartbeatMs, PushStreams } from "./push/streams";
import { eachTestApp, registerDevice, registration, tempDir, testDatabase } from "./testing";

/** Faults of the database that the other tests do not reach. */

/** Sets the test database's sessions read-only or not, and ends the open ones so new ones take it. */
async function readOnly(on: boolean): Promise<void> {
  const { name, url } = testDatabase()!;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // This session too starts read-only once the setting is on.
    await admin.query("SET default_transaction_read_only = off");
    await admin.query(`ALTER DATABASE ${name} ${on ? "SET default_transaction_read_only = on" : "RESET default_transaction_read_only"}`);
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()", [name]);
  } finally {
    await admin.end();
  }
}

/** /readyz once the pool has let go of the connections the test ended (each fails once). */
async function settledReadiness(app: FastifyInstance) {
  for (let i = 0; ; i++) {
    const res = await app.inject({ method: "GET", url: "/readyz" });
    if (res.json().error !== "database unreachable" || i >= 20) return res;
  }
}

describe.runIf(kTestEngine === "postgres")("a PostgreSQL database that answers reads but takes no writes", () => {
  let app: FastifyInstance;
  let lines: string[];
  eachTestApp(
    (a) => (app = a),
    () => ((lines = []), { requestLog: false, log: (line: string) => void lines.push(line) }),
  );

  // As after a fail-over to a standby: a readiness that only reads would send it traffic.
  it("is not ready on /readyz, without the driver's words, and is ready again once it takes writes", async () => {
    expect((await registerDevice(app, registration({ device_id: "phone-1" }))).statusCode).toBe(200);
    await readOnly(true);
    try {
      const res = await settledReadiness(app);
      expect([res.statusCode, res.json()]).toEqual([503, expect.objectContaining({ status: "not ready", engine: "postgres" })]);
      expect(res.body).not.toMatch(/read-only|transaction|INSERT/i);
      expect((await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game" })).statusCode).toBe(200);
      // A registration cannot be stored: the phone is told to try again, and the log says why once, with no stack.
      const refused = await registerDevice(app, registration({ device_id: "phone-3" }));
      expect([refused.statusCode, refused.body]).toEqual([503, expect.not.stringMatching(/read-only|transaction|INSERT/i)]);
      expect(lines.filter((l) => /takes no writes/.test(l))).toHaveLength(1);
      expect(lines.join("\n")).not.toMatch(/\n\s+at /);
    } finally {
      await readOnly(false);
    }
    expect((await settledReadiness(app)).statusCode).toBe(200);
    expect((await registerDevice(app, registration({ device_id: "phone-2" }))).statusCode).toBe(200);
  });
});

describe.runIf(kTestEngine === "sqlite")("push streams on a store that fails every heartbeat", () => {
  afterEach(() => void vi.useRealTimers());

  it("say so once a minute, with the count of the ones held back, not every 2 s", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const tmp = tempDir();
    const store = new SqliteStore(`${tmp.dir}/streams.sqlite`);
    const lines: string[] = [];
    try {
      await store.open();
      const streams = new PushStreams(store, new LocalBus(), "i-test", 25_000, undefined, (line) => lines.push(line));
      await streams.start();
      // Every heartbeat from now on fails.
      await store.close();
      await vi.advanceTimersByTimeAsync(59_000);
      expect(lines).toEqual([expect.stringMatching(/^push streams: heartbeat failed: /)]);
      // The first failure came with the first heartbeat; the next line a minute after it.
      await vi.advanceTimersByTimeAsync(4_000);
      const held = 60_000 / kHeartbeatMs - 1;
      expect(lines).toEqual([expect.any(String), expect.stringMatching(new RegExp(`^push streams: heartbeat failed: .* \\(and ${held} more like it in the last 60 s\\)$`))]);
    } finally {
      await store.close();
      tmp.remove();
    }
  });
});

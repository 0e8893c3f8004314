// @vitest-environment node
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { backup, pgConnection } from "./backup";
import { createStore } from "./store";
import { createTestDatabase, kTestEngine } from "./store/test_db";
import { dropTestDatabase, registerDevice, registration, tempDir, testConfig, testDatabase, useTestDatabase } from "./testing";

/**
 * Rejects when the command exits non-zero, so a failed restore fails the test by itself.
 */
const run = promisify(execFile);
let tmp: ReturnType<typeof tempDir>;
let app: FastifyInstance;
beforeEach(async () => {
  tmp = tempDir();
  await useTestDatabase();
  app = buildApp(testConfig(tmp.dir));
  // Runs the onReady hooks without listening, so the store is open before the first registration.
  await app.ready();
});
afterEach(async () => {
  // The app goes first: its onClose hook closes the store, which must let go before the database
  // and directory vanish.
  await app.close();
  await dropTestDatabase();
  tmp.remove();
});

describe(`the online backup on ${kTestEngine}`, () => {
  it("copies the database while the server runs, and the copy opens with everything acknowledged", async () => {
    // Awaited one by one, so all 20 are acknowledged before the backup starts and the copy must
    // hold them.
    for (let i = 0; i < 20; i++) expect((await registerDevice(app, registration({ device_id: `phone-${i}`, token: `token-${i}` }))).statusCode).toBe(200);
    const target = join(tmp.dir, "backup.bin");
    // Registrations go on while the copy is taken.
    const during = Promise.all(Array.from({ length: 20 }, (_, i) => registerDevice(app, registration({ device_id: `late-${i}`, token: `late-${i}` }))));
    // The late registrations may or may not make it into the copy, so the checks below count only
    // "phone-" devices.
    const said = await backup({ dbPath: join(tmp.dir, "velmora.sqlite"), databaseUrl: testDatabase()?.url }, target);
    await during;
    // On PostgreSQL, `[^@]+` fails the match if the reported URL still has a "user:password@"
    // part.
    expect(said).toMatch(kTestEngine === "postgres" ? /^PostgreSQL postgres:\/\/[^@]+ dumped to / : /^SQLite .* copied to .* \(\d+ pages, online backup\)$/);
    await expect(backup({ dbPath: join(tmp.dir, "velmora.sqlite"), databaseUrl: testDatabase()?.url }, target)).rejects.toThrow(/exists already/);

    // The restore the README gives.
    let restored = { dbPath: target, databaseUrl: undefined as string | undefined };
    const fresh = kTestEngine === "postgres" ? await createTestDatabase() : undefined;
    try {
      if (fresh) {
        const { dbname, env } = pgConnection(fresh.url);
        // `--no-owner` leaves the restored objects to the connecting role, so the original owner
        // need not exist.
        await run("pg_restore", ["--no-owner", `--dbname=${dbname}`, target], { env });
        restored = { dbPath: "", databaseUrl: fresh.url };
      }
      const store = createStore(restored);
      await store.open();
      const { total, devices } = await store.devices({ limit: 100, offset: 0, search: "phone-" });
      expect(total).toBe(20);
      expect(devices.every((d) => d.endpoints.length === 1)).toBe(true);
      expect(await store.readiness()).toMatchObject({ ok: true });
      await store.close();
    } finally {
      // Runs after a failed check too; on SQLite `fresh` is undefined and nothing is dropped.
      await fresh?.drop();
    }
  });
});

// @vitest-environment node
import { execFile, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { backup, pgConnection } from "./backup";
import { createStore } from ".";
import { createTestDatabase, kTestEngine } from "./test_db";
import { eachTestApp, registerDevice, registration, testDatabase } from "../testing";

/**
 * Takes a backup through `backup` while registrations keep arriving, restores it, and reads it
 * back through a store of its own. The programs PostgreSQL needs are looked up first, and their
 * absence skips the test instead of failing it. The app and its data folder come from the
 * `eachTestApp` callback, so both are read inside the test.
 */
const run = promisify(execFile);
let app: FastifyInstance;
let dataDir: string;
eachTestApp((a, d) => {
  app = a;
  dataDir = d;
});

/** PostgreSQL's dump and restore programs (PG_BIN, else the PATH), or why they are missing. */
function pgPrograms(): string | undefined {
  if (kTestEngine !== "postgres") return undefined;
  const dir = process.env.PG_BIN?.trim();
  for (const name of ["pg_dump", "pg_restore"]) {
    // With PG_BIN set only that folder counts; otherwise the shell resolves the name on the PATH.
    const found = dir ? existsSync(join(dir, name)) : spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
    if (!found) return `no ${name} (set PG_BIN to the folder of PostgreSQL's programs)`;
  }
  return undefined;
}
/**
 * Worked out while the file loads, because `skipIf` and the test's title need it before any test
 * runs.
 */
const missing = pgPrograms();

describe(`the online backup on ${kTestEngine}`, () => {
  it.skipIf(missing !== undefined)(`copies the database while the server runs, and the copy opens with everything acknowledged${missing ? ` (skipped: ${missing})` : ""}`, async () => {
    // Each registration is answered before the next starts, so all 20 are acknowledged before the
    // copy begins and must be in it.
    for (let i = 0; i < 20; i++) expect((await registerDevice(app, registration({ device_id: `phone-${i}`, token: `token-${i}` }))).statusCode).toBe(200);
    const target = join(dataDir, "backup.bin");
    // Registrations go on while the copy is taken.
    const during = Promise.all(Array.from({ length: 20 }, (_, i) => registerDevice(app, registration({ device_id: `late-${i}`, token: `late-${i}` }))));
    const said = await backup({ dbPath: join(dataDir, "velmora.sqlite"), databaseUrl: testDatabase()?.url }, target);
    await during;
    // `[^@]+` lets no @ into the printed address, so a user or password shown there fails the
    // test.
    expect(said).toMatch(kTestEngine === "postgres" ? /^PostgreSQL postgres:\/\/[^@]+ dumped to / : /^SQLite .* copied to .* \(\d+ pages, online backup\)$/);
    await expect(backup({ dbPath: join(dataDir, "velmora.sqlite"), databaseUrl: testDatabase()?.url }, target)).rejects.toThrow(/exists already/);

    // The restore the README gives.
    let restored = { dbPath: target, databaseUrl: undefined as string | undefined };
    const fresh = kTestEngine === "postgres" ? await createTestDatabase() : undefined;
    try {
      if (fresh) {
        const { dbname, env } = pgConnection(fresh.url);
        await run(process.env.PG_BIN?.trim() ? join(process.env.PG_BIN.trim(), "pg_restore") : "pg_restore", ["--no-owner", `--dbname=${dbname}`, target], { env });
        restored = { dbPath: "", databaseUrl: fresh.url };
      }
      const store = createStore(restored);
      await store.open();
      // The search leaves out the `late-` devices: how many of them the copy caught depends on
      // timing.
      const { total, devices } = await store.devices({ limit: 100, offset: 0, search: "phone-" });
      expect(total).toBe(20);
      expect(devices.every((d) => d.endpoints.length === 1)).toBe(true);
      expect(await store.readiness()).toMatchObject({ ok: true });
      await store.close();
    } finally {
      // Runs after a failed expectation too; on SQLite there is no extra database to drop.
      await fresh?.drop();
    }
  });
});

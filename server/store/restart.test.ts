// @vitest-environment node
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { ownPostgres, type OwnPostgres } from "./own_postgres";
import { kTestEngine } from "./test_db";
import { registerDevice, registration, tempDir, testConfig } from "../testing";

/** A real PostgreSQL server stopped and started again under the server's feet. */

const own: OwnPostgres | string = kTestEngine === "postgres" ? await ownPostgres() : "runs with the PostgreSQL engine only";
/**
 * The reason goes into the test title, so a skipped run shows why.
 */
const skipped = typeof own === "string" ? ` (skipped: ${own})` : "";
afterAll(async () => {
  if (typeof own !== "string") await own.remove();
});

/**
 * Polls every 50 ms with no deadline of its own; the test's 120-second timeout is the limit.
 */
async function until(what: () => Promise<boolean>): Promise<void> {
  while (!(await what())) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("a PostgreSQL restart", () => {
  it.skipIf(typeof own === "string")(`leaves the server standing and loses no acknowledged registration${skipped}`, async () => {
    const server = own as OwnPostgres;
    const tmp = tempDir();
    // The rate limit is set very high because the loops below send requests without pause.
    const app: FastifyInstance = buildApp(testConfig(tmp.dir, { databaseUrl: server.url, requestLog: false, rateLimitPerMinute: 100_000_000 }));
    await app.ready();
    const ready = async () => (await app.inject({ method: "GET", url: "/readyz" })).statusCode;
    try {
      // Registrations go on all the time, a few at once, through the stop and the start.
      const acknowledged: string[] = [];
      const statuses = new Set<number>();
      let going = true;
      let n = 0;
      // The four loops share n, and n++ runs before the await, so no two registrations get the
      // same id.
      const client = async () => {
        while (going) {
          const id = `phone-${n++}`;
          const res = await registerDevice(app, registration({ device_id: id, token: `token-${id}` }));
          statuses.add(res.statusCode);
          if (res.statusCode === 200) acknowledged.push(id);
        }
      };
      const clients = Array.from({ length: 4 }, client);
      await until(async () => acknowledged.length >= 50);
      await server.stop();
      // The loops are still running here, so registrations arrive during the outage too.
      expect(await ready()).toBe(503);
      await server.start();
      await until(async () => (await ready()) === 200);
      // A fresh baseline: if 70 were acknowledged by now, the wait lasts until 120, which proves
      // that writes work again after the restart.
      const after = acknowledged.length;
      await until(async () => acknowledged.length >= after + 50);
      going = false;
      // Each loop finishes the request it has under way, so acknowledged no longer grows when it
      // is compared with the table.
      await Promise.all(clients);

      // Both statuses must have occurred, and any other, such as a 500, fails the test.
      expect([...statuses].sort()).toEqual([200, 503]);
      const check = new pg.Client({ connectionString: server.url });
      await check.connect();
      // Asks the database directly, not through the app. The ids are unique, so equal counts mean
      // that no acknowledged device is missing.
      const { rows } = await check.query("SELECT device_id FROM devices WHERE device_id = ANY($1::text[])", [acknowledged]);
      await check.end();
      expect(rows.length).toBe(acknowledged.length);
    } finally {
      await app.close();
      tmp.remove();
    }
  }, 120_000);
});

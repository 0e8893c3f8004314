import { randomBytes } from "node:crypto";
import pg from "pg";

/**
 * The engine a test run uses: the server suite runs once per engine (see vitest.config.ts).
 * PostgreSQL runs make a database per test and drop it afterwards.
 */

export type Engine = "sqlite" | "postgres";

export const kTestEngine: Engine = process.env.VELMORA_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

export function testServerUrl(): string {
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (!url) {
    throw new Error(
      "The server tests run on PostgreSQL too and need TEST_DATABASE_URL (a role that may create databases): " +
        "`npm run test:server` starts a PostgreSQL of its own, and `node tools/test_postgres.mjs` starts one and prints the line to export; " +
        "or run without them with TEST_ENGINES=sqlite.",
    );
  }
  return url;
}

let counter = 0;

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testServerUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `velmora_t_${process.pid}_${++counter}_${randomBytes(3).toString("hex")}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(testServerUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: () => dropDatabase(name),
  };
}

async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      // FORCE: a test that failed half way may leave a connection open.
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      return;
    } catch (error) {
      // A server process of its own (autovacuum) may still be in the new database for a moment.
      if (attempt >= 10 || !/being accessed|terminated/.test((error as Error).message)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

let next: Promise<TestDatabase> | undefined;
const drops: Promise<void>[] = [];

/**
 * A fresh database for the next test, made while the test before it ran: making one takes
 * a few hundred milliseconds on a busy machine, and the suite makes one per test.
 */
export async function takeTestDatabase(): Promise<TestDatabase> {
  const database = await (next ?? createTestDatabase());
  next = undefined;
  return database;
}

/**
 * Dropped in the background, and the next test's database made meanwhile (both between tests,
 * never under a test's fake timers); `settleTestDatabases` waits for them and reports a failure.
 */
export function dropLater(database: TestDatabase): void {
  drops.push(database.drop());
  next ??= createTestDatabase();
  next.catch(() => {});
}

export async function settleTestDatabases(): Promise<void> {
  const spare = next;
  next = undefined;
  if (spare) drops.push(spare.then((d) => d.drop()));
  await Promise.all(drops.splice(0));
}

/**
 * Takes a test database away as a restarting server does: no new connections, and every open
 * one ended by the server (its clients hear "terminating connection due to administrator
 * command"). `back` lets connections in again.
 */
export async function cutOff(name: string): Promise<{ back: () => Promise<void> }> {
  await admin(async (c) => {
    await c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()", [name]);
  });
  return { back: () => admin(async (c) => void (await c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`))) };
}

/** Waits until some session of the database waits on a lock (a statement blocked by the test's own). */
export async function untilLockWait(name: string): Promise<void> {
  for (;;) {
    const waiting = await admin((c) => c.query("SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'", [name]));
    if ((waiting.rowCount ?? 0) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

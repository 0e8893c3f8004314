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
      "The server tests run on PostgreSQL too and need TEST_DATABASE_URL (a role that may create databases), e.g. " +
        'eval "$(sudo tools/postgres_for_tests.sh)"; or run without them with TEST_ENGINES=sqlite.',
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
    // FORCE: a test that failed half way may leave a connection open.
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

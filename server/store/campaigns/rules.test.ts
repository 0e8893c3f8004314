// @vitest-environment node
import { createRequire } from "node:module";
import { join } from "node:path";
import type { DatabaseSync } from "node:sqlite";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../testing";
import { createStore } from "../index";
import { dropLater, kTestEngine, takeTestDatabase, type TestDatabase } from "../test_db";
import { campaignDone, claimable, collapseLine, resendable } from "./rules";

/** The campaigns' rules as each engine reads them, on real rows (this file runs once per engine). */

let tmp: ReturnType<typeof tempDir>;
/**
 * Stays undefined on SQLite, and `sql()` picks its engine by that, so it must be set anew for each
 * test.
 */
let database: TestDatabase | undefined;

beforeEach(async () => {
  tmp = tempDir();
  database = kTestEngine === "postgres" ? await takeTestDatabase() : undefined;
  // The store is opened and closed just to have its tables made. The tests then write rows through
  // a connection of their own, which lets them set up states directly, without going through the
  // campaign methods.
  const store = createStore({ dbPath: join(tmp.dir, "velmora.sqlite"), databaseUrl: database?.url });
  await store.open();
  await store.close();
});

afterEach(() => {
  if (database) dropLater(database);
  tmp.remove();
});

/** Runs the statements on the test's database and answers the last one's rows. */
async function sql(statements: string[]): Promise<Record<string, unknown>[]> {
  if (database) {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      let rows: Record<string, unknown>[] = [];
      // Each result replaces the one before, so the rows of the last statement are what is
      // returned. An INSERT before it leaves nothing behind here.
      for (const s of statements) rows = (await client.query(s)).rows as Record<string, unknown>[];
      return rows;
    } finally {
      await client.end();
    }
  }
  const { DatabaseSync } = createRequire(import.meta.url)("node:sqlite") as { DatabaseSync: new (path: string) => DatabaseSync };
  const db = new DatabaseSync(join(tmp.dir, "velmora.sqlite"));
  try {
    // `exec` gives no rows back, so the last statement is prepared and read with `all()` instead.
    // The list must therefore hold at least one statement and end in the query.
    for (const s of statements.slice(0, -1)) db.exec(s);
    return db.prepare(statements[statements.length - 1]).all();
  } finally {
    db.close();
  }
}

/**
 * PostgreSQL takes no bare 1 or 0 for a boolean column, while the SQLite rows hold numbers, so the
 * literal is chosen per engine.
 */
const flag = (on: boolean): string => (kTestEngine === "postgres" ? String(on).toUpperCase() : on ? "1" : "0");

describe(`campaign rules on ${kTestEngine}`, () => {
  // The rule adds the counts and compares them with the total. "Every kind of outcome" gives 3 + 2
  // + 4 + 1 + 0 = 10 of 10 and ends; "one left" gives 8 + 0 + 0 + 1 + 0 = 9 of 10 and goes on.
  // With nothing to send, 0 >= 0 holds, so an empty campaign ends too.
  it("end a campaign once it is running, fully made, and every target has its outcome", async () => {
    // [case, status, still being made, total, sent, failed, unregistered, cancelled, outcomes of this statement, done]
    const cases: [string, string, boolean, number, number, number, number, number, number, boolean][] = [
      ["all sent", "running", false, 10, 10, 0, 0, 0, 0, true],
      ["every kind of outcome", "running", false, 10, 3, 2, 4, 1, 0, true],
      ["the last outcomes in this statement", "running", false, 10, 8, 0, 0, 0, 2, true],
      ["one left", "running", false, 10, 8, 0, 0, 1, 0, false],
      ["slices still coming", "running", true, 10, 10, 0, 0, 0, 0, false],
      ["nothing to send", "running", false, 0, 0, 0, 0, 0, 0, true],
      ["cancelled already", "cancelled", false, 10, 4, 0, 0, 6, 0, false],
      ["done already", "done", false, 10, 10, 0, 0, 0, 0, false],
    ];
    // Ids are the case's index plus one, which is how a returned row finds its case again below.
    const rows = cases.map(
      ([, status, preparing, total, sent, failed, unregistered, cancelled, extra], i) =>
        `INSERT INTO campaigns (id, game_name, message, native, status, created_at, preparing, total, sent, failed, unregistered, cancelled, retries)
         VALUES (${i + 1}, 'velmora_game', '{}', ${flag(true)}, '${status}', '2026-06-30T12:00:00.000Z', ${flag(preparing)}, ${total}, ${sent}, ${failed}, ${unregistered}, ${cancelled}, ${extra})`,
    );
    // The outcomes of "this statement" stand in the retries column, so the rule reads them per row.
    const done = await sql([...rows, `SELECT c.id FROM campaigns c WHERE ${campaignDone("c", "c.retries")} ORDER BY c.id`]);
    // `Number()` makes the lookup work whether the driver hands ids over as numbers or as strings.
    // Comparing names instead of ids makes a failure show which case went wrong.
    expect(done.map((r) => cases[Number(r.id) - 1][0])).toEqual(cases.filter((c) => c[9]).map((c) => c[0]));
  });

  it("hand a worker the targets never taken and those whose lease ran out, nothing else", async () => {
    // A fixed time put into the SQL as text. The comparison is strict: a lease until 999,999 has
    // run out, one until exactly 1,000,000 is still held. A pending target is claimable by its
    // state alone, so "handed back" passes although its lease value lies ahead.
    const now = 1_000_000;
    // [token, state, lease until, claimable]
    const cases: [string, string, number | null, boolean][] = [
      ["new", "pending", null, true],
      ["handed back", "pending", now + 5, true],
      ["lease ran out", "claimed", now - 1, true],
      ["lease runs out now", "claimed", now, false],
      ["held", "claimed", now + 60_000, false],
      ...["sent", "failed", "unregistered", "cancelled", "stream"].map((state): [string, string, number | null, boolean] => [state, state, null, false]),
    ];
    const found = await sql([
      `INSERT INTO campaigns (id, game_name, message, native, status, created_at) VALUES (1, 'velmora_game', '{}', ${flag(true)}, 'running', '2026-06-30T12:00:00.000Z')`,
      ...cases.map(([token, state, lease]) => `INSERT INTO campaign_targets (campaign_id, token, state, lease_until) VALUES (1, '${token}', '${state}', ${lease ?? "NULL"})`),
      `SELECT t.token FROM campaign_targets t WHERE ${claimable("t", String(now))} ORDER BY t.token`,
    ]);
    // The cases are not listed by token, so the expected ones are sorted to match the query's
    // ORDER BY.
    expect(found.map((r) => r.token)).toEqual(cases.filter((c) => c[3]).map((c) => c[0]).sort());
  });

  it("let a resend take the failed targets no resend took yet, nothing else", async () => {
    // [token, state, resent already, resendable]
    const cases: [string, string, boolean, boolean][] = [
      ["failed", "failed", false, true],
      ["failed and resent", "failed", true, false],
      ...["pending", "claimed", "sent", "unregistered", "cancelled", "stream"].map((state): [string, string, boolean, boolean] => [state, state, false, false]),
    ];
    // The campaign is already done here, which has no bearing on the result: the rule reads the
    // target's `state` and `resent` and nothing of its campaign.
    const found = await sql([
      `INSERT INTO campaigns (id, game_name, message, native, status, created_at) VALUES (1, 'velmora_game', '{}', ${flag(true)}, 'done', '2026-06-30T12:00:00.000Z')`,
      ...cases.map(([token, state, resent]) => `INSERT INTO campaign_targets (campaign_id, token, state, resent) VALUES (1, '${token}', '${state}', ${flag(resent)})`),
      `SELECT t.token FROM campaign_targets t WHERE ${resendable("t")} ORDER BY t.token`,
    ]);
    expect(found.map((r) => r.token)).toEqual(cases.filter((c) => c[3]).map((c) => c[0]).sort());
  });

  // The line is read from the stored `collapse_of`, not by walking up `resend_of`. Campaign 3
  // resends 2 but carries 1, so its line is 1; campaign 4 has neither and falls back to its own
  // id, 4.
  it("give every resend in a line the first campaign's collapse id", async () => {
    // [id, resend of, collapse of, line]
    const cases: [number, number | null, number | null, number][] = [
      [1, null, null, 1],
      [2, 1, 1, 1],
      [3, 2, 1, 1],
      [4, null, null, 4],
    ];
    const found = await sql([
      ...cases.map(
        ([id, resendOf, collapseOf]) =>
          `INSERT INTO campaigns (id, game_name, message, native, status, created_at, resend_of, collapse_of)
           VALUES (${id}, 'velmora_game', '{}', ${flag(true)}, 'done', '2026-06-30T12:00:00.000Z', ${resendOf ?? "NULL"}, ${collapseOf ?? "NULL"})`,
      ),
      `SELECT c.id, ${collapseLine("c")} AS line FROM campaigns c ORDER BY c.id`,
    ]);
    expect(found.map((r) => [Number(r.id), Number(r.line)])).toEqual(cases.map(([id, , , line]) => [id, line]));
  });
});

// Over 5 ms the size is halved, but not below 100, or below `most` where that is smaller: 150
// becomes 100 instead of 75, and 40 with a most of 40 stays 40. Under 2.5 ms it grows by a quarter
// up to `most`: 800 becomes 1000, and 1900 stops at 2000 instead of 2375. Between the two, as with
// 4 ms, it stays.
describe("a campaign's slice size", () => {
  it.each([
    // size, took (ms), most, next
    [2000, 20, 2000, 1000],
    [150, 20, 2000, 100],
    [100, 20, 2000, 100],
    [40, 20, 40, 40],
    [800, 1, 2000, 1000],
    [1900, 1, 2000, 2000],
    [800, 4, 2000, 800],
  ])("of %i endpoints that took %i ms (at most %i) is next %i", async (size, took, most, next) => {
    const { nextSliceSize } = await import("./sqlite");
    expect(nextSliceSize(size, took, most)).toBe(next);
  });
});

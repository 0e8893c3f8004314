/**
 * Outage check (not a test): the server on a throw-away PostgreSQL server of its own under
 * the game's calls, the database stopped for 10 s and started again. Reports whether the
 * server process lived through it, what `/readyz` and the clients were answered before,
 * during and after, how long the server took to serve again, and how many acknowledged
 * registrations are missing afterwards (must be none).
 *
 *   npx tsx server/checks/outage_check.ts
 *
 * LOAD_CHECK_SERVER=<checkout> measures that checkout's server, as for the load check;
 * OUTAGE_CHECK_CLIENTS (100) and OUTAGE_CHECK_DOWN_S (10) change the load and the outage.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { hardStopAfter, printReport, recover, seconds, sleep, startFaultRun } from "./fault_load";
import { ownPostgres } from "../store/own_postgres";

const CLIENTS = Number(process.env.OUTAGE_CHECK_CLIENTS ?? 100);
const DOWN_MS = Number(process.env.OUTAGE_CHECK_DOWN_S ?? 10) * 1000;
const WARM_MS = 10_000;
/** After the start, the load goes on until both are back, and this much longer. */
const AFTER_MS = 10_000;
const RECOVERY_LIMIT_MS = 60_000;

async function missing(url: string, ids: string[]): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT count(*)::int AS n FROM devices WHERE device_id = ANY($1::text[])", [ids]);
    return ids.length - rows[0].n;
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const database = await ownPostgres();
  if (typeof database === "string") throw new Error(`outage check: ${database}`);
  const dbDir = mkdtempSync(join(tmpdir(), "velmora-outage-"));
  hardStopAfter("outage check", WARM_MS + DOWN_MS + RECOVERY_LIMIT_MS + 120_000);
  try {
    const run = await startFaultRun(dbDir, database.url, CLIENTS);
    console.log(`outage check: ${CLIENTS} clients against ${run.url} on PostgreSQL` +
      (process.env.LOAD_CHECK_SERVER ? ` (server of ${process.env.LOAD_CHECK_SERVER})` : ""));
    run.phase("before the outage");
    await sleep(WARM_MS);
    run.phase("database stopping and down");
    const stopAsked = Date.now();
    await database.stop();
    const stopped = Date.now();
    await sleep(DOWN_MS);
    const startAsked = Date.now();
    await database.start();
    const startedAt = Date.now();
    run.phase("database started again");
    const recovered = await recover(run, startedAt, RECOVERY_LIMIT_MS, AFTER_MS);
    const { result } = recovered;
    const lost = await missing(database.url, result.acknowledged);
    printReport(
      [
        `outage:    the database took ${seconds(stopped - stopAsked)} to stop, was down ${seconds(startAsked - stopped)}, took ${seconds(startedAt - startAsked)} to start`,
        `server:    ${result.diedInPhase ? `DIED (${result.diedInPhase}, ${seconds(run.diedAt()! - stopAsked)} after the stop was asked)` : "lived through it"}`,
      ],
      recovered,
      lost,
      "after the start",
    );
  } finally {
    await database.remove();
    rmSync(dbDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

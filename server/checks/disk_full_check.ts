/**
 * Disk-full check (not a test; root): the server's SQLite file on a small tmpfs of its own
 * under the game's calls; after a few seconds a file takes every block that is left, for
 * 25 s, and is removed again. Reports what clients and `/readyz` were answered while the disk
 * was full and after, how many lines the server wrote meanwhile (a handful, not one per
 * request), how long it took to serve again, and how many acknowledged registrations are
 * missing from the file afterwards (must be none).
 *
 *   npx tsx server/checks/disk_full_check.ts
 *
 * LOAD_CHECK_SERVER=<checkout> measures that checkout's server, as for the load check;
 * DISK_FULL_CHECK_SIZE (128m) is the tmpfs's size, DISK_FULL_CHECK_CLIENTS (100) the load.
 */
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdtempSync, rmdirSync, rmSync, statfsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hardStopAfter, printReport, recover, sleep, startFaultRun } from "./fault_load";

const { DatabaseSync } = createRequire(import.meta.url)("node:sqlite") as typeof import("node:sqlite");

// Larger than the ~47 MB of log between checkpoints: a smaller disk fills from the log alone,
// and freeing the filler then frees nothing.
const SIZE = process.env.DISK_FULL_CHECK_SIZE ?? "128m";
const CLIENTS = Number(process.env.DISK_FULL_CHECK_CLIENTS ?? 100);
const WARM_MS = 3_000;
const FULL_MS = 25_000;
const AFTER_MS = 10_000;
const RECOVERY_LIMIT_MS = 60_000;

/** Takes every block left on the filesystem of `file`; its size. */
function fill(file: string): number {
  const { bavail, bsize } = statfsSync(join(file, ".."));
  try {
    appendFileSync(file, Buffer.alloc(Math.max(0, bavail * bsize - 4096)));
  } catch {
    // Someone else wrote meanwhile: the small steps below take the rest.
  }
  for (;;) {
    try {
      appendFileSync(file, Buffer.alloc(512));
    } catch {
      break;
    }
  }
  return statSync(file).size;
}

function missing(dbFile: string, ids: string[]): number {
  const db = new DatabaseSync(dbFile);
  try {
    const stored = new Set((db.prepare("SELECT device_id FROM devices").all() as { device_id: string }[]).map((r) => r.device_id));
    return ids.filter((id) => !stored.has(id)).length;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error("disk-full check: mounting a small tmpfs needs root");
  const dir = mkdtempSync(join(tmpdir(), "velmora-disk-full-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${SIZE}`, "tmpfs", dir]);
  hardStopAfter("disk-full check", WARM_MS + FULL_MS + RECOVERY_LIMIT_MS + 120_000);
  try {
    const run = await startFaultRun(dir, undefined, CLIENTS);
    console.log(`disk-full check: ${CLIENTS} clients against ${run.url} on SQLite on a ${SIZE} tmpfs` +
      (process.env.LOAD_CHECK_SERVER ? ` (server of ${process.env.LOAD_CHECK_SERVER})` : ""));
    run.phase("before the disk is full");
    await sleep(WARM_MS);
    const used = statSync(join(dir, "load.sqlite")).size + (() => {
      try {
        return statSync(join(dir, "load.sqlite-wal")).size;
      } catch {
        return 0;
      }
    })();
    run.phase(`disk full (${FULL_MS / 1000} s)`);
    const filler = join(dir, "filler");
    const filled = fill(filler);
    await sleep(FULL_MS);
    rmSync(filler);
    const freed = Date.now();
    run.phase("space freed");
    const recovered = await recover(run, freed, RECOVERY_LIMIT_MS, AFTER_MS);
    const { result } = recovered;
    const lost = missing(join(dir, "load.sqlite"), result.acknowledged);
    printReport(
      [
        `disk:      the database and its log took ${(used / 1024 / 1024).toFixed(1)} MB when the filler took the last ${(filled / 1024 / 1024).toFixed(1)} MB`,
        `server:    ${result.diedInPhase ? `DIED (${result.diedInPhase})` : "lived through it"}`,
      ],
      recovered,
      lost,
      "after the space was freed",
    );
  } finally {
    execFileSync("umount", [dir]);
    rmdirSync(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

import { Worker } from "node:worker_threads";

/**
 * The write-ahead log copied into the file on a thread of its own. A checkpoint copies pages and
 * waits for the disk twice; run by the server's connection, at the commit that crossed the limit,
 * it held every call for 100–300 ms while a large campaign was stored. This thread's connection
 * checkpoints PASSIVE every `everyMs` (it never waits on a writer nor holds one up), so when the
 * server's own checkpoint comes due (it stays, and keeps the log's size bounded: only it can
 * start the log afresh between writes), nearly every page is already copied and on disk.
 * What a commit makes durable is unchanged: the log is written as before, only copied elsewhere.
 */
const kWorkerCode = `
const { parentPort, workerData } = require("node:worker_threads");
const emit = process.emitWarning;
process.emitWarning = (warning, ...rest) => (String(warning).includes("SQLite") ? undefined : emit.call(process, warning, ...rest));
const { DatabaseSync } = require("node:sqlite");
process.emitWarning = emit;
let db;
let failedAt = 0;
const pass = () => {
  try {
    db ??= new DatabaseSync(workerData.path);
    db.exec("PRAGMA wal_checkpoint(PASSIVE)");
  } catch (error) {
    // The server's connection meets the same trouble (a full disk) and says so; this says it once a minute.
    if (Date.now() - failedAt > 60000) parentPort.postMessage(String((error && error.message) || error));
    failedAt = Date.now();
  }
};
setInterval(pass, workerData.everyMs);
parentPort.on("message", () => {
  try { db?.close(); } catch {}
  process.exit(0);
});
`;

export class SqliteCheckpointer {
  private readonly _worker: Worker;

  constructor(path: string, everyMs: number, log: (line: string) => void) {
    this._worker = new Worker(kWorkerCode, { eval: true, workerData: { path, everyMs } });
    this._worker.on("message", (message: string) => log(`database ${path}: background checkpoint failed: ${message}`));
    this._worker.on("error", (error) => log(`database ${path}: background checkpoint stopped: ${error.message}`));
    // Never what keeps the process alive.
    this._worker.unref();
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this._worker.once("exit", () => resolve()));
    // Waited for: its connection is closed before the server's own.
    this._worker.ref();
    this._worker.postMessage("stop");
    await exited;
  }
}

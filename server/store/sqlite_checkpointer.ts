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
let pass_;
const pass = () => {
  try {
    db ??= new DatabaseSync(workerData.path);
    pass_ ??= db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
    // Again at once while pages are left: once the log is copied to its end, the server's next
    // write starts it afresh from its beginning, and its own checkpoint never comes due.
    let result;
    for (let i = 0; i < 8; i++) {
      result = pass_.get();
      if (result.busy !== 0 || result.checkpointed >= result.log) break;
    }
    parentPort.postMessage({ log: result.log, checkpointed: result.checkpointed });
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

/** Log pages past which a bulk writer waits for this thread to copy the log to its end. */
export const kSettlePages = 4_000;

export class SqliteCheckpointer {
  private readonly _worker: Worker;
  /** Log pages at the last pass that copied it all. */
  private _logPages = 0;
  private _settled: (() => void)[] = [];

  constructor(path: string, everyMs: number, log: (line: string) => void) {
    this._worker = new Worker(kWorkerCode, { eval: true, workerData: { path, everyMs } });
    this._worker.on("message", (message: string | { log: number; checkpointed: number }) => {
      if (typeof message === "string") return log(`database ${path}: background checkpoint failed: ${message}`);
      this._logPages = message.log;
      if (message.checkpointed >= message.log) for (const settle of this._settled.splice(0)) settle();
    });
    this._worker.on("error", (error) => log(`database ${path}: background checkpoint stopped: ${error.message}`));
    // Never what keeps the process alive.
    this._worker.unref();
  }

  /**
   * Resolves at once while the log is short, else once this thread has copied it to its end (or
   * after `mostMs`): a writer of many slices that waits here lets the next write start the log
   * afresh, so the server's own checkpoint (which holds every call while it waits for the disk)
   * never comes due. The event loop is free meanwhile.
   */
  async settle(mostMs = 500): Promise<void> {
    if (this._logPages < kSettlePages) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, mostMs);
      this._settled.push(() => {
        clearTimeout(timer);
        this._logPages = 0;
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    for (const settle of this._settled.splice(0)) settle();
    const exited = new Promise<void>((resolve) => this._worker.once("exit", () => resolve()));
    // Waited for: its connection is closed before the server's own.
    this._worker.ref();
    this._worker.postMessage("stop");
    await exited;
  }
}

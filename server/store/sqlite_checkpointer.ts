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
const pass = (asked) => {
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
    parentPort.postMessage({ log: result.log, checkpointed: result.checkpointed, asked });
  } catch (error) {
    // The server's connection meets the same trouble (a full disk) and says so; this says it once a minute.
    if (Date.now() - failedAt > 60000) parentPort.postMessage(String((error && error.message) || error));
    failedAt = Date.now();
    if (asked) parentPort.postMessage({ log: 0, checkpointed: 0, asked });
  }
};
setInterval(() => pass(false), workerData.everyMs);
parentPort.on("message", (message) => {
  if (message === "pass") return pass(true);
  try { db?.close(); } catch {}
  process.exit(0);
});
`;

/** Log pages past which a bulk writer waits for this thread to copy the log to its end. */
export const kSettlePages = 4_000;

export class SqliteCheckpointer {
  private readonly _worker: Worker;
  /** Log pages at the thread's last pass. */
  private _logPages = 0;
  /** Who waits for each asked pass, in order. */
  private _answers: ((copied: boolean) => void)[] = [];
  private _gone = false;

  constructor(path: string, everyMs: number, log: (line: string) => void) {
    this._worker = new Worker(kWorkerCode, { eval: true, workerData: { path, everyMs } });
    this._worker.on("message", (message: string | { log: number; checkpointed: number; asked: boolean }) => {
      if (typeof message === "string") return log(`database ${path}: background checkpoint failed: ${message}`);
      this._logPages = message.log;
      if (message.asked) this._answers.shift()?.(message.checkpointed >= message.log);
    });
    this._worker.on("error", (error) => log(`database ${path}: background checkpoint stopped: ${error.message}`));
    // A thread gone answers no more: nobody waits for it.
    this._worker.on("exit", () => {
      this._gone = true;
      for (const answer of this._answers.splice(0)) answer(true);
    });
    // Never what keeps the process alive.
    this._worker.unref();
  }

  /**
   * Resolves at once while the log is short, else once this thread has copied it to its end (or
   * after `mostMs`): a writer of many slices that waits here lets the next write start the log
   * afresh, so the server's own checkpoint (which holds every call while it waits for the disk)
   * never comes due. The event loop is free meanwhile.
   */
  async settle(mostMs = 500, fromPages = kSettlePages): Promise<void> {
    if (this._gone || this._logPages < fromPages) return;
    const until = performance.now() + mostMs;
    // Asked, not taken from the passes on the clock: one of those may have read the log before the last write.
    while (!this._gone && performance.now() < until) {
      const copied = await new Promise<boolean>((resolve) => {
        this._answers.push(resolve);
        this._worker.postMessage("pass");
      });
      if (copied) {
        this._logPages = 0;
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  async stop(): Promise<void> {
    for (const answer of this._answers.splice(0)) answer(true);
    const exited = new Promise<void>((resolve) => this._worker.once("exit", () => resolve()));
    // Waited for: its connection is closed before the server's own.
    this._worker.ref();
    this._worker.postMessage("stop");
    await exited;
  }
}

import type { DatabaseSync, StatementSync } from "node:sqlite";

/** One SQLite connection as every domain of the store uses it: statements prepared once, short transactions. */
export class SqliteDb {
  private _db: DatabaseSync | undefined;
  private readonly _q = new Map<string, StatementSync>();

  /** Awaited between the slices of a long write: the event loop is free meanwhile. */
  pause: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve));

  constructor(readonly now: () => Date) {}

  get raw(): DatabaseSync {
    if (!this._db) throw new Error("store not open");
    return this._db;
  }

  get isOpen(): boolean {
    return this._db !== undefined;
  }

  attach(db: DatabaseSync | undefined): void {
    this._q.clear();
    this._db = db;
  }

  /** Prepared once, reused. */
  s(sql: string): StatementSync {
    let statement = this._q.get(sql);
    if (!statement) this._q.set(sql, (statement = this.raw.prepare(sql)));
    return statement;
  }

  /** BEGIN and COMMIT are prepared once too: parsing them costs as much as a small write. */
  tx<T>(work: () => T, mode = "IMMEDIATE"): T {
    this.s(`BEGIN ${mode}`).run();
    try {
      const result = work();
      this.s("COMMIT").run();
      return result;
    } catch (error) {
      if (this.raw.isTransaction) this.raw.exec("ROLLBACK");
      throw error;
    }
  }

  /** Times are stored as ISO texts. */
  stamp(): string {
    return this.now().toISOString();
  }
}

import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { kMigrations, kSchemaVersion } from "./migrations";
import { unavailable } from "./unavailable";
import { DomainStore, type StoreDomains } from "./domains";
import { acceptableId } from "../http/validate";
import { kDefaultGame, StoreError, type Readiness } from "./types";
import type { Row } from "./rows";
import { SqliteCampaigns } from "./campaigns/sqlite";
import { SqliteDevices } from "./devices/sqlite";
import { SqliteGames } from "./games/sqlite";
import { SqliteInstances } from "./instances/sqlite";
import { SqliteLogins } from "./logins/sqlite";
import { SqliteCheckpointer } from "./sqlite_checkpointer";
import { SqliteDb } from "./sqlite_db";

/**
 * node:sqlite announces itself as experimental on first load. That one notice is noise in
 * every start and test run, so it is dropped; every other warning goes through untouched.
 */
function loadSqlite(): typeof import("node:sqlite") {
  // The hook is replaced only while the module loads, which is synchronous, so no unrelated code
  // runs under it.
  const original = process.emitWarning;
  process.emitWarning = function (this: unknown, warning: string | Error, ...rest: unknown[]) {
    // emitWarning takes the type either as its second argument or inside an options object; both
    // forms are read here.
    const type = typeof rest[0] === "string" ? rest[0] : (rest[0] as { type?: string } | undefined)?.type;
    const text = typeof warning === "string" ? warning : warning.message;
    if (type === "ExperimentalWarning" && text.includes("SQLite")) return;
    return (original as (...args: unknown[]) => void).call(process, warning, ...rest);
  };
  try {
    // Required at call time rather than imported at the top: a static import would load the
    // module, and print the notice, before the hook is in place. The imports from node:sqlite
    // above are types only and load nothing.
    return createRequire(import.meta.url)("node:sqlite") as typeof import("node:sqlite");
  } finally {
    // Runs on failure too, so a runtime without node:sqlite still gets its own emitWarning back
    // along with the error.
    process.emitWarning = original;
  }
}

/** Log pages (4 KiB each) between automatic checkpoints. */
export const kCheckpointPages = 12_000;
/** How often a thread of its own copies the log into the file (see SqliteCheckpointer). */
const kBackgroundCheckpointMs = 20;
/** The write-ahead log file is truncated back to this once checkpointed. */
const kLogSizeLimit = 64 * 1024 * 1024;

/**
 * The embedded engine: one file, one process. Work is synchronous inside; the interface is not.
 * Each domain's statements live in its own folder (games/, devices/, campaigns/, logins/,
 * instances/); this class opens the file, migrates it and hands each call to its domain.
 */
export class SqliteStore extends DomainStore {
  readonly engine = "sqlite" as const;
  private readonly _db: SqliteDb;
  protected readonly domains: StoreDomains;
  private _closed = false;
  private _checkpointer: SqliteCheckpointer | undefined;

  constructor(
    private readonly _path: string,
    now: () => Date = () => new Date(),
    private readonly _log: (line: string) => void = () => {},
    /** Endpoints (by row number) per slice of a new campaign's targets. */
    campaignSlice = 2_000,
    /** Devices (by row number) per slice of a search or the numbers. */
    scanSlice = 20_000,
  ) {
    super();
    this._db = new SqliteDb(now);
    const campaigns = new SqliteCampaigns(this._db, campaignSlice);
    this.domains = {
      games: new SqliteGames(this._db),
      devices: new SqliteDevices(this._db, campaigns, scanSlice),
      campaigns,
      logins: new SqliteLogins(this._db),
      instances: new SqliteInstances(this._db),
    };
  }

  async open(): Promise<void> {
    const { DatabaseSync } = loadSqlite();
    let db: DatabaseSync | undefined;
    try {
      if (this._path !== ":memory:") mkdirSync(dirname(this._path), { recursive: true });
      db = new DatabaseSync(this._path);
      db.exec("PRAGMA busy_timeout = 5000");
      if (this._path !== ":memory:") db.exec("PRAGMA journal_mode = WAL");
      // In WAL mode a commit is a write to the log, and only a checkpoint waits for the disk:
      // a process killed at any point loses nothing it acknowledged (the system still holds
      // the writes); a power cut may lose the last commits, never the file.
      db.exec("PRAGMA synchronous = NORMAL");
      // A checkpoint waits for the disk twice, wherever it lands; every ~47 MB of log rather
      // than every 4 MB makes that rare, and a page written many times is copied once. The
      // log stays under 64 MB, and is cut back to that after a larger transaction.
      db.exec(`PRAGMA wal_autocheckpoint = ${kCheckpointPages}`);
      db.exec(`PRAGMA journal_size_limit = ${kLogSizeLimit}`);
      db.exec("PRAGMA foreign_keys = ON");
      this._db.attach(db);
      this._check();
      this._migrate();
      if (this._path !== ":memory:") {
        const checkpointer = new SqliteCheckpointer(this._path, kBackgroundCheckpointMs, this._log);
        this._checkpointer = checkpointer;
        this._db.pause = async () => {
          await new Promise((resolve) => setImmediate(resolve));
          await checkpointer.settle();
        };
      }
    } catch (error) {
      db?.close();
      this._db.attach(undefined);
      if (error instanceof StoreError) throw error;
      throw new StoreError(`database ${this._path}: ${(error as Error).message}`, { cause: error });
    }
  }

  /** A file with damaged pages is refused at start rather than failing later, request by request. */
  private _check(): void {
    const rows = this._db.raw.prepare("PRAGMA quick_check").all() as Row[];
    const problems = rows.flatMap((row) => String(Object.values(row)[0]).split("\n")).filter((line) => line.trim() !== "");
    if (problems.length === 1 && problems[0] === "ok") return;
    const shown = problems.slice(0, 3).join("; ");
    throw new StoreError(
      `database ${this._path} is damaged (quick_check: ${shown}${problems.length > 3 ? "; …" : ""}); ` +
        "restore it from a backup or move it aside to start with an empty one",
    );
  }

  private _version(): number {
    return Number((this._db.raw.prepare("PRAGMA user_version").get() as Row).user_version);
  }

  private _migrate(): void {
    const version = this._version();
    if (version > kSchemaVersion) {
      throw new StoreError(`database ${this._path}: schema ${version} is newer than this server (${kSchemaVersion})`);
    }
    if (version > 0 && version < kSchemaVersion && this._path !== ":memory:") {
      // The file as it was, before anything in it changes: a migration gone wrong is undone by
      // putting it back.
      const copy = `${this._path}.before-v${kSchemaVersion}-${this._db.stamp().replace(/[:.]/g, "-")}`;
      this._db.raw.prepare("VACUUM INTO ?").run(copy);
      this._log(`database ${this._path}: schema ${version} upgraded to ${kSchemaVersion}; the file as it was is kept as ${copy}`);
      const odd = (this._db.raw.prepare("SELECT device_id FROM devices").all() as Row[]).filter((r) => !acceptableId(String(r.device_id))).length;
      if (odd > 0) {
        this._log(
          `database ${this._path}: ${odd} device id(s) with control or invisible characters carried over as they were ` +
            "(new registrations refuse such ids; the maker's device list and search still show them)",
        );
      }
    }
    this._db.tx(() => {
      for (const migration of kMigrations) {
        if (migration.version <= version) continue;
        this._db.raw.exec(migration.sqlite);
        this._db.raw.exec(`PRAGMA user_version = ${migration.version}`);
      }
      this._db.s(
        `INSERT OR IGNORE INTO games (name, android, ios, one_minute_ad, apple_review, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        kDefaultGame.name,
        kDefaultGame.android,
        kDefaultGame.ios,
        kDefaultGame.oneMinuteAd ? 1 : 0,
        kDefaultGame.appleReview ? 1 : 0,
        this._db.stamp(),
      );
    });
  }

  async readiness(): Promise<Readiness> {
    let version = 0;
    try {
      version = this._version();
      if (version !== kSchemaVersion) return { ok: false, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion };
      this._db.s("INSERT INTO readiness_probe (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at").run(this._db.stamp());
      return { ok: true, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion };
    } catch (error) {
      return { ok: false, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion, error: unavailable(error) ?? "database error" };
    }
  }

  async checkpoint(): Promise<void> {
    if (this._path !== ":memory:") this._db.raw.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  }

  async close(): Promise<void> {
    if (this._closed || !this._db.isOpen) return;
    this._closed = true;
    await this._checkpointer?.stop();
    const db = this._db.raw;
    this._db.attach(undefined);
    db.close();
  }
}

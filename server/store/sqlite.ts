import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import type { DatabaseSync, StatementSync } from "node:sqlite";
import { kAllAddressesKey, nextLoginFailure } from "./login_failures";
import { kMigrations, kSchemaVersion } from "./migrations";
import { unavailable } from "./unavailable";
import { acceptableId } from "../validate";
import {
  kDefaultGame,
  kSeenResolutionMs,
  StoreError,
  type Campaign,
  type CampaignFailures,
  type CampaignKey,
  type KeyedCampaign,
  type NewCampaign,
  type ClaimedTarget,
  type Device,
  type DeviceQuery,
  type DeviceRegistration,
  type DeviceStats,
  type GameSettings,
  type LoginState,
  type PushEndpoint,
  type Readiness,
  type RetentionResult,
  type Store,
  type TargetOutcome,
} from "./types";
import { emptyDays, endpointsByDevice, likePattern, loginState, mergeFailureGroups, outcomeCounts, toCampaign, toDevice, toEndpoint, toGame, toLoginFailures, type Row } from "./rows";

/**
 * node:sqlite announces itself as experimental on first load. That one notice is noise in
 * every start and test run, so it is dropped; every other warning goes through untouched.
 */
function loadSqlite(): typeof import("node:sqlite") {
  const original = process.emitWarning;
  process.emitWarning = function (this: unknown, warning: string | Error, ...rest: unknown[]) {
    const type = typeof rest[0] === "string" ? rest[0] : (rest[0] as { type?: string } | undefined)?.type;
    const text = typeof warning === "string" ? warning : warning.message;
    if (type === "ExperimentalWarning" && text.includes("SQLite")) return;
    return (original as (...args: unknown[]) => void).call(process, warning, ...rest);
  };
  try {
    return createRequire(import.meta.url)("node:sqlite") as typeof import("node:sqlite");
  } finally {
    process.emitWarning = original;
  }
}

/** A search's page comes from slices while it is among the newest this many matches. */
const kSlicedPageMost = 10_000;

const newestFirst = (a: Row, b: Row): number =>
  String(b.last_seen).localeCompare(String(a.last_seen)) || (String(a.device_id) < String(b.device_id) ? -1 : String(a.device_id) > String(b.device_id) ? 1 : 0);

/** Log pages (4 KiB each) between automatic checkpoints. */
export const kCheckpointPages = 12_000;
/** The write-ahead log file is truncated back to this once checkpointed. */
const kLogSizeLimit = 64 * 1024 * 1024;

/** The embedded engine: one file, one process. Work is synchronous inside; the interface is not. */
export class SqliteStore implements Store {
  readonly engine = "sqlite" as const;
  private _db: DatabaseSync | undefined;
  private readonly _q = new Map<string, StatementSync>();
  /** Settings of the games asked for, as stored. */
  private readonly _games = new Map<string, GameSettings>();
  private _closed = false;

  constructor(
    private readonly _path: string,
    private readonly _now: () => Date = () => new Date(),
    private readonly _log: (line: string) => void = () => {},
    /** Endpoints (by row number) per slice of a new campaign's targets. */
    private readonly _campaignSlice = 2_000,
    /** Devices (by row number) per slice of a search or the numbers. */
    private readonly _scanSlice = 20_000,
  ) {}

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
      this._db = db;
      this._check();
      this._migrate();
    } catch (error) {
      db?.close();
      this._db = undefined;
      if (error instanceof StoreError) throw error;
      throw new StoreError(`database ${this._path}: ${(error as Error).message}`, { cause: error });
    }
  }

  /** A file with damaged pages is refused at start rather than failing later, request by request. */
  private _check(): void {
    const rows = this.db.prepare("PRAGMA quick_check").all() as Row[];
    const problems = rows.flatMap((row) => String(Object.values(row)[0]).split("\n")).filter((line) => line.trim() !== "");
    if (problems.length === 1 && problems[0] === "ok") return;
    const shown = problems.slice(0, 3).join("; ");
    throw new StoreError(
      `database ${this._path} is damaged (quick_check: ${shown}${problems.length > 3 ? "; …" : ""}); ` +
        "restore it from a backup or move it aside to start with an empty one",
    );
  }

  private get db(): DatabaseSync {
    if (!this._db) throw new Error("store not open");
    return this._db;
  }

  /** Prepared once, reused. */
  private _s(sql: string): StatementSync {
    let statement = this._q.get(sql);
    if (!statement) this._q.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** BEGIN and COMMIT are prepared once too: parsing them costs as much as a small write. */
  private _tx<T>(work: () => T, mode = "IMMEDIATE"): T {
    this._s(`BEGIN ${mode}`).run();
    try {
      const result = work();
      this._s("COMMIT").run();
      return result;
    } catch (error) {
      if (this.db.isTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
  }

  private _version(): number {
    return Number((this.db.prepare("PRAGMA user_version").get() as Row).user_version);
  }

  private _migrate(): void {
    const version = this._version();
    if (version > kSchemaVersion) {
      throw new StoreError(`database ${this._path}: schema ${version} is newer than this server (${kSchemaVersion})`);
    }
    if (version > 0 && version < kSchemaVersion && this._path !== ":memory:") {
      // The file as it was, before anything in it changes: a migration gone wrong is undone by
      // putting it back.
      const copy = `${this._path}.before-v${kSchemaVersion}-${this._stamp().replace(/[:.]/g, "-")}`;
      this.db.prepare("VACUUM INTO ?").run(copy);
      this._log(`database ${this._path}: schema ${version} upgraded to ${kSchemaVersion}; the file as it was is kept as ${copy}`);
      const odd = (this.db.prepare("SELECT device_id FROM devices").all() as Row[]).filter((r) => !acceptableId(String(r.device_id))).length;
      if (odd > 0) {
        this._log(
          `database ${this._path}: ${odd} device id(s) with control or invisible characters carried over as they were ` +
            "(new registrations refuse such ids; the maker's device list and search still show them)",
        );
      }
    }
    this._tx(() => {
      for (const migration of kMigrations) {
        if (migration.version <= version) continue;
        this.db.exec(migration.sqlite);
        this.db.exec(`PRAGMA user_version = ${migration.version}`);
      }
      this._s(
        `INSERT OR IGNORE INTO games (name, android, ios, one_minute_ad, apple_review, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        kDefaultGame.name,
        kDefaultGame.android,
        kDefaultGame.ios,
        kDefaultGame.oneMinuteAd ? 1 : 0,
        kDefaultGame.appleReview ? 1 : 0,
        this._stamp(),
      );
    });
  }

  private _stamp(): string {
    return this._now().toISOString();
  }

  async readiness(): Promise<Readiness> {
    let version = 0;
    try {
      version = this._version();
      if (version !== kSchemaVersion) return { ok: false, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion };
      this._s("INSERT INTO readiness_probe (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at").run(this._stamp());
      return { ok: true, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion };
    } catch (error) {
      return { ok: false, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion, error: unavailable(error) ?? "database error" };
    }
  }

  async game(name: string): Promise<GameSettings | undefined> {
    // Every call of the game reads its settings, and only saveGame changes them: the file
    // has one process, this one, so a copy kept here is never stale. Unknown names are not
    // kept (anyone can ask for any number of them).
    let game = this._games.get(name);
    if (!game) {
      const row = this._s("SELECT * FROM games WHERE name = ?").get(name) as Row | undefined;
      if (!row) return undefined;
      this._games.set(name, (game = toGame(row)));
    }
    return { ...game };
  }

  async games(): Promise<GameSettings[]> {
    return (this._s("SELECT * FROM games ORDER BY name").all() as Row[]).map(toGame);
  }

  async saveGame(game: Omit<GameSettings, "updatedAt">): Promise<GameSettings> {
    this._s(
      `INSERT INTO games (name, android, ios, one_minute_ad, apple_review, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET android = excluded.android, ios = excluded.ios,
         one_minute_ad = excluded.one_minute_ad, apple_review = excluded.apple_review,
         updated_at = excluded.updated_at`,
    ).run(game.name, game.android, game.ios, game.oneMinuteAd ? 1 : 0, game.appleReview ? 1 : 0, this._stamp());
    this._games.delete(game.name);
    return (await this.game(game.name))!;
  }

  async registerDevice(reg: DeviceRegistration): Promise<boolean> {
    const at = this._now();
    const now = at.toISOString();
    const stale = new Date(at.getTime() - kSeenResolutionMs).toISOString();
    // RETURNING is read with all(): a statement left unfinished keeps its write open, and
    // SQLite then never checkpoints the write-ahead log. An unchanged row seen within the hour
    // is left alone (no row comes back), so most registrations write nothing.
    return this._tx(() => {
      const written = this._s(
        `INSERT INTO devices (device_id, device_type, game_name, show_ads, first_seen, last_seen)
         VALUES (?, ?, ?, 1, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET game_name = excluded.game_name, last_seen = excluded.last_seen
         WHERE devices.game_name <> excluded.game_name OR devices.last_seen < ?
         RETURNING show_ads`,
      ).all(reg.deviceId, reg.deviceType, reg.gameName, now, now, stale) as Row[];
      if (reg.token !== "") {
        const endpoint = this._s(
          `INSERT INTO push_endpoints (token, device_id, device_type, first_seen, last_seen)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET device_id = excluded.device_id,
             device_type = excluded.device_type, last_seen = excluded.last_seen,
             first_seen = CASE WHEN push_endpoints.device_id <> excluded.device_id THEN excluded.first_seen ELSE push_endpoints.first_seen END
           WHERE push_endpoints.device_id <> excluded.device_id OR push_endpoints.device_type <> excluded.device_type
             OR push_endpoints.last_seen < ?`,
        ).run(reg.token, reg.deviceId, reg.deviceType, now, now, stale);
        if (Number(endpoint.changes) > 0 && written.length === 0) {
          this._s("UPDATE devices SET last_seen = ? WHERE device_id = ?").run(now, reg.deviceId);
        }
      }
      const row = written[0] ?? (this._s("SELECT show_ads FROM devices WHERE device_id = ?").all(reg.deviceId) as Row[])[0];
      return Number(row.show_ads) === 1;
    });
  }

  async device(deviceId: string): Promise<Device | undefined> {
    const row = this._s("SELECT * FROM devices WHERE device_id = ?").get(deviceId) as Row | undefined;
    return row ? toDevice(row, await this.endpoints(deviceId)) : undefined;
  }

  async endpoints(deviceId: string): Promise<PushEndpoint[]> {
    return (this._s("SELECT * FROM push_endpoints WHERE device_id = ? ORDER BY last_seen DESC, token").all(deviceId) as Row[]).map(toEndpoint);
  }

  /**
   * Runs `each` over the devices table a slice of rows at a time, with the event loop free
   * between slices: one statement over a million rows kept every other call waiting for seconds.
   */
  private async _sliced(each: (from: number, to: number) => void): Promise<void> {
    const last = Number((this._s("SELECT COALESCE(MAX(rowid), 0) AS n FROM devices").get() as Row).n);
    for (let from = 0; from < last; from += this._scanSlice) {
      each(from, Math.min(from + this._scanSlice, last));
      if (from + this._scanSlice < last) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async devices(query: DeviceQuery): Promise<{ total: number; devices: Device[] }> {
    const search = query.search?.trim() ?? "";
    let rows: Row[];
    let total = 0;
    const wanted = query.offset + query.limit;
    if (search === "") {
      // The page comes from the index; only the count reads every row.
      await this._sliced((from, to) => (total += Number((this._s("SELECT COUNT(*) AS n FROM devices WHERE rowid > ? AND rowid <= ?").get(from, to) as Row).n)));
      rows = this._s("SELECT * FROM devices ORDER BY last_seen DESC, device_id LIMIT ? OFFSET ?").all(query.limit, query.offset);
    } else if (wanted <= kSlicedPageMost) {
      // Matches anywhere in the id read every row: a slice at a time, keeping the newest `wanted`.
      const pattern = likePattern(search);
      let best: Row[] = [];
      await this._sliced((from, to) => {
        total += Number(
          (this._s("SELECT COUNT(*) AS n FROM devices WHERE rowid > ? AND rowid <= ? AND device_id LIKE ? ESCAPE '\\'").get(from, to, pattern) as Row).n,
        );
        const found = this._s(
          "SELECT * FROM devices WHERE rowid > ? AND rowid <= ? AND device_id LIKE ? ESCAPE '\\' ORDER BY last_seen DESC, device_id LIMIT ?",
        ).all(from, to, pattern, wanted) as Row[];
        best = [...best, ...found].sort(newestFirst).slice(0, wanted);
      });
      rows = best.slice(query.offset);
    } else {
      const pattern = likePattern(search);
      total = Number((this._s("SELECT COUNT(*) AS n FROM devices WHERE device_id LIKE ? ESCAPE '\\'").get(pattern) as Row).n);
      rows = this._s("SELECT * FROM devices WHERE device_id LIKE ? ESCAPE '\\' ORDER BY last_seen DESC, device_id LIMIT ? OFFSET ?").all(
        pattern,
        query.limit,
        query.offset,
      );
    }
    const ids = rows.map((r) => String(r.device_id));
    const endpointRows =
      ids.length === 0
        ? []
        : (this._s(
            `SELECT * FROM push_endpoints WHERE device_id IN (SELECT value FROM json_each(?)) ORDER BY last_seen DESC, token`,
          ).all(JSON.stringify(ids)) as Row[]);
    const byDevice = endpointsByDevice(endpointRows);
    return { total, devices: rows.map((row) => toDevice(row, byDevice.get(String(row.device_id)) ?? [])) };
  }

  /**
   * Deleted tokens leave the campaigns' targets too. One still to be sent (or in a worker's
   * hands) counts as cancelled, so its campaign still ends; its outcome, if one comes, finds no
   * row and is dropped.
   */
  private _forgetTargets(tokens: string[]): void {
    if (tokens.length === 0) return;
    const stamp = this._stamp();
    for (let i = 0; i < tokens.length; i += 500) {
      const list = JSON.stringify(tokens.slice(i, i + 500));
      const open = this._s(
        `SELECT campaign_id, COUNT(*) AS n FROM campaign_targets
         WHERE token IN (SELECT value FROM json_each(?)) AND state IN ('pending', 'claimed') GROUP BY campaign_id`,
      ).all(list) as Row[];
      this._s("DELETE FROM campaign_targets WHERE token IN (SELECT value FROM json_each(?))").run(list);
      for (const row of open) {
        this._s("UPDATE campaigns SET cancelled = cancelled + ? WHERE id = ?").run(Number(row.n), Number(row.campaign_id));
        this._closeIfDone(Number(row.campaign_id), stamp);
      }
    }
  }

  /** The one rule for a campaign's end: running, and no endpoint left to send or in hand. */
  private _closeIfDone(id: number, stamp: string): void {
    this._s(
      `UPDATE campaigns SET status = 'done', finished_at = ? WHERE id = ? AND status = 'running' AND preparing = 0
       AND NOT EXISTS (SELECT 1 FROM campaign_targets WHERE campaign_id = ? AND state IN ('pending', 'claimed'))`,
    ).run(stamp, id, id);
  }

  async deleteDevice(deviceId: string): Promise<boolean> {
    return this._tx(() => {
      const tokens = (this._s("SELECT token FROM push_endpoints WHERE device_id = ?").all(deviceId) as Row[]).map((r) => String(r.token));
      if (Number(this._s("DELETE FROM devices WHERE device_id = ?").run(deviceId).changes) === 0) return false;
      this._forgetTargets(tokens);
      return true;
    });
  }

  async deleteEndpoint(token: string): Promise<boolean> {
    return this._tx(() => {
      if (Number(this._s("DELETE FROM push_endpoints WHERE token = ?").run(token).changes) === 0) return false;
      this._forgetTargets([token]);
      return true;
    });
  }

  async deleteOwnDevice(deviceId: string, token: string): Promise<{ endpoint: boolean; device: boolean }> {
    return this._tx(() => {
      const gone = this._s("DELETE FROM push_endpoints WHERE token = ? AND device_id = ? RETURNING first_seen").all(token, deviceId) as Row[];
      if (gone.length === 0) return { endpoint: false, device: false };
      this._forgetTargets([token]);
      // The device row goes with the last token, unless it holds the maker's choice (ads off)
      // and this token came after the row was made: a token registered under an id later gets
      // no rights over what was stored before it.
      const left = Number((this._s("SELECT COUNT(*) AS n FROM push_endpoints WHERE device_id = ?").get(deviceId) as Row).n);
      const device =
        left === 0 &&
        Number(this._s("DELETE FROM devices WHERE device_id = ? AND (first_seen = ? OR show_ads = 1)").run(deviceId, String(gone[0].first_seen)).changes) > 0;
      return { endpoint: true, device };
    });
  }

  async deleteUnseenSince(cutoff: Date): Promise<RetentionResult> {
    const stamp = cutoff.toISOString();
    return this._tx(() => {
      // An endpoint is never newer than its device, so the first delete leaves none behind
      // for the second one's cascade.
      const tokens = (this._s("DELETE FROM push_endpoints WHERE last_seen < ? RETURNING token").all(stamp) as Row[]).map((r) => String(r.token));
      this._forgetTargets(tokens);
      const devices = Number(this._s("DELETE FROM devices WHERE last_seen < ?").run(stamp).changes);
      return { devices, endpoints: tokens.length };
    });
  }

  async pruneCampaignTargets(finishedBefore: Date, limit: number): Promise<number> {
    // A campaign's idempotency keys are forgotten with its per-token rows.
    this._s(
      "DELETE FROM campaign_keys WHERE campaign_id IN (SELECT id FROM campaigns WHERE status <> 'running' AND finished_at < ?)",
    ).run(finishedBefore.toISOString());
    return Number(
      this._s(
        `DELETE FROM campaign_targets WHERE rowid IN (
           SELECT t.rowid FROM campaigns c JOIN campaign_targets t ON t.campaign_id = c.id
           WHERE c.status <> 'running' AND c.finished_at < ? LIMIT ?)`,
      ).run(finishedBefore.toISOString(), limit).changes,
    );
  }

  async checkpoint(): Promise<void> {
    if (this._path !== ":memory:") this.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  }

  async setDeviceShowAds(deviceId: string, showAds: boolean): Promise<boolean> {
    const result = this._s("UPDATE devices SET show_ads = ? WHERE device_id = ?").run(showAds ? 1 : 0, deviceId);
    return Number(result.changes) > 0;
  }

  async deviceStats(gameName?: string): Promise<DeviceStats> {
    const now = this._now();
    const ago = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
    const game = gameName ?? null;
    const counts = { total: 0, android: 0, web: 0, ios: 0, day1: 0, day7: 0, day30: 0 };
    const days = emptyDays(now, 90);
    const index = new Map(days.map((d, i) => [d.day, i]));
    // Sums of slices: the numbers of a million devices without holding every other call.
    await this._sliced((from, to) => {
      const slice = this._s(
        `SELECT COUNT(*) AS total,
           COALESCE(SUM(CASE WHEN device_type = 1 AND substr(device_id, 1, 4) <> 'iOS|' THEN 1 ELSE 0 END), 0) AS android,
           COALESCE(SUM(CASE WHEN device_type = 1 AND substr(device_id, 1, 4) = 'iOS|' THEN 1 ELSE 0 END), 0) AS web,
           COALESCE(SUM(CASE WHEN device_type = 2 THEN 1 ELSE 0 END), 0) AS ios,
           COALESCE(SUM(CASE WHEN last_seen >= ? THEN 1 ELSE 0 END), 0) AS day1,
           COALESCE(SUM(CASE WHEN last_seen >= ? THEN 1 ELSE 0 END), 0) AS day7,
           COALESCE(SUM(CASE WHEN last_seen >= ? THEN 1 ELSE 0 END), 0) AS day30
         FROM devices WHERE rowid > ? AND rowid <= ? AND (? IS NULL OR game_name = ?)`,
      ).get(ago(1), ago(7), ago(30), from, to, game, game) as Row;
      for (const key of Object.keys(counts) as (keyof typeof counts)[]) counts[key] += Number(slice[key]);
      const rows = this._s(
        `SELECT substr(first_seen, 1, 10) AS day, COUNT(*) AS n FROM devices
         WHERE rowid > ? AND rowid <= ? AND first_seen >= ? AND (? IS NULL OR game_name = ?) GROUP BY day`,
      ).all(from, to, `${days[0].day}T00:00:00.000Z`, game, game) as Row[];
      for (const row of rows) {
        const i = index.get(String(row.day));
        if (i !== undefined) days[i].count += Number(row.n);
      }
    });
    return {
      total: Number(counts.total),
      perPlatform: { android: Number(counts.android), ios: Number(counts.ios), web: Number(counts.web) },
      seen: { day1: Number(counts.day1), day7: Number(counts.day7), day30: Number(counts.day30) },
      newPerDay: days,
    };
  }

  async createCampaign(campaign: NewCampaign): Promise<Campaign> {
    return (await this._makeCampaign(campaign, undefined)).campaign;
  }

  async createKeyedCampaign(campaign: NewCampaign, key: CampaignKey): Promise<KeyedCampaign> {
    return this._makeCampaign(campaign, key);
  }

  /**
   * Walks a campaign's targets in slices of `size` along its primary key (campaign, token): each
   * slice is a range of that index, found in a step of its size, so a million targets never hold
   * the event loop. `each` gets the slice's bounds (after `after`, up to and with `upto`; the last
   * one has no `upto`) and answers whether to go on.
   */
  private async _targetSlices(id: number, size: number, each: (after: string, upto: string | undefined) => boolean): Promise<void> {
    const edge = this._s("SELECT token FROM campaign_targets WHERE campaign_id = ? AND token > ? ORDER BY token LIMIT 1 OFFSET ?");
    for (let after = ""; ; ) {
      const row = edge.get(id, after, size - 1) as Row | undefined;
      const upto = row ? String(row.token) : undefined;
      if (!each(after, upto) || upto === undefined) return;
      after = upto;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** ` AND token > ? AND token <= ?` for a slice, and its parameters. */
  private static _slice(after: string, upto: string | undefined): { sql: string; params: string[] } {
    return upto === undefined ? { sql: " AND token > ?", params: [after] } : { sql: " AND token > ? AND token <= ?", params: [after, upto] };
  }

  private async _makeCampaign(campaign: NewCampaign, key: CampaignKey | undefined): Promise<KeyedCampaign> {
    // The targets go in slices of endpoints, each its own short transaction with the event loop
    // free between them: a million phones in one transaction stopped every call for seconds.
    // Workers may send the first slices meanwhile; the campaign cannot end before the last.
    const made = this._tx(() => {
      // The key is looked up and taken in the transaction that makes the campaign: one process
      // writes at a time, so of requests with one key at once exactly one makes it.
      const used = key && (this._s("SELECT campaign_id, fingerprint FROM campaign_keys WHERE key = ?").get(key.key) as Row | undefined);
      if (used) return { replayOf: Number(used.campaign_id), fingerprint: String(used.fingerprint) };
      const parent = campaign.resendOf === undefined ? undefined : (this._s("SELECT id, collapse_of FROM campaigns WHERE id = ?").get(campaign.resendOf) as Row | undefined);
      const row = this._s(
        `INSERT INTO campaigns (game_name, device_type, message, native, status, created_at, preparing, resend_of, collapse_of)
         VALUES (?, ?, ?, ?, 'running', ?, 1, ?, ?) RETURNING id`,
      ).all(
        campaign.gameName,
        campaign.deviceType ?? null,
        JSON.stringify(campaign.message),
        campaign.native ? 1 : 0,
        this._stamp(),
        parent ? Number(parent.id) : null,
        parent ? Number(parent.collapse_of ?? parent.id) : null,
      ) as Row[];
      const id = Number(row[0].id);
      if (key) this._s("INSERT INTO campaign_keys (key, fingerprint, campaign_id, created_at) VALUES (?, ?, ?, ?)").run(key.key, key.fingerprint, id, this._stamp());
      const last = (this._s("SELECT COALESCE(MAX(rowid), 0) AS n FROM push_endpoints").all() as Row[])[0];
      return { id, last: Number(last.n) };
    });
    if (made.replayOf !== undefined) return { campaign: (await this.campaign(made.replayOf))!, replayed: true, fingerprint: made.fingerprint };
    const { id, last } = made;
    const state = campaign.native ? "pending" : "stream";
    const type = campaign.deviceType ?? null;
    // One slice in its own transaction; false once the campaign was cancelled meanwhile.
    const slice = (insert: () => number): boolean =>
      this._tx(() => {
        if ((this._s("SELECT status FROM campaigns WHERE id = ?").get(id) as Row).status !== "running") return false;
        this._s("UPDATE campaigns SET total = total + ? WHERE id = ?").run(insert(), id);
        return true;
      });
    const parent = campaign.resendOf;
    if (parent !== undefined) {
      // The parent's failed endpoints, each taken by one resend only.
      await this._targetSlices(parent, this._campaignSlice, (after, upto) =>
        slice(() => {
          const { sql, params } = SqliteStore._slice(after, upto);
          const inserted = this._s(
            `INSERT INTO campaign_targets (campaign_id, token, state)
             SELECT ?, token, ? FROM campaign_targets WHERE campaign_id = ?${sql} AND state = 'failed' AND resent = 0`,
          ).run(id, state, parent, ...params).changes;
          this._s(`UPDATE campaign_targets SET resent = 1 WHERE campaign_id = ?${sql} AND state = 'failed' AND resent = 0`).run(parent, ...params);
          return Number(inserted);
        }),
      );
    } else {
      for (let from = 0; from < last; from += this._campaignSlice) {
        const more = slice(() =>
          Number(
            this._s(
              `INSERT INTO campaign_targets (campaign_id, token, state)
               SELECT ?, e.token, ? FROM push_endpoints AS e JOIN devices AS d ON d.device_id = e.device_id
               WHERE e.rowid > ? AND e.rowid <= ? AND d.game_name = ? AND (? IS NULL OR e.device_type = ?)`,
            ).run(id, state, from, Math.min(from + this._campaignSlice, last), campaign.gameName, type, type).changes,
          ),
        );
        if (!more) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    this._tx(() => {
      this._s("UPDATE campaigns SET preparing = 0 WHERE id = ?").run(id);
      const total = Number((this._s("SELECT total FROM campaigns WHERE id = ?").get(id) as Row).total);
      if (!campaign.native || total === 0) {
        this._s("UPDATE campaigns SET status = 'done', finished_at = ? WHERE id = ? AND status = 'running'").run(this._stamp(), id);
      } else {
        this._closeIfDone(id, this._stamp());
      }
    });
    return { campaign: (await this.campaign(id))!, replayed: false };
  }

  async campaignKey(key: string): Promise<{ campaignId: number; fingerprint: string } | undefined> {
    const row = this._s("SELECT campaign_id, fingerprint FROM campaign_keys WHERE key = ?").get(key) as Row | undefined;
    return row ? { campaignId: Number(row.campaign_id), fingerprint: String(row.fingerprint) } : undefined;
  }

  async campaignFailures(id: number): Promise<CampaignFailures> {
    const rows: Row[] = [];
    let resendable = 0;
    // In slices, like the campaign's making: a million targets read at once would hold every call.
    await this._targetSlices(id, this._campaignSlice, (after, upto) => {
      const { sql, params } = SqliteStore._slice(after, upto);
      const slice = this._s(
        `SELECT http_status, error, COUNT(*) AS n, SUM(CASE WHEN resent = 0 THEN 1 ELSE 0 END) AS fresh FROM campaign_targets
         WHERE campaign_id = ?${sql} AND state = 'failed' GROUP BY http_status, error`,
      ).all(id, ...params) as Row[];
      for (const row of slice) resendable += Number(row.fresh);
      rows.push(...slice);
      return true;
    });
    return { groups: mergeFailureGroups(rows), resendable };
  }

  async campaign(id: number): Promise<Campaign | undefined> {
    const row = this._s("SELECT * FROM campaigns WHERE id = ?").get(id) as Row | undefined;
    return row ? toCampaign(row) : undefined;
  }

  async campaigns(limit: number): Promise<Campaign[]> {
    return (this._s("SELECT * FROM campaigns ORDER BY id DESC LIMIT ?").all(limit) as Row[]).map(toCampaign);
  }

  async cancelCampaign(id: number): Promise<Campaign | undefined> {
    this._tx(() => {
      const changed = this._s("UPDATE campaigns SET status = 'cancelled', finished_at = ? WHERE id = ? AND status = 'running'").run(this._stamp(), id);
      if (Number(changed.changes) === 0) return;
      const dropped = this._s("UPDATE campaign_targets SET state = 'cancelled', done_at = ? WHERE campaign_id = ? AND state = 'pending'").run(this._stamp(), id);
      this._s("UPDATE campaigns SET cancelled = cancelled + ? WHERE id = ?").run(Number(dropped.changes), id);
    });
    return this.campaign(id);
  }

  async campaignTokens(id: number, tokens: string[]): Promise<string[]> {
    const found: string[] = [];
    const statement = this._s("SELECT 1 AS hit FROM campaign_targets WHERE campaign_id = ? AND token = ?");
    for (const token of tokens) if (statement.get(id, token)) found.push(token);
    return found;
  }

  async addCampaignStreams(id: number, count: number): Promise<void> {
    this._s("UPDATE campaigns SET streams = streams + ? WHERE id = ?").run(count, id);
  }

  async claimTargets(workerId: string, limit: number, leaseMs: number): Promise<ClaimedTarget[]> {
    const now = this._now().getTime();
    return this._tx(() => {
      const rows = this._s(
        `SELECT t.campaign_id, t.token, t.claims FROM campaign_targets t JOIN campaigns c ON c.id = t.campaign_id
         WHERE t.state IN ('pending', 'claimed') AND (t.state = 'pending' OR t.lease_until < ?) AND c.status = 'running'
         LIMIT ?`,
      ).all(now, limit) as Row[];
      const claim = this._s(
        "UPDATE campaign_targets SET state = 'claimed', worker = ?, lease_until = ?, claims = claims + 1 WHERE campaign_id = ? AND token = ?",
      );
      for (const row of rows) claim.run(workerId, now + leaseMs, row.campaign_id as number, row.token as string);
      return rows.map((row) => ({ campaignId: Number(row.campaign_id), token: String(row.token), claims: Number(row.claims) }));
    });
  }

  async renewLease(workerId: string, leaseMs: number): Promise<void> {
    this._s("UPDATE campaign_targets SET lease_until = ? WHERE worker = ? AND state = 'claimed'").run(this._now().getTime() + leaseMs, workerId);
  }

  async recordOutcomes(workerId: string, outcomes: TargetOutcome[]): Promise<void> {
    if (outcomes.length === 0) return;
    const stamp = this._stamp();
    this._tx(() => {
      const finish = this._s(
        `UPDATE campaign_targets SET state = ?, worker = NULL, lease_until = NULL, http_status = ?, error = ?, done_at = ?
         WHERE campaign_id = ? AND token = ? AND state = 'claimed' AND worker = ?`,
      );
      const release = this._s(
        "UPDATE campaign_targets SET state = 'pending', worker = NULL, lease_until = NULL, claims = claims - 1 WHERE campaign_id = ? AND token = ? AND state = 'claimed' AND worker = ?",
      );
      const applied: TargetOutcome[] = [];
      for (const o of outcomes) {
        const result =
          o.state === "released"
            ? release.run(o.campaignId, o.token, workerId)
            : finish.run(o.state, o.state === "failed" ? (o.httpStatus ?? null) : null, o.state === "failed" ? o.error : null, stamp, o.campaignId, o.token, workerId);
        if (Number(result.changes) > 0) applied.push(o);
      }
      const forget = this._s("DELETE FROM push_endpoints WHERE token = ?");
      const unregistered = applied.filter((o) => o.state === "unregistered").map((o) => o.token);
      for (const token of unregistered) forget.run(token);
      const bump = this._s(
        "UPDATE campaigns SET sent = sent + ?, failed = failed + ?, unregistered = unregistered + ?, retries = retries + ? WHERE id = ?",
      );
      for (const [id, c] of outcomeCounts(applied)) bump.run(c.sent, c.failed, c.unregistered, c.retries, id);
      const ids = [...new Set(outcomes.map((o) => o.campaignId))];
      // Endpoints handed back to a campaign that was cancelled meanwhile are cancelled too.
      const sweep = this._s(
        `UPDATE campaign_targets SET state = 'cancelled', done_at = ? WHERE campaign_id = ? AND state = 'pending'
         AND (SELECT status FROM campaigns WHERE id = ?) = 'cancelled'`,
      );
      const addCancelled = this._s("UPDATE campaigns SET cancelled = cancelled + ? WHERE id = ?");
      const status = this._s("SELECT status FROM campaigns WHERE id = ?");
      for (const id of ids) {
        // Looked at first: the sweep itself reads every endpoint of the campaign.
        if ((status.get(id) as Row | undefined)?.status !== "cancelled") continue;
        const swept = Number(sweep.run(stamp, id, id).changes);
        if (swept > 0) addCancelled.run(swept, id);
      }
      for (const id of ids) this._closeIfDone(id, stamp);
      // Last: the counts above are written, and the token leaves every campaign's targets.
      this._forgetTargets(unregistered);
    });
  }

  async loginLockedUntil(addressKey: string): Promise<number> {
    const row = this._s("SELECT locked_until FROM login_failures WHERE address_key = ?").get(addressKey) as Row | undefined;
    return row ? Number(row.locked_until) : 0;
  }

  async loginFailed(addressKey: string, now: number, limit: number, windowMs: number): Promise<number> {
    return this._tx(() => {
      const row = this._s("SELECT * FROM login_failures WHERE address_key = ?").get(addressKey) as Row | undefined;
      const next = nextLoginFailure(toLoginFailures(row), now, limit, windowMs);
      this._s(
        `INSERT INTO login_failures (address_key, failures, window_start, locked_until, lock_ms) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(address_key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
           locked_until = excluded.locked_until, lock_ms = excluded.lock_ms`,
      ).run(addressKey, next.failures, next.windowStart, next.lockedUntil, next.lockMs);
      return next.lockedUntil;
    });
  }

  async loginState(addressKey: string): Promise<LoginState> {
    const rows = this._s("SELECT address_key, locked_until, trusted_until FROM login_failures WHERE address_key IN (?, ?)").all(
      addressKey,
      kAllAddressesKey,
    ) as Row[];
    return loginState(rows, addressKey);
  }

  async loginSucceeded(addressKey: string, trustedUntil: number): Promise<void> {
    this._s(
      `INSERT INTO login_failures (address_key, failures, window_start, locked_until, lock_ms, trusted_until) VALUES (?, 0, 0, 0, 0, ?)
       ON CONFLICT(address_key) DO UPDATE SET trusted_until = excluded.trusted_until`,
    ).run(addressKey, trustedUntil);
  }

  async forgetLoginFailures(before: number): Promise<void> {
    this._s("DELETE FROM login_failures WHERE locked_until < ? AND window_start < ? AND trusted_until < ?").run(before, before, before);
  }

  async heartbeat(instanceId: string, staleMs: number): Promise<void> {
    const now = this._now().getTime();
    this._tx(() => {
      this._s("INSERT INTO instances (id, seen_at) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET seen_at = excluded.seen_at").run(instanceId, now);
      this._s("DELETE FROM instances WHERE seen_at < ?").run(now - staleMs);
    });
  }

  async forgetInstance(instanceId: string): Promise<void> {
    this._s("DELETE FROM instances WHERE id = ?").run(instanceId);
  }

  async streamOpened(instanceId: string, tokenKey: string): Promise<void> {
    this._s(
      `INSERT INTO push_streams (instance_id, token_key, streams) VALUES (?, ?, 1)
       ON CONFLICT(token_key, instance_id) DO UPDATE SET streams = streams + 1`,
    ).run(instanceId, tokenKey);
  }

  async streamClosed(instanceId: string, tokenKey: string): Promise<void> {
    this._tx(() => {
      this._s("UPDATE push_streams SET streams = streams - 1 WHERE instance_id = ? AND token_key = ?").run(instanceId, tokenKey);
      this._s("DELETE FROM push_streams WHERE instance_id = ? AND token_key = ? AND streams <= 0").run(instanceId, tokenKey);
    });
  }

  async streamCounts(tokenKeys: string[], staleMs: number): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    const since = this._now().getTime() - staleMs;
    const statement = this._s(
      "SELECT COALESCE(SUM(s.streams), 0) AS n FROM push_streams s JOIN instances i ON i.id = s.instance_id WHERE s.token_key = ? AND i.seen_at >= ?",
    );
    for (const key of new Set(tokenKeys)) {
      const n = Number((statement.get(key, since) as Row).n);
      if (n > 0) counts.set(key, n);
    }
    return counts;
  }

  async close(): Promise<void> {
    if (this._closed || !this._db) return;
    this._closed = true;
    this._q.clear();
    this._db.close();
  }
}

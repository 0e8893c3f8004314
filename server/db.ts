import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import type { DatabaseSync, StatementSync } from "node:sqlite";

/** The game the app asks for; it exists in every fresh database. */
export const kDefaultGame = {
  name: "velmora_game",
  android: "1.0.0",
  ios: "1.0.0",
  oneMinuteAd: true,
  appleReview: false,
} as const;

export interface GameSettings {
  name: string;
  android: string;
  ios: string;
  oneMinuteAd: boolean;
  appleReview: boolean;
  updatedAt: string;
}

export type DeviceType = 1 | 2;

/** One app install's push token; several phones can share one device id. */
export interface PushEndpoint {
  token: string;
  deviceId: string;
  deviceType: DeviceType;
  firstSeen: string;
  lastSeen: string;
}

export interface Device {
  deviceId: string;
  deviceType: DeviceType;
  gameName: string;
  showAds: boolean;
  firstSeen: string;
  lastSeen: string;
  /** Newest first. */
  endpoints: PushEndpoint[];
}

export interface DeviceRegistration {
  deviceId: string;
  /** "" when the app has no token yet: the device is recorded without an endpoint. */
  token: string;
  deviceType: DeviceType;
  gameName: string;
}

export interface RetentionResult {
  devices: number;
  endpoints: number;
}

type Row = Record<string, unknown>;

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
  } as typeof process.emitWarning;
  try {
    return createRequire(import.meta.url)("node:sqlite") as typeof import("node:sqlite");
  } finally {
    process.emitWarning = original;
  }
}

export const SCHEMA_VERSION = 2;

/** Version 1 kept one token per device id; later versions upgrade it in place. */
const SCHEMA_V1 = `
CREATE TABLE IF NOT EXISTS games (
  name          TEXT PRIMARY KEY,
  android       TEXT NOT NULL,
  ios           TEXT NOT NULL,
  one_minute_ad INTEGER NOT NULL,
  apple_review  INTEGER NOT NULL,
  updated_at    TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  device_id   TEXT PRIMARY KEY,
  token       TEXT NOT NULL,
  device_type INTEGER NOT NULL CHECK (device_type IN (1, 2)),
  game_name   TEXT NOT NULL REFERENCES games(name),
  show_ads    INTEGER NOT NULL DEFAULT 1,
  first_seen  TEXT NOT NULL,
  last_seen   TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_token ON devices(token);
CREATE INDEX IF NOT EXISTS devices_last_seen ON devices(last_seen);
`;

/**
 * Version 2: push tokens move to their own table, keyed by token, so phones that share a
 * device id (the Android id has no per-phone part for most brands) keep their own tokens.
 * When two device rows held the same token, the one seen last keeps it.
 */
const UPGRADE_TO_V2 = `
CREATE TABLE push_endpoints (
  token       TEXT PRIMARY KEY,
  device_id   TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
  device_type INTEGER NOT NULL CHECK (device_type IN (1, 2)),
  first_seen  TEXT NOT NULL,
  last_seen   TEXT NOT NULL
);
CREATE INDEX push_endpoints_device ON push_endpoints(device_id);
CREATE INDEX push_endpoints_last_seen ON push_endpoints(last_seen);
INSERT INTO push_endpoints (token, device_id, device_type, first_seen, last_seen)
  SELECT token, device_id, device_type, first_seen, last_seen FROM devices
  WHERE token <> '' AND NOT EXISTS (
    SELECT 1 FROM devices AS newer WHERE newer.token = devices.token
      AND (newer.last_seen > devices.last_seen OR (newer.last_seen = devices.last_seen AND newer.device_id > devices.device_id))
  );
DROP INDEX devices_token;
ALTER TABLE devices DROP COLUMN token;
`;

const UPGRADES: Record<number, string> = { 2: UPGRADE_TO_V2 };

function toGame(row: Row): GameSettings {
  return {
    name: String(row.name),
    android: String(row.android),
    ios: String(row.ios),
    oneMinuteAd: Number(row.one_minute_ad) === 1,
    appleReview: Number(row.apple_review) === 1,
    updatedAt: String(row.updated_at),
  };
}

const toType = (value: unknown): DeviceType => (Number(value) === 2 ? 2 : 1);

function toEndpoint(row: Row): PushEndpoint {
  return {
    token: String(row.token),
    deviceId: String(row.device_id),
    deviceType: toType(row.device_type),
    firstSeen: String(row.first_seen),
    lastSeen: String(row.last_seen),
  };
}

function toDevice(row: Row, endpoints: PushEndpoint[]): Device {
  return {
    deviceId: String(row.device_id),
    deviceType: toType(row.device_type),
    gameName: String(row.game_name),
    showAds: Number(row.show_ads) === 1,
    firstSeen: String(row.first_seen),
    lastSeen: String(row.last_seen),
    endpoints,
  };
}

/** An open or check failure that names the file, so the operator knows which one. */
export class StoreError extends Error {}

/**
 * The maker's settings, the registered devices and their push endpoints, in one SQLite file.
 *
 * Every statement is run to its end (`run`, `all`, or `get` on a plain SELECT): a write read
 * with `get()` through RETURNING stays open, and an open statement keeps SQLite from ever
 * checkpointing, so the write-ahead log grows without limit.
 */
export class Store {
  private readonly _db: DatabaseSync;
  private readonly _q: Record<string, StatementSync>;
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _now: () => Date = () => new Date(),
  ) {
    const { DatabaseSync } = loadSqlite();
    let db: DatabaseSync | undefined;
    try {
      if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
      db = new DatabaseSync(path);
      db.exec("PRAGMA busy_timeout = 5000");
      if (path !== ":memory:") db.exec("PRAGMA journal_mode = WAL");
      db.exec("PRAGMA synchronous = NORMAL");
      db.exec("PRAGMA foreign_keys = ON");
      this._db = db;
      this._check();
      this._migrate();
    } catch (error) {
      db?.close();
      if (error instanceof StoreError) throw error;
      throw new StoreError(`database ${path}: ${(error as Error).message}`, { cause: error });
    }
    const q = (sql: string) => this._db.prepare(sql);
    this._q = {
      game: q("SELECT * FROM games WHERE name = ?"),
      games: q("SELECT * FROM games ORDER BY name"),
      upsertGame: q(
        `INSERT INTO games (name, android, ios, one_minute_ad, apple_review, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET android = excluded.android, ios = excluded.ios,
           one_minute_ad = excluded.one_minute_ad, apple_review = excluded.apple_review,
           updated_at = excluded.updated_at`,
      ),
      upsertDevice: q(
        `INSERT INTO devices (device_id, device_type, game_name, show_ads, first_seen, last_seen)
         VALUES (?, ?, ?, 1, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET device_type = excluded.device_type,
           game_name = excluded.game_name, last_seen = excluded.last_seen`,
      ),
      upsertEndpoint: q(
        `INSERT INTO push_endpoints (token, device_id, device_type, first_seen, last_seen)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET device_id = excluded.device_id,
           device_type = excluded.device_type, last_seen = excluded.last_seen`,
      ),
      showAds: q("SELECT show_ads FROM devices WHERE device_id = ?"),
      device: q("SELECT * FROM devices WHERE device_id = ?"),
      endpointsOf: q("SELECT * FROM push_endpoints WHERE device_id = ? ORDER BY last_seen DESC, token"),
      devices: q("SELECT * FROM devices ORDER BY last_seen DESC, device_id LIMIT ? OFFSET ?"),
      endpointsOfPage: q(
        `SELECT e.* FROM push_endpoints AS e
         WHERE e.device_id IN (SELECT device_id FROM devices ORDER BY last_seen DESC, device_id LIMIT ? OFFSET ?)
         ORDER BY e.last_seen DESC, e.token`,
      ),
      deviceCount: q("SELECT COUNT(*) AS n FROM devices"),
      setShowAds: q("UPDATE devices SET show_ads = ? WHERE device_id = ?"),
      deleteDevice: q("DELETE FROM devices WHERE device_id = ?"),
      deleteEndpoint: q("DELETE FROM push_endpoints WHERE token = ?"),
      deleteEndpointOf: q("DELETE FROM push_endpoints WHERE token = ? AND device_id = ?"),
      endpointCountOf: q("SELECT COUNT(*) AS n FROM push_endpoints WHERE device_id = ?"),
      deleteOldEndpoints: q("DELETE FROM push_endpoints WHERE last_seen < ?"),
      deleteOldDevices: q("DELETE FROM devices WHERE last_seen < ?"),
    };
  }

  /** A file with damaged pages is refused at start rather than failing later, request by request. */
  private _check(): void {
    const rows = this._db.prepare("PRAGMA quick_check").all() as Row[];
    const problems = rows.flatMap((row) => String(Object.values(row)[0]).split("\n")).filter((line) => line.trim() !== "");
    if (problems.length === 1 && problems[0] === "ok") return;
    const shown = problems.slice(0, 3).join("; ");
    throw new StoreError(
      `database ${this.path} is damaged (quick_check: ${shown}${problems.length > 3 ? "; …" : ""}); ` +
        "restore it from a backup or move it aside to start with an empty one",
    );
  }

  private _migrate(): void {
    const version = Number((this._db.prepare("PRAGMA user_version").get() as Row).user_version);
    if (version > SCHEMA_VERSION) {
      throw new StoreError(`database ${this.path}: schema ${version} is newer than this server (${SCHEMA_VERSION})`);
    }
    this._transaction(() => {
      // A new file is made at version 1 and upgraded like any other.
      if (version === 0) this._db.exec(SCHEMA_V1);
      for (let next = Math.max(version, 1) + 1; next <= SCHEMA_VERSION; next++) this._db.exec(UPGRADES[next]!);
      this._db
        .prepare(
          `INSERT OR IGNORE INTO games (name, android, ios, one_minute_ad, apple_review, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          kDefaultGame.name,
          kDefaultGame.android,
          kDefaultGame.ios,
          kDefaultGame.oneMinuteAd ? 1 : 0,
          kDefaultGame.appleReview ? 1 : 0,
          this._stamp(),
        );
      this._db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  private _transaction<T>(work: () => T): T {
    this._db.exec("BEGIN IMMEDIATE");
    try {
      const result = work();
      this._db.exec("COMMIT");
      return result;
    } catch (error) {
      if (this._db.isTransaction) this._db.exec("ROLLBACK");
      throw error;
    }
  }

  private _stamp(): string {
    return this._now().toISOString();
  }

  game(name: string): GameSettings | undefined {
    const row = this._q.game.get(name) as Row | undefined;
    return row ? toGame(row) : undefined;
  }

  games(): GameSettings[] {
    return (this._q.games.all() as Row[]).map(toGame);
  }

  saveGame(game: Omit<GameSettings, "updatedAt">): GameSettings {
    this._q.upsertGame.run(
      game.name,
      game.android,
      game.ios,
      game.oneMinuteAd ? 1 : 0,
      game.appleReview ? 1 : 0,
      this._stamp(),
    );
    return this.game(game.name)!;
  }

  /**
   * Inserts or updates the device and, with a token, that token's endpoint (which may move
   * here from another device id); other endpoints are left alone. Answers the device's ad
   * switch (a new device starts with ads on).
   */
  registerDevice(reg: DeviceRegistration): boolean {
    const now = this._stamp();
    return this._transaction(() => {
      this._q.upsertDevice.run(reg.deviceId, reg.deviceType, reg.gameName, now, now);
      if (reg.token !== "") this._q.upsertEndpoint.run(reg.token, reg.deviceId, reg.deviceType, now, now);
      return Number((this._q.showAds.get(reg.deviceId) as Row).show_ads) === 1;
    });
  }

  device(deviceId: string): Device | undefined {
    const row = this._q.device.get(deviceId) as Row | undefined;
    return row ? toDevice(row, this.endpoints(deviceId)) : undefined;
  }

  endpoints(deviceId: string): PushEndpoint[] {
    return (this._q.endpointsOf.all(deviceId) as Row[]).map(toEndpoint);
  }

  devices(limit: number, offset: number): { total: number; devices: Device[] } {
    const total = Number((this._q.deviceCount.get() as Row).n);
    const byDevice = new Map<string, PushEndpoint[]>();
    for (const endpoint of (this._q.endpointsOfPage.all(limit, offset) as Row[]).map(toEndpoint)) {
      let list = byDevice.get(endpoint.deviceId);
      if (!list) byDevice.set(endpoint.deviceId, (list = []));
      list.push(endpoint);
    }
    const rows = this._q.devices.all(limit, offset) as Row[];
    return { total, devices: rows.map((row) => toDevice(row, byDevice.get(String(row.device_id)) ?? [])) };
  }

  /** Answers false when there is no such device. */
  setDeviceShowAds(deviceId: string, showAds: boolean): boolean {
    const result = this._q.setShowAds.run(showAds ? 1 : 0, deviceId);
    return Number(result.changes) > 0;
  }

  /** Removes the device and all its endpoints; false when there was none. */
  deleteDevice(deviceId: string): boolean {
    return Number(this._q.deleteDevice.run(deviceId).changes) > 0;
  }

  /** Removes one token (FCM said it is no longer registered); false when it was not stored. */
  deleteEndpoint(token: string): boolean {
    return Number(this._q.deleteEndpoint.run(token).changes) > 0;
  }

  /**
   * A phone's own deletion request: its endpoint goes, and the device row with it once no
   * other phone's endpoint is left under that id. Answers what went; nothing goes unless the
   * token belongs to that device id.
   */
  deleteOwnDevice(deviceId: string, token: string): { endpoint: boolean; device: boolean } {
    return this._transaction(() => {
      if (Number(this._q.deleteEndpointOf.run(token, deviceId).changes) === 0) return { endpoint: false, device: false };
      const left = Number((this._q.endpointCountOf.get(deviceId) as Row).n);
      const device = left === 0 && Number(this._q.deleteDevice.run(deviceId).changes) > 0;
      return { endpoint: true, device };
    });
  }

  /** Forgets endpoints and devices not seen since `cutoff`. */
  deleteUnseenSince(cutoff: Date): RetentionResult {
    const stamp = cutoff.toISOString();
    return this._transaction(() => {
      // An endpoint is never newer than its device, so the first delete leaves none behind
      // for the second one's cascade.
      const endpoints = Number(this._q.deleteOldEndpoints.run(stamp).changes);
      const devices = Number(this._q.deleteOldDevices.run(stamp).changes);
      return { devices, endpoints };
    });
  }

  /** Moves the write-ahead log into the database file and empties it (at shutdown). */
  checkpoint(): void {
    if (this.path !== ":memory:") this._db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._db.close();
  }
}

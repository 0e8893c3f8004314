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

export interface Device {
  deviceId: string;
  token: string;
  deviceType: DeviceType;
  gameName: string;
  showAds: boolean;
  firstSeen: string;
  lastSeen: string;
}

export interface DeviceRegistration {
  deviceId: string;
  token: string;
  deviceType: DeviceType;
  gameName: string;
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

const SCHEMA_VERSION = 1;

const SCHEMA = `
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

function toDevice(row: Row): Device {
  return {
    deviceId: String(row.device_id),
    token: String(row.token),
    deviceType: Number(row.device_type) === 2 ? 2 : 1,
    gameName: String(row.game_name),
    showAds: Number(row.show_ads) === 1,
    firstSeen: String(row.first_seen),
    lastSeen: String(row.last_seen),
  };
}

/** The maker's settings and the registered devices, in one SQLite file. */
export class Store {
  private readonly _db: DatabaseSync;
  private readonly _q: Record<string, StatementSync>;
  private _closed = false;

  constructor(path: string, private readonly _now: () => Date = () => new Date()) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    const { DatabaseSync } = loadSqlite();
    this._db = new DatabaseSync(path);
    this._db.exec("PRAGMA busy_timeout = 5000");
    if (path !== ":memory:") this._db.exec("PRAGMA journal_mode = WAL");
    this._db.exec("PRAGMA synchronous = NORMAL");
    this._db.exec("PRAGMA foreign_keys = ON");
    this._migrate();
    this._q = {
      game: this._db.prepare("SELECT * FROM games WHERE name = ?"),
      games: this._db.prepare("SELECT * FROM games ORDER BY name"),
      upsertGame: this._db.prepare(
        `INSERT INTO games (name, android, ios, one_minute_ad, apple_review, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET android = excluded.android, ios = excluded.ios,
           one_minute_ad = excluded.one_minute_ad, apple_review = excluded.apple_review,
           updated_at = excluded.updated_at`,
      ),
      upsertDevice: this._db.prepare(
        `INSERT INTO devices (device_id, token, device_type, game_name, show_ads, first_seen, last_seen)
         VALUES (?, ?, ?, ?, 1, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET token = excluded.token, device_type = excluded.device_type,
           game_name = excluded.game_name, last_seen = excluded.last_seen
         RETURNING show_ads`,
      ),
      device: this._db.prepare("SELECT * FROM devices WHERE device_id = ?"),
      devices: this._db.prepare("SELECT * FROM devices ORDER BY last_seen DESC, device_id LIMIT ? OFFSET ?"),
      deviceCount: this._db.prepare("SELECT COUNT(*) AS n FROM devices"),
      setShowAds: this._db.prepare("UPDATE devices SET show_ads = ? WHERE device_id = ?"),
    };
  }

  private _migrate(): void {
    const version = Number((this._db.prepare("PRAGMA user_version").get() as Row).user_version);
    if (version > SCHEMA_VERSION) {
      throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`);
    }
    this._db.exec("BEGIN");
    try {
      this._db.exec(SCHEMA);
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
      this._db.exec("COMMIT");
    } catch (error) {
      this._db.exec("ROLLBACK");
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

  /** Inserts or updates the device and answers its ad switch (a new device starts with ads on). */
  registerDevice(reg: DeviceRegistration): boolean {
    const now = this._stamp();
    const row = this._q.upsertDevice.get(reg.deviceId, reg.token, reg.deviceType, reg.gameName, now, now) as Row;
    return Number(row.show_ads) === 1;
  }

  device(deviceId: string): Device | undefined {
    const row = this._q.device.get(deviceId) as Row | undefined;
    return row ? toDevice(row) : undefined;
  }

  devices(limit: number, offset: number): { total: number; devices: Device[] } {
    const total = Number((this._q.deviceCount.get() as Row).n);
    return { total, devices: (this._q.devices.all(limit, offset) as Row[]).map(toDevice) };
  }

  /** Answers false when there is no such device. */
  setDeviceShowAds(deviceId: string, showAds: boolean): boolean {
    const result = this._q.setShowAds.run(showAds ? 1 : 0, deviceId);
    return Number(result.changes) > 0;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._db.close();
  }
}

import type { SqliteDb } from "../sqlite_db";
import type { SqliteCampaigns } from "../campaigns/sqlite";
import { emptyDays, endpointsByDevice, likePattern, toDevice, toDeviceStats, toEndpoint, type Row } from "../rows";
import { kSeenResolutionMs, type Device, type DeviceQuery, type DeviceRegistration, type DeviceStats, type PushEndpoint, type RetentionResult } from "../types";
import { deviceDue, endpointDue, kAndroidDevice, kEndpointFirstSeen, kWebDevice, ownDeletable, unseenSince } from "./rules";

/** A search's page comes from slices while it is among the newest this many matches. */
const kSlicedPageMost = 10_000;

const newestFirst = (a: Row, b: Row): number =>
  String(b.last_seen).localeCompare(String(a.last_seen)) || (String(a.device_id) < String(b.device_id) ? -1 : String(a.device_id) > String(b.device_id) ? 1 : 0);

/** Devices and their push endpoints on SQLite. */
export class SqliteDevices {
  constructor(
    private readonly db: SqliteDb,
    private readonly campaigns: SqliteCampaigns,
    /** Devices (by row number) per slice of a search or the numbers. */
    private readonly _scanSlice: number,
  ) {}

  async registerDevice(reg: DeviceRegistration): Promise<boolean> {
    const at = this.db.now();
    const now = at.toISOString();
    const stale = new Date(at.getTime() - kSeenResolutionMs).toISOString();
    // RETURNING is read with all(): a statement left unfinished keeps its write open, and
    // SQLite then never checkpoints the write-ahead log. An unchanged row seen within the hour
    // is left alone (no row comes back), so most registrations write nothing.
    return this.db.tx(() => {
      const written = this.db.s(
        `INSERT INTO devices (device_id, device_type, game_name, show_ads, first_seen, last_seen)
         VALUES (?, ?, ?, 1, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET game_name = excluded.game_name, last_seen = excluded.last_seen
         WHERE ${deviceDue("?")}
         RETURNING show_ads`,
      ).all(reg.deviceId, reg.deviceType, reg.gameName, now, now, stale) as Row[];
      if (reg.token !== "") {
        const endpoint = this.db.s(
          `INSERT INTO push_endpoints (token, device_id, device_type, first_seen, last_seen)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET device_id = excluded.device_id,
             device_type = excluded.device_type, last_seen = excluded.last_seen,
             first_seen = ${kEndpointFirstSeen}
           WHERE ${endpointDue("?")}`,
        ).run(reg.token, reg.deviceId, reg.deviceType, now, now, stale);
        if (Number(endpoint.changes) > 0 && written.length === 0) {
          this.db.s("UPDATE devices SET last_seen = ? WHERE device_id = ?").run(now, reg.deviceId);
        }
      }
      const row = written[0] ?? (this.db.s("SELECT show_ads FROM devices WHERE device_id = ?").all(reg.deviceId) as Row[])[0];
      return Number(row.show_ads) === 1;
    });
  }

  async device(deviceId: string): Promise<Device | undefined> {
    const row = this.db.s("SELECT * FROM devices WHERE device_id = ?").get(deviceId) as Row | undefined;
    return row ? toDevice(row, await this.endpoints(deviceId)) : undefined;
  }

  async endpoints(deviceId: string): Promise<PushEndpoint[]> {
    return (this.db.s("SELECT * FROM push_endpoints WHERE device_id = ? ORDER BY last_seen DESC, token").all(deviceId) as Row[]).map(toEndpoint);
  }

  /**
   * Runs `each` over the devices table a slice of rows at a time, with the event loop free
   * between slices: one statement over a million rows kept every other call waiting for seconds.
   */
  private async _sliced(each: (from: number, to: number) => void): Promise<void> {
    const last = Number((this.db.s("SELECT COALESCE(MAX(rowid), 0) AS n FROM devices").get() as Row).n);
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
      await this._sliced((from, to) => (total += Number((this.db.s("SELECT COUNT(*) AS n FROM devices WHERE rowid > ? AND rowid <= ?").get(from, to) as Row).n)));
      rows = this.db.s("SELECT * FROM devices ORDER BY last_seen DESC, device_id LIMIT ? OFFSET ?").all(query.limit, query.offset);
    } else if (wanted <= kSlicedPageMost) {
      // Matches anywhere in the id read every row: a slice at a time, keeping the newest `wanted`.
      const pattern = likePattern(search);
      let best: Row[] = [];
      await this._sliced((from, to) => {
        total += Number(
          (this.db.s("SELECT COUNT(*) AS n FROM devices WHERE rowid > ? AND rowid <= ? AND device_id LIKE ? ESCAPE '\\'").get(from, to, pattern) as Row).n,
        );
        const found = this.db.s(
          "SELECT * FROM devices WHERE rowid > ? AND rowid <= ? AND device_id LIKE ? ESCAPE '\\' ORDER BY last_seen DESC, device_id LIMIT ?",
        ).all(from, to, pattern, wanted) as Row[];
        best = [...best, ...found].sort(newestFirst).slice(0, wanted);
      });
      rows = best.slice(query.offset);
    } else {
      const pattern = likePattern(search);
      total = Number((this.db.s("SELECT COUNT(*) AS n FROM devices WHERE device_id LIKE ? ESCAPE '\\'").get(pattern) as Row).n);
      rows = this.db.s("SELECT * FROM devices WHERE device_id LIKE ? ESCAPE '\\' ORDER BY last_seen DESC, device_id LIMIT ? OFFSET ?").all(
        pattern,
        query.limit,
        query.offset,
      );
    }
    const ids = rows.map((r) => String(r.device_id));
    const endpointRows =
      ids.length === 0
        ? []
        : (this.db.s(
            `SELECT * FROM push_endpoints WHERE device_id IN (SELECT value FROM json_each(?)) ORDER BY last_seen DESC, token`,
          ).all(JSON.stringify(ids)) as Row[]);
    const byDevice = endpointsByDevice(endpointRows);
    return { total, devices: rows.map((row) => toDevice(row, byDevice.get(String(row.device_id)) ?? [])) };
  }

  async setDeviceShowAds(deviceId: string, showAds: boolean): Promise<boolean> {
    const result = this.db.s("UPDATE devices SET show_ads = ? WHERE device_id = ?").run(showAds ? 1 : 0, deviceId);
    return Number(result.changes) > 0;
  }

  async deviceStats(gameName?: string): Promise<DeviceStats> {
    const now = this.db.now();
    const ago = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
    const game = gameName ?? null;
    const counts = { total: 0, android: 0, web: 0, ios: 0, day1: 0, day7: 0, day30: 0 };
    const days = emptyDays(now, 90);
    const index = new Map(days.map((d, i) => [d.day, i]));
    // Sums of slices: the numbers of a million devices without holding every other call.
    await this._sliced((from, to) => {
      const slice = this.db.s(
        `SELECT COUNT(*) AS total,
           COALESCE(SUM(CASE WHEN ${kAndroidDevice} THEN 1 ELSE 0 END), 0) AS android,
           COALESCE(SUM(CASE WHEN ${kWebDevice} THEN 1 ELSE 0 END), 0) AS web,
           COALESCE(SUM(CASE WHEN device_type = 2 THEN 1 ELSE 0 END), 0) AS ios,
           COALESCE(SUM(CASE WHEN last_seen >= ? THEN 1 ELSE 0 END), 0) AS day1,
           COALESCE(SUM(CASE WHEN last_seen >= ? THEN 1 ELSE 0 END), 0) AS day7,
           COALESCE(SUM(CASE WHEN last_seen >= ? THEN 1 ELSE 0 END), 0) AS day30
         FROM devices WHERE rowid > ? AND rowid <= ? AND (? IS NULL OR game_name = ?)`,
      ).get(ago(1), ago(7), ago(30), from, to, game, game) as Row;
      for (const key of Object.keys(counts) as (keyof typeof counts)[]) counts[key] += Number(slice[key]);
      const rows = this.db.s(
        `SELECT substr(first_seen, 1, 10) AS day, COUNT(*) AS n FROM devices
         WHERE rowid > ? AND rowid <= ? AND first_seen >= ? AND (? IS NULL OR game_name = ?) GROUP BY day`,
      ).all(from, to, `${days[0].day}T00:00:00.000Z`, game, game) as Row[];
      for (const row of rows) {
        const i = index.get(String(row.day));
        if (i !== undefined) days[i].count += Number(row.n);
      }
    });
    return toDeviceStats(counts, days);
  }

  async deleteDevice(deviceId: string): Promise<boolean> {
    return this.db.tx(() => {
      const tokens = (this.db.s("SELECT token FROM push_endpoints WHERE device_id = ?").all(deviceId) as Row[]).map((r) => String(r.token));
      if (Number(this.db.s("DELETE FROM devices WHERE device_id = ?").run(deviceId).changes) === 0) return false;
      this.campaigns.forgetTargets(tokens);
      return true;
    });
  }

  async deleteEndpoint(token: string): Promise<boolean> {
    return this.db.tx(() => {
      if (Number(this.db.s("DELETE FROM push_endpoints WHERE token = ?").run(token).changes) === 0) return false;
      this.campaigns.forgetTargets([token]);
      return true;
    });
  }

  async deleteOwnDevice(deviceId: string, token: string): Promise<{ endpoint: boolean; device: boolean }> {
    return this.db.tx(() => {
      const gone = this.db.s("DELETE FROM push_endpoints WHERE token = ? AND device_id = ? RETURNING first_seen").all(token, deviceId) as Row[];
      if (gone.length === 0) return { endpoint: false, device: false };
      this.campaigns.forgetTargets([token]);
      // The device row goes with the last token, unless it holds the maker's choice (ads off)
      // and this token came after the row was made: a token registered under an id later gets
      // no rights over what was stored before it.
      const left = Number((this.db.s("SELECT COUNT(*) AS n FROM push_endpoints WHERE device_id = ?").get(deviceId) as Row).n);
      const device =
        left === 0 &&
        Number(this.db.s(`DELETE FROM devices WHERE device_id = ? AND ${ownDeletable("?")}`).run(deviceId, String(gone[0].first_seen)).changes) > 0;
      return { endpoint: true, device };
    });
  }

  async deleteUnseenSince(cutoff: Date): Promise<RetentionResult> {
    const stamp = cutoff.toISOString();
    return this.db.tx(() => {
      // An endpoint is never newer than its device, so the first delete leaves none behind
      // for the second one's cascade.
      const tokens = (this.db.s(`DELETE FROM push_endpoints WHERE ${unseenSince("?")} RETURNING token`).all(stamp) as Row[]).map((r) => String(r.token));
      this.campaigns.forgetTargets(tokens);
      const devices = Number(this.db.s(`DELETE FROM devices WHERE ${unseenSince("?")}`).run(stamp).changes);
      return { devices, endpoints: tokens.length };
    });
  }
}

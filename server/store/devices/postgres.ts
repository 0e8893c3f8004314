/*
 * Stores devices in one table and their push tokens in another, joined by device id, and answers
 * the queries and deletions made on them. Registrations go to a batcher that runs its statements
 * on the shared pool, while reads go straight to the database and are turned into result objects
 * by the row helpers. Deletions that touch tokens run in a transaction and pass the removed tokens
 * to the campaigns on the same connection, so both changes commit or roll back together.
 */
import type { PostgresDb } from "../postgres_db";
import type { PostgresCampaigns } from "../campaigns/postgres";
import { emptyDays, endpointsByDevice, likePattern, toDevice, toDeviceStats, toEndpoint, type Row } from "../rows";
import type { Device, DeviceQuery, DeviceRegistration, DeviceStats, PushEndpoint, RetentionResult } from "../types";
import { RegistrationBatcher } from "./register_postgres";
import { kAndroidDevice, kWebDevice, ownDeletable, unseenSince } from "./rules";

/** Devices and their push endpoints on PostgreSQL. */
export class PostgresDevices {
  private readonly _registrations: RegistrationBatcher;

  constructor(
    private readonly db: PostgresDb,
    private readonly campaigns: PostgresCampaigns,
    poolSize: number,
  ) {
    // Leaves two connections of the pool for other work: a pool of 10 gives 8 slots. Pools of 3 or
    // fewer still get 1, because with no slot the batcher would never start a statement and
    // registrations would wait forever.
    this._registrations = new RegistrationBatcher(db.pool, db.now, Math.max(1, poolSize - 2));
  }

  /**
   * Resolves to the device's show_ads flag once the row is committed, not to whether the device
   * was new.
   */
  async registerDevice(reg: DeviceRegistration): Promise<boolean> {
    return this._registrations.add(reg);
  }

  async device(deviceId: string): Promise<Device | undefined> {
    const [row] = await this.db.q("SELECT * FROM devices WHERE device_id = $1", [deviceId]);
    return row ? toDevice(row, await this.endpoints(deviceId)) : undefined;
  }

  async endpoints(deviceId: string): Promise<PushEndpoint[]> {
    return (await this.db.q("SELECT * FROM push_endpoints WHERE device_id = $1 ORDER BY last_seen DESC, token", [deviceId])).map(toEndpoint);
  }

  async devices(query: DeviceQuery): Promise<{ total: number; devices: Device[] }> {
    // A search that is missing or only spaces counts as no filter.
    const search = query.search?.trim() ?? "";
    const where = search === "" ? "" : "WHERE device_id ILIKE $1";
    const params = search === "" ? [] : [likePattern(search)];
    const [count] = await this.db.q(`SELECT COUNT(*) AS n FROM devices ${where}`, params);
    // The paging placeholders follow the search parameter: LIMIT $1 OFFSET $2 without a search, $2
    // and $3 with one.
    const n = params.length;
    const rows = await this.db.q(
      `SELECT * FROM devices ${where} ORDER BY last_seen DESC, device_id LIMIT $${n + 1} OFFSET $${n + 2}`,
      [...params, query.limit, query.offset],
    );
    // The endpoints of the whole page are fetched in one query instead of one per device. An empty
    // page skips it, and devices without tokens get an empty list.
    const ids = rows.map((r) => String(r.device_id));
    const endpointRows =
      ids.length === 0
        ? []
        : await this.db.q("SELECT * FROM push_endpoints WHERE device_id = ANY($1::text[]) ORDER BY last_seen DESC, token", [ids]);
    const byDevice = endpointsByDevice(endpointRows);
    return { total: Number(count.n), devices: rows.map((row) => toDevice(row, byDevice.get(String(row.device_id)) ?? [])) };
  }

  async setDeviceShowAds(deviceId: string, showAds: boolean): Promise<boolean> {
    // PostgreSQL counts matched rows even when the value stays the same, so false means the id is
    // unknown.
    const result = await this.db.pool.query("UPDATE devices SET show_ads = $1 WHERE device_id = $2", [showAds, deviceId]);
    return (result.rowCount ?? 0) > 0;
  }

  async deviceStats(gameName?: string): Promise<DeviceStats> {
    const now = this.db.now();
    // Rolling windows of 24 hours, not calendar days. They overlap: a device seen an hour ago
    // counts in day1, day7 and day30.
    const ago = (days: number) => new Date(now.getTime() - days * 86_400_000);
    // A null game turns the filter off in both queries. The ::text cast there gives PostgreSQL a
    // type for the parameter.
    const game = gameName ?? null;
    const [counts] = await this.db.q(
      `SELECT COUNT(*) AS total,
         COUNT(*) FILTER (WHERE ${kAndroidDevice}) AS android,
         COUNT(*) FILTER (WHERE ${kWebDevice}) AS web,
         COUNT(*) FILTER (WHERE device_type = 2) AS ios,
         COUNT(*) FILTER (WHERE last_seen >= $1) AS day1,
         COUNT(*) FILTER (WHERE last_seen >= $2) AS day7,
         COUNT(*) FILTER (WHERE last_seen >= $3) AS day30
       FROM devices WHERE ($4::text IS NULL OR game_name = $4)`,
      [ago(1), ago(7), ago(30), game],
    );
    // The query returns only days that have devices, so the full list of days is made first and
    // the counts are filled in. Its first entry sets the query's lower bound, at midnight UTC.
    const days = emptyDays(now, 90);
    const rows = await this.db.q(
      `SELECT to_char(first_seen AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day, COUNT(*) AS n FROM devices
       WHERE first_seen >= $1 AND ($2::text IS NULL OR game_name = $2) GROUP BY day`,
      [new Date(`${days[0].day}T00:00:00.000Z`), game],
    );
    const index = new Map(days.map((d, i) => [d.day, i]));
    for (const row of rows) {
      const i = index.get(String(row.day));
      // A day outside the list is dropped, such as a first_seen dated after now. COUNT arrives as
      // a string, hence Number.
      if (i !== undefined) days[i].count = Number(row.n);
    }
    return toDeviceStats(counts, days);
  }

  async deleteDevice(deviceId: string): Promise<boolean> {
    return this.db.tx(async (c) => {
      // The tokens are returned because the campaigns need them after the endpoint rows are gone.
      const gone = await c.query("DELETE FROM push_endpoints WHERE device_id = $1 RETURNING token", [deviceId]);
      if (((await c.query("DELETE FROM devices WHERE device_id = $1", [deviceId])).rowCount ?? 0) === 0) return false;
      await this.campaigns.forgetTargets(c, (gone.rows as Row[]).map((r) => String(r.token)));
      return true;
    });
  }

  async deleteEndpoint(token: string): Promise<boolean> {
    return this.db.tx(async (c) => {
      // Only the endpoint goes. The device row stays, even when this was its last token.
      if (((await c.query("DELETE FROM push_endpoints WHERE token = $1", [token])).rowCount ?? 0) === 0) return false;
      await this.campaigns.forgetTargets(c, [token]);
      return true;
    });
  }

  async deleteOwnDevice(deviceId: string, token: string): Promise<{ endpoint: boolean; device: boolean }> {
    return this.db.tx(async (c) => {
      // The device row is locked first, so a registration under the same id waits rather than
      // adding an endpoint to a device that is being removed.
      await c.query("SELECT 1 FROM devices WHERE device_id = $1 FOR UPDATE", [deviceId]);
      // Token and device id must both match, so a token held under another id deletes nothing. Its
      // first_seen is kept for the check on the device row below.
      const gone = await c.query("DELETE FROM push_endpoints WHERE token = $1 AND device_id = $2 RETURNING first_seen", [token, deviceId]);
      if ((gone.rowCount ?? 0) === 0) return { endpoint: false, device: false };
      await this.campaigns.forgetTargets(c, [token]);
      // The device row goes with the last token, unless it holds the maker's choice (ads off)
      // and this token came after the row was made: a token registered under an id later gets
      // no rights over what was stored before it.
      const left = await c.query("SELECT 1 FROM push_endpoints WHERE device_id = $1 LIMIT 1", [deviceId]);
      // The device row is tried only when no endpoint is left. Registration stamps a new device
      // and its token with the same time, so a token that came with the row has the row's own
      // first_seen.
      const device =
        left.rowCount === 0 &&
        ((await c.query(`DELETE FROM devices WHERE device_id = $1 AND ${ownDeletable("$2")}`, [deviceId, (gone.rows[0] as Row).first_seen]))
          .rowCount ?? 0) > 0;
      return { endpoint: true, device };
    });
  }

  async deleteUnseenSince(cutoff: Date): Promise<RetentionResult> {
    return this.db.tx(async (c) => {
      // Each table is judged by its own rows, so a stale token can go while its device, seen since
      // through another token, stays.
      const gone = await c.query(`DELETE FROM push_endpoints WHERE ${unseenSince("$1")} RETURNING token`, [cutoff]);
      await this.campaigns.forgetTargets(c, (gone.rows as Row[]).map((r) => String(r.token)));
      const devices = (await c.query(`DELETE FROM devices WHERE ${unseenSince("$1")}`, [cutoff])).rowCount ?? 0;
      return { devices, endpoints: gone.rowCount ?? 0 };
    });
  }
}

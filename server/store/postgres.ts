import pg from "pg";
import { kMigrations, kSchemaVersion } from "./migrations";
import { unavailable } from "./unavailable";
import { RegistrationBatcher } from "./register_postgres";
import { kAllAddressesKey, nextLoginFailure } from "./login_failures";
import { emptyDays, endpointsByDevice, likePattern, loginState, toCampaign, toDevice, toEndpoint, toGame, toLoginFailures, type Row } from "./rows";
import {
  kDefaultGame,
  StoreError,
  type Campaign,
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

/** How long an instance answers a game's settings from its copy: another instance's save shows within it. */
const kGameCacheMs = 1_000;

/** Any number works as long as every instance uses the same one: it serialises migrations. */
const MIGRATION_LOCK = 0x76656c6d;

export interface PostgresOptions {
  url: string;
  poolSize?: number | undefined;
  now?: (() => Date) | undefined;
}

/** The names in a connection address that never reach a log. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `postgres://${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
  } catch {
    return "postgres://(unreadable address)";
  }
}

/** A campaign's end: every endpoint has its outcome (`extra` adds counts not yet written). */
function doneWhen(c: string, extra: string): string {
  return `${c}.sent + ${c}.failed + ${c}.unregistered + ${c}.cancelled + (${extra}) >= ${c}.total`;
}

/** The engine for several instances: a pooled PostgreSQL database. */
export class PostgresStore implements Store {
  readonly engine = "postgres" as const;
  readonly pool: pg.Pool;
  private readonly _now: () => Date;
  private _closed = false;
  private readonly _games = new Map<string, { game: GameSettings; at: number }>();
  private readonly _registrations: RegistrationBatcher;

  constructor(private readonly _options: PostgresOptions) {
    this._now = _options.now ?? (() => new Date());
    this.pool = new pg.Pool({
      connectionString: _options.url,
      max: _options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle client that loses its server must not take the process down; the pool drops it.
    this.pool.on("error", () => {});
    this._registrations = new RegistrationBatcher(this.pool, this._now, Math.max(1, (_options.poolSize ?? 10) - 2));
  }

  get url(): string {
    return this._options.url;
  }

  private async _q(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.pool.query(sql, params)).rows as Row[];
  }

  private async _tx<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A checked-out client has no listener of the pool's: its connection dying (the server
    // restarting) between two queries would be an unhandled 'error' event, the end of the process.
    let broken: Error | undefined;
    const onError = (error: Error): void => {
      broken ??= error;
    };
    client.on("error", onError);
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      if (!broken) await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.off("error", onError);
      // A broken client is thrown away, not handed to the next caller.
      client.release(broken);
    }
  }

  async open(): Promise<void> {
    try {
      await this._tx(async (c) => {
        // Instances that start together take turns; the first one migrates, the others find it done.
        await c.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
        await c.query(
          `CREATE TABLE IF NOT EXISTS schema_migrations (
             version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
        );
        const version = await this._version(c);
        if (version > kSchemaVersion) {
          throw new Error(`schema ${version} is newer than this server (${kSchemaVersion})`);
        }
        for (const migration of kMigrations) {
          if (migration.version <= version) continue;
          await c.query(migration.postgres);
          await c.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [migration.version, migration.name]);
        }
        await c.query(
          `INSERT INTO games (name, android, ios, one_minute_ad, apple_review, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (name) DO NOTHING`,
          [kDefaultGame.name, kDefaultGame.android, kDefaultGame.ios, kDefaultGame.oneMinuteAd, kDefaultGame.appleReview, this._now()],
        );
      });
    } catch (error) {
      throw new StoreError(`database ${describeUrl(this._options.url)}: ${(error as Error).message}`, { cause: error });
    }
  }

  private async _version(c: pg.ClientBase | pg.Pool): Promise<number> {
    const rows = (await c.query("SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations")).rows as Row[];
    return Number(rows[0].v);
  }

  async readiness(): Promise<Readiness> {
    let version = 0;
    try {
      version = await this._version(this.pool);
      if (version !== kSchemaVersion) return { ok: false, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion };
      await this._q("INSERT INTO readiness_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at", [this._now()]);
      return { ok: true, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion };
    } catch (error) {
      return { ok: false, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion, error: unavailable(error) ?? "database error" };
    }
  }

  async game(name: string): Promise<GameSettings | undefined> {
    // Every call of the game reads its settings, and they change only when the maker saves
    // them: a copy is kept for a second, so another instance's save shows within one.
    const kept = this._games.get(name);
    if (kept && this._now().getTime() - kept.at < kGameCacheMs) return { ...kept.game };
    const [row] = await this._q("SELECT * FROM games WHERE name = $1", [name]);
    if (!row) return undefined;
    const game = toGame(row);
    // Unknown names are not kept (anyone can ask for any number of them).
    this._games.set(name, { game, at: this._now().getTime() });
    return { ...game };
  }

  async games(): Promise<GameSettings[]> {
    return (await this._q("SELECT * FROM games ORDER BY name")).map(toGame);
  }

  async saveGame(game: Omit<GameSettings, "updatedAt">): Promise<GameSettings> {
    const [row] = await this._q(
      `INSERT INTO games (name, android, ios, one_minute_ad, apple_review, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (name) DO UPDATE SET android = excluded.android, ios = excluded.ios,
         one_minute_ad = excluded.one_minute_ad, apple_review = excluded.apple_review, updated_at = excluded.updated_at
       RETURNING *`,
      [game.name, game.android, game.ios, game.oneMinuteAd, game.appleReview, this._now()],
    );
    this._games.delete(game.name);
    return toGame(row);
  }

  async registerDevice(reg: DeviceRegistration): Promise<boolean> {
    return this._registrations.add(reg);
  }

  async device(deviceId: string): Promise<Device | undefined> {
    const [row] = await this._q("SELECT * FROM devices WHERE device_id = $1", [deviceId]);
    return row ? toDevice(row, await this.endpoints(deviceId)) : undefined;
  }

  async endpoints(deviceId: string): Promise<PushEndpoint[]> {
    return (await this._q("SELECT * FROM push_endpoints WHERE device_id = $1 ORDER BY last_seen DESC, token", [deviceId])).map(toEndpoint);
  }

  async devices(query: DeviceQuery): Promise<{ total: number; devices: Device[] }> {
    const search = query.search?.trim() ?? "";
    const where = search === "" ? "" : "WHERE device_id ILIKE $1";
    const params = search === "" ? [] : [likePattern(search)];
    const [count] = await this._q(`SELECT COUNT(*) AS n FROM devices ${where}`, params);
    const n = params.length;
    const rows = await this._q(
      `SELECT * FROM devices ${where} ORDER BY last_seen DESC, device_id LIMIT $${n + 1} OFFSET $${n + 2}`,
      [...params, query.limit, query.offset],
    );
    const ids = rows.map((r) => String(r.device_id));
    const endpointRows =
      ids.length === 0
        ? []
        : await this._q("SELECT * FROM push_endpoints WHERE device_id = ANY($1::text[]) ORDER BY last_seen DESC, token", [ids]);
    const byDevice = endpointsByDevice(endpointRows);
    return { total: Number(count.n), devices: rows.map((row) => toDevice(row, byDevice.get(String(row.device_id)) ?? [])) };
  }

  /**
   * Deleted tokens leave the campaigns' targets too. One still to be sent (or in a worker's
   * hands) counts as cancelled, so its campaign still ends; its outcome, if one comes, finds no
   * row and is dropped. Target rows first, then campaign rows, as a worker's write does.
   */
  private async _forgetTargets(c: pg.ClientBase | pg.Pool, tokens: string[]): Promise<void> {
    if (tokens.length === 0) return;
    await c.query(
      `WITH gone AS (DELETE FROM campaign_targets WHERE token = ANY($1::text[]) RETURNING campaign_id, state),
       open AS (SELECT campaign_id, COUNT(*) AS n FROM gone WHERE state IN ('pending', 'claimed') GROUP BY campaign_id)
       UPDATE campaigns c SET cancelled = c.cancelled + open.n,
         status = CASE WHEN c.status = 'running' AND ${doneWhen("c", "open.n")} THEN 'done' ELSE c.status END,
         finished_at = CASE WHEN c.status = 'running' AND ${doneWhen("c", "open.n")} THEN $2::timestamptz ELSE c.finished_at END
       FROM open WHERE c.id = open.campaign_id`,
      [tokens, this._now()],
    );
  }

  async deleteDevice(deviceId: string): Promise<boolean> {
    return this._tx(async (c) => {
      const gone = await c.query("DELETE FROM push_endpoints WHERE device_id = $1 RETURNING token", [deviceId]);
      if (((await c.query("DELETE FROM devices WHERE device_id = $1", [deviceId])).rowCount ?? 0) === 0) return false;
      await this._forgetTargets(c, (gone.rows as Row[]).map((r) => String(r.token)));
      return true;
    });
  }

  async deleteEndpoint(token: string): Promise<boolean> {
    return this._tx(async (c) => {
      if (((await c.query("DELETE FROM push_endpoints WHERE token = $1", [token])).rowCount ?? 0) === 0) return false;
      await this._forgetTargets(c, [token]);
      return true;
    });
  }

  async deleteOwnDevice(deviceId: string, token: string): Promise<{ endpoint: boolean; device: boolean }> {
    return this._tx(async (c) => {
      // The device row is locked first, so a registration under the same id waits rather than
      // adding an endpoint to a device that is being removed.
      await c.query("SELECT 1 FROM devices WHERE device_id = $1 FOR UPDATE", [deviceId]);
      const gone = await c.query("DELETE FROM push_endpoints WHERE token = $1 AND device_id = $2 RETURNING first_seen", [token, deviceId]);
      if ((gone.rowCount ?? 0) === 0) return { endpoint: false, device: false };
      await this._forgetTargets(c, [token]);
      // The device row goes with the last token, unless it holds the maker's choice (ads off)
      // and this token came after the row was made: a token registered under an id later gets
      // no rights over what was stored before it.
      const left = await c.query("SELECT 1 FROM push_endpoints WHERE device_id = $1 LIMIT 1", [deviceId]);
      const device =
        left.rowCount === 0 &&
        ((await c.query("DELETE FROM devices WHERE device_id = $1 AND (first_seen = $2 OR show_ads)", [deviceId, (gone.rows[0] as Row).first_seen]))
          .rowCount ?? 0) > 0;
      return { endpoint: true, device };
    });
  }

  async deleteUnseenSince(cutoff: Date): Promise<RetentionResult> {
    return this._tx(async (c) => {
      const gone = await c.query("DELETE FROM push_endpoints WHERE last_seen < $1 RETURNING token", [cutoff]);
      await this._forgetTargets(c, (gone.rows as Row[]).map((r) => String(r.token)));
      const devices = (await c.query("DELETE FROM devices WHERE last_seen < $1", [cutoff])).rowCount ?? 0;
      return { devices, endpoints: gone.rowCount ?? 0 };
    });
  }

  async pruneCampaignTargets(finishedBefore: Date, limit: number): Promise<number> {
    const result = await this.pool.query(
      `DELETE FROM campaign_targets WHERE ctid IN (
         SELECT t.ctid FROM campaigns c JOIN campaign_targets t ON t.campaign_id = c.id
         WHERE c.status <> 'running' AND c.finished_at < $1 LIMIT $2)`,
      [finishedBefore, limit],
    );
    return result.rowCount ?? 0;
  }

  async checkpoint(): Promise<void> {}

  async setDeviceShowAds(deviceId: string, showAds: boolean): Promise<boolean> {
    const result = await this.pool.query("UPDATE devices SET show_ads = $1 WHERE device_id = $2", [showAds, deviceId]);
    return (result.rowCount ?? 0) > 0;
  }

  async deviceStats(gameName?: string): Promise<DeviceStats> {
    const now = this._now();
    const ago = (days: number) => new Date(now.getTime() - days * 86_400_000);
    const game = gameName ?? null;
    const [counts] = await this._q(
      `SELECT COUNT(*) AS total,
         COUNT(*) FILTER (WHERE device_type = 1 AND left(device_id, 4) <> 'iOS|') AS android,
         COUNT(*) FILTER (WHERE device_type = 1 AND left(device_id, 4) = 'iOS|') AS web,
         COUNT(*) FILTER (WHERE device_type = 2) AS ios,
         COUNT(*) FILTER (WHERE last_seen >= $1) AS day1,
         COUNT(*) FILTER (WHERE last_seen >= $2) AS day7,
         COUNT(*) FILTER (WHERE last_seen >= $3) AS day30
       FROM devices WHERE ($4::text IS NULL OR game_name = $4)`,
      [ago(1), ago(7), ago(30), game],
    );
    const days = emptyDays(now, 90);
    const rows = await this._q(
      `SELECT to_char(first_seen AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day, COUNT(*) AS n FROM devices
       WHERE first_seen >= $1 AND ($2::text IS NULL OR game_name = $2) GROUP BY day`,
      [new Date(`${days[0].day}T00:00:00.000Z`), game],
    );
    const index = new Map(days.map((d, i) => [d.day, i]));
    for (const row of rows) {
      const i = index.get(String(row.day));
      if (i !== undefined) days[i].count = Number(row.n);
    }
    return {
      total: Number(counts.total),
      perPlatform: { android: Number(counts.android), ios: Number(counts.ios), web: Number(counts.web) },
      seen: { day1: Number(counts.day1), day7: Number(counts.day7), day30: Number(counts.day30) },
      newPerDay: days,
    };
  }

  async createCampaign(campaign: NewCampaign): Promise<Campaign> {
    const row = await this._tx(async (c) => {
      const now = this._now();
      const { rows } = await c.query(
        `INSERT INTO campaigns (game_name, device_type, message, native, status, created_at)
         VALUES ($1, $2, $3, $4, 'running', $5) RETURNING id`,
        [campaign.gameName, campaign.deviceType ?? null, JSON.stringify(campaign.message), campaign.native, now],
      );
      const id = Number((rows[0] as Row).id);
      const inserted = await c.query(
        `INSERT INTO campaign_targets (campaign_id, token, state)
         SELECT $1::bigint, e.token, $2 FROM push_endpoints AS e JOIN devices AS d ON d.device_id = e.device_id
         WHERE d.game_name = $3 AND ($4::smallint IS NULL OR e.device_type = $4)`,
        [id, campaign.native ? "pending" : "stream", campaign.gameName, campaign.deviceType ?? null],
      );
      const total = inserted.rowCount ?? 0;
      const done = !campaign.native || total === 0;
      const updated = await c.query(
        `UPDATE campaigns SET total = $2, status = CASE WHEN $3 THEN 'done' ELSE status END,
           finished_at = CASE WHEN $3 THEN $4::timestamptz ELSE NULL END WHERE id = $1 RETURNING *`,
        [id, total, done, now],
      );
      return updated.rows[0] as Row;
    });
    return toCampaign(row);
  }

  async campaign(id: number): Promise<Campaign | undefined> {
    const [row] = await this._q("SELECT * FROM campaigns WHERE id = $1", [id]);
    return row ? toCampaign(row) : undefined;
  }

  async campaigns(limit: number): Promise<Campaign[]> {
    return (await this._q("SELECT * FROM campaigns ORDER BY id DESC LIMIT $1", [limit])).map(toCampaign);
  }

  async cancelCampaign(id: number): Promise<Campaign | undefined> {
    await this._tx(async (c) => {
      const now = this._now();
      const changed = await c.query("UPDATE campaigns SET status = 'cancelled', finished_at = $2 WHERE id = $1 AND status = 'running'", [id, now]);
      if ((changed.rowCount ?? 0) === 0) return;
      const dropped = await c.query("UPDATE campaign_targets SET state = 'cancelled', done_at = $2 WHERE campaign_id = $1 AND state = 'pending'", [id, now]);
      await c.query("UPDATE campaigns SET cancelled = cancelled + $2 WHERE id = $1", [id, dropped.rowCount ?? 0]);
    });
    return this.campaign(id);
  }

  async campaignTokens(id: number, tokens: string[]): Promise<string[]> {
    if (tokens.length === 0) return [];
    const rows = await this._q("SELECT token FROM campaign_targets WHERE campaign_id = $1 AND token = ANY($2::text[])", [id, tokens]);
    return rows.map((r) => String(r.token));
  }

  async addCampaignStreams(id: number, count: number): Promise<void> {
    await this._q("UPDATE campaigns SET streams = streams + $2 WHERE id = $1", [id, count]);
  }

  async claimTargets(workerId: string, limit: number, leaseMs: number): Promise<ClaimedTarget[]> {
    const now = this._now().getTime();
    // SKIP LOCKED: rows another instance is claiming right now are passed over, not waited for.
    const rows = await this._q(
      `WITH picked AS (
         SELECT t.campaign_id, t.token FROM campaign_targets t
         WHERE t.state IN ('pending', 'claimed') AND (t.state = 'pending' OR t.lease_until < $1)
           AND t.campaign_id IN (SELECT id FROM campaigns WHERE status = 'running')
         LIMIT $2 FOR UPDATE OF t SKIP LOCKED)
       UPDATE campaign_targets t SET state = 'claimed', worker = $3, lease_until = $4, claims = t.claims + 1
       FROM picked WHERE t.campaign_id = picked.campaign_id AND t.token = picked.token
       RETURNING t.campaign_id, t.token, t.claims`,
      [now, limit, workerId, now + leaseMs],
    );
    return rows.map((row) => ({ campaignId: Number(row.campaign_id), token: String(row.token), claims: Number(row.claims) - 1 }));
  }

  async renewLease(workerId: string, leaseMs: number): Promise<void> {
    await this._q("UPDATE campaign_targets SET lease_until = $2 WHERE worker = $1 AND state = 'claimed'", [workerId, this._now().getTime() + leaseMs]);
  }

  async recordOutcomes(workerId: string, outcomes: TargetOutcome[]): Promise<void> {
    const byCampaign = new Map<number, TargetOutcome[]>();
    const released: TargetOutcome[] = [];
    for (const o of outcomes) {
      if (o.state === "released") released.push(o);
      else {
        let list = byCampaign.get(o.campaignId);
        if (!list) byCampaign.set(o.campaignId, (list = []));
        list.push(o);
      }
    }
    for (const [id, list] of [...byCampaign].sort((a, b) => a[0] - b[0])) await this._recordFinal(workerId, id, list);
    if (released.length > 0) await this._recordReleased(workerId, released);
  }

  /**
   * Final outcomes of one campaign's endpoints in one statement (one round trip, the hot path of
   * a campaign): each endpoint's outcome, only while this worker still holds it; unregistered
   * tokens removed; the counts, closing the campaign once every endpoint has its outcome. It
   * touches only endpoints this worker holds (a cancel touches only pending ones) and then the
   * campaign row, so it never waits on a cancel in a circle.
   */
  private async _recordFinal(workerId: string, campaignId: number, outcomes: TargetOutcome[]): Promise<void> {
    const [row] = await this._q(
      `WITH o AS (
         SELECT * FROM unnest($4::text[], $5::text[], $6::int[], $7::text[], $8::int[]) AS o(token, state, http_status, error, retries)),
       applied AS (
         UPDATE campaign_targets t SET state = o.state, worker = NULL, lease_until = NULL,
           http_status = o.http_status, error = o.error, done_at = $2::timestamptz
         FROM o WHERE t.campaign_id = $3 AND t.token = o.token AND t.state = 'claimed' AND t.worker = $1
         RETURNING t.token, o.state, o.retries),
       gone AS (
         DELETE FROM push_endpoints WHERE token IN (SELECT token FROM applied WHERE state = 'unregistered')),
       n AS (
         SELECT COUNT(*) FILTER (WHERE state = 'sent') AS sent, COUNT(*) FILTER (WHERE state = 'failed') AS failed,
           COUNT(*) FILTER (WHERE state = 'unregistered') AS unregistered, COALESCE(SUM(retries), 0) AS retries
         FROM applied)
       UPDATE campaigns c SET sent = c.sent + n.sent, failed = c.failed + n.failed, unregistered = c.unregistered + n.unregistered,
         retries = c.retries + n.retries,
         status = CASE WHEN c.status = 'running' AND ${doneWhen("c", "n.sent + n.failed + n.unregistered")} THEN 'done' ELSE c.status END,
         finished_at = CASE WHEN c.status = 'running' AND ${doneWhen("c", "n.sent + n.failed + n.unregistered")} THEN $2::timestamptz ELSE c.finished_at END
       FROM n WHERE c.id = $3
       RETURNING (SELECT array_agg(token) FROM applied WHERE state = 'unregistered') AS unregistered`,
      [
        workerId,
        this._now(),
        campaignId,
        outcomes.map((o) => o.token),
        outcomes.map((o) => o.state),
        outcomes.map((o) => (o.state === "failed" ? (o.httpStatus ?? null) : null)),
        outcomes.map((o) => (o.state === "failed" ? o.error : null)),
        outcomes.map((o) => o.retries ?? 0),
      ],
    );
    // The unregistered tokens leave every campaign's targets (this one's are counted above).
    const unregistered = (row?.unregistered as string[] | null | undefined) ?? [];
    if (unregistered.length > 0) await this._forgetTargets(this.pool, unregistered);
  }

  /** Endpoints handed back unsent (a stopping worker, a cancelled campaign): rare, so in a plain transaction. */
  private async _recordReleased(workerId: string, outcomes: TargetOutcome[]): Promise<void> {
    const now = this._now();
    const ids = [...new Set(outcomes.map((o) => o.campaignId))].sort((a, b) => a - b);
    await this._tx(async (c) => {
      // Campaign rows first, in id order: a cancel waits for this (or this for it), never in a circle.
      const locked = await c.query("SELECT id, status FROM campaigns WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE", [ids]);
      await c.query(
        `WITH o AS (
           SELECT * FROM unnest($2::bigint[], $3::text[], $4::int[]) AS o(campaign_id, token, retries)),
         applied AS (
           UPDATE campaign_targets t SET state = 'pending', worker = NULL, lease_until = NULL, claims = t.claims - 1
           FROM o WHERE t.campaign_id = o.campaign_id AND t.token = o.token AND t.state = 'claimed' AND t.worker = $1
           RETURNING t.campaign_id, o.retries)
         UPDATE campaigns c SET retries = c.retries + n.retries
         FROM (SELECT campaign_id, SUM(retries) AS retries FROM applied GROUP BY campaign_id) n WHERE c.id = n.campaign_id`,
        [workerId, outcomes.map((o) => o.campaignId), outcomes.map((o) => o.token), outcomes.map((o) => o.retries ?? 0)],
      );
      const cancelled = (locked.rows as Row[]).filter((r) => r.status === "cancelled").map((r) => Number(r.id));
      if (cancelled.length === 0) return;
      // Endpoints handed back to a campaign that was cancelled meanwhile are cancelled too.
      await c.query(
        `WITH swept AS (
           UPDATE campaign_targets t SET state = 'cancelled', done_at = $2
           WHERE t.campaign_id = ANY($1::bigint[]) AND t.state = 'pending'
           RETURNING t.campaign_id)
         UPDATE campaigns SET cancelled = cancelled + x.n
         FROM (SELECT campaign_id, COUNT(*) AS n FROM swept GROUP BY campaign_id) x WHERE campaigns.id = x.campaign_id`,
        [cancelled, now],
      );
    });
  }

  async loginLockedUntil(addressKey: string): Promise<number> {
    const [row] = await this._q("SELECT locked_until FROM login_failures WHERE address_key = $1", [addressKey]);
    return row ? Number(row.locked_until) : 0;
  }

  async loginFailed(addressKey: string, now: number, limit: number, windowMs: number): Promise<number> {
    return this._tx(async (c) => {
      // The row first, so that instances counting the same address at once wait on each other.
      await c.query("INSERT INTO login_failures (address_key, failures, window_start, locked_until, lock_ms) VALUES ($1, 0, $2, 0, 0) ON CONFLICT (address_key) DO NOTHING", [addressKey, now]);
      const { rows } = await c.query("SELECT * FROM login_failures WHERE address_key = $1 FOR UPDATE", [addressKey]);
      const next = nextLoginFailure(toLoginFailures(rows[0] as Row), now, limit, windowMs);
      await c.query("UPDATE login_failures SET failures = $2, window_start = $3, locked_until = $4, lock_ms = $5 WHERE address_key = $1", [
        addressKey,
        next.failures,
        next.windowStart,
        next.lockedUntil,
        next.lockMs,
      ]);
      return next.lockedUntil;
    });
  }

  async loginState(addressKey: string): Promise<LoginState> {
    const rows = await this._q("SELECT address_key, locked_until, trusted_until FROM login_failures WHERE address_key = ANY($1::text[])", [
      [addressKey, kAllAddressesKey],
    ]);
    return loginState(rows, addressKey);
  }

  async loginSucceeded(addressKey: string, trustedUntil: number): Promise<void> {
    await this._q(
      `INSERT INTO login_failures (address_key, failures, window_start, locked_until, lock_ms, trusted_until) VALUES ($1, 0, 0, 0, 0, $2)
       ON CONFLICT (address_key) DO UPDATE SET trusted_until = excluded.trusted_until`,
      [addressKey, trustedUntil],
    );
  }

  async forgetLoginFailures(before: number): Promise<void> {
    await this._q("DELETE FROM login_failures WHERE locked_until < $1 AND window_start < $1 AND trusted_until < $1", [before]);
  }

  async heartbeat(instanceId: string, staleMs: number): Promise<void> {
    const now = this._now().getTime();
    await this._q("INSERT INTO instances (id, seen_at) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at", [instanceId, now]);
    await this._q("DELETE FROM instances WHERE seen_at < $1", [now - staleMs]);
  }

  async forgetInstance(instanceId: string): Promise<void> {
    await this._q("DELETE FROM instances WHERE id = $1", [instanceId]);
  }

  async streamOpened(instanceId: string, tokenKey: string): Promise<void> {
    await this._q(
      `INSERT INTO push_streams (instance_id, token_key, streams) VALUES ($1, $2, 1)
       ON CONFLICT (token_key, instance_id) DO UPDATE SET streams = push_streams.streams + 1`,
      [instanceId, tokenKey],
    );
  }

  async streamClosed(instanceId: string, tokenKey: string): Promise<void> {
    await this._tx(async (c) => {
      await c.query("UPDATE push_streams SET streams = streams - 1 WHERE instance_id = $1 AND token_key = $2", [instanceId, tokenKey]);
      await c.query("DELETE FROM push_streams WHERE instance_id = $1 AND token_key = $2 AND streams <= 0", [instanceId, tokenKey]);
    });
  }

  async streamCounts(tokenKeys: string[], staleMs: number): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    if (tokenKeys.length === 0) return counts;
    const rows = await this._q(
      `SELECT s.token_key, SUM(s.streams) AS n FROM push_streams s JOIN instances i ON i.id = s.instance_id
       WHERE s.token_key = ANY($1::text[]) AND i.seen_at >= $2 GROUP BY s.token_key`,
      [[...new Set(tokenKeys)], this._now().getTime() - staleMs],
    );
    for (const row of rows) if (Number(row.n) > 0) counts.set(String(row.token_key), Number(row.n));
    return counts;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.pool.end();
  }
}

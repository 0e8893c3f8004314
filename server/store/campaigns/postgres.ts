import type { PostgresDb } from "../postgres_db";
import type pg from "pg";
import { mergeFailureGroups, toCampaign, type Row } from "../rows";
import type { Campaign, CampaignFailures, CampaignKey, ClaimedTarget, KeyedCampaign, NewCampaign, TargetOutcome } from "../types";
import { audience, campaignDone, claimable, collapseLine, kOpenStates, prunable, resendable } from "./rules";

/** Push campaigns and their targets on PostgreSQL, shared by every instance's worker. */
export class PostgresCampaigns {
  constructor(private readonly db: PostgresDb) {}

  /**
   * Deleted tokens leave the campaigns' targets too. One still to be sent (or in a worker's
   * hands) counts as cancelled, so its campaign still ends; its outcome, if one comes, finds no
   * row and is dropped. Target rows first, then campaign rows, as a worker's write does.
   */
  async forgetTargets(c: pg.ClientBase | pg.Pool, tokens: string[]): Promise<void> {
    if (tokens.length === 0) return;
    await c.query(
      `WITH gone AS (DELETE FROM campaign_targets WHERE token = ANY($1::text[]) RETURNING campaign_id, state),
       open AS (SELECT campaign_id, COUNT(*) AS n FROM gone WHERE state IN ${kOpenStates} GROUP BY campaign_id)
       UPDATE campaigns c SET cancelled = c.cancelled + open.n,
         status = CASE WHEN ${campaignDone("c", "open.n")} THEN 'done' ELSE c.status END,
         finished_at = CASE WHEN ${campaignDone("c", "open.n")} THEN $2::timestamptz ELSE c.finished_at END
       FROM open WHERE c.id = open.campaign_id`,
      [tokens, this.db.now()],
    );
  }

  async createCampaign(campaign: NewCampaign): Promise<Campaign> {
    return toCampaign(await this.db.tx((c) => this._makeCampaign(c, campaign)));
  }

  async createKeyedCampaign(campaign: NewCampaign, key: CampaignKey): Promise<KeyedCampaign> {
    const made = await this.db.tx(async (c) => {
      // Taking the key first: a request with the same key at once (on any instance) waits here
      // for this transaction, then finds the key taken and answers with its campaign.
      const taken = await c.query("INSERT INTO campaign_keys (key, fingerprint, created_at) VALUES ($1, $2, $3) ON CONFLICT (key) DO NOTHING RETURNING key", [
        key.key,
        key.fingerprint,
        this.db.now(),
      ]);
      if ((taken.rowCount ?? 0) === 0) {
        const [used] = (await c.query("SELECT campaign_id, fingerprint FROM campaign_keys WHERE key = $1", [key.key])).rows as Row[];
        return { replayOf: Number(used.campaign_id), fingerprint: String(used.fingerprint) };
      }
      const row = await this._makeCampaign(c, campaign);
      await c.query("UPDATE campaign_keys SET campaign_id = $2 WHERE key = $1", [key.key, row.id]);
      return { row };
    });
    if (made.row) return { campaign: toCampaign(made.row), replayed: false };
    return { campaign: (await this.campaign(made.replayOf))!, replayed: true, fingerprint: made.fingerprint };
  }

  private async _makeCampaign(c: pg.PoolClient, campaign: NewCampaign): Promise<Row> {
    const now = this.db.now();
    const { rows } = await c.query(
      `INSERT INTO campaigns (game_name, device_type, message, native, status, created_at, resend_of, collapse_of)
       VALUES ($1, $2, $3, $4, 'running', $5, $6::bigint, (SELECT ${collapseLine("p")} FROM campaigns p WHERE p.id = $6::bigint)) RETURNING id`,
      [campaign.gameName, campaign.deviceType ?? null, JSON.stringify(campaign.message), campaign.native, now, campaign.resendOf ?? null],
    );
    const id = Number((rows[0] as Row).id);
    const state = campaign.native ? "pending" : "stream";
    const inserted =
      campaign.resendOf === undefined
        ? await c.query(
            `INSERT INTO campaign_targets (campaign_id, token, state)
             SELECT $1::bigint, e.token, $2 FROM push_endpoints AS e JOIN devices AS d ON d.device_id = e.device_id
             WHERE ${audience("e", "d", "$3", "$4::smallint")}`,
            [id, state, campaign.gameName, campaign.deviceType ?? null],
          )
        : // The parent's failed endpoints, each taken by one resend only (a second waits on the rows, then finds them taken).
          await c.query(
            `WITH picked AS (
               UPDATE campaign_targets t SET resent = TRUE WHERE t.campaign_id = $3 AND ${resendable("t")} RETURNING t.token)
             INSERT INTO campaign_targets (campaign_id, token, state) SELECT $1::bigint, token, $2 FROM picked`,
            [id, state, campaign.resendOf],
          );
    const total = inserted.rowCount ?? 0;
    const done = !campaign.native || total === 0;
    const updated = await c.query(
      `UPDATE campaigns SET total = $2, status = CASE WHEN $3 THEN 'done' ELSE status END,
         finished_at = CASE WHEN $3 THEN $4::timestamptz ELSE NULL END WHERE id = $1 RETURNING *`,
      [id, total, done, now],
    );
    return updated.rows[0] as Row;
  }

  async campaignKey(key: string): Promise<{ campaignId: number; fingerprint: string } | undefined> {
    // A key still being taken (its campaign not yet made) has no campaign yet: not used, for now.
    const [row] = await this.db.q("SELECT campaign_id, fingerprint FROM campaign_keys WHERE key = $1 AND campaign_id IS NOT NULL", [key]);
    return row ? { campaignId: Number(row.campaign_id), fingerprint: String(row.fingerprint) } : undefined;
  }

  async campaignFailures(id: number): Promise<CampaignFailures> {
    const rows = await this.db.q(
      `SELECT t.http_status, t.error, COUNT(*) AS n, COUNT(*) FILTER (WHERE ${resendable("t")}) AS fresh FROM campaign_targets t
       WHERE t.campaign_id = $1 AND t.state = 'failed' GROUP BY t.http_status, t.error`,
      [id],
    );
    return { groups: mergeFailureGroups(rows), resendable: rows.reduce((sum, r) => sum + Number(r.fresh), 0) };
  }

  async campaign(id: number): Promise<Campaign | undefined> {
    const [row] = await this.db.q("SELECT * FROM campaigns WHERE id = $1", [id]);
    return row ? toCampaign(row) : undefined;
  }

  async campaigns(limit: number): Promise<Campaign[]> {
    return (await this.db.q("SELECT * FROM campaigns ORDER BY id DESC LIMIT $1", [limit])).map(toCampaign);
  }

  async cancelCampaign(id: number): Promise<Campaign | undefined> {
    await this.db.tx(async (c) => {
      const now = this.db.now();
      const changed = await c.query("UPDATE campaigns SET status = 'cancelled', finished_at = $2 WHERE id = $1 AND status = 'running'", [id, now]);
      if ((changed.rowCount ?? 0) === 0) return;
      const dropped = await c.query("UPDATE campaign_targets SET state = 'cancelled', done_at = $2 WHERE campaign_id = $1 AND state = 'pending'", [id, now]);
      await c.query("UPDATE campaigns SET cancelled = cancelled + $2 WHERE id = $1", [id, dropped.rowCount ?? 0]);
    });
    return this.campaign(id);
  }

  async campaignTokens(id: number, tokens: string[]): Promise<string[]> {
    if (tokens.length === 0) return [];
    const rows = await this.db.q("SELECT token FROM campaign_targets WHERE campaign_id = $1 AND token = ANY($2::text[])", [id, tokens]);
    return rows.map((r) => String(r.token));
  }

  async addCampaignStreams(id: number, count: number): Promise<void> {
    await this.db.q("UPDATE campaigns SET streams = streams + $2 WHERE id = $1", [id, count]);
  }

  async claimTargets(workerId: string, limit: number, leaseMs: number): Promise<ClaimedTarget[]> {
    const now = this.db.now().getTime();
    // SKIP LOCKED: rows another instance is claiming right now are passed over, not waited for.
    const rows = await this.db.q(
      `WITH picked AS (
         SELECT t.campaign_id, t.token FROM campaign_targets t
         WHERE ${claimable("t", "$1")}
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
    await this.db.q("UPDATE campaign_targets SET lease_until = $2 WHERE worker = $1 AND state = 'claimed'", [workerId, this.db.now().getTime() + leaseMs]);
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
    const [row] = await this.db.q(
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
         status = CASE WHEN ${campaignDone("c", "n.sent + n.failed + n.unregistered")} THEN 'done' ELSE c.status END,
         finished_at = CASE WHEN ${campaignDone("c", "n.sent + n.failed + n.unregistered")} THEN $2::timestamptz ELSE c.finished_at END
       FROM n WHERE c.id = $3
       RETURNING (SELECT array_agg(token) FROM applied WHERE state = 'unregistered') AS unregistered`,
      [
        workerId,
        this.db.now(),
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
    if (unregistered.length > 0) await this.forgetTargets(this.db.pool, unregistered);
  }

  /** Endpoints handed back unsent (a stopping worker, a cancelled campaign): rare, so in a plain transaction. */
  private async _recordReleased(workerId: string, outcomes: TargetOutcome[]): Promise<void> {
    const now = this.db.now();
    const ids = [...new Set(outcomes.map((o) => o.campaignId))].sort((a, b) => a - b);
    await this.db.tx(async (c) => {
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

  async pruneCampaignTargets(finishedBefore: Date, limit: number): Promise<number> {
    // A campaign's idempotency keys are forgotten with its per-token rows.
    await this.db.pool.query(`DELETE FROM campaign_keys WHERE campaign_id IN (SELECT c.id FROM campaigns c WHERE ${prunable("c", "$1")})`, [finishedBefore]);
    const result = await this.db.pool.query(
      `DELETE FROM campaign_targets WHERE ctid IN (
         SELECT t.ctid FROM campaigns c JOIN campaign_targets t ON t.campaign_id = c.id
         WHERE ${prunable("c", "$1")} LIMIT $2)`,
      [finishedBefore, limit],
    );
    return result.rowCount ?? 0;
  }
}

import type { SqliteDb } from "../sqlite_db";
import { mergeFailureGroups, outcomeCounts, toCampaign, type Row } from "../rows";
import type { Campaign, CampaignFailures, CampaignKey, ClaimedTarget, KeyedCampaign, NewCampaign, TargetOutcome } from "../types";
import { audience, campaignDone, claimable, collapseLine, kOpenStates, prunable, resendable } from "./rules";

/**
 * One slice of a new campaign's targets: the endpoints of a range of row numbers, each with its
 * device. CROSS JOIN keeps that order: left to itself, SQLite went from the game's devices (an
 * index matches) to their endpoints, reading every device of the game for every slice (a
 * million-device campaign took minutes, each slice ~0.5 s with every other call waiting).
 */
export const kTargetSlice = `INSERT INTO campaign_targets (campaign_id, token, state)
  SELECT ?, e.token, ? FROM push_endpoints AS e CROSS JOIN devices AS d ON d.device_id = e.device_id
  WHERE e.rowid > ? AND e.rowid <= ? AND ${audience("e", "d", "?", "?")}`;

/** What one slice of a campaign's making may take, in ms, before the next is made smaller. */
export const kSliceBudgetMs = 5;

/** The next slice's size: halved after one over the budget, grown after one well under it, up to `most`. */
export function nextSliceSize(size: number, tookMs: number, most: number): number {
  if (tookMs > kSliceBudgetMs) return Math.max(Math.min(100, most), Math.floor(size / 2));
  if (tookMs < kSliceBudgetMs / 2) return Math.min(most, Math.ceil(size * 1.25));
  return size;
}

/** Push campaigns and their targets on SQLite. */
export class SqliteCampaigns {
  constructor(
    private readonly db: SqliteDb,
    /** Endpoints (by row number) per slice of a new campaign's targets. */
    private readonly _campaignSlice: number,
  ) {}

  /**
   * Deleted tokens leave the campaigns' targets too. One still to be sent (or in a worker's
   * hands) counts as cancelled, so its campaign still ends; its outcome, if one comes, finds no
   * row and is dropped.
   */
  forgetTargets(tokens: string[]): void {
    if (tokens.length === 0) return;
    const stamp = this.db.stamp();
    for (let i = 0; i < tokens.length; i += 500) {
      const list = JSON.stringify(tokens.slice(i, i + 500));
      const open = this.db.s(
        `SELECT campaign_id, COUNT(*) AS n FROM campaign_targets
         WHERE token IN (SELECT value FROM json_each(?)) AND state IN ${kOpenStates} GROUP BY campaign_id`,
      ).all(list) as Row[];
      this.db.s("DELETE FROM campaign_targets WHERE token IN (SELECT value FROM json_each(?))").run(list);
      for (const row of open) {
        this.db.s("UPDATE campaigns SET cancelled = cancelled + ? WHERE id = ?").run(Number(row.n), Number(row.campaign_id));
        this._closeIfDone(Number(row.campaign_id), stamp);
      }
    }
  }

  /** Closes the campaign once it is done (see `campaignDone`). */
  private _closeIfDone(id: number, stamp: string): void {
    this.db.s(`UPDATE campaigns SET status = 'done', finished_at = ? WHERE id = ? AND ${campaignDone("campaigns")}`).run(stamp, id);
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
    const edge = this.db.s("SELECT token FROM campaign_targets WHERE campaign_id = ? AND token > ? ORDER BY token LIMIT 1 OFFSET ?");
    for (let after = ""; ; ) {
      const row = edge.get(id, after, size - 1) as Row | undefined;
      const upto = row ? String(row.token) : undefined;
      if (!each(after, upto) || upto === undefined) return;
      after = upto;
      await this.db.pause();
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
    const made = this.db.tx(() => {
      // The key is looked up and taken in the transaction that makes the campaign: one process
      // writes at a time, so of requests with one key at once exactly one makes it.
      const used = key && (this.db.s("SELECT campaign_id, fingerprint FROM campaign_keys WHERE key = ?").get(key.key) as Row | undefined);
      if (used) return { replayOf: Number(used.campaign_id), fingerprint: String(used.fingerprint) };
      const parent =
        campaign.resendOf === undefined
          ? undefined
          : (this.db.s(`SELECT id, ${collapseLine("campaigns")} AS line FROM campaigns WHERE id = ?`).get(campaign.resendOf) as Row | undefined);
      const row = this.db.s(
        `INSERT INTO campaigns (game_name, device_type, message, native, status, created_at, preparing, resend_of, collapse_of)
         VALUES (?, ?, ?, ?, 'running', ?, 1, ?, ?) RETURNING id`,
      ).all(
        campaign.gameName,
        campaign.deviceType ?? null,
        JSON.stringify(campaign.message),
        campaign.native ? 1 : 0,
        this.db.stamp(),
        parent ? Number(parent.id) : null,
        parent ? Number(parent.line) : null,
      ) as Row[];
      const id = Number(row[0].id);
      if (key) this.db.s("INSERT INTO campaign_keys (key, fingerprint, campaign_id, created_at) VALUES (?, ?, ?, ?)").run(key.key, key.fingerprint, id, this.db.stamp());
      const last = (this.db.s("SELECT COALESCE(MAX(rowid), 0) AS n FROM push_endpoints").all() as Row[])[0];
      return { id, last: Number(last.n) };
    });
    if (made.replayOf !== undefined) return { campaign: (await this.campaign(made.replayOf))!, replayed: true, fingerprint: made.fingerprint };
    const { id, last } = made;
    const state = campaign.native ? "pending" : "stream";
    const type = campaign.deviceType ?? null;
    // One slice in its own transaction; false once the campaign was cancelled meanwhile.
    const slice = (insert: () => number): boolean =>
      this.db.tx(() => {
        if ((this.db.s("SELECT status FROM campaigns WHERE id = ?").get(id) as Row).status !== "running") return false;
        this.db.s("UPDATE campaigns SET total = total + ? WHERE id = ?").run(insert(), id);
        return true;
      });
    const parent = campaign.resendOf;
    if (parent !== undefined) {
      // The parent's failed endpoints, each taken by one resend only.
      await this._targetSlices(parent, this._campaignSlice, (after, upto) =>
        slice(() => {
          const { sql, params } = SqliteCampaigns._slice(after, upto);
          const inserted = this.db.s(
            `INSERT INTO campaign_targets (campaign_id, token, state)
             SELECT ?, token, ? FROM campaign_targets WHERE campaign_id = ?${sql} AND ${resendable("campaign_targets")}`,
          ).run(id, state, parent, ...params).changes;
          this.db.s(`UPDATE campaign_targets SET resent = 1 WHERE campaign_id = ?${sql} AND ${resendable("campaign_targets")}`).run(parent, ...params);
          return Number(inserted);
        }),
      );
    } else {
      // The slice's size follows its time: 2,000 endpoints took 15-30 ms on a busy disk, and the
      // game's calls queued behind it waited that long and more; a few ms each keeps them moving.
      let size = this._campaignSlice;
      for (let from = 0; from < last; ) {
        const to = Math.min(from + size, last);
        const started = performance.now();
        const more = slice(() => Number(this.db.s(kTargetSlice).run(id, state, from, to, campaign.gameName, type, type).changes));
        if (!more) break;
        size = nextSliceSize(size, performance.now() - started, this._campaignSlice);
        from = to;
        await this.db.pause();
      }
    }
    this.db.tx(() => {
      this.db.s("UPDATE campaigns SET preparing = 0 WHERE id = ?").run(id);
      const total = Number((this.db.s("SELECT total FROM campaigns WHERE id = ?").get(id) as Row).total);
      if (!campaign.native || total === 0) {
        this.db.s("UPDATE campaigns SET status = 'done', finished_at = ? WHERE id = ? AND status = 'running'").run(this.db.stamp(), id);
      } else {
        this._closeIfDone(id, this.db.stamp());
      }
    });
    return { campaign: (await this.campaign(id))!, replayed: false };
  }

  async campaignKey(key: string): Promise<{ campaignId: number; fingerprint: string } | undefined> {
    const row = this.db.s("SELECT campaign_id, fingerprint FROM campaign_keys WHERE key = ?").get(key) as Row | undefined;
    return row ? { campaignId: Number(row.campaign_id), fingerprint: String(row.fingerprint) } : undefined;
  }

  async campaignFailures(id: number): Promise<CampaignFailures> {
    const rows: Row[] = [];
    let untaken = 0;
    // In slices, like the campaign's making: a million targets read at once would hold every call.
    await this._targetSlices(id, this._campaignSlice, (after, upto) => {
      const { sql, params } = SqliteCampaigns._slice(after, upto);
      const slice = this.db.s(
        `SELECT http_status, error, COUNT(*) AS n, SUM(CASE WHEN ${resendable("campaign_targets")} THEN 1 ELSE 0 END) AS fresh FROM campaign_targets
         WHERE campaign_id = ?${sql} AND state = 'failed' GROUP BY http_status, error`,
      ).all(id, ...params) as Row[];
      for (const row of slice) untaken += Number(row.fresh);
      rows.push(...slice);
      return true;
    });
    return { groups: mergeFailureGroups(rows), resendable: untaken };
  }

  async campaign(id: number): Promise<Campaign | undefined> {
    const row = this.db.s("SELECT * FROM campaigns WHERE id = ?").get(id) as Row | undefined;
    return row ? toCampaign(row) : undefined;
  }

  async campaigns(limit: number): Promise<Campaign[]> {
    return (this.db.s("SELECT * FROM campaigns ORDER BY id DESC LIMIT ?").all(limit) as Row[]).map(toCampaign);
  }

  async cancelCampaign(id: number): Promise<Campaign | undefined> {
    this.db.tx(() => {
      const changed = this.db.s("UPDATE campaigns SET status = 'cancelled', finished_at = ? WHERE id = ? AND status = 'running'").run(this.db.stamp(), id);
      if (Number(changed.changes) === 0) return;
      const dropped = this.db.s("UPDATE campaign_targets SET state = 'cancelled', done_at = ? WHERE campaign_id = ? AND state = 'pending'").run(this.db.stamp(), id);
      this.db.s("UPDATE campaigns SET cancelled = cancelled + ? WHERE id = ?").run(Number(dropped.changes), id);
    });
    return this.campaign(id);
  }

  async campaignTokens(id: number, tokens: string[]): Promise<string[]> {
    const found: string[] = [];
    const statement = this.db.s("SELECT 1 AS hit FROM campaign_targets WHERE campaign_id = ? AND token = ?");
    for (const token of tokens) if (statement.get(id, token)) found.push(token);
    return found;
  }

  async addCampaignStreams(id: number, count: number): Promise<void> {
    this.db.s("UPDATE campaigns SET streams = streams + ? WHERE id = ?").run(count, id);
  }

  async claimTargets(workerId: string, limit: number, leaseMs: number): Promise<ClaimedTarget[]> {
    const now = this.db.now().getTime();
    return this.db.tx(() => {
      const rows = this.db.s(
        `SELECT t.campaign_id, t.token, t.claims FROM campaign_targets t JOIN campaigns c ON c.id = t.campaign_id
         WHERE ${claimable("t", "?")} AND c.status = 'running'
         LIMIT ?`,
      ).all(now, limit) as Row[];
      const claim = this.db.s(
        "UPDATE campaign_targets SET state = 'claimed', worker = ?, lease_until = ?, claims = claims + 1 WHERE campaign_id = ? AND token = ?",
      );
      for (const row of rows) claim.run(workerId, now + leaseMs, row.campaign_id as number, row.token as string);
      return rows.map((row) => ({ campaignId: Number(row.campaign_id), token: String(row.token), claims: Number(row.claims) }));
    });
  }

  async renewLease(workerId: string, leaseMs: number): Promise<void> {
    this.db.s("UPDATE campaign_targets SET lease_until = ? WHERE worker = ? AND state = 'claimed'").run(this.db.now().getTime() + leaseMs, workerId);
  }

  async recordOutcomes(workerId: string, outcomes: TargetOutcome[]): Promise<void> {
    if (outcomes.length === 0) return;
    const stamp = this.db.stamp();
    this.db.tx(() => {
      const finish = this.db.s(
        `UPDATE campaign_targets SET state = ?, worker = NULL, lease_until = NULL, http_status = ?, error = ?, done_at = ?
         WHERE campaign_id = ? AND token = ? AND state = 'claimed' AND worker = ?`,
      );
      const release = this.db.s(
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
      const forget = this.db.s("DELETE FROM push_endpoints WHERE token = ?");
      const unregistered = applied.filter((o) => o.state === "unregistered").map((o) => o.token);
      for (const token of unregistered) forget.run(token);
      const bump = this.db.s(
        "UPDATE campaigns SET sent = sent + ?, failed = failed + ?, unregistered = unregistered + ?, retries = retries + ? WHERE id = ?",
      );
      for (const [id, c] of outcomeCounts(applied)) bump.run(c.sent, c.failed, c.unregistered, c.retries, id);
      const ids = [...new Set(outcomes.map((o) => o.campaignId))];
      // Endpoints handed back to a campaign that was cancelled meanwhile are cancelled too.
      const sweep = this.db.s(
        `UPDATE campaign_targets SET state = 'cancelled', done_at = ? WHERE campaign_id = ? AND state = 'pending'
         AND (SELECT status FROM campaigns WHERE id = ?) = 'cancelled'`,
      );
      const addCancelled = this.db.s("UPDATE campaigns SET cancelled = cancelled + ? WHERE id = ?");
      const status = this.db.s("SELECT status FROM campaigns WHERE id = ?");
      for (const id of ids) {
        // Looked at first: the sweep itself reads every endpoint of the campaign.
        if ((status.get(id) as Row | undefined)?.status !== "cancelled") continue;
        const swept = Number(sweep.run(stamp, id, id).changes);
        if (swept > 0) addCancelled.run(swept, id);
      }
      for (const id of ids) this._closeIfDone(id, stamp);
      // Last: the counts above are written, and the token leaves every campaign's targets.
      this.forgetTargets(unregistered);
    });
  }

  async pruneCampaignTargets(finishedBefore: Date, limit: number): Promise<number> {
    // A campaign's idempotency keys are forgotten with its per-token rows.
    this.db.s(`DELETE FROM campaign_keys WHERE campaign_id IN (SELECT id FROM campaigns WHERE ${prunable("campaigns", "?")})`).run(finishedBefore.toISOString());
    return Number(
      this.db.s(
        `DELETE FROM campaign_targets WHERE rowid IN (
           SELECT t.rowid FROM campaigns c JOIN campaign_targets t ON t.campaign_id = c.id
           WHERE ${prunable("c", "?")} LIMIT ?)`,
      ).run(finishedBefore.toISOString(), limit).changes,
    );
  }
}

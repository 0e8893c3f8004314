/*
 * Keeps a last-seen time for each instance and a count of open streams per token key and instance,
 * so that streams can be added up across instances. A stream counts only while its instance has a
 * fresh row, so an instance that stops its heartbeats drops out of the sums without closing its
 * streams one by one.
 */
import type { PostgresDb } from "../postgres_db";

/** Live instances and their push streams on PostgreSQL. */
export class PostgresInstances {
  constructor(private readonly db: PostgresDb) {}

  async heartbeat(instanceId: string, staleMs: number): Promise<void> {
    const now = this.db.now().getTime();
    await this.db.q("INSERT INTO instances (id, seen_at) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at", [instanceId, now]);
    // With now at 100,000 and `staleMs` at 30,000, rows seen before 70,000 go and one seen at
    // exactly 70,000 stays, the same edge as in streamCounts.
    await this.db.q("DELETE FROM instances WHERE seen_at < $1", [now - staleMs]);
  }

  async forgetInstance(instanceId: string): Promise<void> {
    await this.db.q("DELETE FROM instances WHERE id = $1", [instanceId]);
  }

  async streamOpened(instanceId: string, tokenKey: string): Promise<void> {
    // The database adds the one, so two opens at the same time are both counted.
    await this.db.q(
      `INSERT INTO push_streams (instance_id, token_key, streams) VALUES ($1, $2, 1)
       ON CONFLICT (token_key, instance_id) DO UPDATE SET streams = push_streams.streams + 1`,
      [instanceId, tokenKey],
    );
  }

  async streamClosed(instanceId: string, tokenKey: string): Promise<void> {
    await this.db.tx(async (c) => {
      await c.query("UPDATE push_streams SET streams = streams - 1 WHERE instance_id = $1 AND token_key = $2", [instanceId, tokenKey]);
      await c.query("DELETE FROM push_streams WHERE instance_id = $1 AND token_key = $2 AND streams <= 0", [instanceId, tokenKey]);
    });
  }

  async streamCounts(tokenKeys: string[], staleMs: number): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    if (tokenKeys.length === 0) return counts;
    const rows = await this.db.q(
      `SELECT s.token_key, SUM(s.streams) AS n FROM push_streams s JOIN instances i ON i.id = s.instance_id
       WHERE s.token_key = ANY($1::text[]) AND i.seen_at >= $2 GROUP BY s.token_key`,
      [[...new Set(tokenKeys)], this.db.now().getTime() - staleMs],
    );
    for (const row of rows) if (Number(row.n) > 0) counts.set(String(row.token_key), Number(row.n));
    return counts;
  }
}

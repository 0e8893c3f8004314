/*
 * Records heartbeats and open streams in the local database, and sums a token key's streams over
 * the instances seen recently. Paired writes share a transaction, so they take effect together or
 * not at all.
 */
import type { SqliteDb } from "../sqlite_db";
import type { Row } from "../rows";

/** Live instances and their push streams on SQLite (one instance). */
export class SqliteInstances {
  constructor(private readonly db: SqliteDb) {}

  async heartbeat(instanceId: string, staleMs: number): Promise<void> {
    const now = this.db.now().getTime();
    this.db.tx(() => {
      this.db.s("INSERT INTO instances (id, seen_at) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET seen_at = excluded.seen_at").run(instanceId, now);
      this.db.s("DELETE FROM instances WHERE seen_at < ?").run(now - staleMs);
    });
  }

  async forgetInstance(instanceId: string): Promise<void> {
    // Without this row the join in streamCounts finds nothing for the instance, so its streams
    // stop counting at once.
    this.db.s("DELETE FROM instances WHERE id = ?").run(instanceId);
  }

  async streamOpened(instanceId: string, tokenKey: string): Promise<void> {
    this.db.s(
      `INSERT INTO push_streams (instance_id, token_key, streams) VALUES (?, ?, 1)
       ON CONFLICT(token_key, instance_id) DO UPDATE SET streams = streams + 1`,
    ).run(instanceId, tokenKey);
  }

  async streamClosed(instanceId: string, tokenKey: string): Promise<void> {
    this.db.tx(() => {
      this.db.s("UPDATE push_streams SET streams = streams - 1 WHERE instance_id = ? AND token_key = ?").run(instanceId, tokenKey);
      // A count of 2 has dropped to 1 and stays; a count of 1 has dropped to 0 and its row goes. A
      // close with no row to match changes nothing, so it cannot leave a negative count.
      this.db.s("DELETE FROM push_streams WHERE instance_id = ? AND token_key = ? AND streams <= 0").run(instanceId, tokenKey);
    });
  }

  async streamCounts(tokenKeys: string[], staleMs: number): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    const since = this.db.now().getTime() - staleMs;
    const statement = this.db.s(
      "SELECT COALESCE(SUM(s.streams), 0) AS n FROM push_streams s JOIN instances i ON i.id = s.instance_id WHERE s.token_key = ? AND i.seen_at >= ?",
    );
    for (const key of new Set(tokenKeys)) {
      // A SUM over no rows is NULL, which COALESCE turns into 0. Such a key is left out of the
      // map, so a missing key means no live stream.
      const n = Number((statement.get(key, since) as Row).n);
      if (n > 0) counts.set(key, n);
    }
    return counts;
  }
}

import type pg from "pg";
import type { Row } from "./rows";

/** The pool as every domain of the store uses it: plain queries and transactions. */
export class PostgresDb {
  constructor(
    readonly pool: pg.Pool,
    readonly now: () => Date,
  ) {}

  async q(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.pool.query(sql, params)).rows as Row[];
  }

  async tx<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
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
}

import pg from "pg";
import { PostgresCampaigns } from "./campaigns/postgres";
import { PostgresDevices } from "./devices/postgres";
import { PostgresGames } from "./games/postgres";
import { PostgresInstances } from "./instances/postgres";
import { PostgresLogins } from "./logins/postgres";
import { kMigrations, kSchemaVersion } from "./migrations";
import { PostgresDb } from "./postgres_db";
import type { Row } from "./rows";
import { kDefaultGame, StoreError, type Readiness } from "./types";
import { unavailable } from "./unavailable";
import { DomainStore, type StoreDomains } from "./domains";

/** Any number works as long as every instance uses the same one: it serialises migrations. */
const MIGRATION_LOCK = 0x76656c6d;

export interface PostgresOptions {
  url: string;
  /**
   * Most connections open at once from this process; 10 when not given.
   */
  poolSize?: number | undefined;
  /**
   * The clock behind the dates and leases written here; the system clock when not given.
   */
  now?: (() => Date) | undefined;
}

/** The names in a connection address that never reach a log. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `postgres://${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
  } catch {
    // The text itself is not repeated, because an address that fails to parse may still contain a
    // password.
    return "postgres://(unreadable address)";
  }
}

/**
 * The engine for several instances: a pooled PostgreSQL database. Each domain's statements live
 * in its own folder (games/, devices/, campaigns/, logins/, instances/); this class opens the
 * pool, migrates the schema and hands each call to its domain.
 */
export class PostgresStore extends DomainStore {
  readonly engine = "postgres" as const;
  readonly pool: pg.Pool;
  private readonly _now: () => Date;
  private readonly _db: PostgresDb;
  protected readonly domains: StoreDomains;
  private _closed = false;

  constructor(private readonly _options: PostgresOptions) {
    super();
    this._now = _options.now ?? (() => new Date());
    const poolSize = _options.poolSize ?? 10;
    this.pool = new pg.Pool({
      connectionString: _options.url,
      max: poolSize,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle client that loses its server must not take the process down; the pool drops it.
    this.pool.on("error", () => {});
    this._db = new PostgresDb(this.pool, this._now);
    const campaigns = new PostgresCampaigns(this._db);
    this.domains = {
      games: new PostgresGames(this._db),
      devices: new PostgresDevices(this._db, campaigns, poolSize),
      campaigns,
      logins: new PostgresLogins(this._db),
      instances: new PostgresInstances(this._db),
    };
  }

  get url(): string {
    return this._options.url;
  }

  async open(): Promise<void> {
    try {
      await this._db.tx(async (c) => {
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

  /**
   * Gives 0 for a database that has taken no migration. It accepts the pool as well, so
   * readiness() can ask outside a transaction.
   */
  private async _version(c: pg.ClientBase | pg.Pool): Promise<number> {
    const rows = (await c.query("SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations")).rows as Row[];
    return Number(rows[0].v);
  }

  async readiness(): Promise<Readiness> {
    let version = 0;
    try {
      version = await this._version(this.pool);
      if (version !== kSchemaVersion) return { ok: false, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion };
      await this._db.q("INSERT INTO readiness_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at", [this._now()]);
      return { ok: true, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion };
    } catch (error) {
      return { ok: false, engine: this.engine, schemaVersion: version, expectedVersion: kSchemaVersion, error: unavailable(error) ?? "database error" };
    }
  }

  /**
   * Nothing to do for this engine: PostgreSQL runs its own checkpoints.
   */
  async checkpoint(): Promise<void> {}

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the wait, so a second call made meanwhile returns at once instead of ending the
    // pool again.
    this._closed = true;
    await this.pool.end();
  }
}

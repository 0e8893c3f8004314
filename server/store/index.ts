import { PostgresStore } from "./postgres";
import { SqliteStore } from "./sqlite";
import type { Store } from "./types";

export type * from "./types";
export { kDefaultGame, StoreError } from "./types";

export interface StoreSettings {
  /** SQLite file, used when no database address is set. */
  dbPath: string;
  /** "postgres://…": PostgreSQL instead of SQLite. */
  databaseUrl?: string | undefined;
  databasePoolSize?: number | undefined;
  now?: (() => Date) | undefined;
  /** What a migration did (SQLite: the backup it took first, ids it carried over). */
  log?: ((line: string) => void) | undefined;
}

/** The engine the settings name; not yet open. */
export function createStore(settings: StoreSettings): Store {
  if (settings.databaseUrl) {
    return new PostgresStore({ url: settings.databaseUrl, poolSize: settings.databasePoolSize, now: settings.now });
  }
  return new SqliteStore(settings.dbPath, settings.now, settings.log);
}

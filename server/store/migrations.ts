/**
 * Versioned schema changes, one list for both engines. A database records the last version it
 * took (SQLite: `PRAGMA user_version`, so files made before this list existed, at version 1,
 * upgrade in place; PostgreSQL: the table `schema_migrations`). Versions are only ever added.
 */

export interface Migration {
  /**
   * Compared with the version the database has recorded: a step runs only when its number is
   * higher. PostgresStore walks the list in array order, so numbers must rise through the list. A
   * database at version 2 runs 3 and then 4; one at version 4 runs nothing.
   */
  version: number;
  /**
   * For people reading the database: PostgresStore stores it beside the version in
   * schema_migrations. It has no say in whether a step runs, so two steps with the same name would
   * both be applied.
   */
  name: string;
  /**
   * Here flags are INTEGER and dates TEXT. Version 2 compares last_seen as text, so dates must be
   * written in a form whose text order is their time order. Version 1 creates with IF NOT EXISTS
   * and so can run over tables that are already there; the later steps cannot be repeated. In
   * version 2 the tokens are copied out first, then the index goes, then the column, because
   * SQLite refuses to drop a column that is still indexed.
   */
  sqlite: string;
  /**
   * Several statements in one string, which the pg driver accepts only while the query carries no
   * parameters; a step that needs a value has to write it into the SQL. In version 2, DISTINCT ON
   * keeps the first row of each token in the given order: if devices A and B both hold token t and
   * B was seen a day later, B's row sorts first and B keeps t. On equal times the higher device id
   * wins, the same rule as in the SQLite text.
   */
  postgres: string;
}

export const kMigrations: Migration[] = [
  {
    version: 1,
    name: "games and devices",
    sqlite: `
CREATE TABLE IF NOT EXISTS games (
  name          TEXT PRIMARY KEY,
  android       TEXT NOT NULL,
  ios           TEXT NOT NULL,
  one_minute_ad INTEGER NOT NULL,
  apple_review  INTEGER NOT NULL,
  updated_at    TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  device_id   TEXT PRIMARY KEY,
  token       TEXT NOT NULL,
  device_type INTEGER NOT NULL CHECK (device_type IN (1, 2)),
  game_name   TEXT NOT NULL REFERENCES games(name),
  show_ads    INTEGER NOT NULL DEFAULT 1,
  first_seen  TEXT NOT NULL,
  last_seen   TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_token ON devices(token);
CREATE INDEX IF NOT EXISTS devices_last_seen ON devices(last_seen);
`,
    postgres: `
CREATE TABLE games (
  name          TEXT PRIMARY KEY,
  android       TEXT NOT NULL,
  ios           TEXT NOT NULL,
  one_minute_ad BOOLEAN NOT NULL,
  apple_review  BOOLEAN NOT NULL,
  updated_at    TIMESTAMPTZ NOT NULL
);
CREATE TABLE devices (
  device_id   TEXT PRIMARY KEY,
  token       TEXT NOT NULL,
  device_type SMALLINT NOT NULL CHECK (device_type IN (1, 2)),
  game_name   TEXT NOT NULL REFERENCES games(name),
  show_ads    BOOLEAN NOT NULL DEFAULT TRUE,
  first_seen  TIMESTAMPTZ NOT NULL,
  last_seen   TIMESTAMPTZ NOT NULL
);
CREATE INDEX devices_token ON devices(token);
CREATE INDEX devices_last_seen ON devices(last_seen);
`,
  },
  {
    version: 2,
    name: "push endpoints by token under their device id",
    // Phones that share a device id (the Android id has no per-phone part for most brands) keep
    // their own tokens. When two device rows held the same token, the one seen last keeps it.
    sqlite: `
CREATE TABLE push_endpoints (
  token       TEXT PRIMARY KEY,
  device_id   TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
  device_type INTEGER NOT NULL CHECK (device_type IN (1, 2)),
  first_seen  TEXT NOT NULL,
  last_seen   TEXT NOT NULL
);
CREATE INDEX push_endpoints_device ON push_endpoints(device_id);
CREATE INDEX push_endpoints_last_seen ON push_endpoints(last_seen);
INSERT INTO push_endpoints (token, device_id, device_type, first_seen, last_seen)
  SELECT token, device_id, device_type, first_seen, last_seen FROM devices
  WHERE token <> '' AND NOT EXISTS (
    SELECT 1 FROM devices AS newer WHERE newer.token = devices.token
      AND (newer.last_seen > devices.last_seen OR (newer.last_seen = devices.last_seen AND newer.device_id > devices.device_id))
  );
DROP INDEX devices_token;
ALTER TABLE devices DROP COLUMN token;
`,
    postgres: `
CREATE TABLE push_endpoints (
  token       TEXT PRIMARY KEY,
  device_id   TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
  device_type SMALLINT NOT NULL CHECK (device_type IN (1, 2)),
  first_seen  TIMESTAMPTZ NOT NULL,
  last_seen   TIMESTAMPTZ NOT NULL
);
CREATE INDEX push_endpoints_device ON push_endpoints(device_id);
CREATE INDEX push_endpoints_last_seen ON push_endpoints(last_seen);
INSERT INTO push_endpoints (token, device_id, device_type, first_seen, last_seen)
  SELECT DISTINCT ON (token) token, device_id, device_type, first_seen, last_seen FROM devices
  WHERE token <> '' ORDER BY token, last_seen DESC, device_id DESC;
DROP INDEX devices_token;
ALTER TABLE devices DROP COLUMN token;
`,
  },
  {
    version: 3,
    name: "push campaigns, device numbers, push streams of every instance",
    sqlite: `
CREATE INDEX devices_first_seen ON devices(first_seen);
CREATE INDEX devices_game_type ON devices(game_name, device_type);
CREATE TABLE campaigns (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  game_name    TEXT NOT NULL REFERENCES games(name),
  device_type  INTEGER CHECK (device_type IN (1, 2)),
  message      TEXT NOT NULL,
  native       INTEGER NOT NULL,
  status       TEXT NOT NULL CHECK (status IN ('running', 'cancelled', 'done')),
  created_at   TEXT NOT NULL,
  finished_at  TEXT,
  total        INTEGER NOT NULL DEFAULT 0,
  sent         INTEGER NOT NULL DEFAULT 0,
  failed       INTEGER NOT NULL DEFAULT 0,
  unregistered INTEGER NOT NULL DEFAULT 0,
  cancelled    INTEGER NOT NULL DEFAULT 0,
  retries      INTEGER NOT NULL DEFAULT 0,
  streams      INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE campaign_targets (
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  token       TEXT NOT NULL,
  state       TEXT NOT NULL CHECK (state IN ('pending', 'claimed', 'sent', 'failed', 'unregistered', 'cancelled', 'stream')),
  claims      INTEGER NOT NULL DEFAULT 0,
  worker      TEXT,
  lease_until INTEGER,
  http_status INTEGER,
  error       TEXT,
  done_at     TEXT,
  PRIMARY KEY (campaign_id, token)
);
CREATE INDEX campaign_targets_open ON campaign_targets(state, campaign_id) WHERE state IN ('pending', 'claimed');
CREATE INDEX campaign_targets_worker ON campaign_targets(worker) WHERE state = 'claimed';
CREATE TABLE instances (
  id      TEXT PRIMARY KEY,
  seen_at INTEGER NOT NULL
);
CREATE TABLE push_streams (
  instance_id TEXT NOT NULL REFERENCES instances(id) ON DELETE CASCADE,
  token_key   TEXT NOT NULL,
  streams     INTEGER NOT NULL,
  PRIMARY KEY (token_key, instance_id)
);
`,
    postgres: `
CREATE INDEX devices_first_seen ON devices(first_seen);
CREATE INDEX devices_game_type ON devices(game_name, device_type);
CREATE TABLE campaigns (
  id           BIGSERIAL PRIMARY KEY,
  game_name    TEXT NOT NULL REFERENCES games(name),
  device_type  SMALLINT CHECK (device_type IN (1, 2)),
  message      JSON NOT NULL,
  native       BOOLEAN NOT NULL,
  status       TEXT NOT NULL CHECK (status IN ('running', 'cancelled', 'done')),
  created_at   TIMESTAMPTZ NOT NULL,
  finished_at  TIMESTAMPTZ,
  total        INTEGER NOT NULL DEFAULT 0,
  sent         INTEGER NOT NULL DEFAULT 0,
  failed       INTEGER NOT NULL DEFAULT 0,
  unregistered INTEGER NOT NULL DEFAULT 0,
  cancelled    INTEGER NOT NULL DEFAULT 0,
  retries      INTEGER NOT NULL DEFAULT 0,
  streams      INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE campaign_targets (
  campaign_id BIGINT NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  token       TEXT NOT NULL,
  state       TEXT NOT NULL CHECK (state IN ('pending', 'claimed', 'sent', 'failed', 'unregistered', 'cancelled', 'stream')),
  claims      INTEGER NOT NULL DEFAULT 0,
  worker      TEXT,
  lease_until BIGINT,
  http_status INTEGER,
  error       TEXT,
  done_at     TIMESTAMPTZ,
  PRIMARY KEY (campaign_id, token)
);
CREATE INDEX campaign_targets_open ON campaign_targets(state, campaign_id) WHERE state IN ('pending', 'claimed');
CREATE INDEX campaign_targets_worker ON campaign_targets(worker) WHERE state = 'claimed';
CREATE TABLE instances (
  id      TEXT PRIMARY KEY,
  seen_at BIGINT NOT NULL
);
CREATE TABLE push_streams (
  instance_id TEXT NOT NULL REFERENCES instances(id) ON DELETE CASCADE,
  token_key   TEXT NOT NULL,
  streams     INTEGER NOT NULL,
  PRIMARY KEY (token_key, instance_id)
);
`,
  },
  {
    version: 4,
    name: "failed admin logins counted for every instance",
    // Keyed by a keyed hash of the client address, never the address itself.
    sqlite: `
CREATE TABLE login_failures (
  address_key  TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  lock_ms      INTEGER NOT NULL
);
`,
    postgres: `
CREATE TABLE login_failures (
  address_key  TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL,
  window_start BIGINT NOT NULL,
  locked_until BIGINT NOT NULL,
  lock_ms      BIGINT NOT NULL
);
`,
  },
  {
    version: 5,
    name: "admin addresses that logged in; lock-outs that grew without end forgotten",
    // Rows of the old lock-out could hold waits of years (or values too large to read back);
    // failures are kept for minutes anyway, so all are forgotten.
    sqlite: `
DELETE FROM login_failures;
ALTER TABLE login_failures ADD COLUMN trusted_until INTEGER NOT NULL DEFAULT 0;
`,
    postgres: `
DELETE FROM login_failures;
ALTER TABLE login_failures ADD COLUMN trusted_until BIGINT NOT NULL DEFAULT 0;
`,
  },
  {
    version: 6,
    name: "campaign targets found by token",
    // A deleted or expired token leaves every table, the campaigns' targets too.
    sqlite: `CREATE INDEX campaign_targets_token ON campaign_targets(token);`,
    postgres: `CREATE INDEX campaign_targets_token ON campaign_targets(token);`,
  },
  {
    version: 7,
    name: "a row for the readiness probe to write",
    // Ready means the database takes a write: a full disk still answers reads.
    sqlite: `CREATE TABLE readiness_probe (id INTEGER PRIMARY KEY, at TEXT NOT NULL);`,
    postgres: `CREATE TABLE readiness_probe (id INTEGER PRIMARY KEY, at TIMESTAMPTZ NOT NULL);`,
  },
  {
    version: 8,
    name: "campaigns made in slices",
    // SQLite stores a large campaign's targets a slice at a time; until the last slice is in,
    // the campaign cannot end.
    sqlite: `ALTER TABLE campaigns ADD COLUMN preparing INTEGER NOT NULL DEFAULT 0;`,
    postgres: `ALTER TABLE campaigns ADD COLUMN preparing BOOLEAN NOT NULL DEFAULT FALSE;`,
  },
  {
    version: 9,
    name: "campaign idempotency keys and resends to the failed endpoints",
    // A key names one create (or resend) request, so a request repeated (a double click, a
    // retry after a lost answer, on any instance) answers with the campaign it made. A resend
    // is a campaign of its own over its parent's failed endpoints, each resent once.
    sqlite: `
CREATE TABLE campaign_keys (
  key         TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL
);
CREATE INDEX campaign_keys_campaign ON campaign_keys(campaign_id);
ALTER TABLE campaigns ADD COLUMN resend_of INTEGER REFERENCES campaigns(id);
ALTER TABLE campaigns ADD COLUMN collapse_of INTEGER;
ALTER TABLE campaign_targets ADD COLUMN resent INTEGER NOT NULL DEFAULT 0;
`,
    postgres: `
CREATE TABLE campaign_keys (
  key         TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  campaign_id BIGINT REFERENCES campaigns(id) ON DELETE CASCADE,
  created_at  TIMESTAMPTZ NOT NULL
);
CREATE INDEX campaign_keys_campaign ON campaign_keys(campaign_id);
ALTER TABLE campaigns ADD COLUMN resend_of BIGINT REFERENCES campaigns(id);
ALTER TABLE campaigns ADD COLUMN collapse_of BIGINT;
ALTER TABLE campaign_targets ADD COLUMN resent BOOLEAN NOT NULL DEFAULT FALSE;
`,
  },
];

/**
 * Taken from the last entry, not from the highest number, so the newest migration must stay at the
 * end. With the list above it is 4. PostgresStore refuses to open a database with a higher version
 * and reports itself ready only when the database is at exactly this one.
 */
export const kSchemaVersion = kMigrations[kMigrations.length - 1].version;

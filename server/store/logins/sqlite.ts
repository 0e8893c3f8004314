/*
 * Keeps the same login_failures rows in SQLite, with nextLoginFailure deciding counts and
 * lock-outs. A failure is read, worked out and written inside one transaction, while the other
 * methods are single statements.
 */
import type { SqliteDb } from "../sqlite_db";
import { kAllAddressesKey, nextLoginFailure } from "./login_failures";
import { loginState, toLoginFailures, type Row } from "../rows";
import type { LoginState } from "../types";

/** Failed admin logins on SQLite. */
export class SqliteLogins {
  constructor(private readonly db: SqliteDb) {}

  async loginFailed(addressKey: string, now: number, limit: number, windowMs: number): Promise<number> {
    return this.db.tx(() => {
      const row = this.db.s("SELECT * FROM login_failures WHERE address_key = ?").get(addressKey) as Row | undefined;
      // With limit 5, windowMs 60000 and no earlier lock-out, failures one to five in a window
      // give lockedUntil 0 and the sixth gives now + 60000.
      const next = nextLoginFailure(toLoginFailures(row), now, limit, windowMs);
      // The upsert leaves trusted_until out, so an existing row keeps its value and a new one
      // takes the column default 0.
      this.db.s(
        `INSERT INTO login_failures (address_key, failures, window_start, locked_until, lock_ms) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(address_key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
           locked_until = excluded.locked_until, lock_ms = excluded.lock_ms`,
      ).run(addressKey, next.failures, next.windowStart, next.lockedUntil, next.lockMs);
      return next.lockedUntil;
    });
  }

  async loginState(addressKey: string): Promise<LoginState> {
    const rows = this.db.s("SELECT address_key, locked_until, trusted_until FROM login_failures WHERE address_key IN (?, ?)").all(
      addressKey,
      kAllAddressesKey,
    ) as Row[];
    return loginState(rows, addressKey);
  }

  async loginSucceeded(addressKey: string, trustedUntil: number): Promise<void> {
    // A new row starts with zero times, so once its trust has run out nothing else holds it back
    // from forgetLoginFailures.
    this.db.s(
      `INSERT INTO login_failures (address_key, failures, window_start, locked_until, lock_ms, trusted_until) VALUES (?, 0, 0, 0, 0, ?)
       ON CONFLICT(address_key) DO UPDATE SET trusted_until = excluded.trusted_until`,
    ).run(addressKey, trustedUntil);
  }

  async forgetLoginFailures(before: number): Promise<void> {
    this.db.s("DELETE FROM login_failures WHERE locked_until < ? AND window_start < ? AND trusted_until < ?").run(before, before, before);
  }
}

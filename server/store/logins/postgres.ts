/*
 * Keeps failed-login counts and trust times per address key in the PostgreSQL table
 * login_failures. Counting a failure is one transaction that locks the row, lets nextLoginFailure
 * work out the new state and writes it back; the other methods each run a single statement through
 * the pool.
 */
import type { PostgresDb } from "../postgres_db";
import { kAllAddressesKey, nextLoginFailure } from "./login_failures";
import { loginState, toLoginFailures, type Row } from "../rows";
import type { LoginState } from "../types";

/** Failed admin logins on PostgreSQL, counted alike by every instance. */
export class PostgresLogins {
  constructor(private readonly db: PostgresDb) {}

  async loginFailed(addressKey: string, now: number, limit: number, windowMs: number): Promise<number> {
    return this.db.tx(async (c) => {
      // The row first, so that instances counting the same address at once wait on each other.
      await c.query("INSERT INTO login_failures (address_key, failures, window_start, locked_until, lock_ms) VALUES ($1, 0, $2, 0, 0) ON CONFLICT (address_key) DO NOTHING", [addressKey, now]);
      // The insert made sure there is a row to lock, and FOR UPDATE holds it until commit, so two
      // failures cannot both build on the same old count.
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
    const rows = await this.db.q("SELECT address_key, locked_until, trusted_until FROM login_failures WHERE address_key = ANY($1::text[])", [
      [addressKey, kAllAddressesKey],
    ]);
    return loginState(rows, addressKey);
  }

  async loginSucceeded(addressKey: string, trustedUntil: number): Promise<void> {
    // On an existing row only trusted_until changes, so a success resets neither the count nor a
    // lock-out.
    await this.db.q(
      `INSERT INTO login_failures (address_key, failures, window_start, locked_until, lock_ms, trusted_until) VALUES ($1, 0, 0, 0, 0, $2)
       ON CONFLICT (address_key) DO UPDATE SET trusted_until = excluded.trusted_until`,
      [addressKey, trustedUntil],
    );
  }

  async forgetLoginFailures(before: number): Promise<void> {
    // One time at or after the cutoff keeps the row. Deleting it also drops lock_ms, so the next
    // lock-out starts from windowMs again.
    await this.db.q("DELETE FROM login_failures WHERE locked_until < $1 AND window_start < $1 AND trusted_until < $1", [before]);
  }
}

/** Failed admin logins of one client address, kept in the store so every instance counts them. */
export interface LoginFailures {
  /** Failures in the current window, never more than the limit plus one. */
  failures: number;
  /** When the current counting window began (ms since the epoch). */
  windowStart: number;
  /** Locked out until then (ms since the epoch); 0 when not locked. */
  lockedUntil: number;
  /** The length of the last lock-out; the next one is twice as long, up to `kMaxLoginLockMs`. */
  lockMs: number;
}

/** The longest lock-out: an address may be slowed down, never shut out for good. */
export const kMaxLoginLockMs = 16 * 60_000;

/**
 * The key under which failed logins of every address are counted together (the address keys
 * are base64url, so it can name no address).
 */
export const kAllAddressesKey = "*";

/**
 * One more failure: more than `limit` within `windowMs` locks the address out, for `windowMs`
 * the first time and twice as long each time it is locked out again soon after, up to
 * `kMaxLoginLockMs`. An attempt made while locked is not counted (the caller refuses it unseen),
 * so nothing grows without end. A window that ran out, or a lock-out that ended, starts counting
 * afresh.
 */
export function nextLoginFailure(row: LoginFailures | undefined, now: number, limit: number, windowMs: number): LoginFailures {
  if (row && row.lockedUntil > now) return row;
  const lastLockMs = Math.min(row?.lockMs ?? 0, kMaxLoginLockMs);
  const fresh = !row || row.lockedUntil > 0 || now - row.windowStart >= windowMs;
  const failures = Math.min(fresh ? 1 : row.failures + 1, limit + 1);
  const windowStart = fresh ? now : row.windowStart;
  if (failures > limit) {
    const lockMs = Math.min(Math.max(windowMs, lastLockMs * 2), kMaxLoginLockMs);
    return { failures, windowStart, lockMs, lockedUntil: now + lockMs };
  }
  return { failures, windowStart, lockMs: lastLockMs, lockedUntil: 0 };
}

/** Failed admin logins of one client address, kept in the store so every instance counts them. */
export interface LoginFailures {
  failures: number;
  /** When the current counting window began (ms since the epoch). */
  windowStart: number;
  /** Locked out until then (ms since the epoch); 0 when not locked. */
  lockedUntil: number;
  /** The length of the current lock-out, doubled by each attempt made during it. */
  lockMs: number;
}

/**
 * One more failure: more than `limit` within `windowMs` locks the address out for `windowMs`,
 * and each attempt while locked doubles the wait. A window that ran out, or a lock-out that
 * ended, starts counting afresh.
 */
export function nextLoginFailure(row: LoginFailures | undefined, now: number, limit: number, windowMs: number): LoginFailures {
  if (row && row.lockedUntil > now) {
    const lockMs = row.lockMs * 2;
    return { failures: row.failures + 1, windowStart: row.windowStart, lockMs, lockedUntil: now + lockMs };
  }
  const fresh = !row || row.lockedUntil > 0 || now - row.windowStart >= windowMs;
  const failures = fresh ? 1 : row.failures + 1;
  const windowStart = fresh ? now : row.windowStart;
  if (failures > limit) return { failures, windowStart, lockMs: windowMs, lockedUntil: now + windowMs };
  return { failures, windowStart, lockMs: 0, lockedUntil: 0 };
}

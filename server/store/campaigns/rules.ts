/**
 * The campaigns' rules, each stated once as SQL that both engines read alike (the column and
 * table aliases are the caller's; placeholders are passed in, `?` or `$n`).
 */

/** Target states still owed an outcome: never sent, or in a worker's hands. */
export const kOpenStates = "('pending', 'claimed')";

/**
 * A campaign's end: it is running, every slice of its targets is in (SQLite stores a large one
 * slice by slice), and every target has its outcome, counting `extra` outcomes of the same
 * statement not yet in the row. Counts, not rows: a statement does not see its own changes to
 * the targets on PostgreSQL, and the counts are one row to read.
 */
export function campaignDone(c: string, extra = "0"): string {
  return `(${c}.status = 'running' AND NOT ${c}.preparing AND ${c}.sent + ${c}.failed + ${c}.unregistered + ${c}.cancelled + (${extra}) >= ${c}.total)`;
}

/** A target a worker may take (of a running campaign): never taken, or its worker's lease ran out before `now`. */
export function claimable(t: string, now: string): string {
  return `${t}.state IN ${kOpenStates} AND (${t}.state = 'pending' OR ${t}.lease_until < ${now})`;
}

/** Whom a campaign goes to: every endpoint `e` of the game's devices `d`, or of one platform (`type` null: all). */
export function audience(e: string, d: string, game: string, type: string, typeAgain = type): string {
  return `${d}.game_name = ${game} AND (${type} IS NULL OR ${e}.device_type = ${typeAgain})`;
}

/** A campaign whose per-token rows may go: ended before `before` (its counts stay). */
export function prunable(c: string, before: string): string {
  return `${c}.status <> 'running' AND ${c}.finished_at < ${before}`;
}

/** A target a resend may take: failed, and no resend has taken it yet (each goes into one resend at most). */
export function resendable(t: string): string {
  return `${t}.state = 'failed' AND NOT ${t}.resent`;
}

/** The first campaign of `c`'s line of resends, whose collapse id they all carry. */
export function collapseLine(c: string): string {
  return `COALESCE(${c}.collapse_of, ${c}.id)`;
}

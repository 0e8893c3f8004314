/**
 * Errors that say the database cannot serve right now (gone, restarting, full, busy), not that
 * the request was wrong: clients get 503 and try again, the balancer reads it on /readyz, and
 * the log names the kind once in a while instead of a stack per request.
 */

export type Unavailable = "database unreachable" | "disk full" | "database busy" | "storage error" | "database takes no writes";

/** PostgreSQL's codes for a server shutting down, starting up, out of connections or out of disk, or a standby. */
const PG_CODES: Record<string, Unavailable> = {
  "57P01": "database unreachable",
  "57P02": "database unreachable",
  "57P03": "database unreachable",
  "53300": "database unreachable",
  "53100": "disk full",
  "53200": "storage error",
  "58030": "storage error",
  // A standby after a fail-over, or a database set read-only: writes come back once it is primary.
  "25006": "database takes no writes",
};

const NET_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EPIPE", "EAI_AGAIN", "ENOTFOUND"]);

/** SQLite's primary result codes (the low byte of an extended one). */
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;

export function unavailable(error: unknown): Unavailable | undefined {
  if (!(error instanceof Error)) return undefined;
  const e = error as Error & { code?: unknown; errcode?: unknown };
  if (typeof e.code === "string") {
    if (PG_CODES[e.code]) return PG_CODES[e.code];
    // Class 08: connection exceptions.
    if (/^08[0-9A-Z]{3}$/.test(e.code)) return "database unreachable";
    if (NET_CODES.has(e.code)) return "database unreachable";
  }
  if (e.code === "ERR_SQLITE_ERROR" && typeof e.errcode === "number") {
    switch (e.errcode & 0xff) {
      case SQLITE_FULL:
        return "disk full";
      case SQLITE_BUSY:
      case SQLITE_LOCKED:
        return "database busy";
      case SQLITE_IOERR:
      case SQLITE_CANTOPEN:
        return "storage error";
    }
  }
  // pg's own words for a connection that died or could not be made.
  if (/^Connection terminated|timeout exceeded when trying to connect|not queryable|Connection ended|not currently accepting connections/i.test(e.message)) {
    return "database unreachable";
  }
  return undefined;
}

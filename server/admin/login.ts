import { createHmac } from "node:crypto";
import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { kLoginFailuresPerMinute, tokenMatches } from "./routes";
import type { Context } from "../context";
import { kAllAddressesKey, kMaxLoginLockMs } from "../store/logins/login_failures";

/**
 * The login of the maker's JSON endpoints (`/admin/api/…`), in front of everything they do:
 *
 * - a rate limit per client address (in memory, like the game's), so a flood is answered
 *   without touching the database;
 * - failed logins counted per address in the store (so every instance counts them together):
 *   past `kLoginFailuresPerMinute` the address is locked out for a minute, twice as long each
 *   time again soon after, never longer than `kMaxLoginLockMs`; while locked every try is
 *   refused unseen and uncounted, so the right token cannot be guessed then and nothing grows;
 * - failed logins of every address together: past `kAllLoginFailuresPerMinute` (many addresses,
 *   an IPv6 network) only addresses the maker logged in from lately get in.
 *
 * Addresses are stored by a keyed hash (the admin token is the key), IPv6 ones by their /64.
 */

/** Requests per address and minute on the maker's endpoints: the page polls once a second at most. */
export const kAdminRequestsPerMinute = 300;
/** Failed logins of all addresses together per minute before only known addresses get in. */
export const kAllLoginFailuresPerMinute = 100;
/** An address the maker logged in from stays known this long after the last login. */
export const kKnownAddressMs = 30 * 24 * 60 * 60_000;
const WINDOW_MS = 60_000;
/** Prefix of the maker's endpoints; only the routes under it are guarded here. */
const PREFIX = "/admin/api";

function guarded(request: FastifyRequest): boolean {
  // Most requests are the game's: a look at one character leaves them alone.
  const second = request.url.charCodeAt(1);
  if (second !== 0x61 && second !== 0x41 && second !== 0x25) return false;
  // The matched route decides, so an encoded path cannot slip past; unmatched paths under
  // /admin/api are refused too rather than telling a stranger which ones exist.
  return request.routeOptions.url?.startsWith(`${PREFIX}/`) === true || request.url.toLowerCase().startsWith(PREFIX);
}

export function guardAdminLogin(app: FastifyInstance, ctx: Context): void {
  const limit = app.rateLimit({ max: ctx.config.adminRateLimitPerMinute ?? kAdminRequestsPerMinute, timeWindow: WINDOW_MS, groupId: "admin-api" });
  const keyOf = (request: FastifyRequest): string =>
    createHmac("sha256", ctx.config.adminToken).update(normalizeIP(request.ip, 64)).digest("base64url").slice(0, 32);
  let sweptAt = 0;

  const refuse = (reply: FastifyReply, waitMs: number, who: string) => {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    reply.header("retry-after", String(seconds));
    return reply.code(429).send({ error: `too many failed logins ${who}; try again in ${seconds} s` });
  };

  app.addHook("onRequest", async (request, reply) => {
    if (!guarded(request)) return;
    reply.header("cache-control", "no-store");
    await limit.call(app, request, reply);
    const key = keyOf(request);
    const now = Date.now();
    const state = await ctx.store.loginState(key);
    if (state.lockedUntil > now) return refuse(reply, state.lockedUntil - now, "from this address");
    const known = state.trustedUntil > now;
    if (state.allLockedUntil > now && !known) return refuse(reply, state.allLockedUntil - now, "from many addresses");

    if (tokenMatches(ctx.config.adminToken, request.headers.authorization)) {
      // Written at most once a day per address.
      if (state.trustedUntil < now + kKnownAddressMs - 24 * 60 * 60_000) await ctx.store.loginSucceeded(key, now + kKnownAddressMs);
      return;
    }

    const until = await ctx.store.loginFailed(key, now, kLoginFailuresPerMinute, WINDOW_MS);
    const allUntil = await ctx.store.loginFailed(kAllAddressesKey, now, kAllLoginFailuresPerMinute, WINDOW_MS);
    const locks = [
      ...(until > now ? [`this address locked for ${Math.ceil((until - now) / 1000)} s`] : []),
      ...(allUntil > state.allLockedUntil && allUntil > now ? [`new addresses locked for ${Math.ceil((allUntil - now) / 1000)} s`] : []),
    ];
    ctx.log(`admin login: wrong or missing token${locks.length > 0 ? `; ${locks.join("; ")}` : ""}`);
    if (now - sweptAt > WINDOW_MS) {
      // Now and then, addresses whose window, lock-out and trust are long over are forgotten;
      // a lock-out is remembered as long as the longest one, so coming back soon waits longer.
      sweptAt = now;
      ctx.store.forgetLoginFailures(now - kMaxLoginLockMs).catch((error: unknown) => ctx.log(`admin login: ${(error as Error).message}`));
    }
    if (until > now) return refuse(reply, until - now, "from this address");
    reply.header("www-authenticate", 'Bearer realm="velmora-admin"');
    return reply.code(401).send({ error: "login required" });
  });
}

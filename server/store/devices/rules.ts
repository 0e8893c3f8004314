/**
 * The devices' rules, each stated once as SQL that both engines read alike (placeholders are
 * passed in, `?` or `$n`).
 */

/**
 * A browser: the web build registers as type 1 with an iOS-shaped id ("iOS|…", the app's
 * non-Android branch), a pair no phone sends. Counted as the web, stored as sent.
 */
export const kWebDevice = "(device_type = 1 AND substr(device_id, 1, 4) = 'iOS|')";
export const kAndroidDevice = "(device_type = 1 AND substr(device_id, 1, 4) <> 'iOS|')";

/**
 * A registration's device row is written (in an upsert, `excluded` the new row) only when its
 * game changed or its last sight is older than `stale`: an unchanged row seen within the hour
 * is left alone. The type stays the one the row was made with.
 */
export function deviceDue(stale: string): string {
  return `devices.game_name <> excluded.game_name OR devices.last_seen < ${stale}`;
}

/** The same for a token's endpoint: written when it moved to another device id or type, or is due. */
export function endpointDue(stale: string): string {
  return `push_endpoints.device_id <> excluded.device_id OR push_endpoints.device_type <> excluded.device_type OR push_endpoints.last_seen < ${stale}`;
}

/** An endpoint that moves to another device id starts afresh there: a token registered later gets no rights over what came before. */
export const kEndpointFirstSeen =
  "CASE WHEN push_endpoints.device_id <> excluded.device_id THEN excluded.first_seen ELSE push_endpoints.first_seen END";

/**
 * The device row a phone's own deletion may take with its last token: the token came with the
 * row (`tokenFirstSeen`, the endpoint's first sight, is the row's), or the row holds no choice of
 * the maker's (ads on).
 */
export function ownDeletable(tokenFirstSeen: string): string {
  return `(first_seen = ${tokenFirstSeen} OR show_ads)`;
}

/** Rows retention forgets: not seen since `cutoff`. */
export function unseenSince(cutoff: string): string {
  return `last_seen < ${cutoff}`;
}

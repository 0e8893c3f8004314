import { kAllAddressesKey, type LoginFailures } from "./logins/login_failures";
import type { Campaign, CampaignFailures, CampaignStatus, Device, DeviceStats, DeviceType, GameSettings, LoginState, PushEndpoint, TargetOutcome } from "./types";

/** Turning rows of either engine into the store's shapes. */

export type Row = Record<string, unknown>;

/** SQLite keeps ISO texts, PostgreSQL gives Dates; both come out as ISO texts. */
export function stamp(value: unknown): string {
  return value instanceof Date ? value.toISOString() : String(value);
}

const flag = (value: unknown): boolean => value === true || Number(value) === 1;

export function toGame(row: Row): GameSettings {
  return {
    name: String(row.name),
    android: String(row.android),
    ios: String(row.ios),
    oneMinuteAd: flag(row.one_minute_ad),
    appleReview: flag(row.apple_review),
    updatedAt: stamp(row.updated_at),
  };
}

const toType = (value: unknown): DeviceType => (Number(value) === 2 ? 2 : 1);

export function toEndpoint(row: Row): PushEndpoint {
  return {
    token: String(row.token),
    deviceId: String(row.device_id),
    deviceType: toType(row.device_type),
    firstSeen: stamp(row.first_seen),
    lastSeen: stamp(row.last_seen),
  };
}

export function toDevice(row: Row, endpoints: PushEndpoint[]): Device {
  return {
    deviceId: String(row.device_id),
    deviceType: toType(row.device_type),
    gameName: String(row.game_name),
    showAds: flag(row.show_ads),
    firstSeen: stamp(row.first_seen),
    lastSeen: stamp(row.last_seen),
    endpoints,
  };
}

/** Endpoint rows of several devices, by device id (order kept). */
export function endpointsByDevice(rows: Row[]): Map<string, PushEndpoint[]> {
  const byDevice = new Map<string, PushEndpoint[]>();
  for (const endpoint of rows.map(toEndpoint)) {
    let list = byDevice.get(endpoint.deviceId);
    if (!list) byDevice.set(endpoint.deviceId, (list = []));
    list.push(endpoint);
  }
  return byDevice;
}

export function toCampaign(row: Row): Campaign {
  const message = (typeof row.message === "string" ? JSON.parse(row.message) : row.message) as Campaign["message"];
  const type = row.device_type === null || row.device_type === undefined ? undefined : Number(row.device_type) === 2 ? 2 : 1;
  return {
    id: Number(row.id),
    gameName: String(row.game_name),
    deviceType: type,
    message,
    native: flag(row.native),
    status: String(row.status) as CampaignStatus,
    createdAt: stamp(row.created_at),
    finishedAt: row.finished_at === null || row.finished_at === undefined ? undefined : stamp(row.finished_at),
    total: Number(row.total),
    sent: Number(row.sent),
    failed: Number(row.failed),
    unregistered: Number(row.unregistered),
    cancelled: Number(row.cancelled),
    retries: Number(row.retries),
    streams: Number(row.streams),
    resendOf: row.resend_of === null || row.resend_of === undefined ? undefined : Number(row.resend_of),
    collapseOf: row.collapse_of === null || row.collapse_of === undefined ? Number(row.id) : Number(row.collapse_of),
  };
}

/** Failure groups of slices or statements, merged, the most common first, at most `most`. */
export function mergeFailureGroups(rows: Row[], most = 50): CampaignFailures["groups"] {
  const groups = new Map<string, CampaignFailures["groups"][number]>();
  for (const row of rows) {
    const httpStatus = row.http_status === null || row.http_status === undefined ? undefined : Number(row.http_status);
    const error = String(row.error ?? "");
    const key = `${httpStatus ?? ""}\n${error}`;
    const group = groups.get(key);
    if (group) group.count += Number(row.n);
    else groups.set(key, { httpStatus, error, count: Number(row.n) });
  }
  return [...groups.values()].sort((a, b) => b.count - a.count).slice(0, most);
}

/** A LIKE pattern that matches `text` anywhere, with the pattern characters taken literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The numbers from a row (or sum) of counts per kind, and the registrations per day. */
export function toDeviceStats(counts: Record<string, unknown>, newPerDay: DeviceStats["newPerDay"]): DeviceStats {
  return {
    total: Number(counts.total),
    perPlatform: { android: Number(counts.android), ios: Number(counts.ios), web: Number(counts.web) },
    seen: { day1: Number(counts.day1), day7: Number(counts.day7), day30: Number(counts.day30) },
    newPerDay,
  };
}

/** The last `count` UTC days ending with the day of `now`, each with a zero count. */
export function emptyDays(now: Date, count: number): { day: string; count: number }[] {
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const days: { day: string; count: number }[] = [];
  for (let i = count - 1; i >= 0; i--) days.push({ day: new Date(today - i * 86_400_000).toISOString().slice(0, 10), count: 0 });
  return days;
}

export interface OutcomeCount {
  sent: number;
  failed: number;
  unregistered: number;
  retries: number;
}

/** Per campaign: how many endpoints ended which way, and the retries they took. */
export function outcomeCounts(outcomes: TargetOutcome[]): Map<number, OutcomeCount> {
  const counts = new Map<number, OutcomeCount>();
  for (const o of outcomes) {
    let c = counts.get(o.campaignId);
    if (!c) counts.set(o.campaignId, (c = { sent: 0, failed: 0, unregistered: 0, retries: 0 }));
    c.retries += o.retries ?? 0;
    if (o.state !== "released") c[o.state]++;
  }
  return counts;
}

/** A `login_failures` row; a fresh one (failures 0) counts as none. */
export function toLoginFailures(row: Row | undefined): LoginFailures | undefined {
  if (!row || Number(row.failures) === 0) return undefined;
  return { failures: Number(row.failures), windowStart: Number(row.window_start), lockedUntil: Number(row.locked_until), lockMs: Number(row.lock_ms) };
}

/** The address's row and the row of all addresses together, as one answer. */
export function loginState(rows: Row[], addressKey: string): LoginState {
  const own = rows.find((r) => r.address_key === addressKey);
  const all = rows.find((r) => r.address_key === kAllAddressesKey);
  return {
    lockedUntil: own ? Number(own.locked_until) : 0,
    allLockedUntil: all ? Number(all.locked_until) : 0,
    trustedUntil: own ? Number(own.trusted_until) : 0,
  };
}

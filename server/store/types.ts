import type { Unavailable } from "./unavailable";

/** What the server keeps, behind one asynchronous interface with two engines (SQLite, PostgreSQL). */

/** The game the app asks for; it exists in every fresh database. */
export const kDefaultGame = {
  name: "velmora_game",
  android: "1.0.0",
  ios: "1.0.0",
  oneMinuteAd: true,
  appleReview: false,
} as const;

export interface GameSettings {
  name: string;
  android: string;
  ios: string;
  oneMinuteAd: boolean;
  appleReview: boolean;
  updatedAt: string;
}

export type DeviceType = 1 | 2;

/** One app install's push token; several phones can share one device id. */
export interface PushEndpoint {
  token: string;
  deviceId: string;
  deviceType: DeviceType;
  firstSeen: string;
  lastSeen: string;
}

export interface Device {
  deviceId: string;
  deviceType: DeviceType;
  gameName: string;
  showAds: boolean;
  firstSeen: string;
  lastSeen: string;
  /** Newest first. */
  endpoints: PushEndpoint[];
}

/**
 * How fresh `lastSeen` is kept: a registration that changes nothing else within this time of
 * the last write leaves the row alone, so a phone that starts the game again and again costs a
 * read, not a write (the game registers at every start and every token refresh).
 */
export const kSeenResolutionMs = 60 * 60 * 1000;

export interface DeviceRegistration {
  deviceId: string;
  /** "" when the app has no token yet: the device is recorded without an endpoint. */
  token: string;
  deviceType: DeviceType;
  gameName: string;
}

export interface RetentionResult {
  devices: number;
  endpoints: number;
}

/** An open or check failure that names the database, so the operator knows which one. */
export class StoreError extends Error {}

export interface DeviceQuery {
  limit: number;
  offset: number;
  /** Part of a device id, matched anywhere, case-insensitively. */
  search?: string | undefined;
}

/** Numbers for the maker's page; times are UTC. */
export interface DeviceStats {
  total: number;
  /**
   * Devices by platform. The web build registers as Android (type 1) with an iOS-shaped id
   * ("iOS|…": a browser takes the app's non-Android branch for its id): that pair, which no
   * phone sends, counts as the web. What the app sends is stored as it is.
   */
  perPlatform: { android: number; ios: number; web: number };
  seen: { day1: number; day7: number; day30: number };
  /** One entry per day, oldest first, ending today; days without registrations hold 0. */
  newPerDay: { day: string; count: number }[];
}

export type CampaignStatus = "running" | "cancelled" | "done";

export interface NewCampaign {
  gameName: string;
  /** Only devices of this type; absent for every device of the game. */
  deviceType?: DeviceType | undefined;
  /** The message as sent: `{notification?, data}` (see fcm.ts `PushMessage`). */
  message: { notification?: { title: string; body: string } | undefined; data: Record<string, string> };
  /** False when nothing native is configured: the campaign then reaches push streams only. */
  native: boolean;
  /**
   * A resend: the targets are this campaign's failed endpoints not yet resent (each goes into
   * one resend at most), not the game's devices.
   */
  resendOf?: number | undefined;
}

/** The Idempotency-Key of a create or resend request, with a digest of what it asked for. */
export interface CampaignKey {
  key: string;
  fingerprint: string;
}

/** A campaign as a keyed request found or made it. */
export type KeyedCampaign =
  | { campaign: Campaign; replayed: false }
  /** The key was used before: its campaign, and what that request asked for. */
  | { campaign: Campaign; replayed: true; fingerprint: string };

/** Failed endpoints of one campaign, by what FCM (or the lack of an answer) said. */
export interface CampaignFailures {
  /** The most common answers first (at most 50 different ones). */
  groups: { httpStatus: number | undefined; error: string; count: number }[];
  /** Failed endpoints that no resend has taken yet. */
  resendable: number;
}

export interface Campaign {
  id: number;
  gameName: string;
  deviceType: DeviceType | undefined;
  message: NewCampaign["message"];
  /** False: native push was not configured when it was made, so it went to push streams only. */
  native: boolean;
  status: CampaignStatus;
  createdAt: string;
  finishedAt: string | undefined;
  /** Endpoints the campaign sends to natively. */
  total: number;
  sent: number;
  failed: number;
  /** Tokens the messaging service called unregistered; they are removed. */
  unregistered: number;
  cancelled: number;
  /** Sends that were retried after a 429 or 5xx. */
  retries: number;
  /** Browser push streams that took the campaign. */
  streams: number;
  /** The campaign whose failed endpoints this one resends. */
  resendOf: number | undefined;
  /** The first campaign of a line of resends: they share its collapse id, so a phone shows it once. */
  collapseOf: number;
}

/** One endpoint handed to a worker. */
export interface ClaimedTarget {
  campaignId: number;
  token: string;
  /** How many workers held it before without handing it back (their lease ran out: a crash). */
  claims: number;
}

export type TargetOutcome =
  | { campaignId: number; token: string; state: "sent"; retries: number }
  | { campaignId: number; token: string; state: "failed"; retries: number; httpStatus?: number | undefined; error: string }
  | { campaignId: number; token: string; state: "unregistered"; retries: number }
  /** Handed back unsent (the worker is stopping, or its campaign was cancelled). */
  | { campaignId: number; token: string; state: "released"; retries?: number | undefined };

export interface Readiness {
  ok: boolean;
  engine: "sqlite" | "postgres";
  schemaVersion: number;
  expectedVersion: number;
  /** Why not, in fixed words (never the driver's message, which may name hosts). */
  error?: Unavailable | "database error" | undefined;
}

export interface LoginState {
  lockedUntil: number;
  allLockedUntil: number;
  trustedUntil: number;
}

export interface Store {
  readonly engine: "sqlite" | "postgres";
  /** Connects and brings the schema up to date; called once before use. */
  open(): Promise<void>;
  close(): Promise<void>;
  /** Whether the database answers, has the schema this server expects, and takes a write. */
  readiness(): Promise<Readiness>;

  game(name: string): Promise<GameSettings | undefined>;
  games(): Promise<GameSettings[]>;
  saveGame(game: Omit<GameSettings, "updatedAt">): Promise<GameSettings>;

  /**
   * Inserts or updates the device and, with a token, that token's endpoint (which may move
   * here from another device id); other endpoints are left alone. Answers the device's ad
   * switch (a new device starts with ads on). `lastSeen` moves on only when it is older than
   * `kSeenResolutionMs` or something else changes; an endpoint is never seen later than its
   * device (when an endpoint is written, so is its device).
   */
  registerDevice(reg: DeviceRegistration): Promise<boolean>;
  device(deviceId: string): Promise<Device | undefined>;
  endpoints(deviceId: string): Promise<PushEndpoint[]>;
  /** Newest first. */
  devices(query: DeviceQuery): Promise<{ total: number; devices: Device[] }>;
  /** Answers false when there is no such device. */
  setDeviceShowAds(deviceId: string, showAds: boolean): Promise<boolean>;
  deviceStats(gameName?: string): Promise<DeviceStats>;
  /** Removes the device and all its endpoints (from campaigns' targets too); false when there was none. */
  deleteDevice(deviceId: string): Promise<boolean>;
  /** Removes one token (FCM said it is no longer registered); false when it was not stored. */
  deleteEndpoint(token: string): Promise<boolean>;
  /**
   * A phone's own deletion request: its endpoint goes, and the device row with it once no
   * other phone's endpoint is left under that id, unless the row holds the maker's choice (ads
   * off) and the token came after the row was made (a token registered under an id later gets no
   * rights over what was stored before it). Nothing goes unless the token belongs to that id.
   */
  deleteOwnDevice(deviceId: string, token: string): Promise<{ endpoint: boolean; device: boolean }>;
  /** Forgets endpoints and devices not seen since `cutoff`. */
  deleteUnseenSince(cutoff: Date): Promise<RetentionResult>;
  /** Deletes up to `limit` targets of campaigns that ended before `finishedBefore`; answers how many. */
  pruneCampaignTargets(finishedBefore: Date, limit: number): Promise<number>;
  /** SQLite: moves the write-ahead log into the file (at shutdown). PostgreSQL: nothing. */
  checkpoint(): Promise<void>;

  /** Stores the campaign with every endpoint it goes to, in one step. */
  createCampaign(campaign: NewCampaign): Promise<Campaign>;
  /**
   * `createCampaign` under an idempotency key: the first request with the key makes the
   * campaign; every later one (at once, or on another instance) gets that campaign back and
   * makes nothing. Keys are forgotten with the campaign's per-token rows.
   */
  createKeyedCampaign(campaign: NewCampaign, key: CampaignKey): Promise<KeyedCampaign>;
  /** The campaign an idempotency key made, and what its request asked for; undefined when unused. */
  campaignKey(key: string): Promise<{ campaignId: number; fingerprint: string } | undefined>;
  /** The campaign's failed endpoints, grouped by answer (empty once its per-token rows are pruned). */
  campaignFailures(id: number): Promise<CampaignFailures>;
  campaign(id: number): Promise<Campaign | undefined>;
  /** Newest first. */
  campaigns(limit: number): Promise<Campaign[]>;
  /** Endpoints not yet sent are dropped; answers the campaign as it is then. */
  cancelCampaign(id: number): Promise<Campaign | undefined>;
  /** Which of these tokens are targets of the campaign (a push stream instance asks for its own). */
  campaignTokens(id: number, tokens: string[]): Promise<string[]>;
  addCampaignStreams(id: number, count: number): Promise<void>;
  /**
   * Hands out up to `limit` endpoints of running campaigns that nobody holds: never sent, or held
   * by a worker whose lease ran out. Two workers never get the same endpoint at once.
   */
  claimTargets(workerId: string, limit: number, leaseMs: number): Promise<ClaimedTarget[]>;
  /** Keeps this worker's endpoints its own for another lease. */
  renewLease(workerId: string, leaseMs: number): Promise<void>;
  /**
   * Records what happened to each endpoint (only while this worker still holds it), removes
   * unregistered tokens, updates the counts and closes campaigns with nothing left.
   */
  recordOutcomes(workerId: string, outcomes: TargetOutcome[]): Promise<void>;

  /**
   * Counts one failed admin login of the address key, on every instance alike (see
   * `nextLoginFailure`); answers until when it is now locked out (0: not locked).
   */
  loginFailed(addressKey: string, now: number, limit: number, windowMs: number): Promise<number>;
  /**
   * What the lock-out knows of an address key: until when it is locked out, until when every
   * address is (the failures of all addresses together, under `kAllAddressesKey`), and until when
   * it counts as one the maker logged in from.
   */
  loginState(addressKey: string): Promise<LoginState>;
  /** The address logged in with the right token: it stays known until `trustedUntil`. */
  loginSucceeded(addressKey: string, trustedUntil: number): Promise<void>;
  /** Forgets addresses whose counting window, lock-out and trust all ended before `before`. */
  forgetLoginFailures(before: number): Promise<void>;

  /**
   * Marks the instance alive (call it at start and then every few seconds) and forgets the
   * push streams of instances silent for longer than `staleMs` (they died without saying so).
   */
  heartbeat(instanceId: string, staleMs: number): Promise<void>;
  /** The instance is stopping: its streams are gone. */
  forgetInstance(instanceId: string): Promise<void>;
  streamOpened(instanceId: string, tokenKey: string): Promise<void>;
  streamClosed(instanceId: string, tokenKey: string): Promise<void>;
  /**
   * Open push streams across every live instance, by token key (absent keys have none): an
   * instance counts only while its last heartbeat is at most `staleMs` old, whoever swept last.
   */
  streamCounts(tokenKeys: string[], staleMs: number): Promise<Map<string, number>>;
}

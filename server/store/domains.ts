/*
 * Splits the store's interface into five groups of calls and joins them again in one abstract
 * class that forwards each call to the part owning it. The signatures are taken from Store, so
 * they are not written a second time. A call enters through a field of the class, reaches the
 * matching part in `domains` with its arguments unchanged, and the part's result goes back as it
 * is. The class itself keeps no data.
 */
import type { Store } from "./types";

type Of<K extends keyof Store> = Pick<Store, K>;

/** The store's calls by domain: each engine has one part per domain (games/, devices/, …). */
export interface StoreDomains {
  games: Of<"game" | "games" | "saveGame">;
  devices: Of<"registerDevice" | "device" | "endpoints" | "devices" | "setDeviceShowAds" | "deviceStats" | "deleteDevice" | "deleteEndpoint" | "deleteOwnDevice" | "deleteUnseenSince">;
  campaigns: Of<
    | "pruneCampaignTargets" | "createCampaign" | "createKeyedCampaign" | "campaignKey" | "campaignFailures" | "campaign" | "campaigns"
    | "cancelCampaign" | "campaignTokens" | "addCampaignStreams" | "claimTargets" | "renewLease" | "recordOutcomes"
  >;
  logins: Of<"loginFailed" | "loginState" | "loginSucceeded" | "forgetLoginFailures">;
  instances: Of<"heartbeat" | "forgetInstance" | "streamOpened" | "streamClosed" | "streamCounts">;
}

/**
 * A store whose every call goes to its domain's part; an engine adds opening, migrating,
 * readiness and closing, and hands over its parts.
 */
export abstract class DomainStore implements Store {
  abstract readonly engine: Store["engine"];
  /**
   * Read at each call, not at construction: the fields below are set up before a subclass has
   * assigned its own. A subclass has to have its parts in place before the first call arrives.
   */
  protected abstract readonly domains: StoreDomains;
  abstract open(): Promise<void>;
  abstract close(): Promise<void>;
  abstract readiness(): ReturnType<Store["readiness"]>;
  abstract checkpoint(): Promise<void>;

  /**
   * These are arrow fields, so each instance owns them and they keep `this` when handed around on
   * their own. They also hide a prototype method of the same name, so an engine changes behaviour
   * in its part and not by overriding a method here.
   */
  game: Store["game"] = (name) => this.domains.games.game(name);
  games: Store["games"] = () => this.domains.games.games();
  saveGame: Store["saveGame"] = (game) => this.domains.games.saveGame(game);

  registerDevice: Store["registerDevice"] = (reg) => this.domains.devices.registerDevice(reg);
  device: Store["device"] = (id) => this.domains.devices.device(id);
  endpoints: Store["endpoints"] = (id) => this.domains.devices.endpoints(id);
  devices: Store["devices"] = (query) => this.domains.devices.devices(query);
  setDeviceShowAds: Store["setDeviceShowAds"] = (id, showAds) => this.domains.devices.setDeviceShowAds(id, showAds);
  deviceStats: Store["deviceStats"] = (game) => this.domains.devices.deviceStats(game);
  /**
   * On SQLite the devices part itself has the campaigns part forget the deleted tokens, inside the
   * same transaction, so the two are not coordinated here.
   */
  deleteDevice: Store["deleteDevice"] = (id) => this.domains.devices.deleteDevice(id);
  deleteEndpoint: Store["deleteEndpoint"] = (token) => this.domains.devices.deleteEndpoint(token);
  deleteOwnDevice: Store["deleteOwnDevice"] = (id, token) => this.domains.devices.deleteOwnDevice(id, token);
  deleteUnseenSince: Store["deleteUnseenSince"] = (cutoff) => this.domains.devices.deleteUnseenSince(cutoff);

  pruneCampaignTargets: Store["pruneCampaignTargets"] = (before, limit) => this.domains.campaigns.pruneCampaignTargets(before, limit);
  createCampaign: Store["createCampaign"] = (campaign) => this.domains.campaigns.createCampaign(campaign);
  createKeyedCampaign: Store["createKeyedCampaign"] = (campaign, key) => this.domains.campaigns.createKeyedCampaign(campaign, key);
  campaignKey: Store["campaignKey"] = (key) => this.domains.campaigns.campaignKey(key);
  campaignFailures: Store["campaignFailures"] = (id) => this.domains.campaigns.campaignFailures(id);
  campaign: Store["campaign"] = (id) => this.domains.campaigns.campaign(id);
  campaigns: Store["campaigns"] = (limit) => this.domains.campaigns.campaigns(limit);
  cancelCampaign: Store["cancelCampaign"] = (id) => this.domains.campaigns.cancelCampaign(id);
  campaignTokens: Store["campaignTokens"] = (id, tokens) => this.domains.campaigns.campaignTokens(id, tokens);
  addCampaignStreams: Store["addCampaignStreams"] = (id, count) => this.domains.campaigns.addCampaignStreams(id, count);
  /**
   * Arguments are passed on one by one. An optional parameter added to a call in Store would still
   * compile here and be dropped silently, so the arrow function has to take it and pass it on as
   * well.
   */
  claimTargets: Store["claimTargets"] = (worker, limit, leaseMs) => this.domains.campaigns.claimTargets(worker, limit, leaseMs);
  renewLease: Store["renewLease"] = (worker, leaseMs) => this.domains.campaigns.renewLease(worker, leaseMs);
  recordOutcomes: Store["recordOutcomes"] = (worker, outcomes) => this.domains.campaigns.recordOutcomes(worker, outcomes);

  loginFailed: Store["loginFailed"] = (key, now, limit, windowMs) => this.domains.logins.loginFailed(key, now, limit, windowMs);
  loginState: Store["loginState"] = (key) => this.domains.logins.loginState(key);
  loginSucceeded: Store["loginSucceeded"] = (key, until) => this.domains.logins.loginSucceeded(key, until);
  forgetLoginFailures: Store["forgetLoginFailures"] = (before) => this.domains.logins.forgetLoginFailures(before);

  /**
   * heartbeat deletes instances older than its `staleMs`, and streamCounts skips those older than
   * the one it gets. A longer span for the counts than for the heartbeats, say 60,000 against
   * 30,000, cannot bring back instances already deleted.
   */
  heartbeat: Store["heartbeat"] = (id, staleMs) => this.domains.instances.heartbeat(id, staleMs);
  forgetInstance: Store["forgetInstance"] = (id) => this.domains.instances.forgetInstance(id);
  streamOpened: Store["streamOpened"] = (id, key) => this.domains.instances.streamOpened(id, key);
  streamClosed: Store["streamClosed"] = (id, key) => this.domains.instances.streamClosed(id, key);
  streamCounts: Store["streamCounts"] = (keys, staleMs) => this.domains.instances.streamCounts(keys, staleMs);
}

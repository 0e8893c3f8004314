import type { CampaignWorker } from "./push/campaigns";
import type { ServerConfig } from "./config";
import type { FcmSender } from "./push/fcm";
import type { PushBus } from "./push/bus";
import type { Store } from "./store";
import type { PushStreams } from "./push/streams";

/** What the route modules share. */
export interface Context {
  config: ServerConfig;
  store: Store;
  /** Push streams of every instance (this one's are in `streams.hub`). */
  streams: PushStreams;
  bus: PushBus;
  fcm: FcmSender | undefined;
  /** Absent when this instance runs no campaign worker. */
  worker: CampaignWorker | undefined;
  log: (line: string) => void;
  /** Set when the server is about to stop: /readyz fails and every answer closes its connection. */
  lifecycle: { draining: boolean };
}

import type { ServerConfig } from "./config";
import type { Store } from "./db";
import type { FcmSender } from "./fcm";
import type { PushHub } from "./push_hub";

/** What the route modules share. */
export interface Context {
  config: ServerConfig;
  store: Store;
  hub: PushHub;
  fcm: FcmSender | undefined;
  log: (line: string) => void;
}

import { lazyListener } from "./plugin_listener";
import { defineService } from "./service";

/** The kinds of network link; only "none" counts as offline. */
export type LinkType = "none" | "wifi" | "mobile" | "ethernet" | "bluetooth";

export interface ConnectivityMonitor {
  /** The current link type, asked once. */
  checkConnectivity(): Promise<LinkType>;
  /** Tells `listener` of every change of link type; returns the unsubscribe. */
  onConnectivityChanged(listener: (type: LinkType) => void): () => void;
}

interface NetworkInformationLike {
  type?: string;
}

/** What the browser's Network Information API says about an online link, where it says anything. */
export function webLinkType(online: boolean, connection?: NetworkInformationLike): LinkType {
  if (!online) return "none";
  switch (connection?.type) {
    case "wifi":
    case "wimax":
      return "wifi";
    case "cellular":
      return "mobile";
    case "bluetooth":
      return "bluetooth";
    default:
      // Desktop browsers report nothing: a wired link is the likeliest.
      return "ethernet";
  }
}

/**
 * While offline, how often navigator.onLine is read again. Some engines (Firefox) turn it back
 * on with no `online` event; reading it costs nothing and sends nothing over the network.
 */
export const kOfflineRecheckMs = 1000;

/** The browser: navigator.onLine and its online/offline events, and a recheck while offline. */
export class WebConnectivityMonitor implements ConnectivityMonitor {
  private current(): LinkType {
    const nav = navigator as Navigator & { connection?: NetworkInformationLike };
    return webLinkType(nav.onLine, nav.connection);
  }

  async checkConnectivity(): Promise<LinkType> {
    return this.current();
  }

  onConnectivityChanged(listener: (type: LinkType) => void): () => void {
    let recheck: ReturnType<typeof setInterval> | undefined;
    const watchWhileOffline = (type: LinkType) => {
      if (type === "none") {
        recheck ??= setInterval(() => {
          const now = this.current();
          if (now === "none") return;
          watchWhileOffline(now);
          listener(now);
        }, kOfflineRecheckMs);
      } else if (recheck !== undefined) {
        clearInterval(recheck);
        recheck = undefined;
      }
    };
    const changed = () => {
      const type = this.current();
      watchWhileOffline(type);
      listener(type);
    };
    window.addEventListener("online", changed);
    window.addEventListener("offline", changed);
    watchWhileOffline(this.current());
    return () => {
      window.removeEventListener("online", changed);
      window.removeEventListener("offline", changed);
      watchWhileOffline("ethernet");
    };
  }
}

type CapacitorConnectionType = "wifi" | "cellular" | "none" | "unknown";

/** Capacitor's status as a link type: an unknown but connected link counts as wired. */
export function capacitorLinkType(status: { connected: boolean; connectionType: CapacitorConnectionType }): LinkType {
  if (!status.connected) return "none";
  switch (status.connectionType) {
    case "wifi":
      return "wifi";
    case "cellular":
      return "mobile";
    case "none":
      return "none";
    default:
      return "ethernet";
  }
}

export class CapacitorConnectivityMonitor implements ConnectivityMonitor {
  async checkConnectivity(): Promise<LinkType> {
    const { Network } = await import("@capacitor/network");
    return capacitorLinkType(await Network.getStatus());
  }

  onConnectivityChanged(listener: (type: LinkType) => void): () => void {
    return lazyListener(() =>
      import("@capacitor/network").then(({ Network }) => Network.addListener("networkStatusChange", (status) => listener(capacitorLinkType(status)))),
    );
  }
}

export const connectivityService = defineService<ConnectivityMonitor>("network", (p) =>
  p === "web" ? new WebConnectivityMonitor() : new CapacitorConnectivityMonitor(),
);

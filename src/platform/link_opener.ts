import { defineService } from "./service";

export interface LinkOpener {
  /** Hands the address to the browser or the store app; true when it was opened. */
  openUrl(url: string): Promise<boolean>;
}

/**
 * The browser: a new tab. We open a blank tab, cut its link back to us, then send it to the
 * address. window.open with "noopener" would always answer null, so a refused popup could
 * not be told from an opened one.
 */
export class WebLinkOpener implements LinkOpener {
  async openUrl(url: string): Promise<boolean> {
    const tab = window.open("", "_blank");
    if (!tab) return false;
    tab.opener = null;
    tab.location.href = url;
    return true;
  }
}

/**
 * The phone: the system opens the address with the app that handles it, so a store link
 * lands in the store app rather than in a browser view inside ours.
 */
export class CapacitorLinkOpener implements LinkOpener {
  async openUrl(url: string): Promise<boolean> {
    const { AppLauncher } = await import("@capacitor/app-launcher");
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
}

export const linkOpenerService = defineService<LinkOpener>("link_opener", (p) =>
  p === "web" ? new WebLinkOpener() : new CapacitorLinkOpener(),
);

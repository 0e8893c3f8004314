import { defineService } from "./service";

export interface ShareService {
  /** Opens the system share sheet with this text and no subject; rejects when it cannot. */
  share(text: string): Promise<void>;
}

/** The Web Share API where the browser has it, else the text goes to the clipboard. */
export class WebShare implements ShareService {
  async share(text: string): Promise<void> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.share === "function") {
      await nav.share({ text });
      return;
    }
    if (nav?.clipboard && typeof nav.clipboard.writeText === "function") {
      await nav.clipboard.writeText(text);
      return;
    }
    throw new Error("share: neither the Web Share API nor the clipboard is available");
  }
}

export class CapacitorShare implements ShareService {
  async share(text: string): Promise<void> {
    // Loaded on first use: the plugin is not needed to start the app.
    const { Share } = await import("@capacitor/share");
    await Share.share({ text });
  }
}

export const shareService = defineService<ShareService>("share", (p) => (p === "web" ? new WebShare() : new CapacitorShare()));

import { defineService } from "./service";

/** How the text went: through a share sheet, or copied to the clipboard (which the user is told). */
export type ShareOutcome = "shared" | "copied";

export interface ShareService {
  /** Opens the system share sheet with this text and no subject; rejects when it cannot. */
  share(text: string): Promise<ShareOutcome>;
}

/** The Web Share API where the browser has it, else the text goes to the clipboard. */
export class WebShare implements ShareService {
  async share(text: string): Promise<ShareOutcome> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.share === "function") {
      await nav.share({ text });
      return "shared";
    }
    if (nav?.clipboard && typeof nav.clipboard.writeText === "function") {
      await nav.clipboard.writeText(text);
      return "copied";
    }
    throw new Error("share: neither the Web Share API nor the clipboard is available");
  }
}

export class CapacitorShare implements ShareService {
  async share(text: string): Promise<ShareOutcome> {
    // Loaded on first use: the plugin is not needed to start the app.
    const { Share } = await import("@capacitor/share");
    await Share.share({ text });
    return "shared";
  }
}

export const shareService = defineService<ShareService>("share", (p) => (p === "web" ? new WebShare() : new CapacitorShare()));

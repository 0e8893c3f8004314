import type { CSSProperties, JSX } from "preact";
import { useId } from "preact/hooks";
import { useTr } from "../../kit/i18n";
import { navigator } from "../../kit/navigator";
import { kUiColors } from "../palette";
import { largeScreenScale, useWindowSize } from "../utils/size_utils";
import { kBareButton } from "../widgets/bare_button";
import { kDialogCard } from "./dialog_card";

/**
 * The credit that the piano recordings' licence (CC BY 3.0) asks for, where a grown-up using
 * the app can read it: the author, the work, the licence with its address, and what was
 * changed. The same words as `public/assets/credits.txt`, the README and the store listing.
 */
export const kSoundCredit = {
  work: "Salamander Grand Piano V3",
  author: "Alexander Holm",
  licence: "Creative Commons Attribution 3.0 Unported (CC BY 3.0)",
  licenceUrl: "https://creativecommons.org/licenses/by/3.0/",
  sourceUrl: "https://archive.org/details/SalamanderGrandPianoV3",
  changes:
    "Changed for Velmora: single notes cut, pitch-shifted by at most a semitone, faded out and mixed into the black keys' pairs and the jingle. The author does not endorse Velmora.",
} as const;

const textStyle: CSSProperties = { margin: 0, textAlign: "center", color: kUiColors.darkBlue };

export function CreditsCard({ close }: { close: () => void }): JSX.Element {
  const tr = useTr();
  const titleId = useId();
  const size = useWindowSize();
  const zoom = largeScreenScale(size);
  return (
    <div
      data-testid="credits-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      style={{
        ...kDialogCard,
        padding: "16px 24px",
        gap: "8px",
        width: `${Math.min(560, (size.width - 32) / zoom)}px`,
        maxHeight: `${(size.height - 32) / zoom}px`,
        zoom,
      }}
    >
      <h2 id={titleId} class="dialog-text" style={{ ...textStyle, fontSize: "20px", fontWeight: 700 }}>
        {tr("credits")}
      </h2>
      <p class="dialog-text" data-testid="credits-text" dir="ltr" style={{ ...textStyle, fontSize: "15px", lineHeight: 1.4 }}>
        Piano sounds: “{kSoundCredit.work}” by {kSoundCredit.author}, licensed under {kSoundCredit.licence}, {kSoundCredit.licenceUrl} · Source: {kSoundCredit.sourceUrl}
        <br />
        {kSoundCredit.changes}
      </p>
      <button
        type="button"
        data-testid="credits-close"
        onClick={close}
        style={{ ...kBareButton, minWidth: "120px", height: "48px", padding: "0 24px", borderRadius: "24px", background: kUiColors.darkBlue, color: kUiColors.white, fontSize: "18px", fontWeight: 700, flexShrink: 0 }}
      >
        {tr("close")}
      </button>
    </div>
  );
}

/** Shows the sound credit over the game; closed by its button, Escape, back or a tap beside it. */
export function creditsDialog(): void {
  navigator.showDialog((close) => <CreditsCard close={close} />, { barrierDismissible: true, name: "credits" });
}

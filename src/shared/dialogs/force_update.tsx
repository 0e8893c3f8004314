import type { CSSProperties, JSX } from "preact";
import { useId } from "preact/hooks";
import { useTr } from "../../kit/i18n";
import { navigator } from "../../kit/navigator";
import { exitService } from "../../platform/exit";
import { kAssets } from "../asset_paths";
import { launchUrl } from "../config";
import { kUiColors } from "../palette";
import { AssetsUtils } from "../utils/assets_utils";
import { SizeUtils, largeScreenScale, useWindowSize } from "../utils/size_utils";
import { mButton } from "../widgets/text_animated_button";
import { kBareButton } from "../widgets/bare_button";
import { afterParentalGate } from "./parental_gate";
import { leaveBehindLock } from "../child_lock/lock_dialog";
import { childLock } from "../child_lock/child_lock";
import { kDialogCard } from "./dialog_card";

const textStyle: CSSProperties = {
  margin: 0,
  textAlign: "center",
  fontWeight: 700,
  color: kUiColors.darkBlue,
};

const tapArea: CSSProperties = { ...kBareButton, display: "block" };

function gap(height: number): JSX.Element {
  return <div style={{ height: `${height}px`, flexShrink: 0 }} />;
}

/**
 * What the update button does: open this store page (the native apps), or bring the new
 * build in (the web, where no store has the game).
 */
export type UpdateAction = string | (() => void);

function runUpdate(update: UpdateAction): void {
  // A store page leaves the app, behind the gate (and, while the child lock is on, behind its
  // question, which also ends the lock); the web's new build is the same game, reloaded, so
  // the lock stays, but a child still cannot set it off.
  if (typeof update === "string") leaveBehindLock(() => void launchUrl(update), () => afterParentalGate(() => void launchUrl(update)));
  else if (childLock.locked.value) afterParentalGate(update, { enabled: true });
  else update();
}

/** The dialog's card; `update` is what its update button does. */
export function ForceUpdateCard({ update }: { update: UpdateAction }): JSX.Element {
  const tr = useTr();
  const titleId = useId();
  const messageId = useId();
  // Large screens zoom the whole card (texts, buttons, margins); the lengths that already
  // follow the screen are divided by the zoom, so they keep their size.
  const size = useWindowSize();
  const zoom = largeScreenScale(size);
  const buttonWidth = SizeUtils.responsiveWidth(150) / zoom;
  return (
    <div
      data-testid="force-update-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      style={{
        ...kDialogCard,
        padding: "24px",
        maxHeight: `${(size.height - 48) / zoom}px`,
        maxWidth: `${(size.width - 32) / zoom}px`,
        zoom,
      }}
    >
      {AssetsUtils.myImage(kAssets.logo, {
        width: SizeUtils.responsiveWidth(100) / zoom,
        height: SizeUtils.responsiveHeight(100) / zoom,
        testId: "force-update-logo",
      })}
      {gap(8)}
      <h2 id={titleId} class="dialog-text" data-testid="force-update-title" style={{ ...textStyle, fontSize: "16px" }}>
        {tr("update_title")}
      </h2>
      {gap(8)}
      <p id={messageId} class="dialog-text" data-testid="force-update-message" style={{ ...textStyle, fontSize: "14px" }}>
        {tr("must_update")}
      </p>
      {gap(24)}
      <div style={{ display: "flex", flexDirection: "row", justifyContent: "center", gap: "8px" }}>
        <button
          type="button"
          data-testid="update-button"
          style={tapArea}
          // The dialog stays: coming back from the store finds it again.
          onClick={() => runUpdate(update)}
        >
          {mButton(tr("update"), buttonWidth)}
        </button>
        <button type="button" data-testid="quit-button" style={tapArea} onClick={() => leaveBehindLock(() => exitService.get().exit(0))}>
          {mButton(tr("cancel"), buttonWidth)}
        </button>
      </div>
    </div>
  );
}

/**
 * Tells the user that this version is too old, with the way to the new one (the caller knows
 * which store this platform has, or how the web gets it); only leaving the app removes it.
 * Completes when it closes.
 */
export async function updateDialog(update: UpdateAction): Promise<void> {
  const handle = navigator.showDialog(() => <ForceUpdateCard update={update} />, {
    barrierDismissible: false,
    name: "force-update",
    // Closing it would leave the splash with nothing to touch: back quits, as the quit button does.
    onBack: () => exitService.get().exit(0),
  });
  await handle.closed;
}

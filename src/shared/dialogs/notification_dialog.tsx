import type { CSSProperties, JSX } from "preact";
import { i18n } from "../../kit/i18n";
import { navigator } from "../../kit/navigator";
import { windowSize } from "../../kit/window_size";
import { kAssets } from "../asset_paths";
import { AssetsUtils } from "../utils/assets_utils";
import { SizeUtils } from "../utils/size_utils";
import { kBareButton } from "../widgets/bare_button";

const kTextBlue = "#1F307A";

/**
 * Texts are cut to these many characters before they are laid out: a push carries at most
 * 4 KB, and the title shows two lines at most. A longer text (a broken or hostile sender)
 * would otherwise hold the page for seconds while it is laid out.
 */
export const kMaxTitleChars = 300;
export const kMaxBodyChars = 4096;

/** `text` cut to `max` characters (whole code points), with an ellipsis when something was cut. */
export function clampText(text: string | null | undefined, max: number): string {
  if (text === null || text === undefined) return "";
  // Cheap first: only a text that may be too long is split into code points.
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  while (end < text.length && count < max) {
    const code = text.codePointAt(end)!;
    end += code > 0xffff ? 2 : 1;
    count++;
  }
  return end >= text.length ? text : text.slice(0, end) + "…";
}

/** Window widths above this get the large close icon. */
export const kLargeCloseIconMinWidth = 900;

/** The close icon's size for a window of this width. */
export function closeIconSize(windowWidth: number): { width: number; height: number } {
  return windowWidth > kLargeCloseIconMinWidth
    ? { width: SizeUtils.responsiveWidth(100), height: SizeUtils.irResponsiveHeight(100) }
    : { width: SizeUtils.responsiveWidth(50), height: SizeUtils.irResponsiveHeight(50) };
}

// Texts from a push message: shown as they are, line breaks kept, long words broken.
const textBase: CSSProperties = {
  textAlign: "center",
  fontWeight: "bold",
  color: kTextBlue,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  margin: 0,
};


let cardSerial = 0;

interface NotificationCardProps {
  title?: string | null;
  body?: string | null;
  close: () => void;
  windowWidth: number;
  windowHeight: number;
}

export function NotificationCard({ title, body, close, windowWidth, windowHeight }: NotificationCardProps): JSX.Element {
  const icon = closeIconSize(windowWidth);
  const cardWidth = windowWidth / 2;
  const cardHeight = Math.max(0, windowHeight - 32);
  // Ids of the card's own texts, unique on the page (cards stack); no hooks, so it renders as a plain function too.
  const ids = ++cardSerial;
  const titleId = `notification-${ids}-title`;
  const bodyId = `notification-${ids}-body`;
  const hasTitle = (title ?? "") !== "";
  const hasBody = (body ?? "") !== "";
  return (
    <div
      data-testid="notification-dialog"
      role="dialog"
      aria-modal="true"
      // Named by its title; a notification without one by its body.
      aria-labelledby={hasTitle ? titleId : hasBody ? bodyId : undefined}
      aria-describedby={hasTitle && hasBody ? bodyId : undefined}
      style={{ position: "relative", width: `${cardWidth}px`, height: `${cardHeight + 32}px`, flexShrink: 0 }}
    >
      <div
        data-testid="notification-card"
        style={{
          boxSizing: "border-box",
          width: `${cardWidth}px`,
          height: `${cardHeight}px`,
          margin: "16px 0",
          padding: "16px",
          borderRadius: "32px",
          overflow: "hidden",
          backgroundImage: `url("${kAssets.notificationCard}")`,
          backgroundSize: "100% 100%",
          backgroundRepeat: "no-repeat",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ display: "flex", justifyContent: "center", flexShrink: 0 }}>
          {AssetsUtils.myImage(kAssets.appIcon, {
            width: SizeUtils.responsiveWidth(100),
            height: SizeUtils.responsiveHeight(100),
            fit: "fitWidth",
            testId: "notification-app-icon",
          })}
        </div>
        <div
          id={titleId}
          class="dialog-text"
          data-testid="notification-title"
          style={{
            ...textBase,
            fontSize: "30px",
            lineHeight: 1.2,
            flexShrink: 0,
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            lineClamp: 2,
            overflow: "hidden",
          }}
        >
          {clampText(title, kMaxTitleChars)}
        </div>
        <div style={{ height: "8px", flexShrink: 0 }} />
        <div
          id={bodyId}
          class="dialog-text"
          data-testid="notification-body"
          style={{
            ...textBase,
            fontSize: "25px",
            margin: "0 8px",
            flex: "1 1 0",
            minHeight: 0,
            // A long body scrolls inside its own area, so the Close button stays in reach.
            overflowY: "auto",
            overscrollBehavior: "contain",
          }}
        >
          {clampText(body, kMaxBodyChars)}
        </div>
        <div style={{ height: "32px", flexShrink: 0 }} />
        <button
          type="button"
          data-testid="notification-close"
          onClick={close}
          style={{ ...kBareButton, position: "relative", height: "40px", width: "100%", flexShrink: 0, overflow: "hidden" }}
        >
          {AssetsUtils.myImage(kAssets.pinkButton, {
            fit: "scaleDown",
            style: { position: "absolute", inset: 0, width: "100%", height: "100%" },
          })}
          <span
            style={{
              position: "relative",
              color: "#FFFFFF",
              fontSize: "30px",
              lineHeight: 1.0,
              fontWeight: "normal",
            }}
          >
            Close
          </span>
        </button>
        <div style={{ height: "16px", flexShrink: 0 }} />
      </div>
      <button
        type="button"
        data-testid="notification-close-icon"
        aria-label={i18n.tr("close")}
        onClick={close}
        style={{ ...kBareButton, position: "absolute", right: 0, top: `${SizeUtils.responsiveHeight(16)}px` }}
      >
        {AssetsUtils.myImage(kAssets.closeIcon, { width: icon.width, height: icon.height, fit: "scaleDown" })}
      </button>
    </div>
  );
}

/** Shows a push notification's title and body over everything; completes when the dialog is closed. */
export async function notificationDialog(title?: string | null, body?: string | null): Promise<void> {
  const size = windowSize();
  const handle = navigator.showDialog(
    (close) => (
      <NotificationCard title={title} body={body} close={close} windowWidth={size.width} windowHeight={size.height} />
    ),
    { barrierDismissible: true, name: "notification" },
  );
  await handle.closed;
}

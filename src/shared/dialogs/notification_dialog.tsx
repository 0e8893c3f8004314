import type { CSSProperties, JSX } from "preact";
import { useCallback, useLayoutEffect, useRef, useState } from "preact/hooks";
import { i18n } from "../../kit/i18n";
import { navigator } from "../../kit/navigator";
import { kAssets } from "../asset_paths";
import { AssetsUtils } from "../utils/assets_utils";
import { SizeUtils, useWindowSize } from "../utils/size_utils";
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

/** Every control is at least this large, for a small finger. */
export const kMinTarget = 48;

/**
 * The close icon's size for a window of this width, never under a finger's 48 px (a tall
 * window made it 36 px high).
 */
export function closeIconSize(windowWidth: number): { width: number; height: number } {
  const design =
    windowWidth > kLargeCloseIconMinWidth
      ? { width: SizeUtils.responsiveWidth(100), height: SizeUtils.irResponsiveHeight(100) }
      : { width: SizeUtils.responsiveWidth(50), height: SizeUtils.irResponsiveHeight(50) };
  return { width: Math.max(kMinTarget, design.width), height: Math.max(kMinTarget, design.height) };
}

/** The body's lines: its height is always a whole number of them, so no line shows cut. */
export const kBodyLineHeight = 1.25;
/** The card picture's dotted frame lies this share of the card's width in from its sides. */
const kFrameShare = 0.03;
/** The body lines a short window still shows, the app icon giving up height for them. */
const kWantedLines = 3;
const kBodyFontSize = 25;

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
      style={{ position: "relative", width: `${cardWidth}px`, maxHeight: `${cardHeight + 32}px`, flexShrink: 0 }}
    >
      <div
        data-testid="notification-card"
        style={{
          boxSizing: "border-box",
          width: `${cardWidth}px`,
          // As tall as its content, up to the window less the margins: a short message makes a short card.
          maxHeight: `${cardHeight}px`,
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
        <NotificationBody id={bodyId} text={clampText(body, kMaxBodyChars)} sideMargin={Math.max(8, cardWidth * kFrameShare)} />
        <div style={{ height: "32px", flexShrink: 0 }} />
        <button
          type="button"
          data-testid="notification-close"
          onClick={close}
          style={{ ...kBareButton, position: "relative", height: `${kMinTarget}px`, width: "100%", flexShrink: 0, overflow: "hidden", borderRadius: "24px" }}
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
        style={{ ...kBareButton, position: "absolute", right: 0, top: `${SizeUtils.responsiveHeight(16)}px`, minWidth: `${kMinTarget}px`, minHeight: `${kMinTarget}px`, borderRadius: "50%" }}
      >
        {AssetsUtils.myImage(kAssets.closeIcon, { width: icon.width, height: icon.height, fit: "scaleDown" })}
      </button>
    </div>
  );
}

/**
 * The body: it takes the height the card has left, cut to whole lines, and scrolls inside it
 * when longer, with a bouncing arrow while more is below.
 */
function NotificationBody({ id, text, sideMargin }: { id: string; text: string; sideMargin: number }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);
  // After every layout (the window may have changed) and whenever the text's own size changes
  // (its font arriving rewraps it): the room left, in whole lines. On a short window the app
  // icon gives up height (down to 48 px) so that three lines show.
  const fit = useCallback(() => {
    const el = box.current;
    const card = el?.closest<HTMLElement>("[data-testid=notification-card]");
    if (!el || !card) return;
    const icon = card.querySelector<HTMLElement>("[data-testid=notification-app-icon]");
    const line = kBodyFontSize * kBodyLineHeight;
    el.style.maxHeight = "";
    el.style.overflowY = "visible";
    // The icon's own height first, as the card gives it (the window may have changed).
    if (icon) icon.style.height = `${SizeUtils.responsiveHeight(100)}px`;
    // The card's height less its padding and every other item in it.
    const wrapper = el.parentElement!;
    const roomNow = () => {
      const style = getComputedStyle(card);
      let others = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      for (const item of card.children) if (item !== wrapper) others += (item as HTMLElement).offsetHeight;
      return parseFloat(card.style.maxHeight) - others;
    };
    let room = roomNow();
    if (!Number.isFinite(room)) return;
    if (icon) {
      const wanted = Math.min(kWantedLines * line, el.scrollHeight);
      const give = Math.min(Math.max(0, wanted - room), Math.max(0, icon.offsetHeight - kMinTarget));
      if (give > 0) {
        icon.style.height = `${icon.offsetHeight - give}px`;
        room = roomNow();
      }
    }
    const lines = Math.max(1, Math.floor((room + 0.5) / line));
    const textHeight = (el.firstElementChild as HTMLElement | null)?.offsetHeight ?? el.scrollHeight;
    if (textHeight <= lines * line + 0.5) {
      // All of it fits: no scroll box (the font's tall glyph boxes would make one scroll by a few pixels).
      el.style.overflowY = "visible";
      setMore(false);
      return;
    }
    el.style.overflowY = "auto";
    el.style.maxHeight = `${lines * line}px`;
    setMore(el.scrollHeight - el.scrollTop > el.clientHeight + 1);
  }, []);
  useLayoutEffect(fit);
  useLayoutEffect(() => {
    const text = box.current?.firstElementChild;
    if (!text || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => fit());
    observer.observe(text);
    return () => observer.disconnect();
  }, [fit]);
  return (
    <div style={{ position: "relative", flex: "0 1 auto", minHeight: 0, display: "flex", flexDirection: "column", margin: `0 ${sideMargin}px` }}>
      <div
        ref={box}
        id={id}
        class="dialog-text"
        data-testid="notification-body"
        tabIndex={more ? 0 : undefined}
        onScroll={(e) => {
          const el = e.currentTarget;
          setMore(el.scrollHeight - el.scrollTop > el.clientHeight + 1);
        }}
        style={{
          ...textBase,
          fontSize: `${kBodyFontSize}px`,
          lineHeight: kBodyLineHeight,
          minHeight: 0,
          // A long body scrolls inside its own area, so the Close button stays in reach.
          overflowY: "auto",
          overscrollBehavior: "contain",
        }}
      >
        <div>{text}</div>
      </div>
      {more && <ScrollCue />}
    </div>
  );
}

/** A soft arrow pointing down, at the bottom of a text that scrolls. */
function ScrollCue(): JSX.Element {
  return (
    <svg class="scroll-cue" data-testid="scroll-cue" viewBox="0 0 40 24" aria-hidden="true">
      <circle cx="20" cy="12" r="11" fill="#FFFFFF" opacity="0.9" />
      <path d="M 13 9 L 20 16 L 27 9" fill="none" stroke={kTextBlue} stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/** The card at the window's current size: it follows a resize or a turn. */
function SizedNotificationCard(props: Omit<NotificationCardProps, "windowWidth" | "windowHeight">): JSX.Element {
  const size = useWindowSize();
  return <NotificationCard {...props} windowWidth={size.width} windowHeight={size.height} />;
}

/** Shows a push notification's title and body over everything; completes when the dialog is closed. */
export async function notificationDialog(title?: string | null, body?: string | null): Promise<void> {
  const handle = navigator.showDialog(
    (close) => <SizedNotificationCard title={title} body={body} close={close} />,
    { barrierDismissible: true, name: "notification" },
  );
  await handle.closed;
}

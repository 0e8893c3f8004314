import type { JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { useTr } from "../kit/i18n";
import { useWindowSize } from "../shared/utils/size_utils";
import { kKeyPalette, kUiColors } from "../shared/palette";

/**
 * The web in portrait: a phone that tips over onto its side the way a round arrow points,
 * with piano keys on its screen and a monkey of the game smiling below, asking the child to turn the device. No words (the child may not read);
 * screen readers get a name. Drawn here, as code, in the game's colours. It covers everything,
 * dialogs included, and takes every touch, so nothing is played unseen; the piano behind keeps
 * its state and comes back as soon as the window is landscape. The native apps are locked to
 * landscape and never show it.
 */
export function TurnTheDevice(): JSX.Element {
  const tr = useTr();
  const box = useRef<HTMLDivElement>(null);
  const size = useWindowSize();
  // As the CSS's (orientation: portrait): the window at least as tall as wide.
  const upright = size.width > 0 && size.height >= size.width;
  // While it shows, what lies behind it is out of reach of the keyboard and screen readers too.
  useLayoutEffect(() => {
    const behind = [...(box.current?.parentElement?.children ?? [])].filter((el) => el !== box.current);
    for (const el of behind) el.toggleAttribute("inert", upright);
    return () => {
      for (const el of behind) el.removeAttribute("inert");
    };
  }, [upright]);
  return (
    <div
      ref={box}
      class="turn-device"
      data-testid="turn-device"
      role="img"
      aria-label={tr("turn_device")}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 10000,
        alignItems: "center",
        justifyContent: "center",
        background: "linear-gradient(180deg, #7ad3f7 0%, #bde9fb 100%)",
        touchAction: "none",
      }}
    >
      <svg viewBox="0 0 200 200" style={{ width: "min(86vw, 70vh)", height: "min(86vw, 70vh)" }} aria-hidden="true">
        {/* The round arrow: the way to turn. */}
        <circle cx="100" cy="100" r="86" fill={kUiColors.white} opacity="0.55" />
        <path d="M 40 62 A 72 72 0 0 1 150 46" fill="none" stroke={kKeyPalette.orange} stroke-width="9" stroke-linecap="round" />
        <path d="M 138 30 L 160 50 L 132 58 Z" fill={kKeyPalette.orange} stroke={kKeyPalette.orange} stroke-width="4" stroke-linejoin="round" />
        <g class="turn-device-phone">
          <rect x="72" y="52" width="56" height="96" rx="12" fill={kUiColors.ink} />
          <rect x="77" y="60" width="46" height="80" rx="5" fill={kUiColors.cream} />
          {/* Two white keys and a black one, lying along the phone's long side. */}
          <rect x="80" y="64" width="40" height="35" rx="3" fill={kUiColors.white} stroke={kKeyPalette.blue} stroke-width="2" />
          <rect x="80" y="101" width="40" height="35" rx="3" fill={kUiColors.white} stroke={kKeyPalette.blue} stroke-width="2" />
          <rect x="80" y="92" width="22" height="16" rx="2" fill={kUiColors.ink} />
          <circle cx="100" cy="144" r="2.5" fill={kUiColors.cream} />
        </g>
        {/* A monkey of the game, smiling, peeking up from below: this is a happy thing to do. */}
        <g transform="translate(100 178)">
          <circle cx="-17" cy="-2" r="7" fill={kKeyPalette.darkPurple} />
          <circle cx="17" cy="-2" r="7" fill={kKeyPalette.darkPurple} />
          <circle cx="0" cy="0" r="16" fill={kKeyPalette.darkPurple} />
          <ellipse cx="0" cy="4" rx="11" ry="9" fill={kUiColors.cream} />
          <circle cx="-5" cy="-4" r="2.4" fill={kUiColors.ink} />
          <circle cx="5" cy="-4" r="2.4" fill={kUiColors.ink} />
          <path d="M -5 5 Q 0 10 5 5" fill="none" stroke={kUiColors.ink} stroke-width="2" stroke-linecap="round" />
        </g>
      </svg>
    </div>
  );
}

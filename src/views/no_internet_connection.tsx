import type { JSX } from "preact";
import { useTr } from "../kit/i18n";
import { packagedLottieService } from "../platform/packaged_lottie";
import { kAssets } from "../shared/asset_paths";
import { kUiColors } from "../shared/palette";
import { Strings } from "../shared/strings";
import { AssetsUtils } from "../shared/utils/assets_utils";
import { SizeUtils, useWindowSize } from "../shared/utils/size_utils";

/** The panel picture's own size: it is shown at most this large, keeping its shape. */
const kPanel = { width: 1560, height: 990 };

/**
 * Where the panel is drawn in a window of `width` × `height`: its picture contained in the
 * screen less a margin of 16 on every side, never larger than its own size, centred. The
 * text, the animation and the logo are sized to its inside (clear of its frame).
 */
export function offlinePanelLayout(width: number, height: number, animation: { width: number; height: number }) {
  const boxWidth = Math.max(0, width - 32);
  const boxHeight = Math.max(0, height - 32);
  const panelWidth = Math.min(boxWidth, (boxHeight * kPanel.width) / kPanel.height, kPanel.width);
  const panelHeight = (panelWidth * kPanel.height) / kPanel.width;
  const inner = { width: panelWidth * 0.84, height: panelHeight * 0.8 };
  // The two pictures side by side take at most 45% of the inside's height and its width.
  const k = Math.min(1, (inner.height * 0.5) / animation.height, (inner.width - 16) / 2 / animation.width);
  const fontSize = Math.min(40, Math.max(12, panelWidth * 0.031));
  return { panelWidth, panelHeight, inner, picture: { width: animation.width * k, height: animation.height * k }, fontSize };
}

/** The offline screen: it covers the app while the device has no link. No controls. */
export function NoInternetScreen(): JSX.Element {
  const tr = useTr();
  const size = useWindowSize();
  const layout = offlinePanelLayout(size.width, size.height, { width: SizeUtils.responsiveWidth(200), height: SizeUtils.responsiveHeight(200) });
  return (
    <div data-testid="no-internet-screen" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {AssetsUtils.myImage(kAssets.noInternetBackground, {
        fit: "fill",
        style: { position: "absolute", inset: 0, width: "100%", height: "100%" },
      })}
      <div
        style={{
          position: "absolute",
          // Clear of the side insets (notches), not of the top and bottom ones.
          top: "16px",
          bottom: "16px",
          left: "calc(env(safe-area-inset-left, 0px) + 16px)",
          right: "calc(env(safe-area-inset-right, 0px) + 16px)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div data-testid="no-internet-panel-box" data-panel style={{ position: "relative", flex: "none", width: `${layout.panelWidth}px`, height: `${layout.panelHeight}px`, maxWidth: "100%", maxHeight: "100%" }}>
          {/* The panel's picture at its own scale, made smaller only when it does not fit. */}
          {AssetsUtils.myImage(kAssets.noInternetPanel, {
            fit: "fill",
            testId: "no-internet-panel",
            style: { position: "absolute", inset: 0, width: "100%", height: "100%" },
          })}
          <div
            data-testid="no-internet-panel-inside"
            style={{
              position: "absolute",
              left: "8%",
              right: "8%",
              top: "10%",
              bottom: "10%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              overflow: "hidden",
            }}
          >
            <div style={{ display: "flex", flexDirection: "row", alignItems: "center", justifyContent: "center", gap: "16px", flexShrink: 0 }}>
              {AssetsUtils.myLottie(kAssets.noInternetAnimation, layout.picture.height, layout.picture.width)}
              {AssetsUtils.myImage(kAssets.logo, {
                width: layout.picture.width,
                height: layout.picture.height,
                testId: "no-internet-logo",
              })}
            </div>
            <div style={{ height: "16px", flexShrink: 1 }} />
            <p
              data-testid="no-internet-message"
              class="dialog-text"
              style={{
                margin: 0,
                maxWidth: "100%",
                textAlign: "center",
                // The theme's title style, bold, pink; the message's line break kept, long lines wrapped inside the panel.
                fontSize: `${layout.fontSize}px`,
                lineHeight: 1.27,
                fontWeight: 700,
                color: kUiColors.softPink,
                whiteSpace: "pre-line",
                overflowWrap: "break-word",
              }}
            >
              {tr("no_internet_msg")}
            </p>
          </div>
        </div>
      </div>
    </div>
  );
}

/** The packaged file the offline screen plays. */
export const kNoInternetPackagedPath = "animations/no_internet.lottie";

// Kept alive so the decoded pictures stay in the page's memory cache.
const kept: HTMLImageElement[] = [];

/**
 * Everything the offline screen shows, loaded while there is still a network: its pictures
 * (decoded), its font, the packaged animation, the player and its WASM. Without this the
 * screen would come up empty exactly when it is needed.
 */
export async function preloadNoInternetScreen(): Promise<void> {
  const pictures = [kAssets.noInternetBackground, kAssets.noInternetPanel, kAssets.logo].map((path) => {
    const img = new Image();
    img.src = path;
    kept.push(img);
    return img.decode();
  });
  const texts = Object.values(new Strings().keys).map((table) => table.no_internet_msg ?? "");
  const font = typeof document !== "undefined" && document.fonts ? texts.map((text) => document.fonts.load('700 22px "ArbFONTS"', text)) : [];
  const results = await Promise.allSettled([...pictures, ...font, packagedLottieService.get().preload([kNoInternetPackagedPath])]);
  for (const r of results) if (r.status === "rejected") console.warn("OFFLINE SCREEN: could not preload", r.reason);
}

import type { JSX } from "preact";
import { useTr } from "../kit/i18n";
import { packagedLottieService } from "../platform/packaged_lottie";
import { kAssets } from "../shared/asset_paths";
import { kUiColors } from "../shared/palette";
import { Strings } from "../shared/strings";
import { AssetsUtils } from "../shared/utils/assets_utils";
import { SizeUtils } from "../shared/utils/size_utils";

/** The offline screen: it covers the app while the device has no link. No controls. */
export function NoInternetScreen(): JSX.Element {
  const tr = useTr();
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
        {/* The panel's picture at its own scale, centred, made smaller only when it does not fit. */}
        {AssetsUtils.myImage(kAssets.noInternetPanel, {
          fit: "scaleDown",
          testId: "no-internet-panel",
          style: { position: "absolute", inset: 0, width: "100%", height: "100%" },
        })}
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <div style={{ display: "flex", flexDirection: "row", alignItems: "center", justifyContent: "center", gap: "16px" }}>
            {AssetsUtils.myLottie(kAssets.noInternetAnimation, SizeUtils.responsiveHeight(200), SizeUtils.responsiveWidth(200))}
            {AssetsUtils.myImage(kAssets.logo, {
              width: SizeUtils.responsiveWidth(200),
              height: SizeUtils.responsiveHeight(200),
              testId: "no-internet-logo",
            })}
          </div>
          <div style={{ height: "16px", flexShrink: 0 }} />
          <p
            data-testid="no-internet-message"
            style={{
              margin: 0,
              textAlign: "center",
              // The theme's title style, bold, pink; the message's line break kept.
              fontSize: "22px",
              lineHeight: 1.27,
              fontWeight: 700,
              color: kUiColors.softPink,
              whiteSpace: "pre-line",
            }}
          >
            {tr("no_internet_msg")}
          </p>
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

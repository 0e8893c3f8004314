import type { TestAdFacts, TestAdView } from "../../platform/test_interstitial";

/**
 * The browser's test ad: a full-screen page over the game, marked as a test ad, with a close
 * button. Plain DOM over the whole document, so it covers the app's own layers too.
 */
export const kTestInterstitialView: TestAdView = {
  show(ad, close) {
    const overlay = drawTestInterstitial(ad, close);
    document.body.append(overlay);
    return () => overlay.remove();
  },
};

type Style = Partial<CSSStyleDeclaration>;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Style, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // Through the CSSOM, which the page's content policy allows, unlike style attributes.
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

const kStopped = ["pointerdown", "pointermove", "pointerup", "pointercancel", "touchstart", "touchmove", "touchend", "touchcancel", "mousedown", "click"];

/** The overlay itself; touches on it never reach the game beneath. */
function drawTestInterstitial(ad: TestAdFacts, close: () => void): HTMLElement {
  const overlay = el("div", {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    background: "#f1f3f4",
    color: "#202124",
    fontFamily: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "12px",
    userSelect: "none",
    touchAction: "none",
  });
  overlay.dataset.testid = "test-interstitial";
  overlay.dataset.adUnit = ad.adUnitId;
  overlay.dataset.adSerial = String(ad.serial);
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-label", "Test ad");
  // The game beneath must not feel touches meant for the ad.
  for (const type of kStopped) overlay.addEventListener(type, (e) => e.stopPropagation());

  const badge = el("div", {
    position: "absolute",
    top: "max(12px, env(safe-area-inset-top))",
    left: "max(12px, env(safe-area-inset-left))",
    padding: "2px 8px",
    border: "1px solid #5f6368",
    borderRadius: "4px",
    fontSize: "13px",
    fontWeight: "600",
    letterSpacing: "0.04em",
    background: "#ffffff",
  }, "Test ad");

  const closeButton = el("button", {
    position: "absolute",
    top: "max(8px, env(safe-area-inset-top))",
    right: "max(8px, env(safe-area-inset-right))",
    width: "44px",
    height: "44px",
    borderRadius: "22px",
    border: "none",
    background: "#3c4043",
    color: "#ffffff",
    fontSize: "22px",
    lineHeight: "44px",
    cursor: "pointer",
    padding: "0",
  }, "\u2715");
  closeButton.type = "button";
  closeButton.dataset.testid = "test-interstitial-close";
  closeButton.setAttribute("aria-label", "Close ad");
  closeButton.addEventListener("click", (e) => {
    e.stopPropagation();
    close();
  });

  const card = el("div", {
    width: "min(70vw, 520px)",
    padding: "28px 24px",
    border: "2px dashed #9aa0a6",
    borderRadius: "8px",
    background: "#ffffff",
    textAlign: "center",
  });
  card.append(
    el("div", { fontSize: "28px", fontWeight: "600", marginBottom: "8px" }, "Test interstitial"),
    el("div", { fontSize: "15px", color: "#5f6368" }, "A full-screen ad appears here in the phone app."),
  );

  const unit = el("div", { fontSize: "11px", color: "#80868b", fontFamily: "ui-monospace, monospace" }, ad.adUnitId);
  unit.dataset.testid = "test-interstitial-unit";

  overlay.append(badge, closeButton, card, unit);
  return overlay;
}

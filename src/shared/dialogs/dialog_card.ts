import type { CSSProperties } from "preact";
import { kUiColors } from "../palette";

/**
 * The look every dialog card shares: white, rounded, lifted, its items in a centred column that
 * scrolls inside the card when the window is short. Each card adds its own padding, gap and
 * size limits.
 */
export const kDialogCard: CSSProperties = {
  background: kUiColors.white,
  borderRadius: "16px",
  boxShadow: "0 11px 15px rgba(0, 0, 0, 0.2), 0 24px 38px rgba(0, 0, 0, 0.14)",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  overflow: "auto",
  boxSizing: "border-box",
};

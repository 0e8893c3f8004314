/** Parsed Lottie JSON (only the size fields are read here; the rest goes to the player). */
export interface LottieData {
  w?: number;
  h?: number;
  [key: string]: unknown;
}

import type { CSSProperties, JSX } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { AnimationController, kLinear } from "../../kit/animation_controller";
import type { Ticker } from "../../kit/ticker";
import { kAssets } from "../asset_paths";
import { MeasureSize, type MeasuredSize } from "../utils/widget_size_founder";

/** One half-breath takes this long each way. */
export const kBreathMs = 750;
/** From this value on the next half-breath goes back. */
export const kBreathTurn = 0.95;
/** How much wider and lower the button gets at the top of a breath. */
export const kBreathGrowth = 3;
/** The face's height before breathing. */
export const kButtonHeight = 50;

export interface DancingTextButtonProps {
  text: string;
  width: number;
  color?: string;
  ticker?: Ticker;
}

/** The size of a face measured `measured` when the breathing phase is `v`. */
export function breathingSize(measured: MeasuredSize, v: number): MeasuredSize {
  return { width: measured.width + kBreathGrowth * v, height: measured.height - kBreathGrowth * v };
}

/** The button's state: its breathing phase, and the size it was measured at once. */
export class _DancingTextButtonState {
  readonly controller: AnimationController;
  measured: MeasuredSize | undefined;
  private mounted = true;

  constructor(ticker?: Ticker) {
    this.controller = new AnimationController({ ticker, duration: kBreathMs, reverseDuration: kBreathMs });
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** One half-breath, chosen by the current value, and then the next one. Ends for good once closed. */
  async startBreathing(): Promise<void> {
    if (!this.mounted) return;
    const c = this.controller;
    // A run of a disposed controller never finishes, so a closed button's loop just stops here.
    await c.animateTo(c.value >= kBreathTurn ? 0.0 : 1.0, { curve: kLinear });
    void this.startBreathing();
  }

  dispose(): void {
    this.mounted = false;
    this.controller.dispose();
  }
}

const faceStyle = (width: number | string, height: number | string, color: string): CSSProperties => ({
  boxSizing: "border-box",
  width: typeof width === "number" ? `${width}px` : width,
  height: typeof height === "number" ? `${height}px` : height,
  padding: "0 8px",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  backgroundImage: `url("${kAssets.purpleButton}")`,
  backgroundSize: "100% 100%",
  backgroundRepeat: "no-repeat",
  color,
});

const labelStyle: CSSProperties = {
  width: "100%",
  textAlign: "center",
  // The theme's first subtitle style, bold.
  fontSize: "16px",
  fontWeight: 700,
  lineHeight: 0.9,
};

function Face({ text, width, height, color }: { text: string; width: number | string; height: number | string; color: string }): JSX.Element {
  return (
    <div class="dancing-button-face" style={faceStyle(width, height, color)}>
      <span style={labelStyle}>{text}</span>
    </div>
  );
}

/** A purple button face with a white bold label that slowly breathes while on screen. */
export function DancingTextButton({ text, width, color = "#FFFFFF", ticker }: DancingTextButtonProps): JSX.Element {
  const state = useMemo(() => new _DancingTextButtonState(ticker), []);
  const [measured, setMeasured] = useState<MeasuredSize | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => () => state.dispose(), [state]);

  // The box follows the controller by itself: no render per frame.
  useEffect(() => {
    const el = box.current;
    if (!measured || !el) return;
    const follow = () => {
      const size = breathingSize(measured, state.controller.value);
      el.style.width = `${size.width}px`;
      el.style.height = `${size.height}px`;
    };
    follow();
    state.controller.addListener(follow);
    return () => state.controller.removeListener(follow);
  }, [measured, state]);

  if (!measured) {
    const onMeasured = (size: MeasuredSize) => {
      if (state.measured || !state.isMounted) return;
      state.measured = size;
      setMeasured(size);
      void state.startBreathing();
    };
    return (
      <div data-testid="dancing-button" data-phase="measuring">
        <MeasureSize onChange={onMeasured}>
          <Face text={text} width={width} height={kButtonHeight} color={color} />
        </MeasureSize>
      </div>
    );
  }
  return (
    <div data-testid="dancing-button" data-phase="breathing">
      <div ref={box} style={{ width: `${measured.width}px`, height: `${measured.height}px` }}>
        <Face text={text} width="100%" height="100%" color={color} />
      </div>
    </div>
  );
}

/** The app's button: a breathing face of this width with a white label. */
export function mButton(text: string, width: number): JSX.Element {
  return <DancingTextButton text={text} width={width} color="#FFFFFF" />;
}

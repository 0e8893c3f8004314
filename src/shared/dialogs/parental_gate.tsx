/**
 * The parental gate: before the app sends the player out of the game (the share sheet, the
 * store page), a grown-up answers a multiplication by typing it on a keypad. A child tapping at
 * random passes about once in a hundred tries, and one wrong answer closes the gate, back in
 * the game. Turned on by the build setting `parentalGate`; off, the action runs at once.
 */
import type { CSSProperties, JSX } from "preact";
import { useId, useState } from "preact/hooks";
import { useObservable } from "../../kit/hooks";
import { i18n } from "../../kit/i18n";
import { navigator } from "../../kit/navigator";
import { settings } from "../../settings";
import { kUiColors } from "../palette";
import { SizeUtils, largeScreenScale, useWindowSize } from "../utils/size_utils";
import { kBreathGrowth, kButtonHeight, mButton } from "../widgets/text_animated_button";
import { kBareButton } from "../widgets/bare_button";
import { kDialogCard } from "./dialog_card";

/** The gate's own texts, in the app's two languages. */
export const kGateTexts: Record<string, Record<GateTextKey, string>> = {
  en: {
    title: "Ask a grown-up",
    question: "For grown-ups: what is {a} × {b}?",
    hint: "Type the answer, then Continue.",
    answer: "Answer",
    erase: "Delete",
    go: "Continue",
    back: "Back to the game",
  },
  ar: {
    title: "اطلب المساعدة من شخص كبير",
    question: "للكبار: كم يساوي {a} × {b}؟",
    hint: "اكتب الجواب ثم اضغط متابعة.",
    answer: "الجواب",
    erase: "حذف",
    go: "متابعة",
    back: "العودة إلى اللعبة",
  },
};
type GateTextKey = "title" | "question" | "hint" | "answer" | "erase" | "go" | "back";

export interface GateQuestion {
  a: number;
  b: number;
}

/** Two factors from 4 to 9, so the answer always has two digits, which a toddler will not hit by chance. */
export function makeQuestion(random: () => number = Math.random): GateQuestion {
  const factor = () => 4 + Math.min(5, Math.floor(random() * 6));
  return { a: factor(), b: factor() };
}

function useGateText(): (key: GateTextKey) => string {
  const locale = useObservable(i18n.locale);
  const table = kGateTexts[locale?.languageCode ?? ""] ?? kGateTexts[i18n.fallbackLocale.languageCode] ?? kGateTexts["en"];
  return (key) => table[key];
}

const kMaxDigits = 2;

/** "Back to the game" in one line, in both languages, at the pills' 16 px. */
const kMinPillWidth = 180;

/** Where the ten digits start in the Arabic-Indic and the Persian (extended Arabic-Indic) ranges. */
const kDigitZeros = [0x30, 0x660, 0x6f0];

/**
 * The digit a key types, as "0" to "9": the Latin digits and, from an Arabic or Persian
 * keyboard layout, their Arabic-Indic and Persian forms. Anything else is undefined.
 */
export function typedDigit(key: string): string | undefined {
  if (key.length !== 1) return undefined;
  const code = key.charCodeAt(0);
  for (const zero of kDigitZeros) if (code >= zero && code <= zero + 9) return String(code - zero);
  return undefined;
}

const textStyle: CSSProperties = { margin: 0, textAlign: "center", fontWeight: 700, color: kUiColors.darkBlue };

/** A grown-up's finger: every key of the gate is at least 48 px. */
const keyStyle: CSSProperties = {
  ...kBareButton,
  width: "48px",
  height: "48px",
  borderRadius: "10px",
  background: kUiColors.cream,
  color: kUiColors.darkBlue,
  fontWeight: 700,
  fontSize: "22px",
  boxShadow: "inset 0 -3px 0 rgba(31, 48, 122, 0.18)",
};

interface GateCardProps {
  question: GateQuestion;
  /** The grown-up answered right: called inside the tap, so the share sheet keeps its user gesture. */
  pass: () => void;
  /** A wrong answer, or the way back: the child stays in the game. */
  leave: () => void;
}

/** A breathing button in a box of its largest size, so the keypad above it never moves under a finger. */
function steady(button: JSX.Element, width: number): JSX.Element {
  return (
    <span style={{ display: "inline-flex", alignItems: "center", justifyContent: "center", width: `${width + kBreathGrowth}px`, height: `${kButtonHeight}px` }}>
      {button}
    </span>
  );
}

export function ParentalGateCard({ question, pass, leave }: GateCardProps): JSX.Element {
  const t = useGateText();
  const [typed, setTyped] = useState("");
  const titleId = useId();
  const questionId = useId();
  const dir = i18n.locale.value?.languageCode === "ar" ? "rtl" : "ltr";
  // Large screens zoom the whole card; the pills are never too narrow for their one line.
  const size = useWindowSize();
  const zoom = largeScreenScale(size);
  const buttonWidth = Math.max(kMinPillWidth, SizeUtils.responsiveWidth(150) / zoom);
  const submit = () => (typed === String(question.a * question.b) ? pass() : leave());
  const press = (digit: string) => setTyped((now) => (now.length < kMaxDigits ? now + digit : now));
  const erase = () => setTyped((now) => now.slice(0, -1));
  return (
    // The navigator gives it the focus (the first key), keeps Tab inside and closes it on Escape.
    <div
      data-testid="parental-gate"
      data-question={`${question.a}x${question.b}`}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={questionId}
      dir={dir}
      // A computer's digit keys type too (Enter works on the focused button, as any button).
      onKeyDown={(e) => {
        const digit = typedDigit(e.key);
        if (digit !== undefined) press(digit);
        else if (e.key === "Backspace") erase();
        else return;
        e.preventDefault();
      }}
      style={{
        ...kDialogCard,
        padding: "20px 24px",
        gap: "10px",
        maxHeight: `${(size.height - 32) / zoom}px`,
        maxWidth: `${(size.width - 32) / zoom}px`,
        zoom,
      }}
    >
      <h2 id={titleId} class="dialog-text" style={{ ...textStyle, fontSize: "18px" }}>
        {t("title")}
      </h2>
      <p id={questionId} class="dialog-text" data-testid="parental-gate-question" style={{ ...textStyle, fontSize: "16px" }}>
        <bdi>{t("question").replace("{a}", String(question.a)).replace("{b}", String(question.b))}</bdi>
      </p>
      <p class="dialog-text" style={{ ...textStyle, fontSize: "13px", fontWeight: 400 }}>{t("hint")}</p>
      <output
        data-testid="parental-gate-answer"
        aria-label={t("answer")}
        dir="ltr"
        style={{
          ...textStyle,
          minWidth: "72px",
          height: "36px",
          lineHeight: "36px",
          fontSize: "24px",
          borderBottom: `3px solid ${kUiColors.darkBlue}`,
        }}
      >
        {typed}
      </output>
      <div dir="ltr" role="group" aria-label={t("answer")} style={{ display: "flex", gap: "6px", flexWrap: "wrap", justifyContent: "center" }}>
        {["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"].map((digit) => (
          <button
            key={digit}
            type="button"
            data-testid={`parental-gate-digit-${digit}`}
            style={keyStyle}
            onClick={() => press(digit)}
          >
            {digit}
          </button>
        ))}
        <button type="button" data-testid="parental-gate-erase" aria-label={t("erase")} style={keyStyle} onClick={erase}>
          ⌫
        </button>
      </div>
      <div style={{ display: "flex", flexDirection: "row", justifyContent: "center", gap: "8px" }}>
        <button type="button" data-testid="parental-gate-go" aria-label={t("go")} style={kBareButton} onClick={submit}>
          {steady(mButton(t("go"), buttonWidth), buttonWidth)}
        </button>
        <button type="button" data-testid="parental-gate-back" aria-label={t("back")} style={kBareButton} onClick={leave}>
          {steady(mButton(t("back"), buttonWidth), buttonWidth)}
        </button>
      </div>
    </div>
  );
}

/**
 * Runs `action` once a grown-up has answered the gate; with the gate off, at once. A wrong
 * answer, the way back, Escape or a tap beside the card closes the gate and runs nothing.
 */
export function afterParentalGate(action: () => void, opts: { enabled?: boolean; random?: () => number } = {}): void {
  if (!(opts.enabled ?? settings.parentalGate)) {
    action();
    return;
  }
  const question = makeQuestion(opts.random);
  navigator.showDialog(
    (close) => (
      <ParentalGateCard
        question={question}
        pass={() => {
          close();
          action();
        }}
        leave={close}
      />
    ),
    { name: "parental-gate" },
  );
}

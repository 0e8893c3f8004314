/**
 * The grown-up's side of the child lock: the choice "Lock the game" / "Unlock" behind the
 * parental gate's question, what the platform then does (or cannot do), and the guards that
 * make the game's ways out wait for the question while locked.
 */
import type { ButtonHTMLAttributes, CSSProperties, JSX } from "preact";
import { useId, useMemo, useState } from "preact/hooks";
import { useObservable } from "../../kit/hooks";
import { i18n } from "../../kit/i18n";
import { navigator } from "../../kit/navigator";
import { getPlatform } from "../../platform/platform_name";
import type { EngageResult } from "../../platform/child_lock";
import { afterParentalGate } from "../dialogs/parental_gate";
import { kUiColors } from "../palette";
import { SizeUtils } from "../utils/size_utils";
import { mButton } from "../widgets/text_animated_button";
import { kBareButton } from "../widgets/bare_button";
import { childLock, LongPress } from "./child_lock";
import { kDialogCard } from "../dialogs/dialog_card";

/**
 * Names every text the card can show. Both language tables are typed as a full record of these
 * keys, so a key added here does not compile until English and Arabic both have it.
 */
type LockTextKey =
  | "title"
  | "offer"
  | "on_now"
  | "lock"
  | "unlock"
  | "back"
  | "ok"
  | "done_pinned"
  | "done_full_keys"
  | "done_full"
  | "done_none"
  | "done_guided"
  | "guided_on"
  | "undone"
  | "undone_ios";

/** The lock's own texts, in the app's two languages. */
export const kLockTexts: Record<string, Record<LockTextKey, string>> = {
  en: {
    title: "Child lock",
    offer: "Lock the game so a child cannot leave it. The piano still plays. To unlock, hold the share button again.",
    on_now: "The game is locked: the child cannot leave it.",
    lock: "Lock the game",
    unlock: "Unlock",
    back: "Back to the game",
    ok: "OK",
    done_pinned: "The game is locked. If Android asks to pin the app, accept. To unlock, hold the share button.",
    done_full_keys: "The game is locked in full screen. To unlock, hold the share button. Holding Escape also leaves full screen.",
    done_full: "The game is locked in full screen, but this browser cannot keep Escape: one press leaves full screen. The share and quit buttons stay locked.",
    done_none: "This browser cannot go full screen: a child can still leave the browser. The share and quit buttons stay locked.",
    done_guided:
      "To keep the child in the game, start Guided Access: triple-click the side button (or the Home button), then tap Start. First time: turn it on in Settings › Accessibility › Guided Access.",
    guided_on: "The game is locked, and Guided Access is on.",
    undone: "The game is unlocked.",
    undone_ios: "The game is unlocked. To end Guided Access, triple-click the side button and enter your passcode.",
  },
  ar: {
    title: "قفل الأطفال",
    offer: "اقفل اللعبة حتى لا يتمكن الطفل من الخروج منها. يبقى البيانو يعزف. لفتح القفل اضغط مطولا على زر المشاركة مرة أخرى.",
    on_now: "اللعبة مقفلة: لا يستطيع الطفل الخروج منها.",
    lock: "اقفل اللعبة",
    unlock: "افتح القفل",
    back: "العودة إلى اللعبة",
    ok: "حسنا",
    done_pinned: "اللعبة مقفلة. إذا طلب أندرويد تثبيت التطبيق فوافق. لفتح القفل اضغط مطولا على زر المشاركة.",
    done_full_keys: "اللعبة مقفلة بملء الشاشة. لفتح القفل اضغط مطولا على زر المشاركة. الضغط المطول على Escape يخرج أيضا من ملء الشاشة.",
    done_full: "اللعبة مقفلة بملء الشاشة، لكن هذا المتصفح لا يحجز زر Escape: ضغطة واحدة تخرج من ملء الشاشة. يبقى زرا المشاركة والإغلاق مقفلين.",
    done_none: "هذا المتصفح لا يدعم ملء الشاشة: يستطيع الطفل الخروج من المتصفح. يبقى زرا المشاركة والإغلاق مقفلين.",
    done_guided:
      "لإبقاء الطفل في اللعبة شغّل الوصول الموجّه: اضغط الزر الجانبي (أو زر الشاشة الرئيسية) ثلاث مرات متتالية ثم اضغط بدء. أول مرة: فعّله من الإعدادات › تسهيلات الاستخدام › الوصول الموجّه.",
    guided_on: "اللعبة مقفلة، والوصول الموجّه مفعّل.",
    undone: "تم فتح قفل اللعبة.",
    undone_ios: "تم فتح قفل اللعبة. لإنهاء الوصول الموجّه اضغط الزر الجانبي ثلاث مرات وأدخل رمزك.",
  },
};

/**
 * Gives a lookup in the current language and, by observing the locale, redraws the card when the
 * language changes. A language without a table, say "fr", falls to the fallback locale's table,
 * and to English if that has none either. The choice is made for the whole table, not key by key.
 */
function useLockText(): (key: LockTextKey) => string {
  const locale = useObservable(i18n.locale);
  const table = kLockTexts[locale?.languageCode ?? ""] ?? kLockTexts[i18n.fallbackLocale.languageCode] ?? kLockTexts["en"];
  return (key) => table[key];
}

/** The text that tells the grown-up what the platform did with the lock. */
export function engagedText(result: EngageResult): LockTextKey {
  // Each kind returns its own text and there is no default, so under strict null checks a new kind
  // of result fails to compile until it gets a text here.
  switch (result.kind) {
    case "pinned":
      return "done_pinned";
    case "fullscreen":
      // Fullscreen splits on whether the keyboard is held too: with it, the text speaks of holding
      // Escape; without it, of a single press.
      return result.keyboard ? "done_full_keys" : "done_full";
    case "guided-access":
      return result.active ? "guided_on" : "done_guided";
    case "none":
      return "done_none";
  }
}

const textStyle: CSSProperties = { margin: 0, textAlign: "center", fontWeight: 700, color: kUiColors.darkBlue, maxWidth: "420px" };

/**
 * The card's two stages: the open choice with two buttons, then the outcome with only OK. The
 * outcome keeps its own text key, so it does not change when the lock's flag does.
 */
type Step = { kind: "choose" } | { kind: "said"; text: LockTextKey };

/**
 * Shows the choice that fits the lock's present state, carries it out once and then tells the
 * outcome. It does not close itself after the choice; the grown-up closes it with Back or OK.
 */
export function ChildLockCard({ close }: { close: () => void }): JSX.Element {
  const t = useLockText();
  const locked = useObservable(childLock.locked);
  const [step, setStep] = useState<Step>({ kind: "choose" });
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  const textId = useId();
  // Reads the locale without observing it, which is enough because useLockText above already
  // redraws the card on a change.
  const dir = i18n.locale.value?.languageCode === "ar" ? "rtl" : "ltr";
  const width = SizeUtils.responsiveWidth(150);
  const choose = () => {
    // lock() sets the flag before its promise settles, so for a moment the card is still at the
    // choice but already offers "Unlock". Without this check a second tap in that moment would
    // undo the lock just made. The flag is not cleared again, since the card goes on to its
    // outcome and offers no further choice.
    if (busy) return;
    setBusy(true);
    if (locked) {
      // A rejected release or save is caught and logged inside unlock, so the card still moves on
      // to its last text. iOS gets a longer one, because the grown-up has to end Guided Access by
      // hand.
      void childLock.unlock().then(() => setStep({ kind: "said", text: getPlatform() === "ios" ? "undone_ios" : "undone" }));
    } else {
      // Inside the tap: fullscreen and lock task mode want the grown-up's gesture.
      void childLock.lock().then((result) => setStep({ kind: "said", text: engagedText(result) }));
    }
  };
  // The outcome wins over the lock's flag. After a successful choice on Android the flag is true,
  // but the card says "done_pinned" and not "on_now".
  const text = step.kind === "said" ? step.text : locked ? "on_now" : "offer";
  return (
    <div
      data-testid="child-lock-dialog"
      data-locked={String(locked)}
      data-step={step.kind === "said" ? step.text : "choose"}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
      dir={dir}
      style={{
        ...kDialogCard,
        padding: "20px 24px",
        gap: "14px",
        maxHeight: "calc(100% - 32px)",
      }}
    >
      <h2 id={titleId} class="dialog-text" style={{ ...textStyle, fontSize: "18px" }}>
        {t("title")}
      </h2>
      <p id={textId} class="dialog-text" data-testid="child-lock-text" style={{ ...textStyle, fontSize: "15px" }}>
        {t(text)}
      </p>
      <div style={{ display: "flex", flexDirection: "row", justifyContent: "center", gap: "8px" }}>
        {step.kind === "choose" ? (
          <>
            <button type="button" data-testid="child-lock-choice" aria-label={t(locked ? "unlock" : "lock")} style={kBareButton} onClick={choose}>
              {mButton(t(locked ? "unlock" : "lock"), width)}
            </button>
            <button type="button" data-testid="child-lock-back" aria-label={t("back")} style={kBareButton} onClick={close}>
              {mButton(t("back"), width)}
            </button>
          </>
        ) : (
          <button type="button" data-testid="child-lock-ok" aria-label={t("ok")} style={kBareButton} onClick={close}>
            {mButton(t("ok"), width)}
          </button>
        )}
      </div>
    </div>
  );
}

/** The long press's way in: the gate's question always, then the choice. */
export function openChildLockMenu(): void {
  // The gate is enabled explicitly here, so opening the lock's menu does not hang on a default.
  // The card is built only once the question has been answered.
  afterParentalGate(() => void navigator.showDialog((close) => <ChildLockCard close={close} />, { name: "child-lock" }), { enabled: true });
}

/**
 * A way out of the game (the store, quitting): while locked it waits for the gate's question,
 * and a grown-up who answers is leaving, so the lock goes first; unlocked it runs as before.
 */
export function leaveBehindLock(action: () => void, unlocked: () => void = action): void {
  // The flag is read at the moment of the press. A caller whose unlocked path differs, for
  // instance one with its own question, passes it as the second callback; otherwise both paths run
  // the same action.
  if (!childLock.locked.value) {
    unlocked();
    return;
  }
  afterParentalGate(
    () => {
      // unlock clears the flag and starts the platform's release before its first await, so the
      // action on the next line already finds the game unlocked. The saving of the new state goes
      // on in the background, and the action does not wait for it.
      void childLock.unlock();
      action();
    },
    { enabled: true },
  );
}

/** The share button's press: short as before (nothing while locked), long (2 s) opens the lock's gate. */
export function useSharePress(shortPress: () => void): ButtonHTMLAttributes<HTMLButtonElement> {
  // One LongPress has to last over redraws, because it holds the running timer and the mark that a
  // long press has fired. A new one on each draw would forget a hold that began before it.
  const press = useMemo(() => new LongPress(openChildLockMenu), []);
  return {
    onPointerDown: () => press.down(),
    // Lifting the finger stops the timer but leaves the fired mark for the click that follows.
    // Released after 500 ms, the timer is cleared and the click counts as short; held for 2000 ms,
    // the gate has already opened and the click is swallowed.
    onPointerUp: () => press.cancel(),
    onPointerLeave: () => press.cancel(),
    onPointerCancel: () => press.cancel(),
    // A long touch would open the system's own menu over the button.
    onContextMenu: (e) => e.preventDefault(),
    onClick: () => {
      // press.click() stands first on purpose: it clears the timer and the fired mark even while
      // the game is locked. Behind the lock check it would be skipped, and an old mark could
      // swallow a later click that had no pointer press before it, such as one from the keyboard.
      if (press.click() && !childLock.locked.value) shortPress();
    },
  };
}

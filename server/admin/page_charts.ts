// The numbers of the maker's page charts, as pure functions (the page draws them with uPlot).

/** Tick steps for counts of devices: whole numbers only (no 2.5 devices). */
export const kCountSteps: number[] = (() => {
  const steps: number[] = [];
  for (let scale = 1; scale <= 1e9; scale *= 10) steps.push(scale, 2 * scale, 5 * scale);
  return steps;
})();

/** A count axis label: whole numbers written out, anything between them left blank. */
export function countLabels(splits: number[]): string[] {
  return splits.map((v) => (Number.isInteger(v) ? v.toLocaleString("en") : ""));
}

/** The top of a count axis: a little room above the largest bar for its label, at least 1. */
export function countTop(values: number[]): number {
  return Math.max(1, Math.ceil(Math.max(0, ...values) * 1.2));
}

const kHalfDay = 43_200;

/**
 * The x range of the per-day chart (seconds): half a day before the first day and after the
 * last, so the first and today's bars are drawn whole, not cut at the edges.
 */
export function dayRange(days: number[]): [number, number] {
  if (days.length === 0) return [0, 1];
  return [days[0] - kHalfDay, days[days.length - 1] + kHalfDay];
}

/** The platforms the page charts, in order, with the server's field of each. */
export const kPlatformBars = [
  { label: "Android", field: "android" },
  { label: "iOS", field: "ios" },
  { label: "Web", field: "web" },
] as const;

export type PlatformCounts = { android: number; ios: number; web?: number };

/** The bars of the platform chart; an older server that does not count the web gives no web bar. */
export function platformBars(counts: PlatformCounts): { labels: string[]; values: number[] } {
  const bars = kPlatformBars.filter((b) => b.field !== "web" || counts.web !== undefined);
  return { labels: bars.map((b) => b.label), values: bars.map((b) => counts[b.field] ?? 0) };
}

/** A chart's width for its box: whole pixels, at least 200 (320 while the box has no width yet). */
export function chartWidth(boxWidth: number): number {
  return Math.max(200, Math.floor(boxWidth) || 320);
}

/**
 * Idempotency keys of the page's requests, one per thing the maker means: the same key while
 * that request is sent again (a double click, a retry after a lost answer), so the server makes
 * it once; a new one after an answer or a change of the form.
 */
export class RequestKeys {
  private readonly _keys = new Map<string, string>();

  constructor(private readonly _random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)) {}

  key(what: string): string {
    let key = this._keys.get(what);
    if (key === undefined) {
      key = Array.from(this._random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
      this._keys.set(what, key);
    }
    return key;
  }

  /** The request was answered, or what it asks changed: the next one is another request. */
  done(what: string): void {
    this._keys.delete(what);
  }
}

/** "12.5%" of the whole, for the outcome table (never "NaN%"). */
export function share(count: number, total: number): string {
  if (total <= 0) return "";
  const percent = (100 * count) / total;
  // Whole numbers in between; a tenth near the ends, so 398 of 400 is not shown as all.
  return `${percent >= 10 && percent <= 99 ? Math.round(percent) : Number(percent.toFixed(1))}%`;
}

/** Characters a shown id must not hide or turn around: controls, format (bidi) characters, private use, blank letters. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\u115f\u1160\u3164\uffa0\u2800]/gu;

/**
 * A device id as the page shows it: a row carried over from older files may hold characters
 * that show as nothing or turn the text around; each shows as its code point instead.
 */
export function visibleId(id: string): string {
  return id.replace(HIDDEN, (c) => `⟨U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}⟩`);
}

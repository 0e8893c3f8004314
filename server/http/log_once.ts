/**
 * Error lines that a failing database or disk would repeat for every request: the first of each
 * kind is written at once, the rest of an interval are counted and told with the next one.
 */
export class ThrottledLog {
  private readonly _kinds = new Map<string, { at: number; suppressed: number }>();

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _intervalMs = 60_000,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  note(kind: string, line: string): void {
    const now = this._now();
    const entry = this._kinds.get(kind);
    if (entry && now - entry.at < this._intervalMs) {
      entry.suppressed++;
      return;
    }
    // Kinds are few (a route, an engine's error class); a bound keeps a surprise from growing it.
    if (!entry && this._kinds.size >= 200) this._kinds.clear();
    const more = entry && entry.suppressed > 0 ? ` (and ${entry.suppressed} more like it in the last ${Math.round((now - entry.at) / 1000)} s)` : "";
    this._kinds.set(kind, { at: now, suppressed: 0 });
    this._log(`${line}${more}`);
  }
}

/** The kind of an error line: its words before the second colon ("push bus: reconnect failed"). */
export function lineKind(line: string): string {
  const first = line.indexOf(":");
  const second = first < 0 ? -1 : line.indexOf(":", first + 1);
  return (second < 0 ? line : line.slice(0, second)).slice(0, 80);
}

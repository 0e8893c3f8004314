/**
 * The last notes the keypad started (path and time), for the browser tests and the
 * benchmarks through the development hooks. A fixed ring: recording allocates nothing.
 */
export class PlayedLog {
  private readonly paths: string[];
  private readonly times: Float64Array;
  private next = 0;
  private count = 0;
  private total = 0;

  constructor(readonly capacity = 256) {
    this.paths = new Array<string>(capacity).fill("");
    this.times = new Float64Array(capacity);
  }

  record(path: string, timeMs: number): void {
    this.paths[this.next] = path;
    this.times[this.next] = timeMs;
    this.next = (this.next + 1) % this.capacity;
    if (this.count < this.capacity) this.count++;
    this.total++;
  }

  /** Notes ever recorded, also those the ring has dropped. */
  get recorded(): number {
    return this.total;
  }

  /** The kept entries, oldest first. */
  entries(): Array<{ path: string; timeMs: number }> {
    const out: Array<{ path: string; timeMs: number }> = [];
    const start = (this.next - this.count + this.capacity) % this.capacity;
    for (let i = 0; i < this.count; i++) {
      const j = (start + i) % this.capacity;
      out.push({ path: this.paths[j], timeMs: this.times[j] });
    }
    return out;
  }

  clear(): void {
    this.next = 0;
    this.count = 0;
  }
}

export const kPlayedLog = new PlayedLog();

import type pg from "pg";
import { kSeenResolutionMs, type DeviceRegistration } from "../types";
import { unavailable } from "../unavailable";
import { deviceDue, endpointDue, kEndpointFirstSeen } from "./rules";

/** Registrations per statement at most. */
const kBatchMost = 64;

interface Waiting {
  reg: DeviceRegistration;
  resolve: (showAds: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * Registrations, the hottest write there is, as few round trips as the load allows: while
 * `slots` statements are under way, new ones wait and then go together, up to `kBatchMost` in one
 * statement (one write, one read, one commit for all). Alone, each goes at once as before. A
 * batch holds each device id and token once (one statement may not change a row twice); a
 * second registration of either waits for the next. Each is answered once its statement has
 * committed, so an answer still means stored.
 */
export class RegistrationBatcher {
  private readonly _queue: Waiting[] = [];
  private _running = 0;

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _now: () => Date,
    private readonly _slots: number,
  ) {}

  add(reg: DeviceRegistration): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this._queue.push({ reg, resolve, reject });
      this._pump();
    });
  }

  private _pump(): void {
    while (this._queue.length > 0 && this._running < this._slots) {
      const batch = this._take();
      this._running++;
      void this._run(batch).finally(() => {
        this._running--;
        this._pump();
      });
    }
  }

  /** The oldest waiting registrations with no device id or token twice, in arrival order. */
  private _take(): Waiting[] {
    const ids = new Set<string>();
    const tokens = new Set<string>();
    const batch: Waiting[] = [];
    const left: Waiting[] = [];
    for (const w of this._queue) {
      if (batch.length < kBatchMost && !ids.has(w.reg.deviceId) && !(w.reg.token !== "" && tokens.has(w.reg.token))) {
        ids.add(w.reg.deviceId);
        if (w.reg.token !== "") tokens.add(w.reg.token);
        batch.push(w);
      } else {
        left.push(w);
      }
    }
    this._queue.splice(0, this._queue.length, ...left);
    return batch;
  }

  private async _run(batch: Waiting[]): Promise<void> {
    try {
      const answers = await this._write(batch.map((w) => w.reg));
      batch.forEach((w, i) => w.resolve(answers[i]));
    } catch (error) {
      if (batch.length === 1 || unavailable(error)) {
        for (const w of batch) w.reject(error);
        return;
      }
      // One bad registration fails only itself: the others go again, one by one.
      for (const w of batch) await this._write([w.reg]).then(([answer]) => w.resolve(answer), w.reject);
    }
  }

  /**
   * One statement: the devices, then their tokens' endpoints, then the last sight of devices
   * whose endpoint alone was written. Unchanged rows seen within the hour are left alone. Rows
   * are taken in the order of their keys, so two batches never wait on each other in a circle.
   * The answers are the rows as written, or as they were, in the order asked.
   */
  private async _write(regs: DeviceRegistration[]): Promise<boolean[]> {
    const now = this._now();
    const stale = new Date(now.getTime() - kSeenResolutionMs);
    const { rows } = await this._pool.query<{ show_ads: boolean }>({
      name: "velmora_register",
      text: `WITH r AS (
         SELECT * FROM unnest($1::text[], $2::smallint[], $3::text[], $4::text[]) WITH ORDINALITY AS r(device_id, device_type, game_name, token, i)),
       dev AS (
         INSERT INTO devices (device_id, device_type, game_name, show_ads, first_seen, last_seen)
         SELECT device_id, device_type, game_name, TRUE, $5::timestamptz, $5::timestamptz FROM r ORDER BY device_id
         ON CONFLICT (device_id) DO UPDATE SET game_name = excluded.game_name, last_seen = excluded.last_seen
         WHERE ${deviceDue("$6::timestamptz")}
         RETURNING device_id, show_ads),
       ep AS (
         INSERT INTO push_endpoints (token, device_id, device_type, first_seen, last_seen)
         SELECT token, device_id, device_type, $5::timestamptz, $5::timestamptz FROM r WHERE token <> '' ORDER BY token
         ON CONFLICT (token) DO UPDATE SET device_id = excluded.device_id,
           device_type = excluded.device_type, last_seen = excluded.last_seen,
           first_seen = ${kEndpointFirstSeen}
         WHERE ${endpointDue("$6::timestamptz")}
         RETURNING device_id),
       touched AS (
         UPDATE devices d SET last_seen = $5::timestamptz FROM r
         WHERE d.device_id = r.device_id AND r.device_id IN (SELECT device_id FROM ep)
           AND r.device_id NOT IN (SELECT device_id FROM dev)
         RETURNING d.device_id, d.show_ads)
       SELECT COALESCE(dev.show_ads, touched.show_ads, (SELECT show_ads FROM devices AS d WHERE d.device_id = r.device_id)) AS show_ads
       FROM r LEFT JOIN dev ON dev.device_id = r.device_id LEFT JOIN touched ON touched.device_id = r.device_id
       ORDER BY r.i`,
      values: [regs.map((r) => r.deviceId), regs.map((r) => r.deviceType), regs.map((r) => r.gameName), regs.map((r) => r.token), now.toISOString(), stale.toISOString()],
    });
    return rows.map((row) => row.show_ads === true);
  }
}

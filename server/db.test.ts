// @vitest-environment node
import { mkdirSync, openSync, closeSync, statSync, writeSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SCHEMA_VERSION, Store, StoreError, type DeviceRegistration } from "./db";
import { tempDir } from "./testing";

/**
 * The raw driver builds and inspects files directly, without the checks and migration that the
 * Store constructor runs.
 */
const { DatabaseSync } = createRequire(import.meta.url)("node:sqlite") as typeof import("node:sqlite");

let tmp: ReturnType<typeof tempDir>;
let path: string;
// Each test gets its own directory and database path, so rows, schema versions and damaged pages
// never carry over to the next one.
beforeEach(() => {
  tmp = tempDir();
  path = join(tmp.dir, "velmora.sqlite");
});
afterEach(() => tmp.remove());

/**
 * The game name must be one that exists: devices.game_name references games(name) and the Store
 * turns foreign keys on. Migration inserts this game into each file it opens, so no test has to
 * save it first.
 */
const reg = (deviceId: string, token: string, deviceType: 1 | 2 = 1): DeviceRegistration => ({
  deviceId,
  token,
  deviceType,
  gameName: "velmora_game",
});

/** A clock the test moves by hand. */
function clock(start: string) {
  // The Store asks its clock again for every write, so moving this variable changes the stamps of
  // later calls only. Rows already written keep theirs.
  let now = new Date(start).getTime();
  return {
    now: () => new Date(now),
    advanceDays: (days: number) => (now += days * 24 * 60 * 60 * 1000),
  };
}

describe("the write-ahead log", () => {
  it("stays bounded under a long run of registrations", () => {
    const store = new Store(path);
    try {
      // Over 20 kB of log per registration when a statement is left open (35 MB here);
      // SQLite's own checkpoints keep it near 4 MB when none is.
      for (let i = 0; i < 1500; i++) store.registerDevice(reg(`android|Brand|Model ${i % 500}|B.1`, `token-${i}-${"x".repeat(140)}`));
      // Measured while the store is still open, because closing the last connection deletes the
      // log file.
      expect(statSync(`${path}-wal`).size).toBeLessThan(5 * 1024 * 1024);
    } finally {
      store.close();
    }
  }, 60_000);

  it("is emptied into the database by a checkpoint", () => {
    const store = new Store(path);
    store.registerDevice(reg("dev-1", "tok-1"));
    // The TRUNCATE mode cuts the log to zero bytes but leaves the file in place, so its size can
    // still be read before close.
    store.checkpoint();
    expect(statSync(`${path}-wal`).size).toBe(0);
    store.close();
  });
});

describe("push endpoints", () => {
  it("keeps every phone's token under a shared device id, newest first", () => {
    const time = clock("2026-01-01T00:00:00Z");
    const store = new Store(path, time.now);
    try {
      // The answer is the device's ad switch, not whether a row was inserted; a new device starts
      // with ads on.
      expect(store.registerDevice(reg("android|Google|Pixel 7|TQ3A", "phone-a"))).toBe(true);
      time.advanceDays(1);
      // Endpoints are keyed by token, so a second token under the same id adds a row. The device
      // row takes type 2, while phone-a's endpoint keeps type 1.
      store.registerDevice(reg("android|Google|Pixel 7|TQ3A", "phone-b", 2));
      const device = store.device("android|Google|Pixel 7|TQ3A")!;
      expect(device.endpoints.map((e) => [e.token, e.deviceType])).toEqual([
        ["phone-b", 2],
        ["phone-a", 1],
      ]);
      // A token refresh of one phone touches only that phone's endpoint.
      time.advanceDays(1);
      // The conflict on the token updates last_seen and leaves first_seen alone. So phone-a spans
      // 1 to 3 January and now sorts ahead of phone-b, last seen on 2 January.
      store.registerDevice(reg("android|Google|Pixel 7|TQ3A", "phone-a"));
      expect(store.endpoints("android|Google|Pixel 7|TQ3A").map((e) => [e.token, e.firstSeen, e.lastSeen])).toEqual([
        ["phone-a", "2026-01-01T00:00:00.000Z", "2026-01-03T00:00:00.000Z"],
        ["phone-b", "2026-01-02T00:00:00.000Z", "2026-01-02T00:00:00.000Z"],
      ]);
    } finally {
      store.close();
    }
  });

  it("moves a token to the device id it is registered under now", () => {
    const store = new Store(path);
    try {
      store.registerDevice(reg("old-build", "tok"));
      store.registerDevice(reg("old-build", "other"));
      // The token is the primary key, so registering it again rewrites its device_id instead of
      // adding a row. The old device keeps its other endpoint.
      store.registerDevice(reg("new-build", "tok"));
      expect(store.endpoints("old-build").map((e) => e.token)).toEqual(["other"]);
      expect(store.endpoints("new-build").map((e) => e.token)).toEqual(["tok"]);
    } finally {
      store.close();
    }
  });

  it("records a device without a token and no endpoint for it", () => {
    const store = new Store(path);
    try {
      // An empty token skips the endpoint upsert; the device row is still written in the same
      // transaction.
      store.registerDevice(reg("dev", ""));
      expect(store.device("dev")).toMatchObject({ deviceId: "dev", endpoints: [] });
    } finally {
      store.close();
    }
  });

  it("forgets one endpoint, one device with all of its endpoints, or a phone's own endpoint", () => {
    const store = new Store(path);
    try {
      for (const token of ["t1", "t2", "t3"]) store.registerDevice(reg("shared", token));
      store.registerDevice(reg("alone", "t4"));
      expect(store.deleteEndpoint("t1")).toBe(true);
      expect(store.deleteEndpoint("t1")).toBe(false);
      // The delete matches token and device id together. Here t4 belongs to "alone", so no row
      // changes and the method returns before it touches the device.
      expect(store.deleteOwnDevice("shared", "t4")).toEqual({ endpoint: false, device: false });
      // After t2 goes, t3 is still stored under the shared id, so the count is 1 and the device
      // row stays.
      expect(store.deleteOwnDevice("shared", "t2")).toEqual({ endpoint: true, device: false });
      expect(store.endpoints("shared").map((e) => e.token)).toEqual(["t3"]);
      // This was the last endpoint, so the count drops to 0 and the device row goes too.
      expect(store.deleteOwnDevice("alone", "t4")).toEqual({ endpoint: true, device: true });
      expect(store.device("alone")).toBeUndefined();
      expect(store.deleteDevice("shared")).toBe(true);
      expect(store.deleteDevice("shared")).toBe(false);
      // Deleting the device already removed t3 through ON DELETE CASCADE, which works only with
      // foreign keys on.
      expect(store.deleteEndpoint("t3")).toBe(false);
    } finally {
      store.close();
    }
  });

  it("forgets devices and tokens unseen since the cut-off", () => {
    const time = clock("2025-01-01T00:00:00Z");
    const store = new Store(path, time.now);
    try {
      store.registerDevice(reg("gone", "gone-token"));
      store.registerDevice(reg("kept", "stale-token"));
      time.advanceDays(300);
      store.registerDevice(reg("kept", "fresh-token"));
      time.advanceDays(200);
      // The clock stands at day 500, so the cut-off is day 100. Both tokens from day 0 go, but
      // only one device: "kept" was seen again on day 300.
      expect(store.deleteUnseenSince(new Date(time.now().getTime() - 400 * 24 * 60 * 60 * 1000))).toEqual({
        devices: 1,
        endpoints: 2,
      });
      expect(store.device("gone")).toBeUndefined();
      expect(store.endpoints("kept").map((e) => e.token)).toEqual(["fresh-token"]);
      expect(store.devices(10, 0).total).toBe(1);
    } finally {
      store.close();
    }
  });
});

/** A file as the first server version made it: one token per device id. */
function versionOneFile(file: string): void {
  mkdirSync(tmp.dir, { recursive: true });
  const db = new DatabaseSync(file);
  // The rows cover the upgrade's cases: a switch turned off, an empty token, and one token held by
  // two devices. With user_version at 1, migration skips the version 1 schema and runs only the
  // step to 2.
  db.exec(`
    CREATE TABLE games (name TEXT PRIMARY KEY, android TEXT NOT NULL, ios TEXT NOT NULL,
      one_minute_ad INTEGER NOT NULL, apple_review INTEGER NOT NULL, updated_at TEXT NOT NULL);
    CREATE TABLE devices (device_id TEXT PRIMARY KEY, token TEXT NOT NULL,
      device_type INTEGER NOT NULL CHECK (device_type IN (1, 2)), game_name TEXT NOT NULL REFERENCES games(name),
      show_ads INTEGER NOT NULL DEFAULT 1, first_seen TEXT NOT NULL, last_seen TEXT NOT NULL);
    CREATE INDEX devices_token ON devices(token);
    CREATE INDEX devices_last_seen ON devices(last_seen);
    INSERT INTO games VALUES ('velmora_game', '1.0.4', '1.0.5', 0, 1, '2025-05-01T00:00:00.000Z');
    INSERT INTO devices VALUES
      ('iOS|iPad13,1|A', 'tok-a', 2, 'velmora_game', 0, '2025-01-01T00:00:00.000Z', '2025-02-01T00:00:00.000Z'),
      ('android|x|y|z', '', 1, 'velmora_game', 1, '2025-01-02T00:00:00.000Z', '2025-01-03T00:00:00.000Z'),
      ('old-id', 'qqqqq', 1, 'velmora_game', 1, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'),
      ('new-id', 'qqqqq', 1, 'velmora_game', 1, '2025-03-01T00:00:00.000Z', '2025-03-01T00:00:00.000Z');
    PRAGMA user_version = 1;
  `);
  db.close();
}

describe("schema upgrade", () => {
  it("moves the tokens of a version 1 file into endpoints, keeping devices, switches and games", () => {
    versionOneFile(path);
    const store = new Store(path);
    try {
      // Migration also inserts the default game, but with INSERT OR IGNORE, so the stored 1.0.4 is
      // not reset to 1.0.0.
      expect(store.game("velmora_game")).toMatchObject({ android: "1.0.4", ios: "1.0.5", oneMinuteAd: false, appleReview: true });
      // Devices come newest first by last_seen: 1 March, 1 February, 3 January, 1 January.
      expect(store.devices(10, 0).devices.map((d) => [d.deviceId, d.showAds, d.endpoints.map((e) => e.token)])).toEqual([
        ["new-id", true, ["qqqqq"]],
        ["iOS|iPad13,1|A", false, ["tok-a"]],
        ["android|x|y|z", true, []],
        // A token two rows shared stays with the one seen last.
        ["old-id", true, []],
      ]);
      expect(store.endpoints("iOS|iPad13,1|A")).toEqual([
        { token: "tok-a", deviceId: "iOS|iPad13,1|A", deviceType: 2, firstSeen: "2025-01-01T00:00:00.000Z", lastSeen: "2025-02-01T00:00:00.000Z" },
      ]);
      // The upgraded file takes registrations like a new one.
      expect(store.registerDevice(reg("iOS|iPad13,1|A", "tok-b", 2))).toBe(false);
      // The new token joins the migrated one instead of replacing it. Sorting by token keeps this
      // check independent of last_seen order.
      expect(store.endpoints("iOS|iPad13,1|A").map((e) => e.token).sort()).toEqual(["tok-a", "tok-b"]);
    } finally {
      store.close();
    }
    // Reopened without the Store, to see what the upgrade left on disk.
    const db = new DatabaseSync(path);
    expect(db.prepare("PRAGMA user_version").get()).toEqual({ user_version: SCHEMA_VERSION });
    expect((db.prepare("PRAGMA table_info(devices)").all() as { name: string }[]).map((c) => c.name)).not.toContain("token");
    db.close();
  });

  it("refuses a file from a newer server, naming it", () => {
    const db = new DatabaseSync(path);
    // An otherwise empty file passes the page check, so the version test in migration is what
    // rejects it, before any transaction begins.
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => new Store(path)).toThrow(new RegExp(`database ${path}: schema ${SCHEMA_VERSION + 1} is newer`));
  });
});

describe("opening", () => {
  it("refuses a file with damaged pages at start, with the path and what to do", () => {
    const store = new Store(path);
    for (let i = 0; i < 500; i++) store.registerDevice(reg(`dev-${i}`, `tok-${i}`));
    store.close();
    // With the log gone, all pages are in the main file. A leftover log could supply intact copies
    // and hide the damage.
    expect(existsSync(`${path}-wal`)).toBe(false);
    // Overwrite one page in the middle of the devices' tree.
    const fd = openSync(path, "r+");
    // Writes bytes 24576 to 28671, which is the seventh page at SQLite's default page size of
    // 4096.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 6);
    closeSync(fd);
    let error: unknown;
    try {
      new Store(path);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    // The wording shows that the page check itself refused the file; other open failures put a
    // colon right after the path.
    expect((error as Error).message).toMatch(new RegExp(`^database ${path} is damaged \\(quick_check: .+\\); restore it from a backup`));
  });

  it.each([
    ["a folder in place of the file", (p: string) => mkdirSync(p)],
    ["a file that is no database", (p: string) => {
      const fd = openSync(p, "w");
      writeSync(fd, Buffer.from("this is not a database file at all, only text ".repeat(100)));
      closeSync(fd);
    }],
  ])("names the path when %s cannot be opened", (_why, make) => {
    // The path is still unused at this point, so each case can put its own obstacle there before
    // the Store opens it.
    make(path);
    // The colon marks errors the constructor caught and wrapped, with the driver's own message
    // after it. For the folder, the open itself fails, so there is no handle to close.
    expect(() => new Store(path)).toThrow(new RegExp(`^database ${path}: `));
  });
});

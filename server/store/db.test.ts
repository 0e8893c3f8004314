// @vitest-environment node
import { mkdirSync, openSync, closeSync, statSync, writeSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStore, StoreError, type DeviceRegistration, type Store } from ".";
import { kSchemaVersion as SCHEMA_VERSION } from "./migrations";
import { dropLater, kTestEngine, takeTestDatabase, type TestDatabase } from "./test_db";
import { tempDir } from "../testing";
import { SqliteCheckpointer } from "./sqlite_checkpointer";

const { DatabaseSync } = createRequire(import.meta.url)("node:sqlite") as typeof import("node:sqlite");

let tmp: ReturnType<typeof tempDir>;
let path: string;
let database: TestDatabase | undefined;
beforeEach(async () => {
  tmp = tempDir();
  path = join(tmp.dir, "velmora.sqlite");
  database = kTestEngine === "postgres" ? await takeTestDatabase() : undefined;
});
afterEach(async () => {
  if (database) dropLater(database);
  tmp.remove();
});

/** The store of this run's engine; `sqlite` forces the file at `path` (for what only SQLite has). */
async function openStore(now?: () => Date, engine: "sqlite" | "any" = "any"): Promise<Store> {
  // Without a `databaseUrl` the store works on the file at `dbPath`, so "sqlite" leaves the URL
  // out even if the test has a PostgreSQL database.
  const store = createStore({ dbPath: path, databaseUrl: engine === "sqlite" ? undefined : database?.url, now });
  await store.open();
  return store;
}
const openSqlite = () => openStore(undefined, "sqlite");

const reg = (deviceId: string, token: string, deviceType: 1 | 2 = 1): DeviceRegistration => ({
  deviceId,
  token,
  deviceType,
  gameName: "velmora_game",
});

/** A clock the test moves by hand. */
function clock(start: string) {
  // Kept in milliseconds, with a new Date built per call, so a caller that changes its Date cannot
  // move the clock. A day is a flat 24 hours, which keeps the ISO times in the expectations at
  // midnight UTC.
  let now = new Date(start).getTime();
  return {
    now: () => new Date(now),
    advanceDays: (days: number) => (now += days * 24 * 60 * 60 * 1000),
  };
}

describe.runIf(kTestEngine === "sqlite")("the write-ahead log", () => {
  it("stays bounded under a long run of registrations", async () => {
    const store = await openSqlite();
    try {
      // Every registration here is a new phone: over 40 kB of log each, some 230 MB in all,
      // which is what the log grows to when nothing checkpoints it (a statement left open).
      // SQLite's own checkpoints keep it near kCheckpointPages (~47 MB), under 64 MB.
      for (let i = 0; i < 5000; i++) await store.registerDevice(reg(`android|Brand|Model ${i}|B.1`, `token-${i}-${"x".repeat(140)}`));
      // Measured while the store is still open: closing the last connection to a SQLite file
      // normally removes its log, and there would be nothing left to measure.
      expect(statSync(`${path}-wal`).size).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await store.close();
    }
  }, 60_000);

  // SQLite goes back to the start of its log when a write finds all of it copied into the database
  // and no reader still using it. The test therefore needs this order: fill the log, let the
  // thread copy it, write once more, then count.
  it("is copied to its end by the checkpoint thread, and the next write starts it afresh", async () => {
    const db = new DatabaseSync(path);
    db.exec("PRAGMA journal_mode = WAL");
    // Only the thread checkpoints here.
    db.exec("PRAGMA wal_autocheckpoint = 0");
    db.exec("CREATE TABLE blobs (b BLOB)");
    const checkpointer = new SqliteCheckpointer(path, 20, () => {});
    try {
      const insert = db.prepare("INSERT INTO blobs (b) VALUES (randomblob(4000))");
      // One transaction for all 5,000 rows, about 20 MB, so the log holds them in one piece
      // instead of taking 5,000 separate commits.
      db.exec("BEGIN");
      for (let i = 0; i < 5000; i++) insert.run();
      db.exec("COMMIT");
      const pages = () => Number((db.prepare("PRAGMA wal_checkpoint(PASSIVE)").get() as { log: number }).log);
      // Must finish before the next insert. A write that came while pages were still uncopied
      // would be added to the end of the log, and the count would stay in the thousands.
      await checkpointer.settle(60_000, 0);
      insert.run();
      // One write's pages, where 5,000 rows of 4 kB were before.
      expect(pages()).toBeLessThan(10);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  }, 60_000);

  it("is emptied into the database by a checkpoint", async () => {
    const store = await openSqlite();
    await store.registerDevice(reg("dev-1", "tok-1"));
    await store.checkpoint();
    // The log is cut to zero bytes but the file is still there, since the store is open;
    // `statSync` would throw if it were missing.
    expect(statSync(`${path}-wal`).size).toBe(0);
    await store.close();
  });
});

describe("push endpoints", () => {
  it("keeps every phone's token under a shared device id, newest first", async () => {
    const time = clock("2026-01-01T00:00:00Z");
    const store = await openStore(time.now);
    try {
      // True tells that the device id was new. A known device that gains another token answers
      // false, as the upgrade test below shows.
      expect(await await store.registerDevice(reg("android|Google|Pixel 7|TQ3A", "phone-a"))).toBe(true);
      time.advanceDays(1);
      await store.registerDevice(reg("android|Google|Pixel 7|TQ3A", "phone-b", 2));
      const device = (await store.device("android|Google|Pixel 7|TQ3A"))!;
      expect(device.endpoints.map((e) => [e.token, e.deviceType])).toEqual([
        ["phone-b", 2],
        ["phone-a", 1],
      ]);
      // A token refresh of one phone touches only that phone's endpoint.
      time.advanceDays(1);
      // The repeated token keeps its `firstSeen` of January 1 and moves its `lastSeen` to January
      // 3. That also puts phone-a back in front, because the order follows `lastSeen`; phone-b
      // keeps both of its times.
      await store.registerDevice(reg("android|Google|Pixel 7|TQ3A", "phone-a"));
      expect(await (await store.endpoints("android|Google|Pixel 7|TQ3A")).map((e) => [e.token, e.firstSeen, e.lastSeen])).toEqual([
        ["phone-a", "2026-01-01T00:00:00.000Z", "2026-01-03T00:00:00.000Z"],
        ["phone-b", "2026-01-02T00:00:00.000Z", "2026-01-02T00:00:00.000Z"],
      ]);
    } finally {
      await store.close();
    }
  });

  it("moves a token to the device id it is registered under now", async () => {
    const store = await openStore();
    try {
      await store.registerDevice(reg("old-build", "tok"));
      await store.registerDevice(reg("old-build", "other"));
      // A token belongs to one device at a time, so registering it again takes it away from the
      // old id. The other token shows that the rest of the old device is left alone.
      await store.registerDevice(reg("new-build", "tok"));
      expect(await (await store.endpoints("old-build")).map((e) => e.token)).toEqual(["other"]);
      expect(await (await store.endpoints("new-build")).map((e) => e.token)).toEqual(["tok"]);
    } finally {
      await store.close();
    }
  });

  it("records a device without a token and no endpoint for it", async () => {
    const store = await openStore();
    try {
      // The empty string stands for "no token" and must not become an endpoint, or all such
      // devices would share one.
      await store.registerDevice(reg("dev", ""));
      expect(await store.device("dev")).toMatchObject({ deviceId: "dev", endpoints: [] });
    } finally {
      await store.close();
    }
  });

  // The steps build on each other, so their order matters: each expectation counts on the
  // endpoints that the deletions before it have left.
  it("forgets one endpoint, one device with all of its endpoints, or a phone's own endpoint", async () => {
    const store = await openStore();
    try {
      for (const token of ["t1", "t2", "t3"]) await store.registerDevice(reg("shared", token));
      await store.registerDevice(reg("alone", "t4"));
      expect(await store.deleteEndpoint("t1")).toBe(true);
      expect(await store.deleteEndpoint("t1")).toBe(false);
      // t4 is registered under "alone", so naming it with "shared" deletes nothing. Token and
      // device id have to belong together.
      expect(await store.deleteOwnDevice("shared", "t4")).toEqual({ endpoint: false, device: false });
      // The device stays because t3 is still registered under it. Below, t4 is the last endpoint
      // of "alone", so there the device goes as well.
      expect(await store.deleteOwnDevice("shared", "t2")).toEqual({ endpoint: true, device: false });
      expect(await (await store.endpoints("shared")).map((e) => e.token)).toEqual(["t3"]);
      expect(await store.deleteOwnDevice("alone", "t4")).toEqual({ endpoint: true, device: true });
      expect(await store.device("alone")).toBeUndefined();
      expect(await store.deleteDevice("shared")).toBe(true);
      expect(await store.deleteDevice("shared")).toBe(false);
      // False because t3 already went with its device, which shows that no endpoint outlives the
      // device it belongs to.
      expect(await store.deleteEndpoint("t3")).toBe(false);
    } finally {
      await store.close();
    }
  });

  it("forgets devices and tokens unseen since the cut-off", async () => {
    const time = clock("2025-01-01T00:00:00Z");
    const store = await openStore(time.now);
    try {
      await store.registerDevice(reg("gone", "gone-token"));
      await store.registerDevice(reg("kept", "stale-token"));
      time.advanceDays(300);
      await store.registerDevice(reg("kept", "fresh-token"));
      time.advanceDays(200);
      // The clock stands at day 500, so the cut-off is day 100. Both tokens from day 0 go, and so
      // does "gone", last seen that day. "kept" was seen again on day 300 and stays with its fresh
      // token: one device and two endpoints deleted.
      expect(await store.deleteUnseenSince(new Date(time.now().getTime() - 400 * 24 * 60 * 60 * 1000))).toEqual({
        devices: 1,
        endpoints: 2,
      });
      expect(await store.device("gone")).toBeUndefined();
      expect(await (await store.endpoints("kept")).map((e) => e.token)).toEqual(["fresh-token"]);
      expect((await store.devices({ limit: 10, offset: 0 })).total).toBe(1);
    } finally {
      await store.close();
    }
  });
});

/** A file as the first server version made it: one token per device id. */
function versionOneFile(file: string): void {
  mkdirSync(tmp.dir, { recursive: true });
  const db = new DatabaseSync(file);
  // The rows cover the cases the upgrade has to tell apart: a device with a token of its own, one
  // with an empty token, and two that share a token but were last seen at different times.
  // `user_version` is the number in the file header by which the schema's version is known.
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

describe.runIf(kTestEngine === "sqlite")("schema upgrade", () => {
  it("moves the tokens of a version 1 file into endpoints, keeping devices, switches and games", async () => {
    versionOneFile(path);
    const store = await openSqlite();
    try {
      expect(await store.game("velmora_game")).toMatchObject({ android: "1.0.4", ios: "1.0.5", oneMinuteAd: false, appleReview: true });
      // Newest `lastSeen` first: March 1, February 1, January 3, January 1. The shared token goes
      // to "new-id", seen in March, and "old-id" stays as a device without endpoints.
      expect(await (await store.devices({ limit: 10, offset: 0 })).devices.map((d) => [d.deviceId, d.showAds, d.endpoints.map((e) => e.token)])).toEqual([
        ["new-id", true, ["qqqqq"]],
        ["iOS|iPad13,1|A", false, ["tok-a"]],
        ["android|x|y|z", true, []],
        // A token two rows shared stays with the one seen last.
        ["old-id", true, []],
      ]);
      // Version 1 kept no times per token, so the endpoint takes over its device's type,
      // `firstSeen` and `lastSeen`.
      expect(await store.endpoints("iOS|iPad13,1|A")).toEqual([
        { token: "tok-a", deviceId: "iOS|iPad13,1|A", deviceType: 2, firstSeen: "2025-01-01T00:00:00.000Z", lastSeen: "2025-02-01T00:00:00.000Z" },
      ]);
      // The upgraded file takes registrations like a new one.
      expect(await await store.registerDevice(reg("iOS|iPad13,1|A", "tok-b", 2))).toBe(false);
      // The token that came from the old file stays beside the new one. Sorted, because the order
      // is not the point here.
      expect(await (await store.endpoints("iOS|iPad13,1|A")).map((e) => e.token).sort()).toEqual(["tok-a", "tok-b"]);
    } finally {
      await store.close();
    }
    // Read without the store, which has closed by now, to see what the upgrade left in the file
    // itself: the current version number, and no `token` column in `devices`.
    const db = new DatabaseSync(path);
    expect(db.prepare("PRAGMA user_version").get()).toEqual({ user_version: SCHEMA_VERSION });
    expect((db.prepare("PRAGMA table_info(devices)").all() as { name: string }[]).map((c) => c.name)).not.toContain("token");
    db.close();
  });

  it("refuses a file from a newer server, naming it", async () => {
    const db = new DatabaseSync(path);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(openSqlite()).rejects.toThrow(new RegExp(`database ${path}: schema ${SCHEMA_VERSION + 1} is newer`));
  });
});

describe.runIf(kTestEngine === "sqlite")("opening", () => {
  it("refuses a file with damaged pages at start, with the path and what to do", async () => {
    const store = await openSqlite();
    // Enough rows to spread over many pages, so that the page overwritten below is one in use.
    for (let i = 0; i < 500; i++) await store.registerDevice(reg(`dev-${i}`, `tok-${i}`));
    await store.close();
    // All pages must be in the main file by now. With a log left over, SQLite could read a good
    // copy of the overwritten page from there and the damage would not show.
    expect(existsSync(`${path}-wal`)).toBe(false);
    // Overwrite one page in the middle of the devices' tree.
    const fd = openSync(path, "r+");
    // With pages of 4,096 bytes this starts at byte 24,576, the seventh page. The first page, with
    // the file header and the schema, stays whole, so the file still opens as a database and the
    // damage has to be found by the check.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 6);
    closeSync(fd);
    // Caught by hand so that both the error's class and its message can be looked at.
    let error: unknown;
    try {
      await openSqlite();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as Error).message).toMatch(new RegExp(`^database ${path} is damaged \\(quick_check: .+\\); restore it from a backup`));
  });

  it.each([
    ["a folder in place of the file", (p: string) => mkdirSync(p)],
    ["a file that is no database", (p: string) => {
      const fd = openSync(p, "w");
      // The text is 4,600 bytes, longer than SQLite's 100-byte header, so it is read and turned
      // down as no database. An empty file would not do, because SQLite takes one as a new
      // database.
      writeSync(fd, Buffer.from("this is not a database file at all, only text ".repeat(100)));
      closeSync(fd);
    }],
  ])("names the path when %s cannot be opened", async (_why, make) => {
    // Nothing exists at `path` yet, since `beforeEach` works out the name without opening a store,
    // so the folder or text file can take its place.
    make(path);
    await expect(openSqlite()).rejects.toThrow(new RegExp(`^database ${path}: `));
  });
});

// @vitest-environment node
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { DatabaseSync } from "node:sqlite";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../testing";
import { createStore, type Store } from "./index";
import { kHeartbeatMs, kInstanceStaleMs } from "../push/streams";
import { kAllAddressesKey, kMaxLoginLockMs } from "./logins/login_failures";
import { kMigrations, kSchemaVersion } from "./migrations";
import { kTargetSlice } from "./campaigns/sqlite";
import { SqliteStore } from "./sqlite";
import { dropLater, kTestEngine, takeTestDatabase, type TestDatabase } from "./test_db";

/** The store's own behaviour, the same on both engines (this file runs once per engine). */

let clock = new Date("2026-06-30T12:00:00.000Z");
/**
 * The stores read time through this closure, so assigning `clock` moves time for every open store
 * at once. Leases, last sight, lock-outs and heartbeats can then be tested to the millisecond
 * without sleeping. Timers and `setImmediate` still run on real time.
 */
const now = () => clock;
let tmp: ReturnType<typeof tempDir>;
/**
 * Set on PostgreSQL only. On SQLite it stays undefined, `createStore` gets no `databaseUrl`, and
 * the file at `dbPath` is used.
 */
let database: TestDatabase | undefined;
let stores: Store[];

/**
 * Two calls in one test open the same database, since path and URL stay fixed for the whole test.
 * That is how the tests below reopen a database or play two server instances on one.
 */
async function openStore(poolSize?: number): Promise<Store> {
  const store = createStore({ dbPath: join(tmp.dir, "velmora.sqlite"), databaseUrl: database?.url, databasePoolSize: poolSize, now });
  await store.open();
  // Reached only when `open` succeeded, so a store that refused to open is not in the list that
  // `afterEach` closes.
  stores.push(store);
  return store;
}

beforeEach(async () => {
  // Tests move the clock by up to 500 days, so each one starts again from the same instant; dates
  // such as "2026-06-30" in the expectations depend on it.
  clock = new Date("2026-06-30T12:00:00.000Z");
  tmp = tempDir();
  stores = [];
  database = kTestEngine === "postgres" ? await takeTestDatabase() : undefined;
});

afterEach(async () => {
  // Stores are closed before the directory is removed, because an open SQLite store holds the file
  // and has a checkpoint thread working on it. A store that the test closed itself may be closed
  // again here: `SqliteStore.close` returns early the second time.
  for (const store of stores) await store.close();
  if (database) dropLater(database);
  tmp.remove();
});

/**
 * Defaults to device type 1 and the game that a fresh database already holds, so a registration is
 * accepted without saving a game first. An empty token stands for a device that has no endpoint.
 */
const reg = (deviceId: string, token: string, deviceType: 1 | 2 = 1, gameName = "velmora_game") => ({ deviceId, token, deviceType, gameName });

describe(`schema on ${kTestEngine}`, () => {
  it("makes a fresh database current, with the default game, and says it is ready", async () => {
    const store = await openStore();
    expect(await store.readiness()).toMatchObject({ ok: true, engine: kTestEngine, schemaVersion: kSchemaVersion });
    // Nothing saved this game: on SQLite the last step of `_migrate` inserts it with INSERT OR
    // IGNORE.
    expect((await store.games()).map((g) => g.name)).toEqual(["velmora_game"]);
  });

  it("opens an existing database again without changing it", async () => {
    const first = await openStore();
    // Values that differ from the defaults in each setting, so a second opening that wrote the
    // default game over the stored one would show. On SQLite that insert runs at every opening,
    // and the OR IGNORE is what keeps these values.
    await first.saveGame({ name: "velmora_game", android: "2.0.0", ios: "2.0.1", oneMinuteAd: false, appleReview: true });
    await first.registerDevice(reg("dev-1", "tok-1"));
    await first.close();
    const second = await openStore();
    expect(await second.game("velmora_game")).toMatchObject({ android: "2.0.0", ios: "2.0.1", oneMinuteAd: false, appleReview: true });
    expect(await second.device("dev-1")).toMatchObject({ showAds: true, endpoints: [{ token: "tok-1", deviceId: "dev-1" }] });
  });

  it("answers a game's settings as last saved, whatever the caller does with an earlier answer", async () => {
    const store = await openStore();
    const first = (await store.game("velmora_game"))!;
    expect(first).toMatchObject({ android: "1.0.0", oneMinuteAd: true });
    // Changes the answered object, not the store. If the store handed out an object it also keeps,
    // the next call would answer 9.9.9.
    first.android = "9.9.9";
    expect((await store.game("velmora_game"))!.android).toBe("1.0.0");
    // Moved so that `updatedAt` has to come from the save and cannot be the time of the first
    // migration.
    clock = new Date("2026-07-01T08:00:00.000Z");
    await store.saveGame({ name: "velmora_game", android: "1.1.0", ios: "1.2.0", oneMinuteAd: false, appleReview: true });
    expect(await store.game("velmora_game")).toEqual({
      name: "velmora_game",
      android: "1.1.0",
      ios: "1.2.0",
      oneMinuteAd: false,
      appleReview: true,
      updatedAt: "2026-07-01T08:00:00.000Z",
    });
    // Asked before the game exists and again after the save: an answer of "no such game" must not
    // outlive the save that creates it.
    expect(await store.game("no_such_game")).toBeUndefined();
    await store.saveGame({ name: "no_such_game", android: "2.0.0", ios: "2.0.0", oneMinuteAd: true, appleReview: false });
    expect((await store.game("no_such_game"))!.android).toBe("2.0.0");
  });

  it.runIf(kTestEngine === "sqlite")("upgrades a file of the first version in place, keeping its rows", async () => {
    // The `import type` at the top is gone at run time, so the class itself is loaded here through
    // `require` and given just the constructor type that the test needs.
    const { DatabaseSync } = createRequire(import.meta.url)("node:sqlite") as { DatabaseSync: new (path: string) => DatabaseSync };
    const path = join(tmp.dir, "velmora.sqlite");
    const old = new DatabaseSync(path);
    // Builds the file as the first version left it: that migration's SQL alone, then the version
    // number set by hand. `_migrate` reads `user_version` and skips migrations up to it, so
    // without the next line it would run the first one a second time.
    old.exec(kMigrations[0].sqlite);
    old.exec("PRAGMA user_version = 1");
    // The inserts name no columns, so the values follow the column order of the first version.
    // There the token is still part of the device row.
    old.exec(
      `INSERT INTO games VALUES ('velmora_game', '1.2.3', '1.2.4', 0, 1, '2025-01-01T00:00:00.000Z');
       INSERT INTO devices VALUES ('old-device', 'old-token', 2, 'velmora_game', 0, '2025-01-01T00:00:00.000Z', '2025-02-01T00:00:00.000Z');`,
    );
    // The hand-made connection is closed first, so the store meets a finished file with no other
    // connection on it.
    old.close();
    const store = await openStore();
    expect(await store.readiness()).toMatchObject({ ok: true, schemaVersion: kSchemaVersion });
    expect(await store.game("velmora_game")).toMatchObject({ android: "1.2.3", oneMinuteAd: false, appleReview: true });
    // The token that sat in the device row has become an endpoint of its own, with the device's
    // type and first sight.
    expect(await store.device("old-device")).toMatchObject({
      deviceType: 2,
      showAds: false,
      lastSeen: "2025-02-01T00:00:00.000Z",
      endpoints: [{ token: "old-token", deviceType: 2, firstSeen: "2025-01-01T00:00:00.000Z" }],
    });
    // Goes one step past reading the rows back: the carried-over token must also be found when a
    // campaign collects its targets.
    const campaign = await store.createCampaign({ gameName: "velmora_game", message: { data: { a: "b" } }, native: true });
    expect(campaign.total).toBe(1);
  });

  it.runIf(kTestEngine === "sqlite")("forgets lock-outs of the old doubling that grew past what can be read back", async () => {
    const { DatabaseSync } = createRequire(import.meta.url)("node:sqlite") as { DatabaseSync: new (path: string) => DatabaseSync };
    const old = new DatabaseSync(join(tmp.dir, "velmora.sqlite"));
    // Stops at version 4, so opening the store runs just the migrations after it on a table that
    // already has a row. The stored times exceed 9007199254740991, the largest integer a
    // JavaScript number holds exactly, and node:sqlite throws when it reads such an integer as a
    // number.
    for (const migration of kMigrations.filter((m) => m.version <= 4)) old.exec(migration.sqlite);
    old.exec("PRAGMA user_version = 4");
    // The 50th failure while locked stored 60 s × 2^48.
    old.exec("INSERT INTO login_failures VALUES ('key-1', 50, 1000, 16888498602639360, 16888498602639360)");
    old.close();
    const store = await openStore();
    // Both calls have to look up the row of `key-1`, so they would fail if the oversized numbers
    // were still in it. The zeros say that the address is neither locked nor known, and a first
    // failure under a limit of 10 locks nothing.
    expect(await store.loginState("key-1")).toEqual({ lockedUntil: 0, allLockedUntil: 0, trustedUntil: 0 });
    expect(await store.loginFailed("key-1", 2_000_000, 10, 60_000)).toBe(0);
  });

  it.runIf(kTestEngine === "sqlite")("keeps the file as it was before upgrading it, and says what it carried over", async () => {
    const { DatabaseSync } = createRequire(import.meta.url)("node:sqlite") as { DatabaseSync: new (path: string) => DatabaseSync };
    const path = join(tmp.dir, "velmora.sqlite");
    const old = new DatabaseSync(path);
    old.exec(kMigrations[0].sqlite);
    old.exec("PRAGMA user_version = 1");
    // `char(8203)` is U+200B, the zero-width space, written this way so that it can be seen in the
    // source. One of the two ids holds it and the other is plain, so the count in the log line
    // must be 1, not 2.
    old.exec(
      `INSERT INTO games VALUES ('velmora_game', '1.2.3', '1.2.4', 0, 1, '2025-01-01T00:00:00.000Z');
       INSERT INTO devices VALUES ('iOS|iPad' || char(8203) || '|X', 'odd-token', 2, 'velmora_game', 1, '2025-01-01T00:00:00.000Z', '2025-02-01T00:00:00.000Z');
       INSERT INTO devices VALUES ('iOS|iPad|Y', 'plain-token', 2, 'velmora_game', 1, '2025-01-01T00:00:00.000Z', '2025-02-01T00:00:00.000Z');`,
    );
    old.close();
    const lines: string[] = [];
    // Made without `openStore`, which passes no `log`; it therefore has to be put into `stores` by
    // hand to be closed at the end.
    const store = createStore({ dbPath: path, now, log: (line) => lines.push(line) });
    await store.open();
    stores.push(store);
    // The copy's name holds the store's own time with ":" and "." turned into "-", so
    // 12:00:00.000Z becomes 12-00-00-000Z. The fixed clock is what makes the name predictable.
    const copy = `${path}.before-v${kSchemaVersion}-2026-06-30T12-00-00-000Z`;
    // Compares the whole list, so the order counts and an extra line fails too. The copy is
    // announced first and the odd ids after it, both before the migrations run.
    expect(lines).toEqual([
      `database ${path}: schema 1 upgraded to ${kSchemaVersion}; the file as it was is kept as ${copy}`,
      `database ${path}: 1 device id(s) with control or invisible characters carried over as they were ` +
        "(new registrations refuse such ids; the maker's device list and search still show them)",
    ]);
    const kept = new DatabaseSync(copy);
    // Version 1 in the copy shows that VACUUM INTO ran before the migrations; a copy taken
    // afterwards would carry the current version and be no way back.
    expect(kept.prepare("PRAGMA user_version").get()).toEqual({ user_version: 1 });
    expect(kept.prepare("SELECT COUNT(*) AS n FROM devices").get()).toEqual({ n: 2 });
    kept.close();
    // The row is still reachable by its own id.
    expect(await store.deleteOwnDevice("iOS|iPad\u200b|X", "odd-token")).toEqual({ endpoint: true, device: true });
    // Opening it again, current now, copies nothing.
    await store.close();
    lines.length = 0;
    await openStore();
    expect(lines).toEqual([]);
  });

  it.runIf(kTestEngine === "sqlite")("refuses a file made by a newer server", async () => {
    const { DatabaseSync } = createRequire(import.meta.url)("node:sqlite") as { DatabaseSync: new (path: string) => DatabaseSync };
    const newer = new DatabaseSync(join(tmp.dir, "velmora.sqlite"));
    // An otherwise empty file is enough. It passes the damage check, and the version is compared
    // before any table is touched.
    newer.exec(`PRAGMA user_version = ${kSchemaVersion + 1}`);
    newer.close();
    // The refusal is a `StoreError`, which `open` throws on as it is. Other errors get "database
    // <path>: " put in front, which would double the prefix here.
    await expect(openStore()).rejects.toThrow(`database ${join(tmp.dir, "velmora.sqlite")}: schema ${kSchemaVersion + 1} is newer than this server (${kSchemaVersion})`);
  });

  it.runIf(kTestEngine === "postgres")("lets instances that start together migrate once", async () => {
    // The three openings start without waiting for one another on a database with no tables, so
    // they compete for the same migrations.
    const started = await Promise.all([openStore(), openStore(), openStore()]);
    // The pool is not part of the `Store` type; the cast reaches it to read the migration table
    // directly. Each version must be there exactly once and in order.
    const pool = (started[0] as unknown as { pool: import("pg").Pool }).pool;
    const { rows } = await pool.query("SELECT version FROM schema_migrations ORDER BY version");
    expect(rows.map((r: { version: number }) => r.version)).toEqual(kMigrations.map((m) => m.version));
    for (const store of started) expect((await store.readiness()).ok).toBe(true);
  });

  it.runIf(kTestEngine === "postgres")("says it is not ready when the database is gone", async () => {
    const store = await openStore();
    // The database goes away under an open store. `readiness` must turn that into an answer with
    // an error text rather than reject, because its caller asks in order to learn exactly this.
    await database!.drop();
    const readiness = await store.readiness();
    expect(readiness.ok).toBe(false);
    expect(readiness.error).toBeTruthy();
  });
});

describe(`devices on ${kTestEngine}`, () => {
  it("keeps every phone's token under a shared device id; a token moves only with itself", async () => {
    const store = await openStore();
    // `registerDevice` answers the device's ad switch, not whether something was created: true for
    // a new device, then false below once the switch is off.
    expect(await store.registerDevice(reg("shared-id", "phone-a"))).toBe(true);
    await store.setDeviceShowAds("shared-id", false);
    expect(await store.registerDevice(reg("shared-id", "phone-b"))).toBe(false);
    // An empty token still counts as a registration of the device, but it adds no endpoint and
    // removes none, so the next line finds two tokens, not three or zero.
    expect(await store.registerDevice(reg("shared-id", ""))).toBe(false);
    expect((await store.endpoints("shared-id")).map((e) => e.token).sort()).toEqual(["phone-a", "phone-b"]);
    // The same token under another id moves there and takes the type sent with it. A token has one
    // owner at a time; `phone-a` stays where it was.
    await store.registerDevice(reg("other-id", "phone-b", 2));
    expect((await store.endpoints("shared-id")).map((e) => e.token)).toEqual(["phone-a"]);
    expect(await store.endpoints("other-id")).toMatchObject([{ token: "phone-b", deviceType: 2 }]);

    // The token now belongs to `other-id`, so naming it together with its former id proves nothing
    // and deletes nothing.
    expect(await store.deleteOwnDevice("shared-id", "phone-b")).toEqual({ endpoint: false, device: false });
    expect(await store.deleteOwnDevice("other-id", "phone-b")).toEqual({ endpoint: true, device: true });
    expect(await store.device("other-id")).toBeUndefined();
    // Deleting an endpoint leaves its device in place, which is why `deleteDevice` two lines on
    // still finds a row. Deleting again answers false instead of failing.
    expect(await store.deleteEndpoint("phone-a")).toBe(true);
    expect(await store.deleteEndpoint("phone-a")).toBe(false);
    expect(await store.deleteDevice("shared-id")).toBe(true);
    expect(await store.deleteDevice("shared-id")).toBe(false);
  });

  it("answers registrations that come all at once as if they came one by one, a bad one failing alone", async () => {
    // A small pool: on PostgreSQL most of these wait and go together, many in one statement.
    const store = await openStore(3);
    for (let i = 0; i < 20; i++) await store.registerDevice(reg(`dev-${i}`, `tok-${i}`));
    // Even-numbered devices get the switch turned off, so the answers differ from device to
    // device. An answer handed to the wrong caller in a batch would then show up.
    for (let i = 0; i < 20; i += 2) await store.setDeviceShowAds(`dev-${i}`, false);
    // Two hours later, past the hour within which last sight is left alone, so the registrations
    // below have something to write.
    clock = new Date("2026-06-30T14:00:00.000Z");
    // Each device again with a token of its own, then again with a second one; "roaming" moves
    // from device to device (the last one keeps it); one names no stored game.
    const regs = [
      ...Array.from({ length: 20 }, (_, i) => reg(`dev-${i}`, `tok-${i}`, 2)),
      ...Array.from({ length: 20 }, (_, i) => reg(`dev-${i}`, `tok-${i}-b`)),
      ...Array.from({ length: 20 }, (_, i) => reg(`dev-${i}`, "roaming")),
      reg("dev-new", "", 1, "no_such_game"),
      reg("dev-new", "tok-new"),
    ];
    // All calls are made before any is awaited, so they pile up behind the small pool.
    // `allSettled` keeps the order of `regs`, so `answers[i]` belongs to `regs[i]` even when one
    // rejects.
    const answers = await Promise.allSettled(regs.map((r) => store.registerDevice(r)));
    expect(answers.filter((a) => a.status === "rejected")).toHaveLength(1);
    // Three rounds of 20 fill positions 0 to 59, so 60 is the registration that names no stored
    // game. Its neighbours must not fail with it.
    expect(answers[60].status).toBe("rejected");
    const shown = answers.map((a) => (a.status === "fulfilled" ? a.value : "refused"));
    // The number after "dev-" tells the expected switch: `dev-13` is odd and was left on, so true;
    // `dev-4` was switched off, so false. `dev-new` is created by the last registration and has
    // the default, true.
    expect(shown).toEqual(regs.map((r, i) => (i === 60 ? "refused" : r.deviceId === "dev-new" || Number(r.deviceId.slice(4)) % 2 === 1)));
    for (let i = 0; i < 20; i++) {
      const device = (await store.device(`dev-${i}`))!;
      // The device keeps type 1 from its first registration although the second round sent 2,
      // while the endpoint of `tok-${i}` does take the 2. `roaming` passed through all twenty
      // devices and may be left on the last, number 19. The lists are sorted so that the order of
      // endpoints does not matter here.
      expect([device.deviceType, device.lastSeen, device.endpoints.map((e) => `${e.token} ${e.deviceType}`).sort()]).toEqual([
        1,
        "2026-06-30T14:00:00.000Z",
        i === 19 ? ["roaming 1", `tok-${i} 2`, `tok-${i}-b 1`] : [`tok-${i} 2`, `tok-${i}-b 1`],
      ]);
    }
    // The refused registration for the same id must leave no trace: the device has the one token
    // from the registration after it.
    expect(await store.device("dev-new")).toMatchObject({ showAds: true, endpoints: [{ token: "tok-new" }] });
  });

  it.runIf(kTestEngine === "sqlite")("searches and counts a slice of rows at a time, with the same answers, leaving the event loop free", async () => {
    // The last argument is the slice size: 4 row numbers at a time, so 23 devices need about six
    // slices. The size for campaigns before it stays at its default.
    const sliced = new SqliteStore(join(tmp.dir, "velmora.sqlite"), now, () => {}, 2_000, 4);
    await sliced.open();
    stores.push(sliced);
    // Every third device is iOS (0, 3, … 21: 8 of them) and 15 are Android. The day repeats after
    // nine, but the minute is `i`, so no two devices share a time and newest-first has one right
    // order. Row order and time order differ, so a sliced search cannot simply return rows as it
    // meets them.
    for (let i = 0; i < 23; i++) {
      clock = new Date(Date.UTC(2026, 5, 1 + (i % 9), 12, i));
      await sliced.registerDevice(reg(i % 3 === 0 ? `iOS|iPad|${i}` : `android|Pixel|${i}`, `tok-${i}`, i % 3 === 0 ? 2 : 1));
    }
    // The same file opened with the default slice of 20,000 rows, which takes all 23 devices at
    // once; its answers are the measure for the sliced ones.
    const whole = await openStore();
    // The searches cover a full page, another letter case, an offset, more matches than one slice
    // can hold ("|1" is in `|1` and in `|10` to `|19`, 11 ids) and no match at all.
    for (const query of [
      { limit: 5, offset: 0, search: "" },
      { limit: 5, offset: 0, search: "pixel" },
      { limit: 4, offset: 3, search: "iOS" },
      { limit: 50, offset: 0, search: "|1" },
      { limit: 5, offset: 0, search: "nothing" },
    ]) {
      expect(await sliced.devices(query)).toEqual(await whole.devices(query));
    }
    expect(await sliced.deviceStats()).toEqual(await whole.deviceStats());
    expect(await sliced.deviceStats("velmora_game")).toMatchObject({ total: 23, perPlatform: { android: 15, ios: 8 } });

    // Kept as functions so that each call starts inside the loop, just before its check, and not
    // while the list is being built.
    for (const call of [() => sliced.devices({ limit: 5, offset: 0, search: "pixel" }), () => sliced.deviceStats()]) {
      let answered = false;
      const asked = call().then(() => (answered = true));
      // Promise callbacks run before `setImmediate` fires, so a call that did its work in one go
      // would already have set `answered`. Still false after one turn means that the call gave the
      // event loop back between slices.
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBe(false);
      await asked;
    }
  });

  it("gives a token registered under an id later no rights over what was stored before it", async () => {
    const store = await openStore();
    // [device id, the token it was made with, the maker's ad switch, who deletes, whether the row goes]
    const cases: [string, string, boolean, string, boolean][] = [
      ["off-no-token", "", false, "stranger", false],
      ["off-own-token", "own", false, "own", true],
      ["on-no-token", "", true, "stranger", true],
    ];
    // First the state from before the stranger: devices with or without a token, then the maker's
    // switch. `own` becomes the token `off-own-token-own`, which is the one that the deleting step
    // builds again below.
    for (const [id, token, showAds] of cases) {
      await store.registerDevice(reg(id, token === "" ? "" : `${id}-${token}`, 1));
      await store.setDeviceShowAds(id, showAds);
    }
    // A minute passes so that a stranger's token is first seen later than the device it is
    // registered under.
    clock = new Date(clock.getTime() + 60_000);
    for (const [id, , showAds, deleter, removed] of cases) {
      const token = `${id}-${deleter}`;
      if (deleter === "stranger") {
        // The answer is the maker's switch as stored. Registering under an existing id does not
        // reset it.
        expect(await store.registerDevice(reg(id, token, 2))).toBe(showAds);
        // The device keeps the type it was made with; the token's endpoint has its own.
        expect(await store.device(id)).toMatchObject({ deviceType: 1, showAds, endpoints: [{ token, deviceType: 2 }] });
      }
      // The endpoint goes in all three cases, as whoever names the token holds it. The device row
      // stays only where a later token would otherwise wipe out a switch that the maker had turned
      // off; with the default switch there is no such setting to lose.
      expect(await store.deleteOwnDevice(id, token)).toEqual({ endpoint: true, device: removed });
      if (!removed) expect(await store.device(id)).toMatchObject({ deviceType: 1, showAds: false, endpoints: [] });
    }
  });

  it("lets deleted and expired tokens leave the campaigns' targets, which still end", async () => {
    const store = await openStore();
    // The letter ties device and token together: `slice(4)` on "tok-b" gives "b", from which
    // "dev-b" is built further down. Which token a worker gets is not fixed, so the rest of the
    // test is written from `held`.
    for (const id of ["a", "b", "c", "d"]) await store.registerDevice(reg(`dev-${id}`, `tok-${id}`));
    const campaign = await store.createCampaign({ gameName: "velmora_game", message: { data: { k: "v" } }, native: true });
    const tokens = ["tok-a", "tok-b", "tok-c", "tok-d"];
    expect((await store.campaignTokens(campaign.id, tokens)).sort()).toEqual(tokens);
    // One is in a worker's hands when its phone is deleted.
    const [held] = await store.claimTargets("worker-1", 1, 60_000);
    expect(await store.deleteEndpoint(held.token)).toBe(true);
    // With the endpoint already deleted, this token no longer proves ownership, so the device row
    // stays. It is one of the two devices that the expiry below counts.
    expect(await store.deleteOwnDevice(`dev-${held.token.slice(4)}`, held.token)).toEqual({ endpoint: false, device: false });
    const rest = tokens.filter((t) => t !== held.token);
    // The three remaining tokens leave by three different ways: by the phone itself, by deleting
    // the whole device, and by expiry.
    expect(await store.deleteOwnDevice(`dev-${rest[0].slice(4)}`, rest[0])).toEqual({ endpoint: true, device: true });
    expect(await store.deleteDevice(`dev-${rest[1].slice(4)}`)).toBe(true);
    clock = new Date(clock.getTime() + 500 * 86_400_000);
    // The cutoff is 400 days back from day 500, so it lies on day 100 and everything left from day
    // 0 is older. Left are the device of `held` without an endpoint and the last device with one:
    // 2 devices, 1 endpoint.
    expect(await store.deleteUnseenSince(new Date(clock.getTime() - 400 * 86_400_000))).toEqual({ devices: 2, endpoints: 1 });
    expect(await store.campaignTokens(campaign.id, tokens)).toEqual([]);
    // Each target that left is counted as cancelled, so the counts still add up to `total` and the
    // campaign can end. The status is "done", not "cancelled", because nobody cancelled the
    // campaign.
    expect(await store.campaign(campaign.id)).toMatchObject({ status: "done", total: 4, cancelled: 4, sent: 0 });
    // The worker's late outcome finds nothing to change.
    await store.recordOutcomes("worker-1", [{ campaignId: campaign.id, token: held.token, state: "sent", retries: 0 }]);
    // The late outcome is dropped without an error, and `sent` stays 0; counting it would bring
    // the sum to 5 of 4.
    expect(await store.campaign(campaign.id)).toMatchObject({ status: "done", cancelled: 4, sent: 0 });
  });

  it("prunes the targets of campaigns ended before a cutoff, in slices, keeping their counts", async () => {
    const store = await openStore();
    for (const id of ["a", "b", "c"]) await store.registerDevice(reg(`dev-${id}`, `tok-${id}`));
    const old = await store.createCampaign({ gameName: "velmora_game", message: { data: { k: "v" } }, native: true });
    // Cancelling ends the campaign now, at day 0. With the clock at day 31 and the cutoff 30 days
    // back, it ended one day before the cutoff.
    await store.cancelCampaign(old.id);
    clock = new Date(clock.getTime() + 31 * 86_400_000);
    const running = await store.createCampaign({ gameName: "velmora_game", message: { data: { k: "v" } }, native: true });
    const cutoff = new Date(clock.getTime() - 30 * 86_400_000);
    // The awaits in the list run from left to right. With at most 2 targets a call, the 3 of the
    // old campaign go as 2, then 1, then 0; the 0 tells a caller to stop.
    expect([await store.pruneCampaignTargets(cutoff, 2), await store.pruneCampaignTargets(cutoff, 2), await store.pruneCampaignTargets(cutoff, 2)]).toEqual([2, 1, 0]);
    expect(await store.campaignTokens(old.id, ["tok-a", "tok-b", "tok-c"])).toEqual([]);
    // The counts survive their targets, so they have to be kept with the campaign and cannot be
    // counted from the target rows.
    expect(await store.campaign(old.id)).toMatchObject({ status: "cancelled", total: 3, cancelled: 3 });
    // The running campaign targets the same three tokens, which shows that pruning goes by
    // campaign and not by token.
    expect(await store.campaignTokens(running.id, ["tok-a", "tok-b", "tok-c"])).toHaveLength(3);
  });

  it("forgets devices and endpoints not seen since a cutoff", async () => {
    const store = await openStore();
    clock = new Date("2025-01-01T00:00:00.000Z");
    await store.registerDevice(reg("old", "old-token"));
    // The device is seen again later with another token. Its first token is not, so device and
    // endpoint age separately.
    await store.registerDevice(reg("kept", "stale-token"));
    clock = new Date("2026-06-01T00:00:00.000Z");
    await store.registerDevice(reg("kept", "fresh-token"));
    // One device (`old`) but two endpoints: `old-token` goes with its device, `stale-token` goes
    // while its device `kept` stays.
    expect(await store.deleteUnseenSince(new Date("2026-01-01T00:00:00.000Z"))).toEqual({ devices: 1, endpoints: 2 });
    expect(await store.device("old")).toBeUndefined();
    expect((await store.endpoints("kept")).map((e) => e.token)).toEqual(["fresh-token"]);
  });

  it("keeps last sight to the hour: a registration that changes nothing within it writes nothing", async () => {
    const store = await openStore();
    // The switch of an unknown device must be neither stored for later nor create a row: the first
    // registration below still answers true.
    await store.setDeviceShowAds("dev", false); // no such device yet: nothing to switch
    // [time, registration, the device's type and last sight, its endpoints as token/type/last sight]
    const steps: [string, ReturnType<typeof reg>, string, string[]][] = [
      ["12:00:00.000", reg("dev", "tok-a"), "1 12:00:00.000", ["tok-a 1 12:00:00.000"]],
      ["12:59:00.000", reg("dev", "tok-a"), "1 12:00:00.000", ["tok-a 1 12:00:00.000"]],
      ["13:00:00.001", reg("dev", ""), "1 13:00:00.001", ["tok-a 1 12:00:00.000"]],
      // The endpoint is due, the device is not: both move, so no endpoint is seen after its device.
      ["13:30:00.000", reg("dev", "tok-a"), "1 13:30:00.000", ["tok-a 1 13:30:00.000"]],
      ["13:40:00.000", reg("other", "tok-b"), "1 13:30:00.000", ["tok-a 1 13:30:00.000"]],
      // A token that moves here, and a changed type, are written at once; the device keeps the
      // type it was made with (a registration may not change what was stored before it).
      ["13:45:00.000", reg("dev", "tok-b"), "1 13:45:00.000", ["tok-b 1 13:45:00.000", "tok-a 1 13:30:00.000"]],
      ["13:50:00.000", reg("dev", "tok-b", 2), "1 13:50:00.000", ["tok-b 2 13:50:00.000", "tok-a 1 13:30:00.000"]],
    ];
    // The steps build on one another, so their order matters. At 12:59 the last sight is 59
    // minutes old and stays at 12:00; at 13:00:00.001 it is one millisecond past the hour and
    // moves. At 13:30 the device was seen 30 minutes ago but the endpoint 90, so both are written.
    for (const [time, registration, device, endpoints] of steps) {
      clock = new Date(`2026-06-30T${time}Z`);
      expect(await store.registerDevice(registration)).toBe(true);
      const row = (await store.device("dev"))!;
      // Characters 11 to 22 of an ISO text are the time of day with milliseconds, such as
      // "13:00:00.001"; the date is the same in all steps.
      const short = (type: number, iso: string) => `${type} ${iso.slice(11, 23)}`;
      // `time` is compared with itself just so that a failure shows which step it belongs to. The
      // endpoints are not sorted here: the most recently seen must come first.
      expect([time, short(row.deviceType, row.lastSeen), row.endpoints.map((e) => `${e.token} ${short(e.deviceType, e.lastSeen)}`)]).toEqual([
        time,
        device,
        endpoints,
      ]);
    }
    // `tok-b` moved to `dev` at 13:45, so the device that brought it at 13:40 has nothing left.
    expect(await store.endpoints("other")).toEqual([]);
    // The answer comes from the row even when nothing was written.
    await store.setDeviceShowAds("dev", false);
    expect(await store.registerDevice(reg("dev", "tok-b", 2))).toBe(false);
  });

  it.runIf(kTestEngine === "sqlite")("copies the log into the file on a thread of its own, not at a commit of the server's", async () => {
    const store = await openStore();
    const file = join(tmp.dir, "velmora.sqlite");
    // Taken before the writes. A commit in WAL mode goes to the `-wal` file, so this size grows
    // only when a checkpoint copies pages over.
    const before = statSync(file).size;
    // Far below the server's own checkpoint (12,000 pages): only the other thread copies these.
    for (let i = 0; i < 300; i++) await store.registerDevice(reg(`dev-${i}-${"x".repeat(200)}`, `tok-${i}-${"y".repeat(200)}`));
    // The registrations are in the log by now; their ids and tokens alone are over 120,000
    // characters (300 times 400), enough for the growth expected next.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(before);
    // Polled in real time because another thread does the copying, with a pass every 20 ms. The
    // store stays open meanwhile, so the growth cannot come from the last connection closing,
    // which would also copy the log.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 100_000), { timeout: 10_000, interval: 20 });
  });

  it.runIf(kTestEngine === "sqlite")("appends nothing to the log for a registration that changes nothing", async () => {
    const store = await openStore();
    const log = `${join(tmp.dir, "velmora.sqlite")}-wal`;
    await store.registerDevice(reg("dev", "tok"));
    // The first registration has to write; the size after it is the baseline. The clock stands
    // still, so the twenty repeats fall within the hour and change neither type nor token. One
    // stray write would lengthen the log.
    const size = statSync(log).size;
    for (let i = 0; i < 20; i++) await store.registerDevice(reg("dev", "tok"));
    expect(statSync(log).size).toBe(size);
  });

  it("pages newest first and finds devices by any part of their id, case-insensitively", async () => {
    const store = await openStore();
    const ids = ["android|Google|Pixel 7|A", "android|Google|Pixel 8|B", "iOS|iPhone15,2|C", "100%_real|D", "android|Samsung|S23|E"];
    for (const [i, id] of ids.entries()) {
      // Each device is registered a day after the one before it, so newest first is the list of
      // ids backwards.
      clock = new Date(Date.UTC(2026, 5, 1 + i));
      await store.registerDevice(reg(id, `tok-${i}`));
    }
    const page1 = await store.devices({ limit: 2, offset: 0 });
    expect(page1.total).toBe(5);
    expect(page1.devices.map((d) => d.deviceId)).toEqual([ids[4], ids[3]]);
    // Offset 4 of 5 leaves a last page with one device, the oldest.
    const page3 = await store.devices({ limit: 2, offset: 4 });
    expect(page3.devices.map((d) => d.deviceId)).toEqual([ids[0]]);

    // `%` and `_` are wildcards in LIKE. `likePattern` puts a backslash before them, so "0%_r"
    // becomes `%0\%\_r%` and finds just the id with that text. Unescaped, "%" alone would match
    // all five ids.
    const cases: [string, string[]][] = [
      ["pixel", [ids[1], ids[0]]],
      ["IPHONE", [ids[2]]],
      ["%", [ids[3]]],
      ["_", [ids[3]]],
      ["0%_r", [ids[3]]],
      ["nothing", []],
    ];
    for (const [search, expected] of cases) {
      // `total` must be the number of matches, not of devices stored, since paging through a
      // search depends on it. The search text is part of the compared list so that a failure names
      // its case.
      const found = await store.devices({ limit: 10, offset: 0, search });
      expect([search, found.devices.map((d) => d.deviceId), found.total]).toEqual([search, expected, expected.length]);
    }
  });

  it("counts a browser as the web: type 1 with an iOS-shaped id, as the web build sends it", async () => {
    const store = await openStore();
    for (const [id, type] of [
      ["android|Google|Pixel 8|AP2A", 1],
      ["iOS|iPhone15,2|0A1B", 2],
      ["iOS|Linux browser|5C3F", 1],
      ["iOS|MacIntel browser|77AA", 1],
      // Any other case of the prefix is no web id: only the app's own spelling counts.
      ["ios|x", 1],
    ] as const) {
      await store.registerDevice(reg(id, `t-${id}`, type));
    }
    // Type and prefix decide together: type 2 is iOS, type 1 with "iOS|" at the start is the web,
    // and other type 1 ids are Android. So `ios|x` counts as Android and makes that number 2.
    expect((await store.deviceStats("velmora_game")).perPlatform).toEqual({ android: 2, ios: 1, web: 2 });
    // Stored as sent: the web devices keep their type.
    const web = await store.devices({ limit: 10, offset: 0, search: "browser" });
    expect(web.devices.map((d) => d.deviceType)).toEqual([1, 1]);
  });

  it("counts devices per platform, by last sight, and new ones per day", async () => {
    const store = await openStore();
    // Shorthand for moving the clock; what follows is registered at that instant.
    const at = (iso: string) => (clock = new Date(iso));
    at("2026-03-01T10:00:00.000Z"); // more than 90 days before "now": outside the day chart
    await store.registerDevice(reg("a", "t-a", 1));
    at("2026-06-01T10:00:00.000Z");
    await store.registerDevice(reg("b", "t-b", 2));
    at("2026-06-25T10:00:00.000Z");
    await store.registerDevice(reg("c", "t-c", 1));
    at("2026-06-30T01:00:00.000Z");
    await store.registerDevice(reg("d", "t-d", 2));
    await store.registerDevice(reg("a", "t-a", 1)); // seen again today, first seen in March
    // A device can only be registered under a stored game, so the second game is saved first. Its
    // device must be missing from the numbers of `velmora_game` and present in those without a
    // game.
    await store.saveGame({ name: "other_game", android: "1.0.0", ios: "1.0.0", oneMinuteAd: true, appleReview: false });
    await store.registerDevice(reg("e", "t-e", 1, "other_game"));
    at("2026-06-30T12:00:00.000Z");

    const stats = await store.deviceStats("velmora_game");
    expect(stats.total).toBe(4);
    expect(stats.perPlatform).toEqual({ android: 2, ios: 2, web: 0 });
    // Counted back from June 30, 12:00. Within a day: `d` and `a`, both at 01:00. Within 7 days
    // also `c`, 5 days back; within 30 also `b`, at 29 days and 2 hours.
    expect(stats.seen).toEqual({ day1: 2, day7: 3, day30: 4 });
    expect(stats.newPerDay).toHaveLength(90);
    // 90 days including today: June 30 minus 89 days is April 2. Days without registrations are in
    // the list with a count of 0.
    expect(stats.newPerDay[0].day).toBe("2026-04-02");
    // Two devices were seen on June 30, but `a` was first seen in March, so `d` alone is new that
    // day.
    expect(stats.newPerDay.at(-1)).toEqual({ day: "2026-06-30", count: 1 });
    expect(stats.newPerDay.filter((d) => d.count > 0)).toEqual([
      { day: "2026-06-01", count: 1 },
      { day: "2026-06-25", count: 1 },
      { day: "2026-06-30", count: 1 },
    ]);
    expect((await store.deviceStats()).total).toBe(5);
  });
});

describe(`campaigns on ${kTestEngine}`, () => {
  async function withDevices(store: Store, android: number, ios: number): Promise<void> {
    // The tokens carry the platform letter and the number, so the tests can name one directly,
    // such as `tok-a-0` or `tok-i-0`.
    for (let i = 0; i < android; i++) await store.registerDevice(reg(`a-${i}`, `tok-a-${i}`, 1));
    for (let i = 0; i < ios; i++) await store.registerDevice(reg(`i-${i}`, `tok-i-${i}`, 2));
  }
  const message = { notification: { title: "New song", body: "Come and play" }, data: { title: "New song", body: "Come and play" } };

  it.runIf(kTestEngine === "sqlite")("stores a large campaign's targets in slices, leaving the event loop free, and ends it only after the last", async () => {
    // Targets are collected 10 row numbers at a time, so 35 endpoints need several slices, and the
    // test can step in between two of them.
    const store = new SqliteStore(join(tmp.dir, "velmora.sqlite"), now, () => {}, 10);
    await store.open();
    stores.push(store);
    await withDevices(store, 35, 0);
    let made = false;
    // Not awaited, so that the test goes on while the campaign is being stored. The comma
    // expression notes the end and passes the campaign through.
    const making = store.createCampaign({ gameName: "velmora_game", message, native: true }).then((c) => ((made = true), c));
    await new Promise((resolve) => setImmediate(resolve));
    // Other calls are answered between the slices.
    expect(made).toBe(false);
    expect(await store.game("velmora_game")).toBeDefined();
    const [first] = await store.campaigns(1);
    // The campaign is visible with the targets stored so far, and its `total` grows slice by slice
    // until it reaches 35.
    expect(first.total).toBeGreaterThan(0);
    expect(first.total).toBeLessThan(35);
    // A worker sends the first slice at once; the campaign stays open for the rest.
    const early = await store.claimTargets("w", 100, 60_000);
    await store.recordOutcomes("w", early.map((t) => ({ campaignId: t.campaignId, token: t.token, state: "sent", retries: 0 })));
    // All targets handed out so far are sent, yet the campaign may not end: more slices are still
    // to come. Ending it here would leave the later targets unsent.
    expect((await store.campaign(first.id))!.status).toBe("running");
    const campaign = await making;
    expect(made).toBe(true);
    // The outcomes recorded during the making are kept: adding the later slices raises `total`
    // without setting `sent` back.
    expect(campaign).toMatchObject({ total: 35, status: "running", sent: early.length });
    const rest = await store.claimTargets("w", 100, 60_000);
    expect(rest).toHaveLength(35 - early.length);
    await store.recordOutcomes("w", rest.map((t) => ({ campaignId: t.campaignId, token: t.token, state: "sent", retries: 0 })));
    expect(await store.campaign(campaign.id)).toMatchObject({ status: "done", sent: 35 });
  });

  it.runIf(kTestEngine === "sqlite")("reads only a slice's endpoints for each slice of a campaign, however many devices the game has", async () => {
    const store = await openStore();
    for (let i = 0; i < 50; i++) await store.registerDevice(reg(`dev-${i}`, `tok-${i}`, i % 2 === 0 ? 1 : 2));
    // Closed so that the test can open the file with a connection of its own and ask SQLite
    // directly for its plan.
    await store.close();
    const { DatabaseSync } = createRequire(import.meta.url)("node:sqlite") as { DatabaseSync: new (path: string) => DatabaseSync };
    const db = new DatabaseSync(join(tmp.dir, "velmora.sqlite"));
    try {
      // EXPLAIN QUERY PLAN describes how the statement would run without running it, so nothing is
      // inserted. The bound values follow the order of the placeholders in `kTargetSlice`.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${kTargetSlice}`).all(1, "pending", 0, 2000, "velmora_game", null, null) as { detail: string }[]).map((r) => r.detail);
      // The endpoints by their row numbers first, then each one's device by its key.
      expect(plan).toEqual([expect.stringMatching(/^SEARCH e USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)$/), expect.stringMatching(/^SEARCH d USING INDEX sqlite_autoindex_devices_1 \(device_id=\?\)$/)]);
    } finally {
      // Closed even when the expectation fails, because the directory that holds the file is
      // removed right after the test.
      db.close();
    }
  });

  it.runIf(kTestEngine === "postgres")("passes over endpoints another instance is claiming rather than waiting for them", async () => {
    const store = await openStore();
    await withDevices(store, 6, 0);
    await store.createCampaign({ gameName: "velmora_game", message, native: true });
    // Another instance, half way through its claim: it holds three rows.
    const other = new pg.Client({ connectionString: database!.url });
    await other.connect();
    await other.query("BEGIN");
    // FOR UPDATE inside an open transaction keeps these three rows locked until the ROLLBACK at
    // the end. Which three they are is read back rather than assumed.
    const locked = (await other.query("SELECT token FROM campaign_targets ORDER BY token LIMIT 3 FOR UPDATE")).rows.map((r: { token: string }) => r.token);
    let watching = true;
    const waited = (async () => {
      while (watching) {
        const { rowCount } = await other.query("SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'", [database!.name]);
        if ((rowCount ?? 0) > 0) return "the claim waited on the other instance's rows";
        await new Promise((resolve) => setImmediate(resolve));
      }
      return "";
    })();
    try {
      const claimed = await Promise.race([store.claimTargets("w", 10, 60_000), waited]);
      // A string here is the watcher's message, which then shows up in the failure as it is.
      // Otherwise the claim must have brought exactly the three tokens that are not locked.
      expect(typeof claimed === "string" ? claimed : claimed.map((t) => t.token).sort()).toEqual(
        ["tok-a-0", "tok-a-1", "tok-a-2", "tok-a-3", "tok-a-4", "tok-a-5"].filter((t) => !locked.includes(t)),
      );
    } finally {
      // The order matters: the watcher uses the same connection, so it is stopped and waited for
      // before that connection rolls back and ends. The rollback then frees the rows.
      watching = false;
      await waited;
      await other.query("ROLLBACK");
      await other.end();
    }
  });

  it("targets each token of the game or of one platform once, never an empty one", async () => {
    const store = await openStore();
    await withDevices(store, 3, 2);
    await store.registerDevice(reg("no-token", "", 1));
    // `tok-a-0` moves from `a-0` to this device, which leaves `a-0` without a token. Seven devices
    // therefore hold 5 tokens: three Android and two iOS.
    await store.registerDevice(reg("same-token-twice", "tok-a-0", 1));
    const all = await store.createCampaign({ gameName: "velmora_game", message, native: true });
    expect(all).toMatchObject({ total: 5, status: "running", sent: 0, message });
    const ios = await store.createCampaign({ gameName: "velmora_game", deviceType: 2, message, native: true });
    expect(ios).toMatchObject({ total: 2, deviceType: 2 });
    expect((await store.campaigns(10)).map((c) => c.id)).toEqual([ios.id, all.id]);
    // Of the tokens asked about, just those that this campaign targets come back: `tok-a-0` is a
    // real token but belongs to the other platform, and "unknown" is simply left out.
    expect(await store.campaignTokens(ios.id, ["tok-i-0", "tok-a-0", "unknown"])).toEqual(["tok-i-0"]);
  });

  it("ends at once when there is nothing to send natively", async () => {
    const store = await openStore();
    await withDevices(store, 2, 0);
    // With `native` false the endpoints still count towards `total`, but no worker is to send to
    // them, so nothing is left to wait for and the campaign is done as it is made.
    const streamsOnly = await store.createCampaign({ gameName: "velmora_game", message, native: false });
    expect(streamsOnly).toMatchObject({ status: "done", total: 2 });
    expect(await store.claimTargets("w", 10, 60_000)).toEqual([]);
    // No iOS device exists, so there are no targets. Without ending at once this campaign would
    // stay open for good, since campaigns otherwise end with the outcome of a target.
    const empty = await store.createCampaign({ gameName: "velmora_game", deviceType: 2, message, native: true });
    expect(empty).toMatchObject({ status: "done", total: 0 });
  });

  it("never hands one endpoint to two workers, and records each outcome once", async () => {
    const store = await openStore();
    // A second store on the same database, so the claims compete between two connections and not
    // just within one.
    const other = await openStore();
    await withDevices(store, 30, 10);
    const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
    // Three claims of 15 ask for 45 of 40 endpoints, so one worker gets fewer. Which one is left
    // open: the expectations below use the lengths of the lists.
    const claimed = await Promise.all([store.claimTargets("w1", 15, 60_000), other.claimTargets("w2", 15, 60_000), store.claimTargets("w3", 15, 60_000)]);
    const tokens = claimed.flat().map((t) => t.token);
    expect(new Set(tokens).size).toBe(tokens.length);
    expect(tokens.length).toBe(40);
    expect(await store.claimTargets("w4", 10, 60_000)).toEqual([]);

    const [w1, w2, w3] = claimed;
    await store.recordOutcomes("w1", w1.map((t) => ({ campaignId: t.campaignId, token: t.token, state: "sent", retries: 1 })));
    // Another worker's endpoints are not this worker's to record.
    await store.recordOutcomes("w1", w2.map((t) => ({ campaignId: t.campaignId, token: t.token, state: "sent", retries: 0 })));
    // The first two tokens are gone from the push service, the rest failed after 4 retries each.
    // None may already be recorded by the attempt of `w1` just before, or these outcomes would not
    // count.
    await other.recordOutcomes("w2", [
      ...w2.slice(0, 2).map((t) => ({ campaignId: t.campaignId, token: t.token, state: "unregistered" as const, retries: 0 })),
      ...w2.slice(2).map((t) => ({ campaignId: t.campaignId, token: t.token, state: "failed" as const, retries: 4, httpStatus: 503, error: "UNAVAILABLE" })),
    ]);
    expect((await store.campaign(campaign.id))!.status).toBe("running");
    await store.recordOutcomes("w3", w3.map((t) => ({ campaignId: t.campaignId, token: t.token, state: "sent", retries: 0 })));
    // The same outcomes once more, as after a lost answer. The targets are no longer in the hands
    // of `w3`, so nothing is counted twice.
    await store.recordOutcomes("w3", w3.map((t) => ({ campaignId: t.campaignId, token: t.token, state: "sent", retries: 0 })));

    const done = (await store.campaign(campaign.id))!;
    // With 15, 15 and 10 claimed, for example: 25 sent, 2 unregistered and 13 failed make 40, and
    // the retries are 15 + 4 × 13 = 67.
    expect(done).toMatchObject({
      status: "done",
      total: 40,
      sent: w1.length + w3.length,
      unregistered: 2,
      failed: w2.length - 2,
      retries: w1.length + 4 * (w2.length - 2),
      finishedAt: clock.toISOString(),
    });
    const goneToken = w2[0].token;
    const { devices } = await store.devices({ limit: 100, offset: 0 });
    // An outcome of "unregistered" also removes the endpoint from its device. The two devices
    // stay, now without endpoints, so the list still has 40.
    expect(devices.flatMap((d) => d.endpoints.map((e) => e.token))).not.toContain(goneToken);
    expect(devices.filter((d) => d.endpoints.length === 0)).toHaveLength(2);
    expect(devices).toHaveLength(40);
  });

  it("gives a crashed worker's endpoints to another once its lease ran out, and ignores the late worker", async () => {
    const store = await openStore();
    await withDevices(store, 4, 0);
    const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
    const first = await store.claimTargets("crashed", 3, 10_000);
    // `claims` counts the earlier claims of a target: 0 the first time, 1 once it was taken over
    // from another worker. It lets a sender see that an endpoint may have been tried before.
    expect(first.every((t) => t.claims === 0)).toBe(true);
    expect(await store.claimTargets("w2", 10, 10_000)).toHaveLength(1);
    clock = new Date(clock.getTime() + 5_000);
    // At 5 s `w2` renews, so its lease now ends at 15 s, while the one of "crashed" still ends at
    // 10 s. For now nothing is free.
    await store.renewLease("w2", 10_000);
    expect(await store.claimTargets("w3", 10, 10_000)).toEqual([]);
    // Now at 11 s: the lease of "crashed" has run out and the renewed one has not, so `w3` gets
    // exactly the three endpoints of the first claim.
    clock = new Date(clock.getTime() + 6_000);
    const taken = await store.claimTargets("w3", 10, 10_000);
    expect(taken.map((t) => t.token).sort()).toEqual(first.map((t) => t.token).sort());
    expect(taken.every((t) => t.claims === 1)).toBe(true);
    // These targets belong to `w3` now, so the late outcomes change nothing. Accepting them would
    // count the endpoints a second time when `w3` reports.
    await store.recordOutcomes("crashed", first.map((t) => ({ campaignId: campaign.id, token: t.token, state: "sent", retries: 0 })));
    expect((await store.campaign(campaign.id))!.sent).toBe(0);
    await store.recordOutcomes("w3", taken.map((t) => ({ campaignId: campaign.id, token: t.token, state: "sent", retries: 0 })));
    expect((await store.campaign(campaign.id))!.sent).toBe(3);
  });

  it("hands released endpoints out again, and cancels what is left", async () => {
    const store = await openStore();
    await withDevices(store, 6, 0);
    const campaign = await store.createCampaign({ gameName: "velmora_game", message, native: true });
    const held = await store.claimTargets("w1", 4, 60_000);
    // Leaves `w1` with three and makes three claimable again: the two never claimed and this one.
    // `w2` takes one of them, whichever it is, and two are left for the cancelling.
    await store.recordOutcomes("w1", [{ campaignId: campaign.id, token: held[0].token, state: "released" }]);
    const again = await store.claimTargets("w2", 1, 60_000);
    expect(again).toHaveLength(1);

    const cancelled = (await store.cancelCampaign(campaign.id))!;
    // Counts the two waiting targets at once. The four in workers' hands stay open until their
    // outcomes come in.
    expect(cancelled).toMatchObject({ status: "cancelled", cancelled: 2 });
    expect(await store.claimTargets("w3", 10, 60_000)).toEqual([]);
    // In flight when the maker cancelled: sent ones count, handed-back ones are cancelled.
    await store.recordOutcomes("w1", [
      { campaignId: campaign.id, token: held[1].token, state: "sent", retries: 0 },
      { campaignId: campaign.id, token: held[2].token, state: "released" },
      { campaignId: campaign.id, token: held[3].token, state: "released" },
    ]);
    await store.recordOutcomes("w2", [{ campaignId: campaign.id, token: again[0].token, state: "sent", retries: 0 }]);
    const final = (await store.campaign(campaign.id))!;
    // Sent are one by `w1` and one by `w2`; cancelled are the first 2 and the 2 handed back, which
    // may not become claimable again. 2 + 4 = 6, the number of targets.
    expect(final).toMatchObject({ status: "cancelled", sent: 2, cancelled: 4, failed: 0 });
    expect(final.sent + final.failed + final.unregistered + final.cancelled).toBe(final.total);
    // Cancelling again answers the campaign unchanged; an unknown id answers undefined instead of
    // throwing.
    expect(await store.cancelCampaign(campaign.id)).toMatchObject({ cancelled: 4 });
    expect(await store.cancelCampaign(999)).toBeUndefined();
  });
});

describe(`push streams of every instance on ${kTestEngine}`, () => {
  it("counts streams across instances and forgets an instance that stopped or went silent", async () => {
    const a = await openStore();
    const b = await openStore();
    // An instance's streams count only while its heartbeat is recent, so each instance beats once
    // before it opens streams.
    await a.heartbeat("instance-a", 30_000);
    await b.heartbeat("instance-b", 30_000);
    await a.streamOpened("instance-a", "key-1");
    await a.streamOpened("instance-a", "key-1");
    await b.streamOpened("instance-b", "key-1");
    await b.streamOpened("instance-b", "key-2");
    // `key-1` has two streams on one instance and one on the other, 3 together. A key without
    // streams, like `key-3`, is missing from the map and is not there with 0, so callers need a
    // default of their own.
    expect(await a.streamCounts(["key-1", "key-2", "key-3"], 30_000)).toEqual(new Map([["key-1", 3], ["key-2", 1]]));
    await a.streamClosed("instance-a", "key-1");
    await b.streamClosed("instance-b", "key-2");
    // After the closings `key-1` has one stream on each instance, and `key-2` has dropped out of
    // the map together with its last stream.
    expect(await b.streamCounts(["key-1", "key-2"], 30_000)).toEqual(new Map([["key-1", 2]]));

    clock = new Date(clock.getTime() + 20_000);
    await a.heartbeat("instance-a", 30_000);
    clock = new Date(clock.getTime() + 20_000);
    await a.heartbeat("instance-a", 30_000); // b has been silent for 40 s
    expect(await a.streamCounts(["key-1"], 30_000)).toEqual(new Map([["key-1", 1]]));
    // Removes the instance's stream counts at once, as a stopping server does, without waiting for
    // its heartbeat to grow old.
    await a.forgetInstance("instance-a");
    expect(await a.streamCounts(["key-1"], 30_000)).toEqual(new Map());
  });

  it("stops counting a silent instance's streams as soon as its heartbeat is stale, before any sweep", async () => {
    const a = await openStore();
    const b = await openStore();
    await a.heartbeat("instance-a", kInstanceStaleMs);
    await b.heartbeat("instance-b", kInstanceStaleMs);
    await a.streamOpened("instance-a", "key-1");
    await b.streamOpened("instance-b", "key-1");
    clock = new Date(clock.getTime() + kInstanceStaleMs);
    // Exactly `kInstanceStaleMs` after the heartbeat still counts as alive; one millisecond more
    // does not.
    expect(await a.streamCounts(["key-1"], kInstanceStaleMs)).toEqual(new Map([["key-1", 2]]));
    // b was killed: it beats no more, and nobody has swept since.
    clock = new Date(clock.getTime() + 1);
    // Neither instance has beaten since, so the streams of `a` are left out as well, although it
    // is the one asking.
    expect(await a.streamCounts(["key-1"], kInstanceStaleMs)).toEqual(new Map());
    await a.heartbeat("instance-a", kInstanceStaleMs);
    // One heartbeat brings back the stream of `a` without opening it again, so being stale merely
    // hid it. The stream of `b` stays out.
    expect(await a.streamCounts(["key-1"], kInstanceStaleMs)).toEqual(new Map([["key-1", 1]]));
    // Seconds, not the better part of a minute, and a few heartbeats may be missed first.
    expect(kInstanceStaleMs).toBeLessThanOrEqual(10_000);
    // Ties two constants together: at least three heartbeat intervals must fit in, or a single
    // late beat would make a live instance's streams vanish from the counts.
    expect(kInstanceStaleMs).toBeGreaterThanOrEqual(3 * kHeartbeatMs);
  });
});

describe(`failed admin logins on ${kTestEngine}`, () => {
  it("lock an address out past the limit, longer each time up to a cap, and count on every connection alike", async () => {
    const a = await openStore();
    const b = await openStore();
    const minute = 60_000;
    let t = 1_000_000;
    // Two stores on one database play two instances: failures counted through either add up.
    for (let i = 0; i < 3; i++) expect(await (i % 2 === 0 ? a : b).loginFailed("key-1", t++, 3, minute)).toBe(0);
    // The limit is the number of failures allowed: three answer 0 and the fourth locks. `t` has
    // been raised three times to 1,000,003, so the lock ends at 1,060,003.
    expect(await a.loginFailed("key-1", t, 3, minute)).toBe(t + minute);
    expect(await b.loginState("key-1")).toEqual({ lockedUntil: t + minute, allLockedUntil: 0, trustedUntil: 0 });
    // A failure counted while locked (another instance's, at the same moment) changes nothing.
    expect(await b.loginFailed("key-1", t + 10_000, 3, minute)).toBe(t + minute);
    // Locked again soon after: twice as long each time, never more than the cap.
    const locks: number[] = [];
    for (let round = 0; round < 7; round++) {
      // Starts one millisecond after the lock has ended, so the failures count again, yet soon
      // enough for the length of the last lock to be remembered.
      t = (await a.loginState("key-1")).lockedUntil + 1;
      let until = 0;
      // Three failures are allowed and the fourth answers the end of the new lock, so `until`
      // holds the value of that last call.
      for (let i = 0; i < 4; i++) until = await (i % 2 === 0 ? a : b).loginFailed("key-1", t, 3, minute);
      locks.push((until - t) / minute);
    }
    // The first lock of one minute came before the loop, so the list starts at 2 and doubles up to
    // the cap of 16 minutes.
    expect(locks).toEqual([2, 4, 8, 16, 16, 16, 16]);
    expect(kMaxLoginLockMs).toBe(16 * minute);
    // Another address is not touched.
    expect((await a.loginState("key-2")).lockedUntil).toBe(0);
    // A window that ran out forgets its failures.
    for (let i = 0; i < 3; i++) await a.loginFailed("key-3", t, 3, minute);
    // One window after the first failures, the count starts afresh and this is failure number one.
    // Were the old three still counted, it would be the fourth and lock the address.
    expect(await a.loginFailed("key-3", t + minute, 3, minute)).toBe(0);

    // Concurrent failures of one address through both are each counted once.
    await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? a : b).loginFailed("key-4", t, 8, minute)));
    // Eight failures just reach the limit of 8, so this ninth one locks. Had one of the concurrent
    // eight been lost, this would be the eighth and answer 0.
    expect(await a.loginFailed("key-4", t, 8, minute)).toBe(t + minute);

    // Known addresses are kept past the sweep; the rest of what ended before it goes.
    await a.loginSucceeded("key-5", t + 30 * minute);
    // Later than the lock of `key-4`, which ended at t + 1 minute, and earlier than the end of
    // trust of `key-5` at t + 30 minutes. So the first row goes and the second stays.
    await a.forgetLoginFailures(t + 2 * minute + 1);
    expect((await a.loginState("key-4")).lockedUntil).toBe(0);
    expect(await b.loginState("key-5")).toEqual({ lockedUntil: 0, allLockedUntil: 0, trustedUntil: t + 30 * minute });
  });

  it("tell the lock-out of every address together apart from one address's", async () => {
    const store = await openStore();
    for (let i = 0; i < 3; i++) await store.loginFailed(kAllAddressesKey, 1_000, 2, 60_000);
    // The third failure at 1,000 passes the limit of 2 and locks until 1,000 + 60,000 = 61,000.
    // `key-1` has no row of its own, so its own two times are 0, and the shared lock is reported
    // in a field of its own.
    expect(await store.loginState("key-1")).toEqual({ lockedUntil: 0, allLockedUntil: 61_000, trustedUntil: 0 });
  });
});

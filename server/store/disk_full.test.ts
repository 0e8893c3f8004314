// @vitest-environment node
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdtempSync, rmSync, rmdirSync, statfsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { kTestEngine } from "./test_db";
import { registerDevice, registration, testConfig } from "../testing";

/**
 * A full disk under SQLite, for real: the database lives on a small tmpfs of its own, filled
 * up by a file and emptied again. Mounting needs root; elsewhere the test is skipped.
 */

function smallDisk(): { dir: string; unmount: () => void } | string {
  if (kTestEngine !== "sqlite") return "runs with the SQLite engine only";
  // Where the platform has no getuid, as on Windows, the optional call gives undefined, which is
  // not 0 either, so the test is skipped there too.
  if (process.getuid?.() !== 0) return "mounting a small tmpfs needs root";
  const dir = mkdtempSync(join(tmpdir(), "velmora-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", dir], { stdio: "pipe" });
  } catch (error) {
    rmdirSync(dir);
    return `cannot mount a tmpfs: ${(error as Error).message.split("\n")[0]}`;
  }
  return {
    dir,
    unmount: () => {
      // A mount point cannot be removed, so the umount comes first; it also drops the files on the
      // tmpfs, which leaves rmdir an empty directory.
      execFileSync("umount", [dir]);
      rmdirSync(dir);
    },
  };
}

/**
 * Runs while the tests are being collected, because skipIf needs the answer when the test is
 * defined. A string is the reason for skipping and goes into the test's name.
 */
const disk = smallDisk();
const skipped = typeof disk === "string" ? ` (skipped: ${disk})` : "";

describe("a full disk", () => {
  it.skipIf(typeof disk === "string")(`answers 503, says so on /readyz and once in the log, and recovers${skipped}`, async () => {
    const { dir, unmount } = disk as Exclude<typeof disk, string>;
    const lines: string[] = [];
    const app = buildApp(testConfig(dir, { requestLog: false, rateLimitPerMinute: 100_000, log: (line) => lines.push(line) }));
    const filler = join(dir, "filler");
    try {
      await app.ready();
      expect((await registerDevice(app, registration({ device_id: "before" }))).statusCode).toBe(200);
      // Fill every block that is left.
      const { bavail, bsize } = statfsSync(dir);
      // One big write leaves about 4096 bytes, then 512-byte appends go on until one throws: 500
      // free blocks of 4096 bytes give 2,043,904 bytes here. The max keeps the size from going
      // negative when less than that is free.
      appendFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 4096)));
      for (;;) {
        try {
          appendFileSync(filler, Buffer.alloc(512));
        } catch {
          break;
        }
      }

      const statuses: number[] = [];
      // Each id and token is new, so each registration has to insert rows; repeating one seen
      // within the hour would write nothing and might not meet the full disk.
      for (let i = 0; i < 50; i++) statuses.push((await registerDevice(app, registration({ device_id: `full-${i}`, token: `token-full-${i}` }))).statusCode);
      expect(new Set(statuses)).toEqual(new Set([503]));
      const ready = await app.inject({ method: "GET", url: "/readyz" });
      expect([ready.statusCode, ready.json().error]).toEqual([503, expect.stringMatching(/^(disk full|storage error)$/)]);
      // Reads still work.
      expect((await app.inject({ method: "GET", url: "/api/v1/game_version?name=velmora_game" })).statusCode).toBe(200);
      expect(lines.filter((line) => line.startsWith("store: "))).toHaveLength(1);

      rmSync(filler);
      expect((await app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
      expect((await registerDevice(app, registration({ device_id: "after", token: "token-after" }))).statusCode).toBe(200);
      expect(lines.filter((line) => /\n\s+at /.test(line))).toEqual([]);
    } finally {
      // The app closes first, since a file still open on the tmpfs would make umount fail as busy.
      await app.close();
      unmount();
    }
  });
});

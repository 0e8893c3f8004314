/*
 * Pins down when an iOS sync is refused for want of the parental gate: first the pure functions
 * over a table of arguments and settings, then the real script in a child process, which must stop
 * before it touches the version files.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { gateRefusal, kWithoutGate, parseSyncArgs } from "./release";
import { kGradleFile, kXcodeProject } from "./version";

const root = resolve(import.meta.dirname, "../..");

describe("native:sync and the parental gate", () => {
  it.each([
    [[], {}, true],
    [["ios"], {}, true],
    [["ios"], { VITE_PARENTAL_GATE: "false" }, true],
    [["ios"], { VITE_PARENTAL_GATE: "" }, true],
    [["android", "ios"], { VITE_PARENTAL_GATE: "no" }, true],
    [[], { VITE_PARENTAL_GATE: "true" }, false],
    [["ios"], { VITE_PARENTAL_GATE: " TRUE " }, false],
    [["ios"], { VITE_PARENTAL_GATE: "1" }, false],
    [["ios", kWithoutGate], {}, false],
    [[kWithoutGate], {}, false],
    [["android"], {}, false],
  ] as [string[], Record<string, string>, boolean][])("%j with %j: refused %s", (args, env, refused) => {
    // No platform means both, so an empty list is refused like ["ios"]. " TRUE " passes, because
    // the flag is trimmed and lowercased before it is compared.
    const refusal = gateRefusal(parseSyncArgs(args), env);
    if (refused) {
      expect(refusal).toContain("VITE_PARENTAL_GATE=true");
      expect(refusal).toContain("Kids category");
      expect(refusal).toContain(kWithoutGate);
    } else {
      expect(refusal).toBeUndefined();
    }
  });

  it.each([["iOS"], ["--no-gate"], ["web"]])("refuses the argument %j", (arg) => {
    expect(() => parseSyncArgs([arg])).toThrow(/native:sync takes android, ios and --without-parental-gate/);
  });

  it("stops an iOS sync without the gate before it writes or builds anything", () => {
    // The real project files, read before and after: the run must leave them byte for byte alike.
    const before = [kGradleFile, kXcodeProject].map((f) => readFileSync(join(root, f), "utf8"));
    const env = { ...process.env };
    // A value set in the developer's shell would open the gate.
    delete env.VITE_PARENTAL_GATE;
    const run = spawnSync(process.execPath, ["--import", "tsx", "tools/native/sync.ts", "ios"], { cwd: root, env, encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Refusing an iOS build without the parental gate");
    // Printed output of this kind would mean the script had gone past the refusal.
    expect(run.stdout).not.toContain("native version");
    expect([kGradleFile, kXcodeProject].map((f) => readFileSync(join(root, f), "utf8"))).toEqual(before);
  }, 30_000);
});

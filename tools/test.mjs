// `npm test`: every test. Installs what a fresh clone lacks, then the unit tests, the
// type check and lint, a test build, and the browser tests in Debian's Chromium.
import { execFileSync, spawnSync } from "node:child_process";
import { ensureDeps, projectEnv, root } from "./ensure_deps.mjs";

ensureDeps();

function hasChromium() {
  if (process.env.CHROMIUM_PATH) return true;
  return spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { stdio: "ignore" }).status === 0;
}

if (!hasChromium()) {
  console.error("The browser tests need Chromium: install Debian's package with `apt-get install chromium`, or set CHROMIUM_PATH.");
  process.exit(1);
}

const steps = [
  ["unit tests", "vitest", ["run"]],
  ["type check", "tsc", ["--noEmit", "-p", "."]],
  ["lint", "eslint", ["."]],
  ["test build", "vite", ["build", "--mode", "test", "--logLevel", "warn"]],
  ["browser tests", "playwright", ["test"]],
];

for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  try {
    execFileSync(command, args, { cwd: root, env: projectEnv(), stdio: "inherit" });
  } catch {
    console.error(`\n${name} failed`);
    process.exit(1);
  }
}

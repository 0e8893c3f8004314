// `npm test`: every test. Installs what a fresh clone lacks, then the unit tests, the
// type check and lint, a test build, and the browser tests in Debian's Chromium.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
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

const reports = `${root}.test-report/`;
mkdirSync(reports, { recursive: true });

const steps = [
  ["unit tests", "vitest", ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${reports}unit.json`]],
  ["type check", "tsc", ["--noEmit", "-p", "."]],
  ["lint", "eslint", ["."]],
  ["test build", "vite", ["build", "--mode", "test", "--logLevel", "warn"]],
  ["test build against the local server", "vite", ["build", "--mode", "test", "--outDir", "dist-local", "--logLevel", "warn"], { VITE_API_BASE: `http://127.0.0.1:${process.env.E2E_LOCAL_SERVER_PORT ?? 8799}/api/v1/` }],
  ["browser tests", "playwright", ["test", "--reporter=list,json"]],
];

// One closing line for both runners, so a reader of the log sees the whole count.
function summary() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    const unit = JSON.parse(readFileSync(`${reports}unit.json`, "utf8"));
    passed += unit.numPassedTests;
    failed += unit.numFailedTests;
    skipped += unit.numPendingTests + (unit.numTodoTests ?? 0);
  } catch {
    // the unit run did not get as far as its report
  }
  try {
    const e2e = JSON.parse(readFileSync(`${reports}e2e.json`, "utf8"));
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
    skipped += e2e.stats.skipped;
  } catch {
    // the browser run did not get as far as its report
  }
  console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
}

for (const [name, command, args, env = {}] of steps) {
  console.log(`\n== ${name}`);
  try {
    execFileSync(command, args, { cwd: root, env: projectEnv({ PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}e2e.json`, ...env }), stdio: "inherit" });
  } catch {
    console.error(`\n${name} failed`);
    summary();
    process.exit(1);
  }
}
summary();

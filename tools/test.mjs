// `npm test`: every test. Installs what a fresh clone lacks, then the unit tests, the
// type check and lint, a test build, and the browser tests in Debian's Chromium.
// `npm test -- --e2e` (what `npm run test:e2e` runs): only the builds and the browser tests.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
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

/** A port nothing listens on now, so a preview or server left open elsewhere never collides. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const ports = {
  E2E_PORT: process.env.E2E_PORT ?? String(await freePort()),
  E2E_LOCAL_GAME_PORT: process.env.E2E_LOCAL_GAME_PORT ?? String(await freePort()),
  E2E_LOCAL_SERVER_PORT: process.env.E2E_LOCAL_SERVER_PORT ?? String(await freePort()),
  E2E_PRODUCTION_PORT: process.env.E2E_PRODUCTION_PORT ?? String(await freePort()),
};

const reports = `${root}.test-report/`;
mkdirSync(reports, { recursive: true });
rmSync(`${reports}unit.json`, { force: true });
rmSync(`${reports}server.json`, { force: true });
rmSync(`${reports}e2e.json`, { force: true });

const localApi = `http://127.0.0.1:${ports.E2E_LOCAL_SERVER_PORT}/api/v1/`;
const unitSteps = [
  ["unit tests", "vitest", ["run", "--project", "app", "--reporter=default", "--reporter=json", `--outputFile.json=${reports}unit.json`]],
  // A run of its own: the server suite runs once per engine against real databases, and beside
  // the app's tests it would slow them past their time limits on a busy machine.
  ["server tests (SQLite and PostgreSQL)", "vitest", ["run", "--project", "server-*", "--reporter=default", "--reporter=json", `--outputFile.json=${reports}server.json`]],
  ["type check", "tsc", ["--noEmit", "-p", "."]],
  ["lint", "eslint", ["."]],
  ["import circles", "node", ["tools/import_cycles.mjs"]],
];
const browserSteps = [
  ["test build", "vite", ["build", "--mode", "test", "--logLevel", "warn"]],
  // Served beside the first one, at /gate/ (the build's paths are relative).
  ["test build with the parental gate on", "vite", ["build", "--mode", "test", "--outDir", "dist/gate", "--emptyOutDir", "--logLevel", "warn"], { VITE_PARENTAL_GATE: "true" }],
  ["test build against the local server", "vite", ["build", "--mode", "test", "--outDir", "dist-local", "--logLevel", "warn"], { VITE_API_BASE: localApi }],
  ["production build", "vite", ["build", "--outDir", "dist-production", "--logLevel", "warn"]],
  ["browser tests", "playwright", ["test", "--reporter=list,json"]],
];
const steps = process.argv.includes("--e2e") ? browserSteps : [...unitSteps, ...browserSteps];

// One closing line for both runners, so a reader of the log sees the whole count. A stage
// that failed without a count of its own (type check, lint, a build, a runner that never
// reported) counts as one failure, so the line never reads as a pass.
function summary(failedStage) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  let counted = false;
  for (const [file, stage] of [["unit.json", "unit tests"], ["server.json", "server tests (SQLite and PostgreSQL)"]]) {
    try {
      const unit = JSON.parse(readFileSync(`${reports}${file}`, "utf8"));
      passed += unit.numPassedTests;
      failed += unit.numFailedTests;
      skipped += unit.numPendingTests + (unit.numTodoTests ?? 0);
      counted ||= failedStage === stage && unit.numFailedTests > 0;
    } catch {
      // that run did not get as far as its report
    }
  }
  try {
    const e2e = JSON.parse(readFileSync(`${reports}e2e.json`, "utf8"));
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
    skipped += e2e.stats.skipped;
    counted ||= failedStage === "browser tests" && e2e.stats.unexpected > 0;
  } catch {
    // the browser run did not get as far as its report
  }
  if (failedStage && !counted) failed += 1;
  if (failedStage) console.log(`\nfailed stage: ${failedStage}`);
  console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
}

for (const [name, command, args, env = {}] of steps) {
  console.log(`\n== ${name}`);
  try {
    execFileSync(command, args, { cwd: root, env: projectEnv({ PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}e2e.json`, ...ports, ...env }), stdio: "inherit" });
  } catch {
    console.error(`\n${name} failed`);
    summary(name);
    process.exit(1);
  }
  // The local build knows the server port it was made for; a later bare `playwright test` reads it.
  if (env.VITE_API_BASE) writeFileSync(`${root}dist-local/e2e-build.json`, JSON.stringify({ serverPort: Number(ports.E2E_LOCAL_SERVER_PORT) }));
}
summary();

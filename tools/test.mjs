// `npm test`: every test. Makes a fresh machine ready first (the npm packages, Debian's
// Chromium and JDK when missing), then runs the stages one after another and closes on one
// line that counts every runner's tests.
//   node tools/test.mjs                 every stage
//   node tools/test.mjs unit            the app's unit tests (npm run test:unit)
//   node tools/test.mjs server [files]  the server suite on SQLite and PostgreSQL (npm run test:server)
//   node tools/test.mjs native [files]  the native shells' check with real tools (npm run test:native)
//   node tools/test.mjs e2e [files]     the test builds and the browser tests (npm run test:e2e)
//   node tools/test.mjs engines         the same game in WebKit and Firefox (npm run test:engines)
// Files after a stage's name go to its runner, so one file runs alone.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { ensureDeps, projectEnv, root } from "./ensure_deps.mjs";
import { ensureTools } from "./test_tools.mjs";
import { freePort } from "./free_port.mjs";
import { summary } from "./test_summary.mjs";

const kGroups = ["unit", "server", "native", "static", "e2e", "engines"];
const [groupArg, ...files] = process.argv.slice(2);
if (groupArg !== undefined && !kGroups.includes(groupArg)) {
  console.error(`No such stage "${groupArg}": name one of ${kGroups.join(", ")}, or none for all of them.`);
  process.exit(2);
}
const groups = groupArg ? [groupArg] : kGroups;

ensureDeps();
ensureTools(groups);

const reports = `${root}.test-report/`;
mkdirSync(reports, { recursive: true });
for (const file of ["unit.json", "server.json", "native.json", "e2e.json", "engines/webkit/results.json", "engines/firefox/results.json"]) rmSync(`${reports}${file}`, { force: true });

const ports = {
  E2E_PORT: process.env.E2E_PORT ?? String(await freePort()),
  E2E_LOCAL_GAME_PORT: process.env.E2E_LOCAL_GAME_PORT ?? String(await freePort()),
  E2E_LOCAL_SERVER_PORT: process.env.E2E_LOCAL_SERVER_PORT ?? String(await freePort()),
  E2E_PRODUCTION_PORT: process.env.E2E_PRODUCTION_PORT ?? String(await freePort()),
};
const localApi = `http://127.0.0.1:${ports.E2E_LOCAL_SERVER_PORT}/api/v1/`;

const vitestReport = (file) => ["--reporter=default", "--reporter=json", `--outputFile.json=${reports}${file}`];

/** Each stage: its group, name, command, arguments, and what it adds to the environment. */
const stages = [
  { group: "unit", name: "unit tests", command: "vitest", args: ["run", "--project", "app", ...vitestReport("unit.json"), ...files] },
  // A run of its own: the server suite runs once per engine against real databases, and beside
  // the app's tests it would slow them past their time limits on a busy machine.
  { group: "server", name: "server tests (SQLite and PostgreSQL)", command: "vitest", args: ["run", "--project", "server-*", ...vitestReport("server.json"), ...files], database: true },
  { group: "native", name: "native shell check", command: "vitest", args: ["run", "--project", "native", ...vitestReport("native.json"), ...files] },
  { group: "static", name: "type check", command: "tsc", args: ["--noEmit", "-p", "."] },
  { group: "static", name: "lint", command: "eslint", args: ["."] },
  { group: "static", name: "import circles", command: "node", args: ["tools/import_cycles.mjs"] },
  { group: "e2e", name: "test build", command: "vite", args: ["build", "--mode", "test", "--logLevel", "warn"] },
  // Served beside the first one, at /gate/ (the build's paths are relative).
  { group: "e2e", name: "test build with the parental gate on", command: "vite", args: ["build", "--mode", "test", "--outDir", "dist/gate", "--emptyOutDir", "--logLevel", "warn"], env: { VITE_PARENTAL_GATE: "true" } },
  { group: "e2e", name: "test build against the local server", command: "vite", args: ["build", "--mode", "test", "--outDir", "dist-local", "--logLevel", "warn"], env: { VITE_API_BASE: localApi } },
  { group: "e2e", name: "production build", command: "vite", args: ["build", "--outDir", "dist-production", "--logLevel", "warn"] },
  { group: "e2e", name: "browser tests", command: "playwright", args: ["test", "--reporter=list,json", ...files] },
  // Builds of its own into dist-engines/, so it never touches the Chromium stage's folders.
  { group: "engines", name: "WebKit and Firefox", command: "node", args: ["tools/engines/run.mjs"] },
].filter((stage) => groups.includes(stage.group));

/** What must be undone however the run ends: the stage's process, the test database. */
let running;
let database;
let interrupted = false;

async function cleanUp() {
  if (running && running.exitCode === null) running.kill("SIGTERM");
  const db = database;
  database = undefined;
  await db?.stop().catch((error) => console.error(`Could not stop the tests' PostgreSQL: ${error.message}`));
}

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (interrupted) return;
    interrupted = true;
    console.error(`\nInterrupted (${signal}): stopping`);
    void cleanUp().finally(() => process.exit(128 + (signal === "SIGINT" ? 2 : 15)));
  });
}

function run(command, args, env) {
  return new Promise((resolve) => {
    running = spawn(command, args, { cwd: root, env, stdio: "inherit" });
    running.once("error", (error) => {
      console.error(`${command} could not start: ${error.message}`);
      resolve(false);
    });
    running.once("exit", (code) => resolve(code === 0));
  });
}

/**
 * The server suite's PostgreSQL: the one TEST_DATABASE_URL names, or a server of the run's
 * own from the npm-shipped binaries, stopped when the stage ends.
 */
async function databaseEnv() {
  if (process.env.TEST_DATABASE_URL) return { TEST_DATABASE_URL: process.env.TEST_DATABASE_URL };
  const { startTestPostgres } = await import("./test_postgres.mjs");
  console.log("Starting a PostgreSQL server of the run's own (TEST_DATABASE_URL is not set)");
  database = await startTestPostgres({ logFile: `${reports}postgres.log` });
  return { TEST_DATABASE_URL: database.url };
}

let failedStage;
for (const stage of stages) {
  if (interrupted) break;
  console.log(`\n== ${stage.name}`);
  let ok;
  try {
    const extra = stage.database ? await databaseEnv() : {};
    ok = await run(stage.command, stage.args, projectEnv({ PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}e2e.json`, ...ports, ...stage.env, ...extra }));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    ok = false;
  } finally {
    if (stage.database) await cleanUp();
  }
  if (interrupted) break;
  if (!ok) {
    console.error(`\n${stage.name} failed`);
    failedStage = stage.name;
    break;
  }
  // The local build knows the server port it was made for; a later bare `playwright test` reads it.
  if (stage.env?.VITE_API_BASE) writeFileSync(`${root}dist-local/e2e-build.json`, JSON.stringify({ serverPort: Number(ports.E2E_LOCAL_SERVER_PORT) }));
}
if (!interrupted) {
  summary(reports, failedStage);
  process.exit(failedStage ? 1 : 0);
}

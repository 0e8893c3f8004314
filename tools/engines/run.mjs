// `npm run test:engines`: the game in WebKit (MiniBrowser) and Firefox, the same scenarios
// in both (scenarios.mjs), the two engines at once, each in a network namespace of its own.
// Builds the test build and the production build into dist-engines/ (never the Chromium
// stage's folders), then runs stage.mjs per engine under `unshare --net`.
// ENGINES=webkit or ENGINES=firefox runs one; ENGINES_ONLY=regex only the scenarios whose names match.
import { execFileSync, spawn } from "node:child_process";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { ensureDeps, projectEnv } from "../ensure_deps.mjs";
import { ensureTools } from "../test_tools.mjs";
import { kApiPort, root } from "./ports.mjs";

const began = Date.now();
ensureDeps();

ensureTools(["engines"]);

const env = projectEnv();
const build = (args, extra = {}) => execFileSync("vite", ["build", "--logLevel", "warn", "--emptyOutDir", ...args], { cwd: root, env: { ...env, ...extra }, stdio: "inherit" });
console.log("== engines: test build and production build (dist-engines/)");
build(["--mode", "test", "--outDir", "dist-engines/test"], { VITE_API_BASE: `http://127.0.0.1:${kApiPort}/api/v1/` });
build(["--outDir", "dist-engines/production"]);
// The engines' page: the test build's own page with the probe run before the game.
const page = readFileSync(`${root}dist-engines/test/index.html`, "utf8");
if (!page.includes("<head>")) throw new Error("the test build's index.html has no <head>");
writeFileSync(`${root}dist-engines/test/engines.html`, page.replace("<head>", '<head>\n    <script src="./engines-probe.js"></script>'));
copyFileSync(`${root}tools/engines/probe.js`, `${root}dist-engines/test/engines-probe.js`);
const built = Date.now();

const engines = (process.env.ENGINES ?? "webkit,firefox").split(",");
const codes = await Promise.all(
  engines.map(
    (engine) =>
      new Promise((resolve) => {
        const child = spawn("unshare", ["--net", "--", "node", "tools/engines/stage.mjs", engine], { cwd: root, env, stdio: ["ignore", "inherit", "inherit"] });
        child.on("exit", (code) => resolve(code ?? 1));
      }),
  ),
);
const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;
const failed = engines.filter((_, i) => codes[i] !== 0);
console.log(`\nengines: ${failed.length === 0 ? "passed" : `failed in ${failed.join(", ")}`} (builds ${seconds(built - began)}, engines ${seconds(Date.now() - built)}, in all ${seconds(Date.now() - began)}); logs in .test-report/engines/`);
process.exit(failed.length === 0 ? 0 : 1);

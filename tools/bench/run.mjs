// The benchmarks: builds the app, serves it with `vite preview`, drives it in Debian's
// Chromium and prints one table per module. Figures are measured, never asserted.
//
//   npm run bench                 every module
//   npm run bench -- piano        only the named modules
//
// A module is a file beside this one exporting `run(ctx)` that resolves to a list of
// { figure, value, unit?, goal?, met? } rows; add new ones to kModules.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");

const kModules = {
  piano: () => import("./piano.mjs"),
  startup: () => import("./startup.mjs"),
};

const kPort = Number(process.env.BENCH_PORT ?? 4185);
const kOutDir = process.env.BENCH_OUT_DIR ?? join(tmpdir(), "velmora-bench-dist");

function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter(Boolean);
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error("No Chromium: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

function sh(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")} exited with ${code}`))));
  });
}

/**
 * The bench build is a production build (minified, production runtime) in the mode "bench",
 * which keeps the development hooks the benchmarks read (they are absent from release builds).
 */
async function build() {
  await sh("npx", ["vite", "build", "--mode", "bench", "--outDir", kOutDir, "--emptyOutDir", "--logLevel", "error"]);
  // The bare comparison pages are served beside the app, from the same origin and assets.
  mkdirSync(join(kOutDir, "bench"), { recursive: true });
  for (const file of ["bare.html", "bare.js"]) copyFileSync(join(here, file), join(kOutDir, "bench", file));
}

async function serve() {
  const child = spawn("npx", ["vite", "preview", "--outDir", kOutDir, "--port", String(kPort), "--strictPort", "--host", "127.0.0.1", "--bypass-lock"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const url = `http://127.0.0.1:${kPort}/`;
  const stop = () => {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  };
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return { url, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  stop();
  throw new Error(`vite preview did not answer on ${url}`);
}

function printTable(name, rows) {
  console.log(`\n## ${name}\n`);
  const head = ["figure", "value", "goal", "met"];
  const body = rows.map((r) => [r.figure, `${r.value}${r.unit ? ` ${r.unit}` : ""}`, r.goal ?? "", r.met === undefined ? "" : r.met ? "yes" : "NO"]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const b of body) console.log(line(b));
}

async function main() {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith("-"));
  const names = wanted.length > 0 ? wanted : Object.keys(kModules);
  for (const n of names) if (!kModules[n]) throw new Error(`no benchmark "${n}" (have: ${Object.keys(kModules).join(", ")})`);
  console.log("building the bench build…");
  await build();
  const server = await serve();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--js-flags=--expose-gc"],
  });
  let failed = false;
  try {
    for (const name of names) {
      const mod = await kModules[name]();
      const rows = await mod.run({ browser, baseURL: server.url, log: (m) => console.log(`  ${m}`) });
      printTable(name, rows);
      if (rows.some((r) => r.met === false)) failed = true;
    }
  } finally {
    await browser.close();
    server.stop();
  }
  if (failed) console.log("\nSome figures missed their goals (see NO above).");
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

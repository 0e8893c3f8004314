// One engine's run, inside a network namespace of its own (run.mjs starts it under
// `unshare --net`): its own loopback, so fixed ports never collide with anything else on the
// machine, and one outside link the offline scenario really takes down and brings back,
// which both engines see as the machine going offline. Nothing leaves the namespace.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import sharp from "sharp";
import { tmpdir } from "node:os";
import { firefox, webkit } from "./browsers.mjs";
import { endNamespace, start, stopGroup, until } from "./processes.mjs";
import { kScenarios } from "./scenarios.mjs";
import { kAdminToken, kApiPort, kGamePort, kProductionPort, root } from "./ports.mjs";

const engine = process.argv[2];
if (engine !== "webkit" && engine !== "firefox") throw new Error("usage: stage.mjs webkit|firefox");
const only = process.env.ENGINES_ONLY;
const logDir = `${root}.test-report/engines/${engine}`;
rmSync(logDir, { recursive: true, force: true });
mkdirSync(logDir, { recursive: true });
const work = mkdtempSync(`${tmpdir()}/velmora-engines-${engine}-`);

const ip = (...args) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "inherit"] });
/** The outside link: up with a default route, or down with no address (what both engines watch). */
function link(up) {
  if (up) {
    ip("addr", "add", "10.213.0.1/30", "dev", "ev0");
    ip("link", "set", "ev0", "up");
    ip("route", "add", "default", "dev", "ev0");
  } else {
    ip("addr", "flush", "dev", "ev0");
    ip("link", "set", "ev0", "down");
  }
}
ip("link", "set", "lo", "up");
ip("link", "add", "ev0", "type", "veth", "peer", "name", "ev1");
ip("link", "set", "ev1", "up");
link(true);

const groups = [];
const env = { ...process.env, XDG_RUNTIME_DIR: work, HOME: work, NO_AT_BRIDGE: "1" };

/** Xvfb on the first free display (it writes the number to its log), its screen kept as a file. */
async function xvfb() {
  const child = start("xvfb", "Xvfb", ["-displayfd", "1", "-nolisten", "tcp", "-fbdir", work, "-screen", "0", "1280x800x24"], { logDir, env });
  groups.push(child.pid);
  const { readFile } = await import("node:fs/promises");
  const log = `${logDir}/xvfb.log`;
  for (let i = 0; i < 100; i++) {
    const m = /^(\d+)$/m.exec(await readFile(log, "utf8"));
    if (m) return `:${m[1]}`;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("Xvfb did not start");
}

/** Xvfb's screen (an XWD file: a header, a colour map, then 32-bit pixels, blue first) as a PNG. */
async function screenOfXvfb(path) {
  const xwd = readFileSync(`${work}/Xvfb_screen0`);
  const [headerSize, width, height, bytesPerLine, colours] = [0, 16, 20, 48, 76].map((at) => xwd.readUInt32BE(at));
  const at = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = at + y * bytesPerLine + x * 4;
      const o = (y * width + x) * 3;
      rgb[o] = xwd[i + 2];
      rgb[o + 1] = xwd[i + 1];
      rgb[o + 2] = xwd[i];
    }
  }
  await sharp(rgb, { raw: { width, height, channels: 3 } }).png().toFile(path);
}

const results = [];
let browser;
try {
  env.DISPLAY = await xvfb();
  // A null sink: both engines play into it as into a sound card.
  groups.push(
    start("pulseaudio", "pulseaudio", ["-n", "--daemonize=no", "--exit-idle-time=-1", "--disallow-exit", "--use-pid-file=no", "-L", "module-null-sink", "-L", "module-native-protocol-unix", "-L", "module-always-sink"], {
      logDir,
      env,
    }).pid,
  );
  env.PULSE_SERVER = `unix:${work}/pulse/native`;
  groups.push(
    start("server", "node", ["--import", "tsx", "server/main.ts"], {
      cwd: root,
      logDir,
      env: { ...env, PORT: String(kApiPort), HOST: "127.0.0.1", DB_PATH: `${work}/server.sqlite`, ADMIN_TOKEN: kAdminToken, REQUEST_LOG: "0" },
    }).pid,
  );
  groups.push(start("preview", "vite", ["preview", "--mode", "test", "--outDir", "dist-engines/test", "--port", String(kGamePort), "--strictPort", "--bypass-lock"], { cwd: root, logDir, env }).pid);
  let production = start("preview-production", "vite", ["preview", "--outDir", "dist-engines/production", "--port", String(kProductionPort), "--strictPort", "--bypass-lock"], { cwd: root, logDir, env });
  const game = `http://127.0.0.1:${kGamePort}/`;
  const api = `http://127.0.0.1:${kApiPort}`;
  await Promise.all([until(game), until(`http://127.0.0.1:${kProductionPort}/`), until(`${api}/api/v1/game_version?name=velmora_game`, 60_000)]);

  const setVersions = async (version) => {
    const res = await fetch(`${api}/admin/api/games/velmora_game`, {
      method: "PUT",
      headers: { authorization: `Bearer ${kAdminToken}`, "content-type": "application/json" },
      body: JSON.stringify({ android: version, ios: version, one_minute_ad: false, apple_review: false }),
    });
    if (res.status !== 200) throw new Error(`the server refused the versions: ${res.status} ${await res.text()}`);
  };
  // No minute ad: the soak plays the piano, not the ad.
  await setVersions("1.0.0");

  const ctx = {
    logDir,
    game,
    production: `http://127.0.0.1:${kProductionPort}/`,
    setVersions,
    link: async (up) => link(up),
    async stopProduction() {
      stopGroup(production.pid);
      production = undefined;
      const reachable = await fetch(this.production).then(
        () => true,
        () => false,
      );
      if (reachable) throw new Error("the production host still answers");
    },
  };
  browser = await (engine === "webkit" ? webkit({ env, logDir, port: 4444, screenOfXvfb }) : firefox({ env, logDir }));
  groups.push(() => production?.pid);
  for (const scenario of kScenarios) {
    if (only && !new RegExp(only).test(scenario.name)) continue;
    const began = Date.now();
    browser.forgetErrors();
    let timer;
    // A driver that stops answering (a crashed page can do that) fails the scenario, not the machine.
    const hung = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no end after ${scenario.limitMs / 1000} s: the browser stopped answering`)), scenario.limitMs);
    });
    try {
      const detail = await Promise.race([scenario.run(browser, ctx), hung]);
      results.push({ name: scenario.name, ok: true, ms: Date.now() - began, detail });
    } catch (error) {
      results.push({ name: scenario.name, ok: false, ms: Date.now() - began, error: String(error?.stack ?? error) });
    } finally {
      clearTimeout(timer);
    }
    // Leaving the page here, not in the next scenario: what Firefox reports of the loads a
    // navigation cuts off (push stream, pictures still coming) then belongs to no scenario.
    await Promise.race([browser.open("about:blank"), new Promise((r) => setTimeout(r, 10_000))]).catch(() => {});
    const r = results.at(-1);
    console.log(`[${engine}] ${r.ok ? "ok  " : "FAIL"} ${r.name} (${(r.ms / 1000).toFixed(1)} s)${r.detail ? `: ${r.detail}` : ""}${r.ok ? "" : `\n${r.error}`}`);
    if (!r.ok && /stopped answering/.test(r.error)) break;
  }
} catch (error) {
  results.push({ name: "the stage itself", ok: false, ms: 0, error: String(error?.stack ?? error) });
  console.log(`[${engine}] FAIL the stage itself\n${error?.stack ?? error}`);
} finally {
  await browser?.close();
  for (const g of groups) stopGroup(typeof g === "function" ? g() : g);
  endNamespace();
  writeFileSync(`${logDir}/results.json`, JSON.stringify(results, null, 2));
  rmSync(work, { recursive: true, force: true });
}
process.exit(results.every((r) => r.ok) && results.length > 0 ? 0 : 1);

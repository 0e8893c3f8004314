/**
 * Crash check (not a test): ten rounds of a burst of registrations against the server on
 * 127.0.0.1, each ended by `kill -9` part way through, on one database file. After every kill
 * the file must pass SQLite's integrity check and hold every registration the server had
 * acknowledged, in this round or any before; the next round starts the server on it again.
 *
 *   npx tsx server/checks/crash_check.ts
 *
 * The server listens on PORT when it is set, else on a free port.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROUNDS = 10;
const CLIENTS = 50;
/** The kill lands somewhere in this window after the burst starts. */
const KILL_AFTER_MS: [number, number] = [1000, 3000];
/** Whatever happens, the check is over after this. */
const HARD_STOP_MS = 180_000;

const { DatabaseSync } = createRequire(import.meta.url)("node:sqlite") as typeof import("node:sqlite");

let child: ChildProcess | undefined;
/** Every registration any round had acknowledged: all must be there after every kill. */
const acknowledged: [string, string][] = [];

function startServer(dbPath: string): Promise<{ url: string; startedMs: number; exited: Promise<void> }> {
  const began = performance.now();
  const main = fileURLToPath(new URL("../main.ts", import.meta.url));
  const proc = spawn(process.execPath, [...process.execArgv, main], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: process.env.PORT || "0",
      DB_PATH: dbPath,
      ADMIN_TOKEN: randomBytes(24).toString("base64url"),
      REQUEST_LOG: "0",
      // The burst comes from one address; the per-client limits are for the internet.
      RATE_LIMIT_PER_MINUTE: "10000000",
      FCM_SERVICE_ACCOUNT_FILE: "",
      FCM_PROJECT_ID: "",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  child = proc;
  const exited = new Promise<void>((resolve) => proc.on("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => {
      out += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve({ url: match[1], startedMs: performance.now() - began, exited });
    });
    proc.on("exit", (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
}

function register(agent: Agent, url: URL, body: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      url,
      { agent, method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve(res.statusCode === 200 && text === '{"data":{"show_ads":1}}'));
        res.on("error", () => resolve(false));
      },
    );
    // A request cut off by the kill was never acknowledged.
    req.on("error", () => resolve(false));
    req.end(body);
  });
}

interface Round {
  /** In this round. */
  acknowledged: number;
  /** Of all rounds so far. */
  missing: number;
  integrity: string;
  startMs: number;
  walBytes: number;
}

async function round(index: number, dbPath: string): Promise<Round> {
  const server = await startServer(dbPath);
  const url = new URL("/api/v1/add_update_device", server.url);
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const before = acknowledged.length;
  let killed = false;
  const [low, high] = KILL_AFTER_MS;
  const killTimer = setTimeout(() => {
    killed = true;
    child?.kill("SIGKILL");
  }, low + Math.random() * (high - low));

  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let n = 0; !killed && n < 100_000; n++) {
        const deviceId = `android|Crash|Model ${index}-${client}-${n}|B.1`;
        const token = `crash-${index}-${client}-${n}-${randomBytes(8).toString("hex")}`;
        const body = new URLSearchParams({ device_id: deviceId, token, device_type: "1", game_name: "velmora_game" }).toString();
        if (await register(agent, url, body)) acknowledged.push([deviceId, token]);
      }
    }),
  );
  clearTimeout(killTimer);
  await server.exited;
  agent.destroy();

  let walBytes = 0;
  try {
    walBytes = statSync(`${dbPath}-wal`).size;
  } catch {
    // no log left behind
  }
  const db = new DatabaseSync(dbPath);
  try {
    const integrity = (db.prepare("PRAGMA integrity_check").all() as Record<string, unknown>[]).map((r) => String(Object.values(r)[0])).join("; ");
    const find = db.prepare("SELECT 1 AS found FROM push_endpoints WHERE token = ? AND device_id = ?");
    const missing = acknowledged.filter(([deviceId, token]) => find.get(token, deviceId) === undefined).length;
    return { acknowledged: acknowledged.length - before, missing, integrity, startMs: server.startedMs, walBytes };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error("crash check: hard stop reached");
    child?.kill("SIGKILL");
    process.exit(1);
  }, HARD_STOP_MS);
  hardStop.unref();
  const dir = mkdtempSync(join(tmpdir(), "velmora-crash-"));
  const dbPath = join(dir, "crash.sqlite");
  console.log(`crash check: ${ROUNDS} rounds of ${CLIENTS} registering clients, kill -9 after ${KILL_AFTER_MS.join("–")} ms`);
  let failed = false;
  try {
    for (let i = 1; i <= ROUNDS; i++) {
      const r = await round(i, dbPath);
      const ok = r.missing === 0 && r.integrity === "ok" && r.acknowledged > 0;
      if (!ok) failed = true;
      console.log(
        `round ${String(i).padStart(2)}: ${String(r.acknowledged).padStart(6)} acknowledged, ${r.missing} of ${acknowledged.length} missing, ` +
          `integrity ${r.integrity}, log ${(r.walBytes / 1024 / 1024).toFixed(1)} MB at the kill, started in ${r.startMs.toFixed(0)} ms` +
          (ok ? "" : "  FAILED"),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(failed ? "crash check: FAILED" : "crash check: every acknowledged registration survived every kill");
  process.exitCode = failed ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  child?.kill("SIGKILL");
  process.exit(1);
});

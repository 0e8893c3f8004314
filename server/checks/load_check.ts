/**
 * Load check (not a test): starts the server on a throw-away database on 127.0.0.1 and lets
 * 200 clients register and check versions for 30 s, the way the game does at start-up.
 * Prints the request rate, p50/p99 latency, the error count, and the size of the database and
 * its write-ahead log at the end of the load and after the server has shut down.
 *
 *   npx tsx server/checks/load_check.ts
 *
 * With TEST_DATABASE_URL set (a PostgreSQL role that may create databases) the same load runs
 * a second time on PostgreSQL, on a database made for it and dropped afterwards, and both
 * results are printed side by side.
 *
 * The clients run in CLIENT_PROCESSES processes of their own, so the client is not what is
 * measured: one process sending for all 200 saturates a core before the server does. Each
 * client process's busy share of a core is printed with the result.
 *
 * LOAD_CHECK_LOGIN_FLOOD=<connections> adds one more process that, over that many kept-alive
 * connections from the same address, asks the maker's API with a wrong token as fast as it
 * is answered for the whole run (a guessing flood), and prints what it was answered.
 *
 * LOAD_CHECK_SERVER=<checkout> measures that checkout's server (its own node_modules) with
 * this same client, e.g. an older commit in a `git worktree`, to compare in one sitting.
 * The server listens on PORT when it is set, else on a free port. LOAD_CHECK_CPU_PROF=<folder>
 * makes the server write a V8 CPU profile there. LOAD_CHECK_ENGINES=sqlite (or postgres) runs
 * only that engine.
 *
 * LOAD_CHECK_CAMPAIGN=<devices> (e.g. 1000000) asks whether the maker's heavy calls hold up the
 * game's: it seeds that many devices (each with a token) first, then runs the game's calls at a
 * steady LOAD_CHECK_RATE requests/s (2,000 unless set; not as fast as answered, so the latency is
 * the server's, not a queue's) while the maker, in a loop until the end, creates a campaign to
 * every device, searches the devices and reads the numbers. It prints the game calls' p50/p99
 * and each maker's call's time.
 */
import { fork, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { Agent, request } from "node:http";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, resolve as resolvePath } from "node:path";
import { fileURLToPath } from "node:url";
import { PostgresStore } from "../store/postgres";
import { SqliteStore } from "../store/sqlite";
import { createTestDatabase, type TestDatabase } from "../store/test_db";

const CLIENTS = 200;
const SECONDS = 30;
const CLIENT_PROCESSES = 4;
const REQUEST_TIMEOUT_MS = 10_000;
/** Whatever happens, the check is over after this. */
const HARD_STOP_MS = (SECONDS + 60 + (Number(process.env.LOAD_CHECK_CAMPAIGN ?? 0) > 0 ? 300 : 0)) * 1000;

interface Result {
  status: number;
  body: string;
}

export function send(agent: Agent, url: URL, method: "GET" | "POST", body?: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method,
        timeout: REQUEST_TIMEOUT_MS,
        headers:
          body === undefined
            ? { accept: "application/json" }
            : { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(body);
  });
}

/** The server's admin token, for the maker's calls of the campaign mode. */
const adminToken = randomBytes(24).toString("base64url");
/** Devices seeded before the campaign mode's load; 0: the plain load check. */
const campaignDevices = Number(process.env.LOAD_CHECK_CAMPAIGN ?? 0);
/** Game requests per second in all in the campaign mode (unpaced otherwise). */
const pacedRate = campaignDevices > 0 ? Number(process.env.LOAD_CHECK_RATE ?? 2000) : 0;

/** Set while the server child runs, so every way out stops it. */
let stopChild: (() => void) | undefined;

/** The checkout whose server is measured: this one, or LOAD_CHECK_SERVER's. */
function serverCheckout(): string {
  const own = fileURLToPath(new URL("../..", import.meta.url));
  return process.env.LOAD_CHECK_SERVER ? resolvePath(process.env.LOAD_CHECK_SERVER) : own;
}

/**
 * CPU time (user + system) the process has used so far, in ms, from Linux's /proc (clock
 * ticks of 10 ms); undefined elsewhere.
 */
function cpuMsOf(pid: number | undefined): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

/**
 * Starts the measured checkout's server on `dbDir` (SQLite) or `database` (PostgreSQL);
 * `output`, if given, gets everything it writes, standard error too.
 */
export async function startChild(
  dbDir: string,
  database: Pick<TestDatabase, "url"> | undefined,
  output?: (chunk: string) => void,
): Promise<{ url: string; pid: number | undefined; stop: () => Promise<void>; exited: Promise<void> }> {
  const checkout = serverCheckout();
  // The checkout's own Node (the project's comes with its packages) and its own tsx.
  const ownNode = join(checkout, "node_modules", ".bin", "node");
  // LOAD_CHECK_CPU_PROF=<dir>: the server writes a V8 CPU profile there when it stops.
  const profile = process.env.LOAD_CHECK_CPU_PROF ? ["--cpu-prof", "--cpu-prof-dir", resolvePath(process.env.LOAD_CHECK_CPU_PROF)] : [];
  const child = spawn(existsSync(ownNode) ? ownNode : process.execPath, [...profile, "--import", "tsx", join("server", "main.ts")], {
    cwd: checkout,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: process.env.PORT || "0",
      DB_PATH: join(dbDir, "load.sqlite"),
      DATABASE_URL: database?.url ?? "",
      ADMIN_TOKEN: adminToken,
      // LOAD_CHECK_REQUEST_LOG=1 measures with the request log on (it goes to this process).
      REQUEST_LOG: process.env.LOAD_CHECK_REQUEST_LOG === "1" ? "1" : "0",
      // 200 clients from one address: the per-client limits are for the internet, not for this.
      RATE_LIMIT_PER_MINUTE: "100000000",
      FCM_SERVICE_ACCOUNT_FILE: "",
      FCM_PROJECT_ID: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (output) child.stderr.setEncoding("utf8").on("data", output);
  else child.stderr.pipe(process.stderr);
  stopChild = () => child.kill("SIGTERM");
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output?.(chunk);
      out += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.on("exit", (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
  return {
    url,
    pid: child.pid,
    exited,
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

function fileSizes(dbFile: string): { db: number; wal: number } {
  const size = (path: string) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  };
  return { db: size(dbFile), wal: size(`${dbFile}-wal`) };
}

const mb = (bytes: number): string => (bytes < 0 ? "n/a (the role needs pg_monitor)" : `${(bytes / 1024 / 1024).toFixed(1)} MB`);

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Outcome {
  engine: string;
  lines: string[];
  errors: number;
}

/** The size of the PostgreSQL database and of the server's whole write-ahead log. */
async function postgresSizes(database: TestDatabase): Promise<{ db: number; wal: number }> {
  const store = new PostgresStore({ url: database.url, poolSize: 1 });
  try {
    const { rows } = await store.pool.query(
      "SELECT pg_database_size(current_database()) AS db, (SELECT COALESCE(SUM(size), 0) FROM pg_ls_waldir()) AS wal",
    ).catch(async () => store.pool.query("SELECT pg_database_size(current_database()) AS db, -1 AS wal"));
    return { db: Number(rows[0].db), wal: Number(rows[0].wal) };
  } finally {
    await store.close();
  }
}

/** What one client process measured. */
interface ClientReport {
  latencies: number[];
  errors: [string, number][];
  registrations: number;
  versionChecks: number;
  elapsedMs: number;
  /** Its own CPU time (user + system), ms. */
  cpuMs: number;
}

/**
 * Clients `first` … `first + count - 1` of one client process: each opens its kept-alive
 * connection, and from `go` on registers and checks the version in turn until the end.
 */
function clientGroup(server: string, first: number, count: number, rate: number) {
  // Paced: each client sends one request every `gapMs`, so all together send `rate` a second.
  const gapMs = rate > 0 ? (CLIENTS / rate) * 1000 : 0;
  const base = new URL(server);
  if (base.hostname !== "127.0.0.1") throw new Error("the load check only runs against 127.0.0.1");
  const versionUrl = new URL("/api/v1/game_version?name=velmora_game", base);
  const registerUrl = new URL("/api/v1/add_update_device", base);
  const agent = new Agent({ keepAlive: true, maxSockets: count });
  const latencies: number[] = [];
  const errors = new Map<string, number>();
  const fail = (why: string) => errors.set(why, (errors.get(why) ?? 0) + 1);
  let registrations = 0;
  let versionChecks = 0;

  const timed = async (method: "GET" | "POST", url: URL, body: string | undefined, ok: (r: Result) => boolean) => {
    const started = performance.now();
    try {
      const result = await send(agent, url, method, body);
      latencies.push(performance.now() - started);
      if (!ok(result)) fail(`${method} ${url.pathname} ${result.status}`);
    } catch (error) {
      fail(`${method} ${url.pathname} ${(error as Error).message}`);
    }
  };

  let endAt: number | undefined;
  let began = 0;
  let cpu = process.cpuUsage();
  const clients = (connected: () => void) => {
    let open = 0;
    return Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const client = first + i;
        // A server busy with requests takes new connections slowly (a few a second here), so
        // every client connects before the clock starts, and keeps its connection open with a
        // version check a second (untimed) until it does: what is measured is requests.
        await send(agent, versionUrl, "GET");
        if (++open === count) connected();
        while (endAt === undefined) {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          if (endAt === undefined) await send(agent, versionUrl, "GET");
        }
        let round = 0;
        let next = Date.now() + (gapMs * i) / count;
        const pace = async () => {
          if (gapMs === 0) return;
          next += gapMs;
          const wait = next - Date.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          else next = Date.now();
        };
        while (Date.now() < endAt) {
          // Most runs are one device coming back with the token it had; every tenth is a new
          // device with a new token; every seventh has no token yet.
          const device = round % 10 === 0 ? `${client}-${round}` : `${client}`;
          const body = new URLSearchParams({
            device_id: `android|LoadCheck|Model ${device}|BUILD.1`,
            token: round % 7 === 0 ? "" : `load-token-${device}`,
            device_type: client % 2 === 0 ? "1" : "2",
            game_name: "velmora_game",
          }).toString();
          await pace();
          await timed("POST", registerUrl, body, (r) => r.status === 200 && r.body === '{"data":{"show_ads":1}}');
          registrations++;
          await pace();
          await timed("GET", versionUrl, undefined, (r) => r.status === 200 && r.body.startsWith('{"data":{"android":"1.0.0"'));
          versionChecks++;
          round++;
        }
      }),
    );
  };
  return {
    /** Runs the clients; `connected` is called once all are connected. */
    start: async (connected: () => void): Promise<ClientReport> => {
      await clients(connected);
      const used = process.cpuUsage(cpu);
      agent.destroy();
      return {
        latencies,
        errors: [...errors],
        registrations,
        versionChecks,
        elapsedMs: Date.now() - began,
        cpuMs: (used.user + used.system) / 1000,
      };
    },
    /** Starts the clock. */
    go: (end: number): void => {
      began = Date.now();
      cpu = process.cpuUsage();
      endAt = end;
    },
  };
}

type ClientMessage = { ready: true } | { report: ClientReport };

/** The guessing flood: wrong admin logins over `count` connections until the end it is sent. */
function floodGroup(server: string, count: number) {
  const url = new URL("/admin/api/session", server);
  if (url.hostname !== "127.0.0.1") throw new Error("the load check only runs against 127.0.0.1");
  const agent = new Agent({ keepAlive: true, maxSockets: count });
  const answers = new Map<string, number>();
  const ask = () =>
    new Promise<string>((resolve) => {
      const req = request(url, { agent, headers: { authorization: "Bearer wrong-guess-0000000000" }, timeout: REQUEST_TIMEOUT_MS }, (res) => {
        res.resume();
        res.on("end", () => resolve(String(res.statusCode)));
      });
      req.on("timeout", () => req.destroy(new Error("timeout")));
      req.on("error", (error) => resolve(error.message));
      req.end();
    });
  return async (endAt: number): Promise<[string, number][]> => {
    await Promise.all(
      Array.from({ length: count }, async () => {
        while (Date.now() < endAt) {
          const answer = await ask();
          answers.set(answer, (answers.get(answer) ?? 0) + 1);
        }
      }),
    );
    agent.destroy();
    return [...answers];
  };
}

/** Starts the flood process, if asked for; answers what it was told when it ends. */
function startFlood(server: string): ((endAt: number) => Promise<[string, number][]>) | undefined {
  const connections = Number(process.env.LOAD_CHECK_LOGIN_FLOOD ?? 0);
  if (!(connections > 0)) return undefined;
  const worker = fork(fileURLToPath(import.meta.url), ["--flood", server, String(connections)], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  stopClients.add(worker);
  return (endAt) =>
    new Promise((resolve, reject) => {
      worker.on("message", (message: { answers: [string, number][] }) => resolve(message.answers));
      worker.on("exit", (code) => reject(new Error(`the flood process exited (${code}) without a report`)));
      worker.send({ go: endAt });
    });
}

/** Starts the client processes, lets them connect, then starts the clock for all at once. */
async function runClientProcesses(server: string, started: () => void): Promise<ClientReport[]> {
  const self = fileURLToPath(import.meta.url);
  const per = Math.ceil(CLIENTS / CLIENT_PROCESSES);
  const workers = Array.from({ length: CLIENT_PROCESSES }, (_, n) => {
    const first = n * per;
    const count = Math.min(per, CLIENTS - first);
    const worker = fork(self, ["--clients", server, String(first), String(count), String(pacedRate)], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    stopClients.add(worker);
    let ready!: () => void;
    const connected = new Promise<void>((resolve) => (ready = resolve));
    const report = new Promise<ClientReport>((resolve, reject) => {
      let result: ClientReport | undefined;
      worker.on("message", (message: ClientMessage) => {
        if ("ready" in message) ready();
        else result = message.report;
      });
      worker.on("exit", (code) => {
        stopClients.delete(worker);
        if (result) resolve(result);
        else reject(new Error(`client process ${n} exited (${code}) without a report`));
      });
    });
    return { worker, connected, report };
  });
  await Promise.race([Promise.all(workers.map((w) => w.connected)), Promise.all(workers.map((w) => w.report))]);
  const endAt = Date.now() + SECONDS * 1000;
  started();
  for (const { worker } of workers) worker.send({ go: endAt });
  const flood = startFlood(server)?.(endAt);
  const maker = campaignDevices > 0 ? makerLoop(server, endAt) : undefined;
  const reports = await Promise.all(workers.map((w) => w.report));
  if (flood) floodAnswers = await flood;
  if (maker) makerCalls = await maker;
  return reports;
}

const stopClients = new Set<ReturnType<typeof fork>>();
let floodAnswers: [string, number][] | undefined;
let makerCalls: MakerCall[] | undefined;

interface MakerCall {
  call: string;
  ms: number;
  status: number;
  note: string;
}

/**
 * The maker's heavy calls, one after another until the end: a campaign to every device (all
 * platforms), a search by a part of the id, the numbers.
 */
async function makerLoop(server: string, endAt: number): Promise<MakerCall[]> {
  const calls: MakerCall[] = [];
  const headers = { authorization: `Bearer ${adminToken}`, "content-type": "application/json" };
  const timed = async (call: string, path: string, init: RequestInit, note: (body: { data?: Record<string, unknown> }) => string) => {
    const started = performance.now();
    const res = await fetch(new URL(path, server), { ...init, headers, signal: AbortSignal.timeout(120_000) });
    const body = (await res.json().catch(() => ({}))) as { data?: Record<string, unknown> };
    calls.push({ call, ms: performance.now() - started, status: res.status, note: res.ok ? note(body) : JSON.stringify(body).slice(0, 80) });
  };
  let round = 0;
  while (Date.now() < endAt) {
    const body = JSON.stringify({ game_name: "velmora_game", platform: "all", title: `Load check ${round}`, body: "hello", data: {}, copy_to_data: false });
    await timed("create campaign", "/admin/api/campaigns", { method: "POST", body }, (b) => `${String(b.data?.total)} endpoints`);
    if (Date.now() >= endAt) break;
    await timed("search devices", `/admin/api/devices?limit=50&offset=0&search=${encodeURIComponent(`Model ${(round * 7919) % campaignDevices}`)}`, {}, (b) =>
      `${String(b.data?.total)} found`,
    );
    if (Date.now() >= endAt) break;
    await timed("device numbers", "/admin/api/stats", {}, (b) => `${String(b.data?.total)} devices`);
    round++;
  }
  return calls;
}

/**
 * `count` devices, each with one token, seen over the last 90 days, straight into a fresh
 * database (in one statement per table, before the server starts).
 */
async function seedDevices(engine: "sqlite" | "postgres", dbFile: string, database: TestDatabase | undefined, count: number): Promise<void> {
  const started = Date.now();
  const id = "'android|Seed|Model ' || n || '|BUILD.1'";
  if (engine === "postgres") {
    const store = new PostgresStore({ url: database!.url, poolSize: 1 });
    await store.open();
    try {
      const series = `FROM generate_series(1, ${count}) AS n`;
      const seen = "now() - (n % 90) * interval '1 day'";
      await store.pool.query(`INSERT INTO devices (device_id, device_type, game_name, show_ads, first_seen, last_seen)
        SELECT ${id}, 1 + n % 2, 'velmora_game', TRUE, ${seen}, ${seen} ${series}`);
      await store.pool.query(`INSERT INTO push_endpoints (token, device_id, device_type, first_seen, last_seen)
        SELECT 'seed-token-' || n, ${id}, 1 + n % 2, ${seen}, ${seen} ${series}`);
      await store.pool.query("ANALYZE");
    } finally {
      await store.close();
    }
  } else {
    const store = new SqliteStore(dbFile);
    await store.open();
    await store.close();
    const { DatabaseSync } = await import("node:sqlite");
    const db = new DatabaseSync(dbFile);
    try {
      const series = `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${count})`;
      const seen = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (n % 90) || ' days')";
      db.exec("BEGIN");
      db.exec(`INSERT INTO devices (device_id, device_type, game_name, show_ads, first_seen, last_seen)
        ${series} SELECT ${id}, 1 + n % 2, 'velmora_game', 1, ${seen}, ${seen} FROM s`);
      db.exec(`INSERT INTO push_endpoints (token, device_id, device_type, first_seen, last_seen)
        ${series} SELECT 'seed-token-' || n, ${id}, 1 + n % 2, ${seen}, ${seen} FROM s`);
      db.exec("COMMIT");
      db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    } finally {
      db.close();
    }
  }
  console.log(`load check: seeded ${count} devices with a token each on ${engine} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function checkOnce(engine: "sqlite" | "postgres"): Promise<Outcome> {
  const dbDir = mkdtempSync(join(tmpdir(), "velmora-load-"));
  const database = engine === "postgres" ? await createTestDatabase() : undefined;
  if (campaignDevices > 0) await seedDevices(engine, join(dbDir, "load.sqlite"), database, campaignDevices);
  const server = await startChild(dbDir, database);
  if (new URL(server.url).hostname !== "127.0.0.1") throw new Error("the load check only runs against 127.0.0.1");

  console.log(`load check: ${CLIENTS} clients in ${CLIENT_PROCESSES} processes for ${SECONDS} s against ${server.url} on ${engine}` +
    (process.env.LOAD_CHECK_SERVER ? ` (server of ${serverCheckout()})` : ""));
  let serverCpuAtStart: number | undefined;
  const reports = await runClientProcesses(server.url, () => (serverCpuAtStart = cpuMsOf(server.pid)));
  const serverCpu = (cpuMsOf(server.pid) ?? NaN) - (serverCpuAtStart ?? NaN);
  const elapsed = Math.max(...reports.map((r) => r.elapsedMs)) / 1000;
  const dbFile = join(dbDir, "load.sqlite");
  const atEnd = database ? await postgresSizes(database) : fileSizes(dbFile);
  await server.stop();
  const afterStop = database ? await postgresSizes(database) : fileSizes(dbFile);
  rmSync(dbDir, { recursive: true, force: true });
  await database?.drop();

  const sorted = Float64Array.from(reports.flatMap((r) => r.latencies)).sort();
  const errors = new Map<string, number>();
  for (const report of reports) for (const [why, count] of report.errors) errors.set(why, (errors.get(why) ?? 0) + count);
  const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);
  const registrations = reports.reduce((n, r) => n + r.registrations, 0);
  const versionChecks = reports.reduce((n, r) => n + r.versionChecks, 0);
  const busiest = Math.max(...reports.map((r) => r.cpuMs / r.elapsedMs));
  const lines: string[] = [];
  lines.push(`requests:      ${sorted.length + errorCount} in ${elapsed.toFixed(1)} s ` +
    `(${registrations} registrations, ${versionChecks} version checks)`);
  lines.push(`rate:          ${((sorted.length + errorCount) / elapsed).toFixed(0)} requests/s`);
  lines.push(`latency p50:   ${percentile(sorted, 50).toFixed(2)} ms`);
  lines.push(`latency p99:   ${percentile(sorted, 99).toFixed(2)} ms`);
  lines.push(`latency max:   ${(sorted[sorted.length - 1] ?? NaN).toFixed(2)} ms`);
  lines.push(`errors:        ${errorCount}`);
  for (const [why, count] of errors) lines.push(`  ${count} × ${why}`);
  lines.push(`database:      ${mb(atEnd.db)} at the end of the load, ${mb(afterStop.db)} after shutdown`);
  lines.push(`log (WAL):     ${mb(atEnd.wal)} at the end of the load, ${mb(afterStop.wal)} after shutdown`);
  lines.push(`server CPU:    ${(serverCpu / (sorted.length + errorCount)).toFixed(3)} ms a request (${(serverCpu / 1000 / elapsed * 100).toFixed(0)}% of a core)`);
  lines.push(`client:        busiest process ${(100 * busiest).toFixed(0)}% of a core` +
    (busiest > 0.8 ? " (near saturation: the figures may be the client's)" : ""));
  if (floodAnswers) {
    const total = floodAnswers.reduce((n, [, c]) => n + c, 0);
    lines.push(`login flood:   ${total} wrong logins (${(total / elapsed).toFixed(0)}/s), answered ` +
      floodAnswers.sort((a, b) => b[1] - a[1]).map(([status, count]) => `${count} × ${status}`).join(", "));
    floodAnswers = undefined;
  }
  if (makerCalls) {
    lines.push(`paced:         ${pacedRate} game requests/s asked for, beside the maker's calls on ${campaignDevices} seeded devices`);
    for (const c of makerCalls) lines.push(`  maker: ${c.call.padEnd(15)} ${(c.ms / 1000).toFixed(2).padStart(6)} s  ${c.status} ${c.note}`);
    makerCalls = undefined;
  }
  lines.push(`machine:       load average ${loadavg().map((l) => l.toFixed(1)).join(", ")} (${cpus().length} cores)`);
  return { engine, lines, errors: errorCount };
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error("load check: hard stop reached");
    stopChild?.();
    for (const worker of stopClients) worker.kill();
    process.exit(1);
  }, HARD_STOP_MS * 2);
  hardStop.unref();
  // LOAD_CHECK_ENGINES=postgres (or sqlite): only that one; several runs interleave them.
  const wanted = (process.env.LOAD_CHECK_ENGINES ?? "sqlite,postgres").split(",").map((e) => e.trim());
  const engines = (["sqlite", "postgres"] as const).filter((e) => wanted.includes(e) && (e === "sqlite" || process.env.TEST_DATABASE_URL));
  const outcomes: Outcome[] = [];
  for (const engine of engines) outcomes.push(await checkOnce(engine));
  for (const outcome of outcomes) {
    console.log(`\n== ${outcome.engine === "postgres" ? "PostgreSQL (pg_ls_waldir: the server's whole log)" : "SQLite"}`);
    for (const line of outcome.lines) console.log(line);
  }
  if (!process.env.TEST_DATABASE_URL) console.log("\n(set TEST_DATABASE_URL to run it on PostgreSQL too)");
  process.exitCode = outcomes.every((o) => o.errors === 0) ? 0 : 1;
}

// Other checks import the client and the launch from here; only as a program does it run.
const isProgram = process.argv[1] !== undefined && resolvePath(process.argv[1]) === fileURLToPath(import.meta.url);
if (!isProgram) {
  // Imported by another check: nothing runs here.
} else if (process.argv[2] === "--flood") {
  const run = floodGroup(process.argv[3], Number(process.argv[4]));
  process.once("message", (message: { go: number }) => {
    run(message.go).then(
      (answers) => process.send!({ answers }, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
} else if (process.argv[2] === "--clients") {
  // A client process: connects, says so, sends from the common start to the common end, reports.
  const [server, first, count, rate] = process.argv.slice(3);
  const group = clientGroup(server, Number(first), Number(count), Number(rate));
  process.once("message", (message: { go: number }) => group.go(message.go));
  group.start(() => process.send!({ ready: true } satisfies ClientMessage)).then(
    (report) => process.send!({ report } satisfies ClientMessage, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    stopChild?.();
    for (const worker of stopClients) worker.kill();
    process.exit(1);
  });
}

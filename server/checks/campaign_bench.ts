/**
 * Campaign benchmark (not a test). Seeds a database with endpoints, starts server instances as
 * child processes against a local FCM stand-in in a process of its own (5% of sends answered
 * 503 with Retry-After, 1% of tokens UNREGISTERED), runs one campaign to every endpoint and
 * reports sends per second, p99 send latency, retries, endpoints whose message FCM took twice,
 * endpoints whose phone would show it twice (must be 0), and missed ones (must be 0). Runs: one
 * instance, two instances, and one instance stopped mid-campaign (SIGTERM, then SIGKILL) and
 * restarted.
 *
 *   TEST_DATABASE_URL=postgres://… npx tsx server/checks/campaign_bench.ts [endpoints] [run,…]
 *   runs: sqlite-1, pg-1, pg-2, pg-term, pg-kill (default: all)
 *
 * Ports from BENCH_PORT (default 4185) upwards. Every run stops by itself within its time limit.
 */
import { admin, cpuSeconds, seededDatabase, serviceAccountFile, startInstance, type Instance } from "./instances";
import { startStandInProcess } from "./stand_in_process";
import type { CampaignView } from "../admin/campaign_routes";

const ENDPOINTS = Number(process.argv[2] ?? 100_000);
const RUNS = (process.argv[3] ?? "sqlite-1,pg-1,pg-2,pg-term,pg-kill").split(",");
const BASE_PORT = Number(process.env.BENCH_PORT ?? 4185);
const RUN_LIMIT_MS = 240_000;

interface WorkerView {
  sent: number;
  reclaimed: number;
  latencyMs: { p50: number; p99: number; count: number };
}

interface Row {
  run: string;
  instances: number;
  endpoints: number;
  seconds: number;
  sendsPerSecond: number;
  requestsPerSecond: number;
  p50: string;
  p99: string;
  retries: number;
  unregistered: number;
  failed: number;
  /** Endpoints whose message FCM accepted more than once. */
  sentTwice: number;
  /** Endpoints whose phone would show the campaign more than once. */
  shownTwice: number;
  missed: number;
  /** CPU seconds of the instance processes while they ran (start-up included). */
  instanceCpu: string;
  standInCpu: string;
  note: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(instance: () => Instance, id: number, done: (c: CampaignView) => boolean, deadline: number): Promise<CampaignView> {
  for (;;) {
    const campaign = await admin<CampaignView>(instance(), "GET", `campaigns/${id}`);
    if (done(campaign)) return campaign;
    if (Date.now() > deadline) throw new Error(`campaign ${id} not finished in time: ${JSON.stringify(campaign)}`);
    await sleep(100);
  }
}

async function run(name: string, portOffset: number): Promise<Row> {
  const engine = name.startsWith("sqlite") ? "sqlite" : "postgres";
  const instances = name.endsWith("-2") ? 2 : 1;
  const stop = name.endsWith("-term") ? "SIGTERM" : name.endsWith("-kill") ? "SIGKILL" : undefined;
  const deadline = Date.now() + RUN_LIMIT_MS;

  const standIn = await startStandInProcess({ unavailableShare: 0.05, unregisteredShare: 0.01, retryAfterSeconds: 1 });
  const account = serviceAccountFile(standIn);
  const database = await seededDatabase(engine, ENDPOINTS);
  const env = {
    ...database.env,
    FCM_SERVICE_ACCOUNT_FILE: account.path,
    FCM_API_BASE: standIn.apiBase,
    // A killed instance's endpoints go to the next one after this long.
    CAMPAIGN_LEASE_MS: "5000",
  };
  const running: Instance[] = [];
  try {
    for (let i = 0; i < instances; i++) running.push(await startInstance(BASE_PORT + portOffset + i, env));
    const created = await admin<CampaignView>(running[0], "POST", "campaigns", {
      game_name: "velmora_game",
      platform: "all",
      title: "A new song",
      body: "Come and play it",
      data: {},
    });
    let note = "";
    const workers: WorkerView[] = [];
    const stoppedCpu: (number | undefined)[] = [];
    if (stop) {
      const before = await waitFor(() => running[0], created.id, (c) => c.sent >= created.total * 0.4, deadline);
      const first = running.shift()!;
      workers.push(await admin<WorkerView>(first, "GET", "worker"));
      stoppedCpu.push(cpuSeconds(first.child.pid));
      const exit = await first.stop(stop);
      note = `${stop} at ${before.sent} sent (exit ${exit}); restarted`;
      running.push(await startInstance(BASE_PORT + portOffset + 1, env));
    }
    const final = await waitFor(() => running[0], created.id, (c) => c.status !== "running", deadline);
    const seconds = (Date.parse(final.finished_at ?? new Date().toISOString()) - Date.parse(final.created_at)) / 1000;
    for (const instance of running) workers.push(await admin<WorkerView>(instance, "GET", "worker"));
    const cpu = [...stoppedCpu, ...running.map((i) => cpuSeconds(i.child.pid))].map((c) => (c === undefined ? "?" : c.toFixed(1))).join(" / ");
    const reclaimed = workers.reduce((n, w) => n + w.reclaimed, 0);
    if (stop) note += `; ${reclaimed} endpoint(s) taken over from the stopped instance`;
    const { tally, counts } = await standIn.tally(ENDPOINTS);
    const latencies = workers.filter((w) => w.latencyMs.count > 0);
    const fmt = (pick: (w: WorkerView) => number) => latencies.map((w) => pick(w).toFixed(1)).join(" / ");
    return {
      run: name,
      instances,
      endpoints: final.total,
      seconds: Number(seconds.toFixed(2)),
      sendsPerSecond: Math.round((final.sent + final.unregistered + final.failed) / seconds),
      requestsPerSecond: Math.round(counts.requests / seconds),
      p50: fmt((w) => w.latencyMs.p50),
      p99: fmt((w) => w.latencyMs.p99),
      retries: final.retries,
      unregistered: final.unregistered,
      failed: final.failed,
      sentTwice: tally.sentTwice,
      shownTwice: tally.shownTwice,
      missed: tally.missed,
      instanceCpu: cpu,
      standInCpu: standIn.cpuSeconds()?.toFixed(1) ?? "?",
      note,
    };
  } finally {
    for (const instance of running) await instance.stop("SIGTERM");
    await standIn.close();
    account.remove();
    await database.drop();
  }
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error("campaign bench: hard time limit reached");
    process.exit(1);
  }, RUN_LIMIT_MS * RUNS.length + 60_000);
  hardStop.unref();
  console.log(`campaign bench: ${ENDPOINTS} endpoints; stand-in answers 5% 503 (Retry-After: 1), 1% UNREGISTERED`);
  const rows: Row[] = [];
  for (const [i, name] of RUNS.entries()) {
    console.log(`\n== ${name}`);
    const row = await run(name, i * 10);
    console.log(JSON.stringify(row));
    rows.push(row);
  }
  console.log("");
  console.table(rows.map(({ note: _note, ...row }) => row));
  for (const row of rows) if (row.note) console.log(`${row.run}: ${row.note}`);
  const bad = rows.filter((r) => r.shownTwice > 0 || r.missed > 0);
  if (bad.length > 0) console.log(`\nshown twice or missed in: ${bad.map((r) => r.run).join(", ")}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

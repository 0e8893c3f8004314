import pino from "pino";
import { startServer } from "./app";
import { configFromEnv, startupWarnings } from "./config";
import { StoreError } from "./store";
import { describeUrl } from "./store/postgres";

/**
 * The log: pino's one-line JSON on standard output, written asynchronously (a synchronous
 * line per request cost a fifth of the throughput); flushed before every exit.
 */
const destination = pino.destination({ dest: 1, sync: false });
const logger = pino(
  { base: null, timestamp: pino.stdTimeFunctions.isoTime, formatters: { level: (label) => ({ level: label }) } },
  destination,
);
const say = (line: string): void => logger.info(line);
const fail = (line: string): void => logger.error(line);
function exit(code: number): never {
  destination.flushSync();
  process.exit(code);
}

const SHUTDOWN_GRACE_MS = 10_000;
/** Between the stop signal and the close: long enough for a balancer to see /readyz fail. */
const DEFAULT_LAME_DUCK_MS = 5_000;

function lameDuck(value: string | undefined): number {
  const raw = value?.trim() ?? "";
  if (raw === "") return DEFAULT_LAME_DUCK_MS;
  if (!/^\d{1,6}$/.test(raw)) {
    fail(`velmora server: SHUTDOWN_LAME_DUCK_MS: expected milliseconds (0 to 999999), got "${raw}"`);
    exit(2);
  }
  return Number(raw);
}

/** `npm run server`: reads the settings from the environment and listens. */

async function main(): Promise<void> {
  let env;
  try {
    env = configFromEnv(process.env);
  } catch (error) {
    fail(`velmora server: ${(error as Error).message}`);
    exit(2);
  }
  const { config, generatedAdminToken } = env;
  const lameDuckMs = lameDuck(process.env.SHUTDOWN_LAME_DUCK_MS);
  const quiet = process.env.REQUEST_LOG === "0";
  let server;
  try {
    server = await startServer({
      ...config,
      requestLog: !quiet,
      logRequest: (entry) => logger.info({ request: entry }),
      log: (line) => {
        if (!quiet || !/^(GET|POST|PUT|HEAD|OPTIONS|PATCH|DELETE) /.test(line)) say(line);
      },
    });
  } catch (error) {
    fail(`velmora server: cannot start: ${(error as Error).message}`);
    exit(error instanceof StoreError ? 3 : 1);
  }
  // The pid is this process's own: signals sent to it reach the server, no wrapper between.
  say(`velmora server listening on ${server.url} (pid ${process.pid})`);
  say(`  game API base: ${server.apiBase}   (VITE_API_BASE)`);
  say(`  maker's page:  ${server.adminUrl}`);
  say(`  database:      ${config.databaseUrl ? `PostgreSQL ${describeUrl(config.databaseUrl)}` : `SQLite ${config.dbPath}`}`);
  say(`  campaigns:     ${config.fcm && config.campaignWorker !== false ? `worker on, ${config.campaignConcurrency !== undefined ? `${config.campaignConcurrency} sends at once` : `aiming at ${config.fcmSendsPerSecond} sends/s`}` : "no worker here"}`);
  say(`  native push:   ${config.fcm ? `FCM project ${config.fcm.projectId}` : "not configured"}`);
  // The only time the token is printed; nothing logs it afterwards.
  if (generatedAdminToken) say(`  admin token (made for this run, set ADMIN_TOKEN to keep one): ${config.adminToken}`);
  for (const warning of startupWarnings(config)) logger.warn(`velmora server: ${warning}`);

  const running = server;
  let stopping: "no" | "lame duck" | "closing" = "no";
  let lameDuckTimer: NodeJS.Timeout | undefined;
  const stop = (signal: string): void => {
    if (stopping === "closing") return;
    if (stopping === "no" && lameDuckMs > 0) {
      stopping = "lame duck";
      running.drain();
      say(
        `velmora server: ${signal}: stopping in ${lameDuckMs / 1000} s (readyz now fails; answers close their connections; ` +
          "a second signal stops at once)",
      );
      lameDuckTimer = setTimeout(() => close(signal), lameDuckMs);
      return;
    }
    close(signal);
  };
  const close = (signal: string): void => {
    if (stopping === "closing") return;
    stopping = "closing";
    clearTimeout(lameDuckTimer);
    running.drain();
    say(`velmora server: ${signal}: closing (no new connections; finishing open requests; ending push streams)`);
    // Requests still open after the grace time are cut, so a stuck client cannot hold the stop.
    const grace = setTimeout(() => {
      say(`velmora server: requests still open after ${SHUTDOWN_GRACE_MS / 1000} s, closing their connections`);
      running.app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS);
    grace.unref();
    running.close().then(
      () => {
        say("velmora server: closed cleanly (database checkpointed)");
        exit(0);
      },
      (error: unknown) => {
        fail(`velmora server: error while closing: ${(error as Error).message ?? String(error)}`);
        exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  fail(`velmora server: ${(error as Error).message ?? String(error)}`);
  exit(1);
});

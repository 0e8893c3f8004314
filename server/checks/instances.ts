import { spawn, type ChildProcess } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { fileURLToPath } from "node:url";
import { createStore } from "../store";
import { PostgresStore } from "../store/postgres";
import { createTestDatabase, type TestDatabase } from "../store/test_db";
import { benchToken } from "./tokens";

export { benchToken };

/** Shared by the benchmark scripts: a seeded database, and server instances run as child processes. */

export const kBenchAdminToken = "bench-admin-token-5e1c7a9d2b";

export interface BenchDatabase {
  engine: "sqlite" | "postgres";
  /** What the instances get: DATABASE_URL or DB_PATH. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A fresh database holding `count` devices, each with one endpoint, registered over 90 days. */
export async function seededDatabase(engine: "sqlite" | "postgres", count: number): Promise<BenchDatabase> {
  if (engine === "postgres") {
    const db: TestDatabase = await createTestDatabase();
    const store = createStore({ dbPath: "", databaseUrl: db.url }) as PostgresStore;
    await store.open();
    const pad = "x".repeat(140);
    await store.pool.query(
      `INSERT INTO devices (device_id, device_type, game_name, show_ads, first_seen, last_seen)
       SELECT 'android|Bench|Model ' || (i % 40) || '|B' || i, 1 + (i % 3 = 0)::int, 'velmora_game', TRUE,
              now() - ((i % 90) || ' days')::interval, now() - ((i % 31) || ' days')::interval
       FROM generate_series(1, $1) AS i`,
      [count],
    );
    await store.pool.query(
      `INSERT INTO push_endpoints (token, device_id, device_type, first_seen, last_seen)
       SELECT 'bench-' || lpad(i::text, 7, '0') || '-' || $2, 'android|Bench|Model ' || (i % 40) || '|B' || i, 1 + (i % 3 = 0)::int, now(), now()
       FROM generate_series(1, $1) AS i`,
      [count, pad],
    );
    await store.close();
    return { engine, env: { DATABASE_URL: db.url }, drop: () => db.drop() };
  }
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  const path = join(dir, "velmora.sqlite");
  const store = createStore({ dbPath: path });
  await store.open();
  await store.close();
  const { DatabaseSync: Sqlite } = createRequire(import.meta.url)("node:sqlite") as { DatabaseSync: new (path: string) => DatabaseSync };
  const db = new Sqlite(path);
  const day = 86_400_000;
  const now = Date.now();
  db.exec("BEGIN");
  const device = db.prepare("INSERT INTO devices (device_id, device_type, game_name, show_ads, first_seen, last_seen) VALUES (?, ?, 'velmora_game', 1, ?, ?)");
  const endpoint = db.prepare("INSERT INTO push_endpoints (token, device_id, device_type, first_seen, last_seen) VALUES (?, ?, ?, ?, ?)");
  for (let i = 1; i <= count; i++) {
    const id = `android|Bench|Model ${i % 40}|B${i}`;
    const type = i % 3 === 0 ? 2 : 1;
    const first = new Date(now - (i % 90) * day).toISOString();
    const last = new Date(now - (i % 31) * day).toISOString();
    device.run(id, type, first, last);
    endpoint.run(benchToken(i), id, type, last, last);
  }
  db.exec("COMMIT");
  db.close();
  return { engine, env: { DB_PATH: path }, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

/** A service account whose token address is the stand-in's. */
export function serviceAccountFile(standIn: { tokenUri: string }): { path: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-sa-"));
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const path = join(dir, "service-account.json");
  writeFileSync(
    path,
    JSON.stringify({
      type: "service_account",
      project_id: "velmora-bench",
      client_email: "bench@velmora-bench.iam.example",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: standIn.tokenUri,
    }),
  );
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Instance {
  url: string;
  child: ChildProcess;
  output: string[];
  /** Resolves with the exit code (or signal name). */
  exited: Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<string>;
}

/** Node's arguments that run a TypeScript file, whatever ran this one (tsx, Playwright). */
export function typescriptArgs(): string[] {
  return ["--import", import.meta.resolve("tsx")];
}

/**
 * One server process (node itself, no wrapper, so a signal reaches the server). Port 0 takes a
 * free one; `url` is the one it listens on.
 */
export function startInstance(port: number, env: Record<string, string>): Promise<Instance> {
  const main = fileURLToPath(new URL("../main.ts", import.meta.url));
  // BENCH_CPU_PROF=<dir>: each instance writes a V8 CPU profile there when it exits.
  const profile = process.env.BENCH_CPU_PROF ? ["--cpu-prof", "--cpu-prof-dir", process.env.BENCH_CPU_PROF] : [];
  const child = spawn(process.execPath, [...profile, ...typescriptArgs(), main], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), ADMIN_TOKEN: kBenchAdminToken, REQUEST_LOG: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const exited = new Promise<string>((resolve) => child.on("exit", (code, signal) => resolve(signal ?? String(code))));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance on port ${port} did not start:\n${output.join("")}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      output.push(chunk.toString());
      const listening = /listening on (http:\/\/\S+)/.exec(output.join(""));
      if (listening) {
        child.stdout.off("data", onData);
        child.stdout.on("data", (more: Buffer) => output.push(more.toString()));
        clearTimeout(timer);
        resolve({
          url: listening[1],
          child,
          output,
          exited,
          stop: (signal: NodeJS.Signals = "SIGTERM") => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            return exited;
          },
        });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.on("exit", () => {
      clearTimeout(timer);
      reject(new Error(`instance on port ${port} ended before it listened:\n${output.join("")}`));
    });
  });
}

/** CPU seconds the process has used so far (Linux; undefined elsewhere). */
export function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, fields 14 and 15 of the whole line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

export async function admin<T>(instance: Instance, method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${instance.url}/admin/api/${path}`, {
    method,
    headers: { authorization: `Bearer ${kBenchAdminToken}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const json = (await response.json()) as { data: T; error?: string };
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${json.error ?? ""}`);
  return json.data;
}

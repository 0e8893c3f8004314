import { mkdtempSync, rmSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeEach } from "vitest";
import { buildApp, startServer, type RunningServer } from "./app";
import type { ServerConfig } from "./config";
import { dropLater, kTestEngine, settleTestDatabases, takeTestDatabase, type TestDatabase } from "./store/test_db";

/** Shared by the server's tests: a throw-away database folder and a config on it. */

export const kTestAdminToken = "test-admin-token-0123456789";

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "velmora-server-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

let currentDatabase: TestDatabase | undefined;

/**
 * The engine of this run (see vitest.config.ts): with PostgreSQL, each test gets a database of
 * its own, made before it and dropped after it; `testConfig` points at it.
 */
export async function useTestDatabase(): Promise<void> {
  currentDatabase = kTestEngine === "postgres" ? await takeTestDatabase() : undefined;
}

/** The current test's PostgreSQL database (undefined on SQLite). */
export function testDatabase(): TestDatabase | undefined {
  return currentDatabase;
}

export async function dropTestDatabase(): Promise<void> {
  const database = currentDatabase;
  currentDatabase = undefined;
  if (database) dropLater(database);
}

/** Waits for the drops of the file's databases. */
afterAll(settleTestDatabases, 120_000);

export function testConfig(dir: string, extra: Partial<ServerConfig> = {}): ServerConfig {
  return {
    dbPath: join(dir, "velmora.sqlite"),
    databaseUrl: currentDatabase?.url,
    // Test files run side by side, each with its own servers: a small pool each stays far
    // under the server's connection limit.
    databasePoolSize: 4,
    adminToken: kTestAdminToken,
    cors: { local: true, origins: [] },
    log: () => {},
    ...extra,
  };
}

export const kAuth = { authorization: `Bearer ${kTestAdminToken}` };

export const kForm = { "content-type": "application/x-www-form-urlencoded" };

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function registration(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    device_id: "android|Google|Pixel 7|TQ3A.230805.001",
    token: "push-token-aaaaaaaaaaaa",
    device_type: "1",
    game_name: "velmora_game",
    ...overrides,
  };
}

/** Registers a phone through the game's own call; `fields` change the usual registration. */
export function registerDevice(app: FastifyInstance, fields: Record<string, string> = {}) {
  return app.inject({ method: "POST", url: "/api/v1/add_update_device", headers: kForm, payload: form(registration(fields)) });
}

/** Opens a browser's push stream on a running server; `text()` is all it has received so far. */
export function openPushStream(apiBase: string, token: string): Promise<{ res: IncomingMessage; text: () => string }> {
  return new Promise((resolve, reject) => {
    get(`${apiBase}dev/push-stream?token=${encodeURIComponent(token)}`, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      resolve({ res, text: () => text });
    }).on("error", reject);
  });
}

/**
 * Every test of the file gets a fresh app (for inject) on its own temporary database;
 * `config` is asked anew per test (a test that reads the log hands in a fresh line list).
 */
export function eachTestApp(use: (app: FastifyInstance, dir: string) => void, config: () => Partial<ServerConfig> = () => ({})): void {
  let tmp: ReturnType<typeof tempDir>;
  let app: FastifyInstance;
  beforeEach(async () => {
    tmp = tempDir();
    await useTestDatabase();
    app = buildApp(testConfig(tmp.dir, config()));
    await app.ready();
    use(app, tmp.dir);
  });
  afterEach(async () => {
    await app.close();
    await dropTestDatabase();
    tmp.remove();
  });
}

/** Every test of the file gets a fresh server listening on a free loopback port. */
export function eachTestServer(use: (server: RunningServer, dir: string) => void): void {
  let tmp: ReturnType<typeof tempDir>;
  let server: RunningServer;
  beforeEach(async () => {
    tmp = tempDir();
    await useTestDatabase();
    server = await startServer({ ...testConfig(tmp.dir), host: "127.0.0.1", port: 0 });
    use(server, tmp.dir);
  });
  afterEach(async () => {
    await server.close();
    await dropTestDatabase();
    tmp.remove();
  });
}

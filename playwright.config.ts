import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { defineConfig, devices } from "@playwright/test";

// Debian's Chromium, never a downloaded browser.
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's package (apt-get install chromium) or set CHROMIUM_PATH");
}

const port = Number(process.env.E2E_PORT ?? 4173);

/** The server port that `dist-local` was built to speak to (the test command records it). */
function localBuildServerPort(): number | undefined {
  try {
    return (JSON.parse(readFileSync("dist-local/e2e-build.json", "utf8")) as { serverPort?: number }).serverPort;
  } catch {
    return undefined;
  }
}

/** The game built against the real local server, and that server, for the end-to-end run. */
export const kLocalGamePort = Number(process.env.E2E_LOCAL_GAME_PORT ?? 4174);
export const kLocalServerPort = Number(process.env.E2E_LOCAL_SERVER_PORT ?? localBuildServerPort() ?? 8799);
export const kLocalAdminToken = "e2e-admin-token-0123456789";
/** Only when that build exists (the test command always makes it). */
export const kLocalServerRun = existsSync("dist-local/index.html");

/** The production build (installable, offline-ready), served as a web host would. */
export const kProductionPort = Number(process.env.E2E_PRODUCTION_PORT ?? port + 2);
export const kProductionRun = existsSync("dist-production/index.html");

const productionServer = {
  command: `npx vite preview --outDir dist-production --port ${kProductionPort} --strictPort --bypass-lock`,
  url: `http://127.0.0.1:${kProductionPort}/`,
  reuseExistingServer: !process.env.CI,
  timeout: 60_000,
};

const localServers = [
  {
    command: `npx vite preview --mode test --outDir dist-local --port ${kLocalGamePort} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${kLocalGamePort}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
  {
    // A fresh database for every run.
    command: "rm -f .test-report/e2e-server.sqlite* && exec node --import tsx server/main.ts",
    url: `http://127.0.0.1:${kLocalServerPort}/api/v1/game_version?name=velmora_game`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    env: {
      PORT: String(kLocalServerPort),
      HOST: "127.0.0.1",
      DB_PATH: ".test-report/e2e-server.sqlite",
      ADMIN_TOKEN: kLocalAdminToken,
      REQUEST_LOG: "0",
    },
  },
];

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [["list"]],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 1280, height: 574 },
    launchOptions: {
      executablePath: findChromium(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
    },
    trace: "off",
  },
  projects: [
    { name: "chromium", use: { ...devices["Desktop Chrome"], viewport: { width: 1280, height: 574 }, hasTouch: true } },
  ],
  webServer: [
    {
      // No lock check: each run names its ports, and a preview of the run before may still be
      // on its way out when the next run starts.
      command: `npx vite preview --mode test --port ${port} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    ...(kLocalServerRun ? localServers : []),
    ...(kProductionRun ? [productionServer] : []),
  ],
});

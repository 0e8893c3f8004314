import { configDefaults, defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";
import { readFileSync } from "node:fs";

// The web build's version is package.json's, in tests as in the build.
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/**
 * The server suite runs once per storage engine. TEST_ENGINES=sqlite leaves PostgreSQL out
 * (it needs TEST_DATABASE_URL, which `npm run test:server` provides itself; see server/README.md).
 */
const engines = (process.env.TEST_ENGINES ?? "sqlite,postgres")
  .split(",")
  .map((e) => e.trim())
  .filter((e) => e === "sqlite" || e === "postgres");

export default defineConfig({
  plugins: [preact()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  test: {
    environment: "happy-dom",
    setupFiles: ["src/test/setup.ts"],
    restoreMocks: true,
    projects: [
      { extends: true, test: { name: "app", include: ["src/**/*.test.{ts,tsx}", "tools/**/*.test.{ts,tsx}"], exclude: [...configDefaults.exclude, "tools/native/**"] } },
      // The native shells' check (`npm run test:native`): real tools on copies of the shells, no DOM.
      { test: { name: "native", include: ["tools/native/**/*.test.ts"], environment: "node", testTimeout: 60_000 } },
      ...engines.map((engine) => ({
        extends: true as const,
        // Real databases on a shared machine: more room than the default 5 s.
        test: { name: `server-${engine}`, include: ["server/**/*.test.ts"], env: { VELMORA_TEST_ENGINE: engine }, testTimeout: 30_000, hookTimeout: 60_000 },
      })),
    ],
  },
});

import { readFileSync } from "node:fs";
import { defineConfig, loadEnv } from "vite";
import preact from "@preact/preset-vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

// Release builds talk only HTTPS: refuse to build one that would not.
function checkReleaseAddresses(env: Record<string, string>): void {
  for (const key of ["VITE_API_BASE", "VITE_PLAY_STORE_URL", "VITE_APP_STORE_URL", "VITE_DOWNLOAD_URL"]) {
    const value = env[key];
    if (value && !value.startsWith("https://")) {
      throw new Error(`${key} must be an https:// address in a production build (got ${value})`);
    }
  }
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  if (command === "build" && mode === "production") checkReleaseAddresses({ ...env, ...process.env } as Record<string, string>);
  return {
    plugins: [preact()],
    base: "./",
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    build: {
      outDir: "dist",
      target: "es2022",
      assetsInlineLimit: 0,
    },
    server: { host: "127.0.0.1", port: 5173 },
    preview: { host: "127.0.0.1", port: 4173 },
  };
});

import { readFileSync } from "node:fs";
import { defineConfig, loadEnv, type Plugin } from "vite";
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

const kDefaultApiBase = "https://api.velmora.example/api/v1/";

// Scripts, styles, fonts, pictures and media come from the app itself (no WASM, no eval);
// the network only reaches the app and the maker's API.
function contentSecurityPolicy(apiBase: string): Plugin {
  const apiOrigin = new URL(apiBase).origin;
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src 'self' ${apiOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
  return {
    name: "velmora-csp",
    apply: "build",
    transformIndexHtml(html) {
      return html.replace("<!--csp-->", `<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
    },
  };
}

export default defineConfig(({ mode, command }) => {
  const env = { ...loadEnv(mode, process.cwd(), "VITE_"), ...process.env } as Record<string, string>;
  if (command === "build" && mode === "production") checkReleaseAddresses(env);
  return {
    plugins: [preact(), contentSecurityPolicy(env.VITE_API_BASE || kDefaultApiBase)],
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

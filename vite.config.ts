import { readFileSync } from "node:fs";
import { defineConfig, loadEnv, type Plugin } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";
import { kAppleTouchIcon, kWebApp, kWebAppIcons } from "./src/shared/web_app.ts";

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

/**
 * The installable web app: its manifest, and a service worker that precaches every file the
 * build writes (code, pictures, sounds, animations, fonts, the player's WASM), so a second
 * start needs no network. A new version waits until no page of the game is open. Only
 * production builds have either; the app registers the worker outside the native shells.
 */
function webApp(production: boolean): Plugin[] {
  return VitePWA({
    disable: !production,
    injectRegister: false,
    registerType: "prompt",
    filename: "sw.js",
    manifest: {
      id: "./",
      name: kWebApp.name,
      short_name: kWebApp.shortName,
      description: kWebApp.description,
      lang: "en",
      dir: "ltr",
      start_url: "./",
      scope: "./",
      display: "fullscreen",
      orientation: "landscape",
      theme_color: kWebApp.themeColor,
      background_color: kWebApp.backgroundColor,
      categories: ["games", "kids", "music"],
      icons: kWebAppIcons.map((icon) => ({ src: icon.src, sizes: `${icon.size}x${icon.size}`, type: "image/png", purpose: icon.purpose })),
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,wasm,json,lottie,webp,png,mp3,woff2,woff}"],
      // Room for a large file (a player's WASM, a long sound) without leaving it out.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Only what Vite names by content hash needs no revision: the pictures, sounds and
      // animations under public/ keep their names from one version to the next.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(?:js|css|wasm|woff2?)$/,
      navigateFallback: "index.html",
      cleanupOutdatedCaches: true,
      // Never mid-play: the new worker waits for the next start.
      skipWaiting: false,
      clientsClaim: false,
    },
  });
}

/** Apple's home-screen icon (its browsers do not read the manifest's icons). */
function appleTouchIcon(): Plugin {
  return {
    name: "velmora-apple-touch-icon",
    apply: "build",
    transformIndexHtml: () => [{ tag: "link", attrs: { rel: "apple-touch-icon", href: `./${kAppleTouchIcon.src}` }, injectTo: "head" }],
  };
}

export default defineConfig(({ mode, command }) => {
  const env = { ...loadEnv(mode, process.cwd(), "VITE_"), ...process.env } as Record<string, string>;
  if (command === "build" && mode === "production") checkReleaseAddresses(env);
  return {
    plugins: [preact(), contentSecurityPolicy(env.VITE_API_BASE || kDefaultApiBase), ...webApp(command === "build" && mode === "production"), appleTouchIcon()],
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

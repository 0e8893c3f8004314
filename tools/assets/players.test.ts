// @vitest-environment node
// The animations in real Chromium: every Lottie file in lottie-web's light SVG player (the
// app's), and the packaged no_internet.lottie in the dotLottie web player (WASM).
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allAssetPaths, kAssets } from "../../src/shared/asset_paths";
import { launch } from "./review/browser";

const root = join(__dirname, "../..");
/**
 * Browsers refuse to run a module script without a JavaScript type, and compile WASM while
 * streaming only when it comes as application/wasm. Extensions not listed here fall back to
 * application/octet-stream.
 */
const types: Record<string, string> = { ".js": "text/javascript", ".wasm": "application/wasm", ".json": "application/json", ".html": "text/html" };
let server: Server;
/**
 * Set once in beforeAll and shared by all the tests, so each test has to remove what it adds to
 * the page.
 */
let base = "";
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Serves the repository read-only on the loopback address, for the page and its players.
  // A failed read or a malformed address answers 404; nothing is left to reject unseen.
  const serve = async (url: string | undefined): Promise<[number, Record<string, string>, string | Buffer]> => {
    // A request's url holds only the path and query, so it needs a placeholder origin to be
    // parsed. Taking pathname drops the query, and decoding turns escapes such as %20 back into
    // the characters of the file's name.
    const path = normalize(decodeURIComponent(new URL(url ?? "/", "http://x").pathname));
    // An empty document on the server's own origin, so that the players can fetch animations and
    // import modules from it without cross-origin limits.
    if (path === "/") return [200, { "content-type": "text/html" }, "<!doctype html><body></body>"];
    const body = await readFile(join(root, path));
    return [200, { "content-type": types[extname(path)] ?? "application/octet-stream" }, body];
  };
  server = createServer((req, res) => {
    serve(req.url).then(
      ([status, headers, body]) => res.writeHead(status, headers).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once the server is listening, hence the wait before address().
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  browser = await launch();
  page = await browser.newPage();
  const errors: string[] = [];
  // Registered before the page loads, so that an error thrown while the player script runs is
  // caught by the check below.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${base}/`);
  // Has to follow goto, because navigating discards the scripts added to the previous document.
  await page.addScriptTag({ url: "/node_modules/lottie-web/build/player/lottie_light.min.js" });
  expect(errors).toEqual([]);
}, 60_000);

afterAll(async () => {
  // The browser goes first: server.close waits for open connections to end, and the page may still
  // hold some. The optional call covers a setup that failed before the launch.
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
});

describe("in Chromium", () => {
  it.each(allAssetPaths().filter((p) => p.endsWith(".json")))("%s plays in lottie-web's light SVG player", async (path) => {
    // This function is sent to the page as source text, so it can use only its argument and the
    // page's globals, and its result must be plain data. That is why the address is passed in as
    // url.
    const result = await page.evaluate(async (url) => {
      const container = document.createElement("div");
      container.style.width = "200px";
      container.style.height = "200px";
      document.body.appendChild(container);
      const errors: string[] = [];
      interface Anim {
        totalFrames: number;
        addEventListener(name: string, cb: (e?: unknown) => void): void;
        getDuration(inFrames: boolean): number;
        goToAndStop(value: number, isFrame: boolean): void;
        destroy(): void;
      }
      const w = window as unknown as { lottie: { loadAnimation(o: object): Anim } };
      // With autoplay off, the frame shown is the one set by goToAndStop. The listeners can be
      // attached afterwards because the file is fetched asynchronously.
      const anim = w.lottie.loadAnimation({ container, renderer: "svg", loop: true, autoplay: false, path: url });
      anim.addEventListener("data_failed", () => errors.push("data_failed"));
      anim.addEventListener("error", (e: unknown) => errors.push(String(e)));
      // The frame count and the SVG elements exist only after the file is loaded and built.
      await new Promise<void>((ok) => anim.addEventListener("DOMLoaded", () => ok()));
      const frames = anim.totalFrames;
      const seconds = anim.getDuration(false);
      // The middle frame is used because shapes may not have appeared yet at frame 0. The second
      // argument makes the value a frame number instead of a time.
      anim.goToAndStop(frames / 2, true);
      // Counted before destroy, which empties the container.
      const paths = container.querySelectorAll("path").length;
      anim.destroy();
      container.remove();
      return { errors, frames, seconds, paths };
    }, `/public/${path}`);
    expect(result.errors).toEqual([]);
    expect(result.frames).toBeGreaterThan(0);
    expect(result.seconds).toBeGreaterThanOrEqual(0.5);
    expect(result.paths).toBeGreaterThan(0);
  });

  it("no_internet.lottie loads in the dotLottie web player with its manifest", async () => {
    // A plain string, so the test runner does not rewrite the page's dynamic import.
    const script = `(async () => {
      const mod = await import("/node_modules/@lottiefiles/dotlottie-web/dist/index.js");
      mod.DotLottie.setWasmUrl("/node_modules/@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm");
      const canvas = document.createElement("canvas");
      canvas.width = 200;
      canvas.height = 200;
      document.body.appendChild(canvas);
      const player = new mod.DotLottie({ canvas, src: ${JSON.stringify(`/public/${kAssets.noInternetPackaged}`)}, autoplay: false, loop: true });
      const outcome = await new Promise((ok) => {
        player.addEventListener("load", () => ok("load"));
        player.addEventListener("loadError", (e) => ok("loadError: " + String(e.error)));
      });
      const info = { outcome, totalFrames: player.totalFrames, ids: ((player.manifest && player.manifest.animations) || []).map((a) => a.id) };
      player.destroy();
      return info;
    })()`;
    // A string is evaluated as an expression. This one yields a promise, which evaluate waits for,
    // so result is the info object.
    const result = await page.evaluate(script);
    // A failed load puts the player's message in outcome, so the comparison shows the reason.
    expect(result).toEqual({ outcome: "load", totalFrames: 60, ids: ["no_internet"] });
  });
});

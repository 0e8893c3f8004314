// The two engines behind one small interface, so the scenarios are written once:
// WebKit (MiniBrowser) over W3C WebDriver with selenium-webdriver, Firefox over WebDriver
// BiDi with puppeteer-core. Neither client downloads anything; both browsers are Debian's.
import puppeteer from "puppeteer-core";
import { Builder, Origin } from "selenium-webdriver";
import { miniBrowserPath } from "./minibrowser.mjs";
import { start, stopGroup, until } from "./processes.mjs";

/** Page script that `fn` becomes, with its arguments. */
const call = (fn) => `return (${fn}).apply(null, arguments)`;


export async function webkit({ env, logDir, port, screenOfXvfb }) {
  const driverProcess = start("webkit-driver", "WebKitWebDriver", [`--port=${port}`], {
    logDir,
    // WebKitGTK 2.50 on a machine without a GPU (Xvfb, no DRM device) crashes pages that
    // paint canvases within a minute of play when it shares buffers by DMA-BUF; with the
    // older shared-memory path neither the game nor a bare canvas page crashed in any run.
    env: { ...env, WEBKIT_DISABLE_DMABUF_RENDERER: "1" },
  });
  const errors = [];
  try {
    await until(`http://127.0.0.1:${port}/status`);
  } catch (error) {
    stopGroup(driverProcess.pid);
    throw error;
  }
  const driver = await new Builder()
    .usingServer(`http://127.0.0.1:${port}`)
    .withCapabilities({ browserName: "MiniBrowser", "webkitgtk:browserOptions": { binary: miniBrowserPath(), args: ["--automation"] } })
    .build();
  await driver.manage().window().setRect({ x: 0, y: 0, width: 1280, height: 640 });
  const point = (x, y) => ({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT });
  return {
    name: "webkit",
    open: (url) => driver.get(url),
    js: (fn, ...args) => driver.executeScript(call(fn), ...args),
    click: (x, y) => driver.actions().move(point(x, y)).press().release().perform(),
    down: (x, y) => driver.actions().move(point(x, y)).press().perform(),
    move: (x, y) => driver.actions().move(point(x, y)).perform(),
    up: () => driver.actions().release().perform(),
    keyDown: (key) => driver.actions().keyDown(key).perform(),
    keyUp: (key) => driver.actions().keyUp(key).perform(),
    // WebDriver gives no console here: the page's probe reports what the page says.
    engineErrors: () => errors,
    forgetErrors: () => void (errors.length = 0),
    // WebKitWebDriver's own screenshot never answers under Xvfb here: the stage reads Xvfb's screen instead.
    screenshot: (path) => screenOfXvfb(path),
    async close() {
      await driver.quit().catch(() => {});
      stopGroup(driverProcess.pid);
    },
  };
}

export async function firefox({ env }) {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: "/usr/bin/firefox-esr",
    protocol: "webDriverBiDi",
    headless: false,
    env,
    defaultViewport: null,
    args: ["--width=1280", "--height=640"],
    // Puppeteer turns this off; the offline scenario needs Firefox to follow the link's state.
    extraPrefsFirefox: { "network.manage-offline-status": true },
    dumpio: false,
  });
  const pid = browser.process()?.pid;
  const errors = [];
  let page = (await browser.pages())[0] ?? (await browser.newPage());
  const watch = (p) => {
    p.on("console", (m) => {
      if (m.type() === "error") errors.push(`console.error: ${m.text()}`);
    });
    p.on("pageerror", (e) => {
      // Firefox's note on the push stream of a page the stage navigates away from: the harness's doing.
      if (/^The connection to .* was interrupted while the page was loading\.$/.test(e.message)) return;
      errors.push(`page error: ${e.message}`);
    });
  };
  watch(page);
  return {
    name: "firefox",
    open: (url) => page.goto(url, { waitUntil: "load" }),
    js: (fn, ...args) => page.evaluate(fn, ...args),
    click: (x, y) => page.mouse.click(x, y),
    down: async (x, y) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    move: (x, y) => page.mouse.move(x, y),
    up: () => page.mouse.up(),
    keyDown: (key) => page.keyboard.down(key),
    keyUp: (key) => page.keyboard.up(key),
    engineErrors: () => errors,
    forgetErrors: () => void (errors.length = 0),
    screenshot: (path) => page.screenshot({ path }),
    async close() {
      await browser.close().catch(() => {});
      stopGroup(pid);
      page = undefined;
    },
  };
}

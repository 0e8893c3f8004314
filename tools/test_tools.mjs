// The machine's own tools that the stages call. Where one is missing, Debian's package is
// installed when this run may (root, with apt-get); otherwise the run stops before any stage
// with the command to type.
import { spawnSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync } from "node:fs";
import { root } from "./ensure_deps.mjs";
import { miniBrowserPath } from "./engines/minibrowser.mjs";

const has = (command) => spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;

/** Each tool: the stages that call it, what for, whether it is here, and Debian's package. */
export const kTools = [
  {
    groups: ["e2e"],
    purpose: "the browser tests",
    need: "The browser tests need Chromium",
    present: () => Boolean(process.env.CHROMIUM_PATH) || has("chromium") || has("chromium-browser"),
    debian: "chromium",
    otherwise: " (or set CHROMIUM_PATH to a Chromium)",
  },
  {
    groups: ["native"],
    purpose: "the native shell check",
    need: "The native shell check needs a JDK to compile the Android shell's Java",
    present: () => has("javac"),
    debian: "default-jdk-headless",
  },
  {
    groups: ["native"],
    purpose: "the native shell check",
    need: "The native shell check needs aapt2 to compile and link the Android resources",
    present: () => has("aapt2"),
    debian: "aapt",
  },
  {
    groups: ["native"],
    purpose: "the native shell check",
    need: "The native shell check needs Android's framework resources to link against",
    present: () => existsSync("/usr/share/android-framework-res/framework-res.apk"),
    debian: "android-framework-res",
  },
  ...[
    ["WebKit's driver and MiniBrowser", "webkit2gtk-driver", () => has("WebKitWebDriver") && miniBrowserPath() !== undefined],
    ["Firefox", "firefox-esr", () => has("firefox-esr")],
    ["a virtual screen (Xvfb)", "xvfb", () => has("Xvfb")],
    ["a sound server for its null sink (PulseAudio)", "pulseaudio", () => has("pulseaudio")],
    ["ip, for the network namespace of each engine", "iproute2", () => has("ip")],
    ["unshare, for the network namespace of each engine", "util-linux", () => has("unshare")],
  ].map(([what, debian, present]) => ({
    groups: ["engines"],
    purpose: "the WebKit and Firefox tests",
    need: `The WebKit and Firefox tests need ${what}`,
    present,
    debian,
  })),
];

/** What no package brings: the engines' network namespaces need root. */
const kRootFor = { engines: "The WebKit and Firefox tests make a network namespace for each engine, which needs root: run them as root (for example `sudo npm test`)" };

const canInstall = () => process.getuid?.() === 0 && has("apt-get");

function apt(args, log) {
  const run = spawnSync("apt-get", ["-o", "DPkg::Lock::Timeout=600", ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    encoding: "utf8",
  });
  appendFileSync(log, `$ apt-get ${args.join(" ")}\n${run.stdout ?? ""}${run.stderr ?? ""}`);
  return run.status === 0;
}

/** Makes sure every tool that `groups` call is here; exits with one sentence when it cannot. */
export function ensureTools(groups, tools = kTools) {
  if (process.getuid?.() !== 0) {
    const needRoot = groups.filter((g) => kRootFor[g]);
    if (needRoot.length > 0) {
      for (const g of needRoot) console.error(`${kRootFor[g]}.`);
      process.exit(1);
    }
  }
  const missing = tools.filter((tool) => tool.groups.some((g) => groups.includes(g)) && !tool.present());
  if (missing.length === 0) return;
  const packages = missing.map((tool) => tool.debian).join(" ");
  if (!canInstall()) {
    for (const tool of missing) {
      console.error(`${tool.need}: run \`sudo apt-get install ${tool.debian}\`${tool.otherwise ?? ""}, then run the tests again.`);
    }
    process.exit(1);
  }
  mkdirSync(`${root}.test-report`, { recursive: true });
  const log = `${root}.test-report/apt.log`;
  for (const tool of missing) console.log(`Installing Debian's ${tool.debian} for ${tool.purpose} (apt-get install ${tool.debian})`);
  // A fresh machine's package lists may be empty or old: read them once before installing.
  const ok = apt(["update", "-qq"], log) && apt(["install", "-y", "-qq", ...missing.map((t) => t.debian)], log);
  const still = missing.filter((tool) => !tool.present());
  if (!ok || still.length > 0) {
    console.error(`Could not install ${packages} (see ${log}): run \`sudo apt-get install ${packages}\`, then run the tests again.`);
    process.exit(1);
  }
}

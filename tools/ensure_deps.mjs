// Makes a fresh clone ready: installs the npm packages when they are missing or older
// than the lock file. Runs on whatever Node started it; the project's own Node 22 comes
// with the packages.
import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

export function ensureDeps() {
  const marker = `${root}node_modules/.package-lock.json`;
  const lock = `${root}package-lock.json`;
  const fresh = existsSync(marker) && existsSync(`${root}node_modules/.bin/node`) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  console.log("Installing the project's packages (npm ci)…");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

/** The PATH with the project's own tools (and its Node 22) first. */
export function projectEnv(extra = {}) {
  return { ...process.env, PATH: `${root}node_modules/.bin:${process.env.PATH ?? ""}`, ...extra };
}

// Programs the stage starts: each in a process group of its own, its output in a log file,
// and ended with every process it left behind (a crashed WebKit leaves MiniBrowser's).
import { spawn } from "node:child_process";
import { openSync, readdirSync, readFileSync, readlinkSync } from "node:fs";

export function start(name, command, args, { env = process.env, logDir, cwd } = {}) {
  const out = openSync(`${logDir}/${name}.log`, "a");
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ["ignore", out, out] });
  child.on("error", (error) => console.error(`${name}: ${error.message}`));
  return child;
}

/** The processes whose parent chain leads to `pid`, read from /proc. */
function descendants(pid) {
  const parents = new Map();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command may hold spaces and brackets: the parent id follows the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // ended meanwhile
    }
  }
  const found = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/** Ends the process group of `pid` and every process started under it, even in a group of its own. */
export function stopGroup(pid) {
  if (!pid) return;
  const others = descendants(pid);
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // the group is gone already
  }
  for (const p of others) {
    try {
      process.kill(p, "SIGKILL");
    } catch {
      // ended already
    }
  }
}

/** Resolves once `url` answers, or rejects after `timeoutMs`. */
export async function until(url, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Ends every other process in this network namespace. The stage runs alone in one made for
 * it, so these are exactly what it started and what they started, wherever they went.
 */
export function endNamespace() {
  const own = readlinkSync("/proc/self/ns/net");
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readlinkSync(`/proc/${entry}/ns/net`) === own) process.kill(Number(entry), "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
}

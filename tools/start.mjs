// `npm start`: the local maker server and the game together, the game talking to that
// server. `npm start -- --game-only` runs the game alone against the built-in API address.
import { spawn } from "node:child_process";
import { ensureDeps, projectEnv, root } from "./ensure_deps.mjs";

ensureDeps();

const gameOnly = process.argv.includes("--game-only");
const serverPort = process.env.PORT ?? "8787";
const apiBase = process.env.VITE_API_BASE ?? `http://127.0.0.1:${serverPort}/api/v1/`;
const children = [];

function run(name, command, args, env) {
  const child = spawn(command, args, { cwd: root, env: projectEnv(env), stdio: "inherit" });
  child.on("exit", (code) => {
    console.log(`${name} stopped (${code ?? "signal"})`);
    for (const other of children) if (other !== child) other.kill("SIGTERM");
    process.exit(code ?? 0);
  });
  children.push(child);
}

if (!gameOnly) run("server", "tsx", ["server/main.ts"], { PORT: serverPort });
run("game", "vite", ["--host", "127.0.0.1", "--port", process.env.GAME_PORT ?? "5173"], gameOnly ? {} : { VITE_API_BASE: apiBase });

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}

// `npm run screens`: the test builds (the gate's too), the screens test in Debian's Chromium,
// then the contact sheet of its shots (test-results/screens/contact.png).
import { spawnSync } from "node:child_process";
import { freePort } from "../free_port.mjs";

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const port = process.env.E2E_PORT ?? String(await freePort());
run("npx", ["vite", "build", "--mode", "test", "--logLevel", "warn"]);
run("npx", ["vite", "build", "--mode", "test", "--outDir", "dist/gate", "--emptyOutDir", "--logLevel", "warn"], { VITE_PARENTAL_GATE: "true" });
run("npx", ["playwright", "test", "e2e/screens.test.ts"], { E2E_PORT: port });
run("npx", ["tsx", "tools/screens/contact_sheet.ts"]);

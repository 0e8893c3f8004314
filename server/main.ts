import { startServer } from "./app";
import { configFromEnv } from "./config";

/** `npm run server`: reads the settings from the environment and listens. */

async function main(): Promise<void> {
  let env;
  try {
    env = configFromEnv(process.env);
  } catch (error) {
    console.error(`velmora server: ${(error as Error).message}`);
    process.exit(2);
  }
  const { config, generatedAdminToken } = env;
  const quiet = process.env.REQUEST_LOG === "0";
  const server = await startServer({
    ...config,
    log: (line) => {
      if (!quiet || !/^(GET|POST|PUT|HEAD|OPTIONS|PATCH|DELETE) /.test(line)) console.log(line);
    },
  });
  console.log(`velmora server listening on ${server.url}`);
  console.log(`  game API base: ${server.apiBase}   (VITE_API_BASE)`);
  console.log(`  maker's page:  ${server.adminUrl}`);
  console.log(`  database:      ${config.dbPath}`);
  console.log(`  native push:   ${config.fcm ? `FCM project ${config.fcm.projectId}` : "not configured"}`);
  // The only time the token is printed; nothing logs it afterwards.
  if (generatedAdminToken) console.log(`  admin token (made for this run, set ADMIN_TOKEN to keep one): ${config.adminToken}`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`velmora server: ${signal}, closing`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(`velmora server: ${(error as Error).message ?? String(error)}`);
  process.exit(1);
});

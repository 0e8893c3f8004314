import type { FastifyInstance } from "fastify";
import type { Store } from "../store";

/**
 * For the balancer: `/healthz` says the process answers; `/readyz` says it can serve, that is
 * the database answers and its schema is the one this server expects.
 */
export function registerHealth(app: FastifyInstance, store: Store, lifecycle: { draining: boolean }): void {
  app.get("/healthz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { status: "ok" };
  });

  app.get("/readyz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    // Stopping: the balancer takes this instance out before it stops taking connections.
    if (lifecycle.draining) return reply.code(503).send({ status: "stopping" });
    const readiness = await store.readiness();
    const body = {
      status: readiness.ok ? "ready" : "not ready",
      engine: readiness.engine,
      schema_version: readiness.schemaVersion,
      expected_version: readiness.expectedVersion,
      // Fixed words: the driver's message may name hosts; the balancer needs only the verdict.
      ...(readiness.error ? { error: readiness.error } : {}),
    };
    return reply.code(readiness.ok ? 200 : 503).send(body);
  });
}

import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * Deadlines on every connection, so a slow or silent client cannot hold one for long:
 * the request's headers must arrive within `headersMs` of the connection (or of the previous
 * answer on a kept-alive one), and its body within `bodyMs` of the headers, however slowly
 * the bytes trickle in. Node's own request timeout is only checked every 30 s and a
 * trickling body keeps resetting the socket's idle timer, so neither bounds this alone.
 */

export interface GuardSettings {
  headersMs: number;
  bodyMs: number;
  maxConnections: number;
}

export const kDefaultGuard: GuardSettings = { headersMs: 15_000, bodyMs: 30_000, maxConnections: 2_000 };

const TIMEOUT_BODY = JSON.stringify({ error: "request timeout" });

type Phase = "headers" | "body";

export function guardConnections(server: Server, settings: GuardSettings): void {
  server.maxConnections = settings.maxConnections;
  const deadlines = new WeakMap<Socket, { timer: NodeJS.Timeout; phase: Phase }>();

  const disarm = (socket: Socket, phase?: Phase): void => {
    const deadline = deadlines.get(socket);
    if (!deadline || (phase && deadline.phase !== phase)) return;
    clearTimeout(deadline.timer);
    deadlines.delete(socket);
  };
  const arm = (socket: Socket, phase: Phase, ms: number, fire: () => void): void => {
    disarm(socket);
    if (socket.destroyed) return;
    const timer = setTimeout(fire, ms);
    timer.unref();
    deadlines.set(socket, { timer, phase });
  };
  const waitForHeaders = (socket: Socket): void => arm(socket, "headers", settings.headersMs, () => socket.destroy());

  server.on("connection", (socket: Socket) => {
    waitForHeaders(socket);
    socket.once("close", () => disarm(socket));
  });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    disarm(socket);
    res.once("finish", () => {
      if (!socket.destroyed) waitForHeaders(socket);
    });
    // A request without a body is complete as soon as its headers are.
    if (req.complete) return;
    arm(socket, "body", settings.bodyMs, () => {
      if (res.headersSent) {
        socket.destroy();
        return;
      }
      res.once("finish", () => socket.destroy());
      res.writeHead(408, {
        "content-type": "application/json; charset=utf-8",
        "content-length": Buffer.byteLength(TIMEOUT_BODY),
        connection: "close",
        "x-content-type-options": "nosniff",
      });
      res.end(TIMEOUT_BODY);
    });
    // Only the body's own deadline: by the time a body nobody read is drained after the
    // answer, the wait for the next request has begun.
    req.once("end", () => disarm(socket, "body"));
  });
}

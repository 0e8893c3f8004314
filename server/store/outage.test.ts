// @vitest-environment node
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { cutOff, kTestEngine, untilLockWait } from "./test_db";
import { eachTestApp, form, kAuth, kForm, registerDevice, registration, testDatabase } from "../testing";

/** The server while its database goes away and comes back. */

let app: FastifyInstance;
let lines: string[];
eachTestApp(
  (a) => (app = a),
  () => ((lines = []), { requestLog: false, log: (line: string) => void lines.push(line) }),
);

const ready = () => app.inject({ method: "GET", url: "/readyz" });
const deleteOwn = (fields: Record<string, string>) =>
  app.inject({ method: "POST", url: "/api/v1/delete_device", headers: kForm, payload: form({ device_id: fields.device_id, token: fields.token }) });

describe.runIf(kTestEngine === "postgres")("PostgreSQL going away and coming back", () => {
  it("leaves the server standing, says so on /readyz, and loses nothing it acknowledged", async () => {
    const name = testDatabase()!.name;
    const first = registration({ device_id: "phone-1", token: "token-of-phone-1" });
    expect((await registerDevice(app, first)).statusCode).toBe(200);

    // A deletion waits inside its transaction on a row the test holds, so the server's
    // connection dies with a client checked out of the pool, mid-transaction.
    const holder = new pg.Client({ connectionString: testDatabase()!.url });
    holder.on("error", () => {});
    await holder.connect();
    await holder.query("BEGIN");
    await holder.query("SELECT 1 FROM devices WHERE device_id = 'phone-1' FOR UPDATE");
    const deletion = deleteOwn(first);
    await untilLockWait(name);
    const outage = await cutOff(name);
    try {
      const cut = await deletion;
      expect([cut.statusCode, cut.json()]).toEqual([503, { error: "temporarily unavailable; try again shortly" }]);
      expect(cut.headers["retry-after"]).toBe("5");

      const notReady = await ready();
      expect([notReady.statusCode, notReady.json()]).toEqual([503, expect.objectContaining({ status: "not ready", error: "database unreachable" })]);
      for (let i = 0; i < 5; i++) expect((await registerDevice(app, registration({ device_id: `phone-x${i}` }))).statusCode).toBe(503);
      expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    } finally {
      await outage.back();
      await holder.end().catch(() => {});
    }

    expect((await ready()).statusCode).toBe(200);
    expect((await registerDevice(app, registration({ device_id: "phone-2", token: "token-of-phone-2" }))).statusCode).toBe(200);
    // The deletion was not acknowledged, so the phone is still there; both registrations are.
    const devices = await app.inject({ method: "GET", url: "/admin/api/devices", headers: kAuth });
    expect(devices.json().data.devices.map((d: { device_id: string }) => d.device_id).sort()).toEqual(["phone-1", "phone-2"]);
    // The outage is told once, not once per refused request.
    expect(lines.filter((line) => line.startsWith("store: database unreachable"))).toHaveLength(1);
    expect(lines.filter((line) => /\n\s+at /.test(line))).toEqual([]);
  });
});

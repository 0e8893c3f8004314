import type { Context } from "./context";
import type { Device } from "./db";
import type { PushMessage } from "./fcm";
import { maskToken } from "./push_hub";

export type NativeReport =
  | { status: "sent"; name: string }
  | { status: "failed"; http_status?: number | undefined; error: string }
  | { status: "not_configured" }
  | { status: "no_token" };

export interface DeliveryReport {
  delivered: boolean;
  /** Browser clients of the development stream that got the message. */
  sse_streams: number;
  native: NativeReport;
}

/** Sends to every channel the device can be reached on and says honestly which ones took it. */
export async function deliver(ctx: Context, device: Device, message: PushMessage): Promise<DeliveryReport> {
  const sse = device.token === "" ? 0 : ctx.hub.send(device.token, message);
  let native: NativeReport;
  if (device.token === "") native = { status: "no_token" };
  else if (!ctx.fcm) native = { status: "not_configured" };
  else {
    const result = await ctx.fcm.send(device.token, message);
    native =
      result.status === "sent"
        ? { status: "sent", name: result.name }
        : { status: "failed", http_status: result.httpStatus, error: result.error };
  }
  const delivered = sse > 0 || native.status === "sent";
  ctx.log(`push to ${maskToken(device.token)}: ${sse} stream(s), native ${native.status}`);
  return { delivered, sse_streams: sse, native };
}

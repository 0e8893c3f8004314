import type { Context } from "../context";
import type { Device, DeviceType, PushEndpoint } from "../store";
import { kSingleSendRetries, type PushMessage } from "./fcm";
import { maskToken, tokenId } from "./hub";

export type NativeReport =
  | { status: "sent"; name: string }
  | {
      status: "failed";
      http_status?: number | undefined;
      error: string;
      /** FCM said the token is no longer registered, so it was forgotten. */
      token_removed: boolean;
    }
  | { status: "not_configured" };

/** What each channel of one endpoint (one phone's token) did with the message. */
export interface EndpointReport {
  token_preview: string;
  token_id: string;
  device_type: DeviceType;
  /** Open development streams of this token that got the message. */
  sse_streams: number;
  native: NativeReport;
}

export interface DeliveryReport {
  /** At least one channel took the message. */
  delivered: boolean;
  sse_streams: number;
  endpoints: EndpointReport[];
}

async function deliverTo(ctx: Context, endpoint: PushEndpoint, message: PushMessage): Promise<EndpointReport> {
  const sse = await ctx.streams.send(endpoint.token, message);
  let native: NativeReport;
  if (!ctx.fcm) native = { status: "not_configured" };
  else {
    // The campaigns' reading and retry rule, with fewer tries: the maker waits for the answer.
    const policy = { ...kSingleSendRetries, baseMs: ctx.config.fcmRetryBaseMs ?? kSingleSendRetries.baseMs };
    const result = await ctx.fcm.sendWithRetries(endpoint.token, message, policy);
    if (result.kind === "sent") native = { status: "sent", name: result.name ?? "" };
    else {
      // A token that a stream just took the message for is alive on that channel: keep it.
      const removed = result.kind === "unregistered" && sse === 0 && (await ctx.store.deleteEndpoint(endpoint.token));
      native = { status: "failed", http_status: result.status, error: result.error, token_removed: removed };
    }
  }
  const preview = maskToken(endpoint.token);
  ctx.log(
    `push to ${preview}: ${sse} stream(s), native ${native.status}` +
      (native.status === "failed" && native.token_removed ? " (unregistered, token removed)" : ""),
  );
  return { token_preview: preview, token_id: tokenId(endpoint.token), device_type: endpoint.deviceType, sse_streams: sse, native };
}

/** Sends to every endpoint of the device on every channel, and says honestly which ones took it. */
export async function deliver(ctx: Context, device: Device, message: PushMessage): Promise<DeliveryReport> {
  const endpoints = await Promise.all(device.endpoints.map((endpoint) => deliverTo(ctx, endpoint, message)));
  const reached = endpoints.filter((e) => e.sse_streams > 0 || e.native.status === "sent").length;
  return {
    delivered: reached > 0,
    sse_streams: endpoints.reduce((sum, e) => sum + e.sse_streams, 0),
    endpoints,
  };
}

import { createHash } from "node:crypto";

/** The generator's output: asset path ("assets/...") to bytes. */
export type AssetFiles = Map<string, Uint8Array>;

export const utf8 = (text: string) => new TextEncoder().encode(text);

/** Lottie and manifest JSON, compact and with a stable key order (the builder's order). */
export const jsonBytes = (value: unknown) => utf8(JSON.stringify(value));

export const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

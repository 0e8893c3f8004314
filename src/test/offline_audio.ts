// The offline rig of the audio tests: a WebAudioService on node-web-audio-api's offline
// context, with sounds made in memory, and ways to watch and time the rendering.
import { vi } from "vitest";
import { AudioBufferSourceNode, OfflineAudioContext } from "node-web-audio-api";
import { WebAudioService } from "../platform/audio/web_audio_service";
import { wavBytes as makeWav } from "./wav";
export const kRate = 44100;

/** A mono 16-bit WAV of a constant level, made here so no asset is needed. */
export function wavBytes(seconds: number, level: number): ArrayBuffer {
  return makeWav(seconds, kRate, () => level);
}

export interface Rig {
  service: WebAudioService;
  ctx: OfflineAudioContext;
  fetchBytes: ReturnType<typeof vi.fn<(path: string) => Promise<ArrayBuffer>>>;
  log: ReturnType<typeof vi.fn<(message: string, error?: unknown) => void>>;
  clock: { ms: number };
}

export function rig(seconds = 2, sounds: Record<string, ArrayBuffer> = {}): Rig {
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: Math.round(seconds * kRate), sampleRate: kRate });
  const fetchBytes = vi.fn(async (path: string) => {
    const bytes = sounds[path];
    if (!bytes) throw new Error(`404 ${path}`);
    // decodeAudioData detaches its argument: hand out a copy each time.
    return bytes.slice(0);
  });
  const log = vi.fn<(message: string, error?: unknown) => void>();
  const clock = { ms: 0 };
  const service = new WebAudioService({ createContext: () => ctx, fetchBytes, log, now: () => clock.ms });
  return { service, ctx, fetchBytes, log, clock };
}

/** Every source node the context makes from now on, and the ones started (in order). */
export function watchSources(ctx: OfflineAudioContext) {
  const created: AudioBufferSourceNode[] = [];
  const started: AudioBufferSourceNode[] = [];
  const make = ctx.createBufferSource.bind(ctx);
  vi.spyOn(ctx, "createBufferSource").mockImplementation(() => {
    const node = make();
    const start = node.start.bind(node);
    node.start = (...args: Parameters<AudioBufferSourceNode["start"]>) => {
      started.push(node);
      start(...args);
    };
    created.push(node);
    return node;
  });
  return { created, started };
}

export function peak(buffer: AudioBuffer, fromS = 0, toS = buffer.duration): number {
  const data = buffer.getChannelData(0);
  let max = 0;
  for (let i = Math.floor(fromS * kRate); i < Math.min(data.length, Math.floor(toS * kRate)); i++) max = Math.max(max, Math.abs(data[i]));
  return max;
}

/**
 * node-web-audio-api's OfflineAudioContext.suspend now and then rejects with an
 * InvalidStateError of its own (a race in the library, a few per cent of renders): such a
 * render is thrown away and the whole case is made again from scratch.
 */
export async function withSuspendRetries(body: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await body();
      return;
    } catch (error) {
      if (attempt >= 8 || !(error instanceof Error) || error.name !== "InvalidStateError") throw error;
    }
  }
}

/** Runs `action` when the offline rendering reaches `seconds`. */
export function at(ctx: OfflineAudioContext, seconds: number, action: () => void | Promise<void>): Promise<void> {
  return ctx.suspend(seconds).then(async () => {
    await action();
    await ctx.resume();
  });
}

import { OutputChain } from "./output_chain";

/** Where a test sound starts in `chainOnsetDelay`'s renders: a few render quanta in. */
const kProbeStartFrame = 1000;

/**
 * Samples from a source's start to its first sample at the output, through the output
 * chain, less the same through nothing: what the chain itself adds. Rendered offline
 * twice, in contexts made by `createContext` (at least 4096 frames long).
 */
export async function chainOnsetDelay(createContext: () => OfflineAudioContext): Promise<number> {
  const firstSound = async (throughChain: boolean): Promise<number> => {
    const ctx = createContext();
    const buffer = ctx.createBuffer(1, 1024, ctx.sampleRate);
    buffer.getChannelData(0).fill(0.5);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(throughChain ? new OutputChain(ctx).master : ctx.destination);
    source.start(kProbeStartFrame / ctx.sampleRate);
    const out = (await ctx.startRendering()).getChannelData(0);
    const first = out.findIndex((v) => Math.abs(v) > 1e-4);
    if (first < 0) throw new Error("the probe sound never reached the output");
    return first;
  };
  return (await firstSound(true)) - (await firstSound(false));
}

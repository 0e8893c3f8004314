/*
 * Plays generated sounds through an AudioPlayer on an offline audio context and checks both what
 * the player reports and what the rendered samples hold. Steps meant for the middle of a sound are
 * tied to context time before rendering starts, then the output is measured in windows that keep
 * clear of each change.
 */
import { describe, expect, it, vi } from "vitest";
import { AudioPlayer } from "./audio_player";
import { at, peak, rig, watchSources, wavBytes, withSuspendRetries } from "../../test/offline_audio";

describe("AudioPlayer", () => {
  it("opens with automatic start, reports playing, and reports the end of the sound", async () => {
    const { service, ctx } = rig(1, { "jingle.mp3": wavBytes(0.3, 0.5) });
    const player = new AudioPlayer(service);
    const states: boolean[] = [];
    player.playing.listen((v) => states.push(v));
    await player.open("jingle.mp3");
    expect(player.playing.value).toBe(true);
    const out = await ctx.startRendering();
    // The ended event may arrive after the rendering promise resolves, so this polls rather than
    // checking once.
    await vi.waitFor(() => expect(player.playing.value).toBe(false));
    // Exactly two notifications: a listener told of the initial false would make this fail.
    expect(states).toEqual([true, false]);
    expect(peak(out, 0, 0.29)).toBeGreaterThan(0.1);
    expect(peak(out, 0.32, 1)).toBeLessThan(0.01);
  });

  it("opens without starting when autoStart is false, then plays on request", async () => {
    const { service, ctx } = rig(1, { "jingle.mp3": wavBytes(0.3, 0.5) });
    const player = new AudioPlayer(service);
    const { started } = watchSources(ctx);
    await player.open("jingle.mp3", { autoStart: false });
    expect(player.playing.value).toBe(false);
    expect(started).toHaveLength(0);
    player.play();
    // The first call has already set the source, so this one returns early and no second node
    // sounds on top.
    player.play();
    expect(started).toHaveLength(1);
    expect(player.playing.value).toBe(true);
  });

  it("pauses, remembering the position, and stops back to the start", async () => {
    await withSuspendRetries(async () => {
      const { service, ctx } = rig(1, { "jingle.mp3": wavBytes(0.6, 0.5) });
      const player = new AudioPlayer(service);
      const { started } = watchSources(ctx);
      await player.open("jingle.mp3");
      const paused = at(ctx, 0.2, () => player.pause());
      let playingWhilePaused: boolean | undefined;
      const resumed = at(ctx, 0.4, () => {
        // Read here because stop() at 0.5 s also leaves the value false, which would hide a wrong
        // value during the pause.
        playingWhilePaused = player.playing.value;
        player.play();
      });
      const stopped = at(ctx, 0.5, () => player.stop());
      // Started but not awaited yet: context time stands still until rendering runs, so awaiting
      // the three steps first would never finish.
      const rendering = ctx.startRendering();
      await Promise.all([paused, resumed, stopped]);
      const out = await rendering;
      expect(playingWhilePaused).toBe(false);
      expect(started).toHaveLength(2);
      expect(player.playing.value).toBe(false);
      // Playing 0.0–0.2, silent 0.2–0.4, playing 0.4–0.5 (from 0.2 s into the sound), then stopped.
      expect(peak(out, 0.02, 0.18)).toBeGreaterThan(0.1);
      expect(peak(out, 0.23, 0.38)).toBeLessThan(0.01);
      expect(peak(out, 0.42, 0.48)).toBeGreaterThan(0.1);
      // Resumed at 0.4 s from offset 0.2, the 0.6 s sound would last until 0.8 s, so silence here
      // comes from stop().
      expect(peak(out, 0.53, 1)).toBeLessThan(0.01);
    });
  });

  it("applies its volume and falls silent after release", async () => {
    await withSuspendRetries(async () => {
      const { service, ctx } = rig(1, { "jingle.mp3": wavBytes(0.8, 0.4) });
      const player = new AudioPlayer(service);
      await player.open("jingle.mp3");
      const halved = at(ctx, 0.3, () => player.setVolume(0.5));
      const released = at(ctx, 0.6, () => player.dispose());
      const rendering = ctx.startRendering();
      await Promise.all([halved, released]);
      const out = await rendering;
      // Both levels stay under the limiter's threshold, where the chain is linear.
      const full = peak(out, 0.1, 0.28);
      expect(full).toBeGreaterThan(0.1);
      // A ratio cancels the fixed gains of the chain, leaving only the player's volume; two digits
      // means within 0.005.
      expect(peak(out, 0.4, 0.58) / full).toBeCloseTo(0.5, 2);
      expect(peak(out, 0.63, 1)).toBeLessThan(0.01);
      expect(player.playing.value).toBe(false);
      player.play();
      expect(player.playing.value).toBe(false);
    });
  });

  it("rejects open when the sound cannot be loaded, and stays silent", async () => {
    const { service } = rig(1, {});
    const player = new AudioPlayer(service);
    // The load's rejection passes through open() before it reaches play(), so playing never turns
    // true.
    await expect(player.open("nothing.mp3")).rejects.toThrow("404 nothing.mp3");
    expect(player.playing.value).toBe(false);
  });
});

/*
 * Checks how the app-wide player starts, mirrors playback state and obeys pause and resume, with
 * real AudioPlayer objects on top of an installed audio service. That service is given an offline
 * context and a generated tone, so opening a sound needs neither an output device nor an asset
 * file. The mirroring test registers its controller first, because registration runs the hook that
 * subscribes to the second player.
 */
import { OfflineAudioContext } from "node-web-audio-api";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "../kit/registry";
import { audioService, AudioPlayer, WebAudioService } from "../platform/audio";
import { kMainVolume, MyAudioPlayer } from "./player";
import { wavBytes as makeWav } from "../test/wav";

const kRate = 8000;

/** A mono 16-bit WAV file of a steady tone. */
function wavBytes(seconds: number): ArrayBuffer {
  return makeWav(seconds, kRate, (i) => 0.49 * Math.sin((2 * Math.PI * 440 * i) / kRate));
}

beforeEach(() => {
  // One second of mono frames, so the half-second tone (4000 of 8000 frames) fits.
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: kRate, sampleRate: kRate });
  audioService.install(
    new WebAudioService({
      createContext: () => ctx,
      fetchBytes: async () => wavBytes(0.5),
      log: () => {},
    }),
  );
});

describe("MyAudioPlayer", () => {
  it("asks for the volume 0.2 on its main player when made", () => {
    // Spied on the prototype because the players are made inside the constructor, before the test
    // can reach them.
    const volume = vi.spyOn(AudioPlayer.prototype, "setVolume");
    const controller = new MyAudioPlayer();
    expect(volume.mock.contexts).toEqual([controller.mainPlayer]);
    expect(volume.mock.calls).toEqual([[kMainVolume]]);
    expect(controller.currentTrack.value).toBe("");
  });

  it("reads playing until registered, then mirrors the second player's state", async () => {
    const controller = new MyAudioPlayer();
    expect(controller.isPlaying.value).toBe(true);
    registry.put(controller, "audio_controller");
    // Registration copies the second player's stopped state over the initial true, without waiting
    // for a change.
    expect(controller.isPlaying.value).toBe(false);
    await controller.secondPlayer.open("assets/audios/x.mp3");
    expect(controller.isPlaying.value).toBe(true);
    controller.secondPlayer.stop();
    expect(controller.isPlaying.value).toBe(false);
  });

  it("pauses its main player", () => {
    const controller = registry.put(new MyAudioPlayer(), "audio_controller");
    const pause = vi.spyOn(controller.mainPlayer, "pause");
    controller.pause();
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it.each(["", "   ", "\t"])("plays nothing on resume while the current track is %j", (track) => {
    const controller = registry.put(new MyAudioPlayer(), "audio_controller");
    controller.currentTrack.value = track;
    const play = vi.spyOn(controller.mainPlayer, "play");
    controller.resume();
    expect(play).not.toHaveBeenCalled();
  });

  it("plays the open sound again on resume once a track is named", async () => {
    const controller = registry.put(new MyAudioPlayer(), "audio_controller");
    controller.currentTrack.value = "assets/audios/splash.mp3";
    // The track name only opens the guard in resume; play takes no name, so it restarts whatever
    // was opened here.
    await controller.mainPlayer.open("assets/audios/splash.mp3");
    controller.pause();
    expect(controller.mainPlayer.playing.value).toBe(false);
    controller.resume();
    expect(controller.mainPlayer.playing.value).toBe(true);
  });
});

import { OfflineAudioContext } from "node-web-audio-api";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "../kit/registry";
import { audioService, AudioPlayer, WebAudioService } from "../platform/audio";
import { kMainVolume, MyAudioPlayer } from "./player";

const kRate = 8000;

/** A mono 16-bit WAV file of a steady tone. */
function wavBytes(seconds: number): ArrayBuffer {
  const samples = Math.round(seconds * kRate);
  const buffer = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(buffer);
  const text = (offset: number, s: string) => [...s].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, kRate, true);
  view.setUint32(28, kRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / kRate) * 16000), true);
  return buffer;
}

beforeEach(() => {
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: kRate, sampleRate: kRate });
  audioService.install(
    new WebAudioService({
      createContext: () => ctx as unknown as BaseAudioContext,
      fetchBytes: async () => wavBytes(0.5),
      log: () => {},
    }),
  );
});

describe("MyAudioPlayer", () => {
  it("asks for the volume 0.2 on its main player when made", () => {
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
    await controller.mainPlayer.open("assets/audios/splash.mp3");
    controller.pause();
    expect(controller.mainPlayer.playing.value).toBe(false);
    controller.resume();
    expect(controller.mainPlayer.playing.value).toBe(true);
  });
});

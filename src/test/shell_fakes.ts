import { audioService, type AudioService } from "../platform/audio";
import { connectivityService, type LinkType } from "../platform/network";
import { BackendPreferencesService, preferencesService, type PreferencesBackend } from "../platform/preferences";

/** Enough of Web Audio for players: gains and sources that only count what they were asked. */
export function installFakeAudio(load: () => Promise<AudioBuffer> = async () => ({ duration: 1 }) as AudioBuffer): { starts: number } {
  const counts = { starts: 0 };
  const node = () => ({ connect() {}, disconnect() {}, gain: { value: 1 } });
  const context = {
    currentTime: 0,
    createGain: node,
    createBufferSource: () => ({ ...node(), buffer: null, onended: null, start: () => void counts.starts++, stop() {} }),
  };
  audioService.install({
    context,
    output: node(),
    liveSources: 0,
    resume() {},
    preload: async () => {},
    playSound() {},
    loadBuffer: () => load(),
  } as unknown as AudioService);
  return counts;
}

/** A device store in memory that survives a "restart" of the app. */
export class MapBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  async keys() {
    return [...this.data.keys()];
  }
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
}

export function installPreferences(backend: PreferencesBackend = new MapBackend()): PreferencesBackend {
  preferencesService.install(new BackendPreferencesService(backend));
  return backend;
}

/** A connectivity monitor that answers `first` and then reports whatever the test emits. */
export function installFakeNetwork(first: LinkType = "wifi"): { emit(type: LinkType): void } {
  const listeners: Array<(type: LinkType) => void> = [];
  connectivityService.install({
    checkConnectivity: async () => first,
    onConnectivityChanged: (listener) => {
      listeners.push(listener);
      return () => {};
    },
  });
  return { emit: (type) => listeners.forEach((l) => l(type)) };
}

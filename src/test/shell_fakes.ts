import { connectivityService, type LinkType } from "../platform/network";
import { BackendPreferencesService, preferencesService, type PreferencesBackend } from "../platform/preferences";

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

import { defineService } from "./service";

/**
 * The key-value preferences store: typed texts and booleans, read from memory at once,
 * saved to the device in the background.
 */
export interface PreferencesStore {
  /** The text under `key`, or undefined when absent; a boolean there counts as damaged, so absent. */
  getString(key: string): string | undefined;
  /** The boolean under `key`, or undefined when absent; a text there counts as damaged, so absent. */
  getBool(key: string): boolean | undefined;
  /** Visible to the next read at once; resolves true once saved, false when the save failed; rejects a missing value. */
  setString(key: string, value: string | null | undefined): Promise<boolean>;
  setBool(key: string, value: boolean | null | undefined): Promise<boolean>;
}

export interface PreferencesService {
  /** Loads every stored value into memory; later calls give the same store. */
  open(): Promise<PreferencesStore>;
}

/** Where the values live on the device: raw texts by raw key. */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Our keys on the device carry this prefix, so values written by anything else are never taken for ours. */
export const kPreferenceKeyPrefix = "velmora.pref.";

type StoredValue = string | boolean;

/** How one value is kept on the device: its kind and the value itself. */
interface Envelope {
  t: "s" | "b";
  v: StoredValue;
}

export function encodeValue(value: StoredValue): string {
  const envelope: Envelope = typeof value === "boolean" ? { t: "b", v: value } : { t: "s", v: value };
  return JSON.stringify(envelope);
}

/** The value of a stored text, or undefined when it is not one of ours or is damaged. */
export function decodeValue(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { t, v } = parsed as Partial<Envelope>;
  if (t === "s" && typeof v === "string") return v;
  if (t === "b" && typeof v === "boolean") return v;
  return undefined;
}

function kindName(value: StoredValue): string {
  return typeof value === "boolean" ? "a boolean" : "a text";
}

function logUnreadable(key: string, reason: string): void {
  console.log(`PREFERENCES: ignored the stored value of "${key}" (${reason})`);
}

/** The in-memory copy over one backend; saves go to the device one after another, in the order written. */
export class MemoryPreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, StoredValue>();
  private saving: Promise<unknown> = Promise.resolve();

  private constructor(private readonly backend: PreferencesBackend) {}

  static async load(backend: PreferencesBackend): Promise<MemoryPreferencesStore> {
    const store = new MemoryPreferencesStore(backend);
    let keys: string[];
    try {
      keys = await backend.keys();
    } catch (error) {
      // A store that cannot be listed starts empty rather than stopping the app.
      logUnreadable("*", error instanceof Error ? error.message : String(error));
      return store;
    }
    const ours = keys.filter((k) => k.startsWith(kPreferenceKeyPrefix));
    const raws = await Promise.all(ours.map((k) => backend.get(k).catch(() => null)));
    ours.forEach((rawKey, i) => {
      const key = rawKey.slice(kPreferenceKeyPrefix.length);
      const value = decodeValue(raws[i]);
      if (value === undefined) logUnreadable(key, "unreadable");
      else store.values.set(key, value);
    });
    return store;
  }

  getString(key: string): string | undefined {
    return this.read(key, "string");
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, "boolean");
  }

  setString(key: string, value: string | null | undefined): Promise<boolean> {
    return this.write(key, value, "string");
  }

  setBool(key: string, value: boolean | null | undefined): Promise<boolean> {
    return this.write(key, value, "boolean");
  }

  private read<K extends "string" | "boolean">(key: string, kind: K): (K extends "string" ? string : boolean) | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== kind) {
      // Like a damaged value: absent from now on (so logged once), replaced by the next write.
      this.values.delete(key);
      logUnreadable(key, `holds ${kindName(value)}, not a ${kind === "string" ? "text" : "boolean"}`);
      return undefined;
    }
    return value as K extends "string" ? string : boolean;
  }

  private write(key: string, value: unknown, kind: "string" | "boolean"): Promise<boolean> {
    if (value === undefined || value === null) {
      return Promise.reject(new TypeError(`Preference "${key}" was given no value; it keeps its old one`));
    }
    if (typeof value !== kind) {
      return Promise.reject(new TypeError(`Preference "${key}" must be given a ${kind === "string" ? "text" : "boolean"}`));
    }
    const stored = value as StoredValue;
    this.values.set(key, stored);
    const raw = encodeValue(stored);
    const save = this.saving.then(() => this.backend.set(kPreferenceKeyPrefix + key, raw)).then(
      () => true,
      (error: unknown) => {
        console.log(`PREFERENCES: could not save "${key}": ${error instanceof Error ? error.message : String(error)}`);
        return false;
      },
    );
    this.saving = save;
    return save;
  }
}

/** The browser keeps preferences in localStorage, which survives reloads. */
export class LocalStorageBackend implements PreferencesBackend {
  private storage(): Storage {
    // Reading window.localStorage itself throws where storage is blocked.
    return window.localStorage;
  }

  async keys(): Promise<string[]> {
    const storage = this.storage();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  async get(key: string): Promise<string | null> {
    return this.storage().getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(key, value);
  }
}

/** Native builds use the Capacitor plugin, loaded only there to keep it out of the browser bundle. */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  private plugin?: Promise<typeof import("@capacitor/preferences")>;

  private module() {
    return (this.plugin ??= import("@capacitor/preferences"));
  }

  async keys(): Promise<string[]> {
    const { Preferences } = await this.module();
    return (await Preferences.keys()).keys;
  }

  async get(key: string): Promise<string | null> {
    const { Preferences } = await this.module();
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    const { Preferences } = await this.module();
    await Preferences.set({ key, value });
  }
}

export class BackendPreferencesService implements PreferencesService {
  private opened?: Promise<PreferencesStore>;

  constructor(private readonly backend: PreferencesBackend) {}

  open(): Promise<PreferencesStore> {
    return (this.opened ??= MemoryPreferencesStore.load(this.backend));
  }
}

export const preferencesService = defineService<PreferencesService>("preferences", (platform) =>
  platform === "web" ? new BackendPreferencesService(new LocalStorageBackend()) : new BackendPreferencesService(new CapacitorPreferencesBackend()),
);

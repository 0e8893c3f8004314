import { getPlatform, type PlatformName } from "./platform_name";

/**
 * One platform service: made on first use for the running platform, and replaceable by a
 * fake in tests. Every module under platform/ exposes its service through one of these.
 */
export interface ServiceSlot<T> {
  get(): T;
  install(fake: T): void;
  reset(): void;
}

const slots: ServiceSlot<unknown>[] = [];

export function defineService<T>(name: string, create: (platform: PlatformName) => T): ServiceSlot<T> {
  let current: T | undefined;
  const slot: ServiceSlot<T> = {
    get() {
      if (current === undefined) {
        current = create(getPlatform());
        if (current === undefined) throw new Error(`platform service "${name}" could not be created`);
      }
      return current;
    },
    install(fake) {
      current = fake;
    },
    reset() {
      current = undefined;
    },
  };
  slots.push(slot);
  return slot;
}

/** Tests only: forget every service made or installed so far. */
export function resetAllServices(): void {
  for (const slot of slots) slot.reset();
}

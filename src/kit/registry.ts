/** A registered controller: its start hook runs at registration, its close hook on removal. */
export abstract class Controller {
  /**
   * Runs after put has stored the instance, so the hook can already find it in the registry.
   */
  onInit(): void {}
  /**
   * Runs after the entry is deleted; a find for the same type and tag inside the hook throws.
   */
  onClose(): void {}
}

type AnyType = abstract new (...args: never[]) => unknown;

const entries = new Map<AnyType, Map<string, unknown>>();

function typeName(type: AnyType): string {
  return type.name || "an anonymous type";
}

/** The dependency registry: single instances found by their type and an optional tag. */
export const registry = {
  // The key is the instance's own constructor, so an instance of a subclass is not found under its
  // base class. A second put with the same type and tag replaces the first without calling its
  // onClose.
  put<T extends object>(instance: T, tag = ""): T {
    const type = instance.constructor as AnyType;
    let byTag = entries.get(type);
    if (!byTag) {
      byTag = new Map();
      entries.set(type, byTag);
    }
    byTag.set(tag, instance);
    if (instance instanceof Controller) instance.onInit();
    return instance;
  },

  find<T>(type: abstract new (...args: never[]) => T, tag = ""): T {
    const byTag = entries.get(type);
    if (!byTag || !byTag.has(tag)) {
      throw new Error(`${typeName(type)}${tag ? ` with tag "${tag}"` : ""} was never registered`);
    }
    return byTag.get(tag) as T;
  },

  isRegistered(type: AnyType, tag = ""): boolean {
    return entries.get(type)?.has(tag) ?? false;
  },

  remove(type: AnyType, tag = ""): void {
    const byTag = entries.get(type);
    const instance = byTag?.get(tag);
    if (!byTag || instance === undefined) return;
    byTag.delete(tag);
    if (instance instanceof Controller) instance.onClose();
  },

  // Empties the registry without running any onClose.
  resetForTests(): void {
    entries.clear();
  },
};

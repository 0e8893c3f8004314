/*
 * Checks both orders of the race in lazyListener: the unsubscribe may come before or after the
 * plugin's handle arrives, and either way the handle is removed once.
 */
import { describe, expect, it, vi } from "vitest";
import { lazyListener } from "./plugin_listener";

describe("lazyListener", () => {
  it.each([
    ["before the plugin has loaded", true],
    ["after the plugin has loaded", false],
  ])("an unsubscribe %s removes the listener once", async (_when, early) => {
    const remove = vi.fn(async () => {});
    // Holding the resolver lets the test choose when the plugin loads; lazyListener calls attach
    // at once, so it is already set below.
    let loaded!: (handle: { remove: () => Promise<void> }) => void;
    const stop = lazyListener(() => new Promise((resolve) => (loaded = resolve)));
    if (early) stop();
    loaded({ remove });
    await Promise.resolve();
    await Promise.resolve();
    if (!early) stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("leaves the listener attached while nobody unsubscribes", async () => {
    const remove = vi.fn(async () => {});
    lazyListener(async () => ({ remove }));
    await Promise.resolve();
    await Promise.resolve();
    expect(remove).not.toHaveBeenCalled();
  });
});

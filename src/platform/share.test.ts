/*
 * Checks how a text leaves the app on each platform. WebShare is run against a stubbed `navigator`
 * that offers sharing, a clipboard or neither, and CapacitorShare against a mocked plugin. A last
 * table sets the platform and looks at which class the service then gives out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapacitorShare, WebShare, shareService } from "./share";
import { setPlatformForTests } from "./platform_name";

/**
 * Created through `vi.hoisted` because `vi.mock` is moved above the imports; a plain constant
 * would not exist yet when the mock is set up.
 */
const shareMock = vi.hoisted(() => vi.fn(async (_options: { text?: string; title?: string }) => ({})));
vi.mock("@capacitor/share", () => ({ Share: { share: shareMock } }));

describe("share sheet", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("uses the Web Share API with the text only", async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    // Both ways out are offered here, so the untouched clipboard shows that it is a fallback and
    // not an extra copy.
    vi.stubGlobal("navigator", { share, clipboard: { writeText } });
    expect(await new WebShare().share("hello\nworld")).toBe("shared");
    expect(share).toHaveBeenCalledWith({ text: "hello\nworld" });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("copies the text to the clipboard where Web Share is missing", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    // The user is told it was copied: nothing else shows that it happened.
    expect(await new WebShare().share("hello")).toBe("copied");
    expect(writeText).toHaveBeenCalledWith("hello");
  });

  it("rejects when neither exists, and passes on a refused share", async () => {
    vi.stubGlobal("navigator", {});
    await expect(new WebShare().share("x")).rejects.toThrow(/neither/);
    // A rejection from an existing `share` reaches the caller unchanged, so a cancelled sheet is
    // not reported as "shared".
    vi.stubGlobal("navigator", { share: () => Promise.reject(new DOMException("cancelled", "AbortError")) });
    await expect(new WebShare().share("x")).rejects.toThrow("cancelled");
  });

  it("natively hands the text to the Capacitor plugin", async () => {
    expect(await new CapacitorShare().share("native text")).toBe("shared");
    expect(shareMock).toHaveBeenCalledWith({ text: "native text" });
  });

  it.each([
    ["web", WebShare],
    ["android", CapacitorShare],
    ["ios", CapacitorShare],
  ] as const)("picks the %s implementation", (platform, type) => {
    setPlatformForTests(platform);
    shareService.reset();
    expect(shareService.get()).toBeInstanceOf(type);
  });
});

/*
 * Checks the path from a packaged animation file to a playing animation in two stages. The first
 * feeds zip archives, the shipped one and small ones built in memory, to the reader and checks
 * which animation comes out or which error is thrown. The second runs the player over the real
 * file-reading service with a stubbed `fetch` and fake animations, so network reads can be counted
 * and made to fail. Both stages compare against the plain JSON copy of the shipped animation, so
 * the two asset files must change together.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAnimation } from "../test/fake_lottie";
import { WebLottieService, type LottieService } from "./lottie";
import { packagedAnimation } from "./lottie_package";
import { LottiePackagedPlayer } from "./packaged_lottie";

const root = join(__dirname, "../..");
const kPackaged = new Uint8Array(readFileSync(join(root, "public/assets/animations/no_internet.lottie")));
const kPlain = JSON.parse(readFileSync(join(root, "public/assets/animations/no_internet.json"), "utf8")) as unknown;

const json = (value: unknown) => strToU8(JSON.stringify(value));
/**
 * The name goes into `nm`, which is how a test tells which animation was picked; `extra` is spread
 * last, so it can replace any default, as the picture rows do with `assets`.
 */
const anim = (name: string, extra: Record<string, unknown> = {}) => ({ v: "5.7.0", nm: name, fr: 30, ip: 0, op: 30, w: 10, h: 10, layers: [], ...extra });

describe("packagedAnimation", () => {
  it("reads our packaged file: the same animation as its JSON twin", () => {
    expect(packagedAnimation(kPackaged)).toEqual(kPlain);
  });

  // In the first row the active id is the second in the list, so a reader that simply took the
  // first entry would return "a" and fail.
  it.each([
    ["the first layout, by the active id", { "manifest.json": json({ activeAnimationId: "b", animations: [{ id: "a" }, { id: "b" }] }), "animations/a.json": json(anim("a")), "animations/b.json": json(anim("b")) }, "b"],
    ["the second layout, by the first id", { "manifest.json": json({ version: "2", animations: [{ id: "x" }] }), "a/x.json": json(anim("x")) }, "x"],
    ["no manifest: the one animation", { "animations/only.json": json(anim("only")) }, "only"],
    ["a picture inline", { "animations/p.json": json(anim("p", { assets: [{ id: "i", p: "data:image/png;base64,AAAA", e: 1 }] })) }, "p"],
  ])("finds the animation in %s", (_name, files, expected) => {
    expect(packagedAnimation(zipSync(files))["nm"]).toBe(expected);
  });

  // `toThrow` with a string passes when the error message contains it, so these are fragments of
  // the messages. The manifest row also holds one usable animation, which must not be picked in
  // place of the missing one.
  it.each([
    ["bytes that are no zip", new Uint8Array([1, 2, 3, 4]), "not a packaged Lottie file"],
    ["a manifest naming an animation it lacks", zipSync({ "manifest.json": json({ animations: [{ id: "gone" }] }), "animations/other.json": json(anim("other")) }), "looked for gone"],
    ["a picture kept beside the animation", zipSync({ "animations/p.json": json(anim("p", { assets: [{ id: "i", u: "/images/", p: "img_0.png", e: 0 }] })) }), "img_0.png"],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => packagedAnimation(bytes)).toThrow(message);
  });
});

describe("LottiePackagedPlayer", () => {
  afterEach(() => vi.unstubAllGlobals());

  /** The real service's reading and keeping of files, with animations made by a fake player. */
  function setUp() {
    // A response body can be read only once, so each call builds a new one.
    const fetch = vi.fn(async (_url: string) => new Response(kPackaged.slice(0)));
    vi.stubGlobal("fetch", fetch);
    // The real player needs a real canvas: the fake animations below stand in for what it makes.
    const web = new WebLottieService(async () => ({}) as never);
    const made: FakeAnimation[] = [];
    const data: unknown[] = [];
    const service: LottieService = {
      prepare: (path) => web.prepare(path),
      create: (_container, d, options) => {
        data.push(d);
        const a = new FakeAnimation({ loop: options.loop });
        made.push(a);
        return a;
      },
    };
    return { fetch, made, data, player: new LottiePackagedPlayer(() => service) };
  }

  it("reads the packaged file once, then shows it at every mount with no network, looping and playing", async () => {
    const { fetch, made, data, player } = setUp();
    const warn = vi.spyOn(console, "warn");
    await player.preload(["animations/no_internet.lottie"]);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(["assets/animations/no_internet.lottie"]);
    // The link drops: every later read would fail.
    fetch.mockImplementation(async () => {
      throw new TypeError("Failed to fetch");
    });
    for (let i = 0; i < 50; i++) {
      const handle = await player.mount(document.createElement("div"), { path: "animations/no_internet.lottie", repeat: true });
      // `mount` resolves before the animation exists, and a handle disposed that early would keep
      // it from being created; hence the wait, for 1 animation in the first round and 50 in the
      // last.
      await vi.waitFor(() => expect(made).toHaveLength(i + 1));
      expect(made[i].loop).toBe(true);
      expect(made[i].isPaused).toBe(false);
      handle.dispose();
      expect(made[i].destroyed).toBe(true);
    }
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(data[0]).toEqual(kPlain);
    // `mount` reports a failed load only through `console.warn` and still resolves, so silence
    // here is part of the proof.
    expect(warn).not.toHaveBeenCalled();
  });

  it("tries a read that failed again at the next showing", async () => {
    const { fetch, made, player } = setUp();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the next call fails; the one after it falls back to the working stub from `setUp`.
    fetch.mockImplementationOnce(async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(player.preload(["animations/no_internet.lottie"])).rejects.toThrow("Failed to fetch");
    await player.mount(document.createElement("div"), { path: "animations/no_internet.lottie", repeat: false });
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(made[0].loop).toBe(false);
    // One failed read from `preload` plus one good read from `mount`; had the failure been kept,
    // the count would stay at 1.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

/*
 * Drives WebAudioService from loading and caching through playing to the rendered sound, then
 * through the wait for a user's gesture. The first tests use an offline context and read counts of
 * nodes or the rendered samples. Most of them preload first, because a decoded sound starts inside
 * playSound itself, while another starts only when its load settles. The group for live contexts
 * renders nothing: it passes the offline context off as an AudioContext and sets its state by
 * hand. That needs changes to globals, which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AudioBufferSourceNode } from "node-web-audio-api";
import { kMasterGain, masterLevel } from "./output_chain";
import { kResumeWaitMs, kWaitingNoteMs } from "./web_audio_service";
import { at, kRate, peak, rig, watchSources, wavBytes, withSuspendRetries } from "../../test/offline_audio";

describe("WebAudioService", () => {
  it("fetches and decodes each sound once, also for concurrent loads", async () => {
    const { service, fetchBytes } = rig(1, { "a.mp3": wavBytes(0.1, 0.5), "b.mp3": wavBytes(0.1, 0.5) });
    const [a1, a2] = await Promise.all([service.loadBuffer("a.mp3"), service.loadBuffer("a.mp3")]);
    await service.preload(["a.mp3", "b.mp3", "b.mp3"]);
    const a3 = await service.loadBuffer("a.mp3");
    expect(a1).toBe(a2);
    expect(a3).toBe(a1);
    // Six requests end in two fetches: loadBuffer stores the promise in its map before the bytes
    // arrive, so concurrent and repeated calls all get that same promise.
    expect(fetchBytes.mock.calls.map((c) => c[0])).toEqual(["a.mp3", "b.mp3"]);
    expect(a1.duration).toBeCloseTo(0.1, 2);
  });

  it("builds master gain, soft clipper, destination once", () => {
    const { service, ctx } = rig();
    // Reading `chain` does not set anything up, unlike `output` and `context`, so it must be read
    // before them to see it undefined.
    expect(service.chain).toBeUndefined();
    const output = service.output;
    expect(service.chain?.master).toBe(output);
    // An AudioParam holds a 32-bit float, so 0.6 does not come back exactly.
    expect(service.chain?.master.gain.value).toBeCloseTo(kMasterGain, 5);
    // Oversampling would filter, and filters delay.
    expect(service.chain?.clipper.oversample).toBe("none");
    // Reading `output` has already made context, chain and master together; a second setup here
    // would build another chain.
    expect(service.context).toBe(ctx);
    expect(service.output).toBe(output);
  });

  it("keeps ten notes started on the same sample within full scale", async () => {
    const { service, ctx } = rig(1, { "loud.mp3": wavBytes(0.8, 0.95) });
    await service.preload(["loud.mp3"]);
    for (let i = 0; i < 10; i++) service.playSound("loud.mp3");
    const out = await ctx.startRendering();
    // Ten notes at 0.95 add up to 9.5. At the full master level 5.7 would reach the clipper, at
    // the level for ten (0.6 * sqrt(2 / 10), about 0.27) some 2.5; both are far above the knee, so
    // the clipper ends them just under 0.99.
    expect(peak(out)).toBeLessThanOrEqual(1);
    // Not silenced: still about as loud as a single note can be.
    expect(peak(out, 0.2, 0.7)).toBeGreaterThan(0.5);
    await vi.waitFor(() => expect(service.liveSources).toBe(0));
  });

  it("starts exactly one new source node per playSound, each releasing itself at its end", async () => {
    const { service, ctx } = rig(1, { "n.mp3": wavBytes(0.2, 0.3) });
    // Watching has to begin before the preload, or the node that decoding makes ready would be
    // missed.
    const { created, started } = watchSources(ctx);
    await service.preload(["n.mp3"]);
    // Decoding made one node ready for the first note.
    expect(created).toHaveLength(1);
    expect(started).toHaveLength(0);
    expect(service.liveSources).toBe(0);
    service.playSound("n.mp3");
    service.playSound("n.mp3");
    service.playSound("n.mp3");
    expect(started).toHaveLength(3);
    // A buffer source can be started only once, so three notes need three different nodes.
    expect(new Set(started).size).toBe(3);
    // The first note takes the node made ready by decoding. The other two find none, since the
    // refill waits for a timer, and make their own.
    expect(started[0]).toBe(created[0]);
    expect(service.liveSources).toBe(3);
    // After the touch, a fresh node stands ready again, not started.
    await new Promise((r) => setTimeout(r, 0));
    // One node from decoding, two made by the second and third notes, and one from the refill. The
    // three notes share a single refill, whose timer was set before this test's own and so fires
    // first.
    expect(created).toHaveLength(4);
    expect(started).toHaveLength(3);
    await ctx.startRendering();
    // "ended" is delivered after the rendering reaches the end of each note.
    await vi.waitFor(() => expect(service.liveSources).toBe(0));
    // The handler clears itself when it disconnects the node, so null here shows that it ran for
    // each note.
    for (const source of started) expect(source.onended).toBeNull();
  });

  it("lets ten notes started 50 ms apart sound together, limited below clipping", async () => {
    await withSuspendRetries(async () => {
      const { service, ctx } = rig(1.5, { "loud.mp3": wavBytes(1, 0.9) });
      await service.preload(["loud.mp3"]);
      const live: number[] = [];
      // Starts are counted in whole frames: 2205 are 50 ms at 44.1 kHz, which puts the tenth start
      // at 0.45 s.
      const starts = Array.from({ length: 10 }, (_, i) =>
        at(ctx, (i * 2205) / kRate, () => {
          service.playSound("loud.mp3");
          live.push(service.liveSources);
        }),
      );
      const rendering = ctx.startRendering();
      await Promise.all(starts);
      const out = await rendering;
      // No note stops another: each start adds one sounding node.
      expect(live).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // Unlimited, ten notes at 0.9 would reach 9.0; the chain keeps them within full scale.
      expect(peak(out)).toBeLessThanOrEqual(1);
      // All ten overlap between 0.45 s and 1.0 s and still sound there.
      expect(peak(out, 0.5, 0.95)).toBeGreaterThan(0.1);
      // The first note ends at 1.0 s, the last at 1.45 s: sound until then, silence after.
      expect(peak(out, 1.3, 1.44)).toBeGreaterThan(0.05);
      expect(peak(out, 1.47, 1.5)).toBeLessThan(0.01);
      await vi.waitFor(() => expect(service.liveSources).toBe(0));
    });
  });

  it("ducks fast when a note joins two already sounding, and recovers slowly when it ends", async () => {
    await withSuspendRetries(async () => {
      // The notes are quiet on purpose. Even three at the full master level give 0.9 * 0.6 = 0.54,
      // below the clipper's knee at 0.6, so each output sample is simply the sum of the notes
      // times the gain, and the gain can be read from it.
      const { service, ctx } = rig(1.2, { "long.mp3": wavBytes(1.2, 0.3), "short.mp3": wavBytes(0.3, 0.3) });
      await service.preload(["long.mp3", "short.mp3"]);
      service.playSound("long.mp3");
      service.playSound("long.mp3");
      const joined = at(ctx, 0.4, () => service.playSound("short.mp3"));
      // The short note ends at 0.7 s, and its end is told on this thread while the render runs on:
      // it waits one render quantum later until it has been, so the recovery starts by then.
      const told = 0.7 + 128 / kRate;
      const ended = at(ctx, told, () => vi.waitFor(() => expect(service.liveSources).toBe(2)));
      const rendering = ctx.startRendering();
      await Promise.all([joined, ended]);
      const out = (await rendering).getChannelData(0);
      const level = (seconds: number) => out[Math.round(seconds * kRate)];
      // Two notes of 0.3 at the full master level; three at the level for three.
      expect(level(0.3)).toBeCloseTo(0.3 * 2 * kMasterGain, 3);
      // The level for three is 0.6 * sqrt(2 / 3), about 0.49, so the output settles near 0.441. A
      // quarter of a second after the join is 50 time constants of 5 ms, so nothing of the
      // approach is left.
      expect(level(0.65)).toBeCloseTo(0.3 * 3 * masterLevel(3), 3);
      // The approach to a level is exponential: over one time constant the distance left is e⁻¹ of what it was.
      const start = 0.4 + 256 / kRate;
      // Both distances are measured to the same target, so the ratio does not depend on how far
      // the gain had already moved at `start`, two render quanta after the join.
      const duck = (level(start + 0.005) - 0.3 * 3 * masterLevel(3)) / (level(start) - 0.3 * 3 * masterLevel(3));
      expect(duck).toBeCloseTo(Math.exp(-1), 1);
      // Its end told: back to two notes' level over 50 ms time constants.
      const target = 0.3 * 2 * kMasterGain;
      // Just before the short note ends the level must still be the one for three.
      expect(level(0.69)).toBeCloseTo(0.3 * 3 * masterLevel(3), 3);
      const from = told + 0.01;
      // With the short note gone but the gain still low, the output is about 0.6 * 0.49 = 0.294,
      // and it climbs from there to 0.36. A recovery at the fast 5 ms constant would leave a ratio
      // near zero instead of 0.37.
      const recover = (target - level(from + 0.05)) / (target - level(from));
      expect(recover).toBeCloseTo(Math.exp(-1), 1);
      // About eight time constants after the recovery began, less than 0.0001 of the distance is
      // left.
      expect(level(1.1)).toBeCloseTo(target, 3);
    });
  });

  // 150 is the edge that still plays: the service skips a note only when its lateness is greater
  // than the limit.
  it.each([0, 149, 150])("plays a sound that was not decoded yet as soon as it is ready, %d ms after it was asked for", async (ms) => {
    const { service, ctx, clock } = rig(1, { "late.mp3": wavBytes(0.1, 0.5) });
    const { started } = watchSources(ctx);
    service.playSound("late.mp3");
    expect(started).toHaveLength(0);
    // playSound has already noted when it was asked, so moving the clock now, before the load
    // settles, is what makes the note late.
    clock.ms = ms;
    // This joins the load that playSound began. playSound attached its handler to that promise
    // first, so the handler has run when this returns.
    await service.loadBuffer("late.mp3");
    await Promise.resolve();
    expect(started).toHaveLength(1);
    expect(service.liveSources).toBe(1);
  });

  it("skips a sound that becomes ready more than 150 ms after it was asked for", async () => {
    const { service, ctx, clock, log } = rig(1, { "late.mp3": wavBytes(0.1, 0.5) });
    const { started } = watchSources(ctx);
    service.playSound("late.mp3");
    clock.ms = 151;
    await service.loadBuffer("late.mp3");
    await Promise.resolve();
    expect(started).toHaveLength(0);
    expect(service.liveSources).toBe(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("skipped late.mp3"));
    // Once decoded, the next request plays at once.
    service.playSound("late.mp3");
    // Only the note was skipped, not the decoded buffer, so this request starts within the call
    // and no lateness is checked.
    expect(started).toHaveLength(1);
  });

  it("logs a sound that cannot be fetched, and keeps playing the others", async () => {
    const { service, ctx, log, fetchBytes } = rig(1, { "ok.mp3": wavBytes(0.1, 0.5) });
    // preload catches each path's failure by itself, so it resolves although one file is missing,
    // and the other is still decoded.
    await service.preload(["missing.mp3", "ok.mp3"]);
    expect(log).toHaveBeenCalledWith("cannot load missing.mp3", expect.any(Error));
    expect(() => service.playSound("missing.mp3")).not.toThrow();
    // The first line came from the preload, the second comes from playSound's own new attempt,
    // whose failure can show only in the log.
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(2));
    expect(service.liveSources).toBe(0);
    // The failure is not cached: a later request tries the file again.
    expect(fetchBytes.mock.calls.filter((c) => c[0] === "missing.mp3")).toHaveLength(2);
    service.playSound("ok.mp3");
    expect(service.liveSources).toBe(1);
    const out = await ctx.startRendering();
    expect(peak(out, 0, 0.09)).toBeGreaterThan(0.1);
  });

  it("logs bytes that cannot be decoded", async () => {
    const { service, log } = rig(1, { "bad.mp3": new Uint8Array([1, 2, 3, 4]).buffer });
    await service.preload(["bad.mp3"]);
    // A failed decode takes the same way as a failed fetch. The error's type is left open, as it
    // comes from the decoder.
    expect(log).toHaveBeenCalledWith("cannot load bad.mp3", expect.anything());
    expect(service.liveSources).toBe(0);
  });

  it("logs a source that cannot start and counts it as nothing", async () => {
    const { service, ctx, log } = rig(1, { "n.mp3": wavBytes(0.1, 0.5) });
    await service.preload(["n.mp3"]);
    // Replaced on the prototype, because the node for the first note already exists from decoding.
    vi.spyOn(AudioBufferSourceNode.prototype, "start").mockImplementation(() => {
      throw new Error("cannot start");
    });
    expect(() => service.playSound("n.mp3")).not.toThrow();
    // The failed note used up the ready node and the refill has not run yet, so the next note must
    // create one and fails at that earlier step.
    vi.spyOn(ctx, "createBufferSource").mockImplementation(() => {
      throw new Error("no more nodes");
    });
    expect(() => service.playSound("n.mp3")).not.toThrow();
    expect(log.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ["cannot play n.mp3", "cannot start"],
      ["cannot play n.mp3", "no more nodes"],
    ]);
    // The count goes up only after start() has returned, so a throw leaves nothing to take back.
    expect(service.liveSources).toBe(0);
  });

  describe("a live context that the browser started suspended", () => {
    /** A context the service takes for a live one: the offline one of the rig, seen as an AudioContext, its state ours to set. */
    function liveRig(initial: AudioContextState, sounds: Record<string, ArrayBuffer> = {}) {
      const r = rig(2, sounds);
      class LiveContext {
        /**
         * The service decides by `instanceof AudioContext`. This answers yes for the current rig's
         * context alone, so services that earlier tests left listening on the document no longer
         * count as live and ignore the gestures.
         */
        static [Symbol.hasInstance](value: unknown) {
          return value === r.ctx;
        }
      }
      vi.stubGlobal("AudioContext", LiveContext);
      let state = initial;
      Object.defineProperty(r.ctx, "state", { get: () => state, configurable: true });
      // Resolving does not change the state: a test must call setState to let the context run.
      const resume = vi.spyOn(r.ctx, "resume").mockResolvedValue(undefined);
      /** The browser lets the context run (or holds it again). */
      const setState = (next: AudioContextState) => {
        // The state must change before the event, because the service's handler reads it from the
        // context. Dispatch is synchronous, so the service has reacted when setState returns.
        state = next;
        r.ctx.dispatchEvent(new Event("statechange"));
      };
      return { ...r, resume, setState };
    }

    /** What `navigator.userActivation.isActive` answers: a finger's pointerdown has none, its lift has. */
    function activation(isActive: boolean) {
      // Configurable, so that it can be replaced within a test and deleted after it. Where the
      // property is missing, the service assumes there is a gesture.
      Object.defineProperty(navigator, "userActivation", { value: { isActive }, configurable: true });
    }

    afterEach(() => {
      vi.unstubAllGlobals();
      vi.useRealTimers();
      Reflect.deleteProperty(navigator, "userActivation");
    });

    it("is resumed when asked while suspended, and left alone while running", () => {
      const suspended = liveRig("suspended");
      // Reading the getter creates the context and starts listening for gestures; without a
      // context resume() returns at once.
      void suspended.service.context;
      suspended.service.resume();
      expect(suspended.resume).toHaveBeenCalledTimes(1);
      vi.unstubAllGlobals();
      const running = liveRig("running");
      void running.service.context;
      running.service.resume();
      expect(running.resume).not.toHaveBeenCalled();
    });

    it("a finger's pointerdown is refused, its lift is the gesture: tried again there, and listened for until it runs", () => {
      const { service, resume, setState } = liveRig("suspended");
      void service.context;
      activation(false);
      document.dispatchEvent(new Event("pointerdown"));
      expect(resume).toHaveBeenCalledTimes(1);
      // Another gesture without activation adds nothing to the attempt in flight.
      document.dispatchEvent(new Event("pointerdown"));
      expect(resume).toHaveBeenCalledTimes(1);
      activation(true);
      document.dispatchEvent(new Event("pointerup"));
      // An attempt made with activation replaces the one in flight that lacked it; this is the
      // only case where a second resume may begin before the first ends.
      expect(resume).toHaveBeenCalledTimes(2);
      // One with it in flight: the next gestures wait for it.
      document.dispatchEvent(new Event("touchend"));
      document.dispatchEvent(new Event("click"));
      expect(resume).toHaveBeenCalledTimes(2);
      setState("running");
      // Running removes the listeners for all five events, and the direct call below returns on
      // the state alone.
      for (const type of ["pointerdown", "pointerup", "touchend", "click", "keydown"]) document.dispatchEvent(new Event(type));
      service.resume();
      expect(resume).toHaveBeenCalledTimes(2);
      // Held again (a phone call on iOS): the gestures are listened for again.
      setState("suspended");
      return Promise.resolve().then(() => {
        document.dispatchEvent(new Event("keydown"));
        expect(resume).toHaveBeenCalledTimes(3);
      });
    });

    it.each(["pointerup", "touchend", "click", "keydown"])("is resumed by a %s anywhere on the page", (type) => {
      const { service, resume } = liveRig("suspended");
      void service.context;
      document.dispatchEvent(new Event(type));
      expect(resume).toHaveBeenCalledTimes(1);
    });

    it("a resume that never settles is one EXCEPTION line after 1.5 s, tried again at the next touch; nothing piles up", async () => {
      // Needed before the first resume, so that its timeout is set on the fake clock.
      vi.useFakeTimers();
      // The EXCEPTION line goes straight to the console, not through the log function given to the
      // service.
      const lines = vi.spyOn(console, "log").mockImplementation(() => {});
      const { service, resume } = liveRig("suspended");
      // With a promise that never settles, only the timeout can end an attempt.
      resume.mockImplementation(() => new Promise<void>(() => {}));
      void service.context;
      for (let i = 0; i < 20; i++) service.resume();
      expect(resume).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(kResumeWaitMs - 1);
      expect(lines).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(lines.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(new RegExp(`^EXCEPTION the audio output did not start within ${kResumeWaitMs} ms`))]);
      for (let i = 0; i < 20; i++) service.resume();
      // The timeout cleared the attempt, so the first of these twenty calls makes a new one and
      // the other nineteen find it in flight.
      expect(resume).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(kResumeWaitMs);
      expect(lines).toHaveBeenCalledTimes(2);
      expect(vi.getTimerCount()).toBe(0);
      lines.mockRestore();
    });

    it("a resume without the user's gesture that waits is no fault: nothing is logged", () => {
      vi.useFakeTimers();
      const lines = vi.spyOn(console, "log").mockImplementation(() => {});
      const { service, resume } = liveRig("suspended");
      resume.mockImplementation(() => new Promise<void>(() => {}));
      activation(false);
      void service.context;
      service.resume();
      // The timeout still fires and makes room for a new attempt; only the line it would log
      // depends on the activation.
      vi.advanceTimersByTime(kResumeWaitMs * 2);
      expect(lines).not.toHaveBeenCalled();
      lines.mockRestore();
    });

    it("logs a refused resume", async () => {
      const { service, resume, log } = liveRig("suspended");
      resume.mockRejectedValue(new Error("not allowed"));
      void service.context;
      service.resume();
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith("cannot resume the audio context", expect.any(Error)));
    });

    it("a note asked for while it waits sounds once when it runs: the newest only, and not one asked too long before", async () => {
      const { service, ctx, clock, setState } = liveRig("suspended", { "a.mp3": wavBytes(0.1, 0.5), "b.mp3": wavBytes(0.1, 0.5) });
      const { started } = watchSources(ctx);
      await service.preload(["a.mp3", "b.mp3"]);
      service.playSound("a.mp3");
      clock.ms = 200;
      // There is room for one waiting note, so this replaces a.mp3.
      service.playSound("b.mp3");
      expect(started).toHaveLength(0);
      // The note is now exactly kWaitingNoteMs old, 3200 - 200 = 3000, which is still accepted.
      clock.ms = 200 + kWaitingNoteMs;
      setState("running");
      expect(started).toHaveLength(1);
      expect(started[0].buffer).toBe(await service.loadBuffer("b.mp3"));
      // It is not started again by a later change, nor doubled by the next note.
      setState("running");
      service.playSound("a.mp3");
      expect(started).toHaveLength(2);
      setState("suspended");
      service.playSound("a.mp3");
      // One millisecond more than allowed: the note is dropped for good, not kept for a later
      // start.
      clock.ms += kWaitingNoteMs + 1;
      setState("running");
      expect(started).toHaveLength(2);
    });

    it("tells when sound is heard: at once while running, else once the context runs", async () => {
      const { service, setState } = liveRig("suspended");
      // No context has been asked for yet; whenAudible makes it itself.
      const audible = service.whenAudible();
      expect(audible).toBeInstanceOf(Promise);
      let heard = false;
      void audible!.then(() => (heard = true));
      // One turn of the microtask queue is enough for the callback to run if the promise were
      // already resolved.
      await Promise.resolve();
      expect(heard).toBe(false);
      setState("running");
      await audible;
      // While running there is no promise at all, so a caller can go on without waiting a turn.
      expect(service.whenAudible()).toBeUndefined();
    });
  });

  it("does not touch an offline context on resume", () => {
    const { service, ctx } = rig();
    const resume = vi.spyOn(ctx, "resume");
    void service.context;
    service.resume();
    // The context exists and is not running yet, so it is the check for a live context that stops
    // the call.
    expect(resume).not.toHaveBeenCalled();
  });
});

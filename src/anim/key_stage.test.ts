/*
 * Feeds `PressedKeyStage` the messages a worker would get and reads back what it drew, what it
 * answered and which bitmaps it closed. Both canvases write to one shared log, so the order of
 * draws and clears across the two layers can be compared as a single list. Each test begins with a
 * stage that has its canvases attached but no layout, and a stage without boxes draws nothing
 * until a layout arrives.
 */
import { describe, expect, it, vi } from "vitest";
import { loggingCanvas } from "../test/fake_paint_worker";
import { PressedKeyStage } from "./key_stage";
import type { KeysReply } from "./paint_protocol";

const bitmap = (id: string) => ({ id, close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };

/** c2 and d on the lower canvas, black1 on the upper one. */
const kOnBlack = [false, false, true];
const kBoxes = [
  { x: 10, y: 0, width: 50, height: 100 },
  { x: 62, y: 0, width: 50, height: 100 },
  { x: 50, y: 0, width: 20, height: 60 },
];
/**
 * Indices into the pictures, boxes and `kOnBlack`, named after the keys at those places.
 */
const [c2, d, black1] = [0, 1, 2];

describe("PressedKeyStage", () => {
  // With `withContext` false the canvases give no 2d context, so the attach made here already
  // fails and its reply is in `replies` on return.
  function stage(withContext = true) {
    const log: string[] = [];
    const replies: KeysReply[] = [];
    const s = new PressedKeyStage((r) => void replies.push(r));
    const white = loggingCanvas(log, "white", withContext);
    const black = loggingCanvas(log, "black", withContext);
    const pictures = ["c2", "d", "black1"].map(bitmap);
    s.receive({ kind: "keys-attach", white, black, onBlack: kOnBlack, pictures });
    return { s, log, replies, white, black, pictures };
  }

  it("draws the pressed key on its layer, clears the last one, and shows nothing for no key", () => {
    const { s, log, white, black } = stage();
    s.receive({ kind: "keys-layout", width: 200, height: 100, scale: 2, boxes: kBoxes });
    // Canvas sizes are in device pixels: 200 by 100 at scale 2 gives 400 by 200.
    expect([white.width, white.height, black.width, black.height]).toEqual([400, 200, 400, 200]);
    log.length = 0;
    s.receive({ kind: "keys-show", index: d });
    s.receive({ kind: "keys-show", index: d });
    s.receive({ kind: "keys-show", index: black1 });
    s.receive({ kind: "keys-show", index: -1 });
    // The repeated show of d adds nothing, as it is already shown. Clears reach one pixel past the
    // box on every side, so 62,0 50x100 is cleared as 61,-1 52x102.
    expect(log).toEqual(["white draw d at 62,0 50x100", "white clear 61,-1 52x102", "black draw black1 at 50,0 20x60", "black clear 49,-1 22x62"]);
  });

  it("draws the key pressed before its layout once the layout comes, and again at each new layout", () => {
    const { s, log } = stage();
    // There are no boxes to draw in yet, but the stage remembers the index as wanted.
    s.receive({ kind: "keys-show", index: c2 });
    expect(log).toEqual([]);
    s.receive({ kind: "keys-layout", width: 200, height: 100, scale: 1, boxes: kBoxes });
    s.receive({ kind: "keys-layout", width: 300, height: 100, scale: 1, boxes: [{ x: 20, y: 0, width: 70, height: 100 }, ...kBoxes.slice(1)] });
    // Resizing wipes the canvas, so each layout forgets what was shown and draws the wanted key in
    // its new box.
    expect(log.filter((l) => l.includes("draw"))).toEqual(["white draw c2 at 10,0 50x100", "white draw c2 at 20,0 70x100"]);
  });

  it("answers a show that asks for it, and fails without a 2d context, closing the pictures", () => {
    const { s, replies } = stage();
    s.receive({ kind: "keys-show", index: d });
    s.receive({ kind: "keys-show", index: c2, answer: true });
    // The first show did not ask for an answer, so there is one reply, for c2.
    expect(replies).toEqual([{ kind: "keys-shown", index: c2 }]);
    const broken = stage(false);
    expect(broken.replies).toEqual([{ kind: "keys-failed", reason: "no 2d context" }]);
    for (const p of broken.pictures) expect(p.close).toHaveBeenCalled();
  });

  it("lets go of its canvases and pictures at a release, and at a new keypad's attach", () => {
    const { s, log, pictures } = stage();
    s.receive({ kind: "keys-layout", width: 200, height: 100, scale: 1, boxes: kBoxes });
    s.receive({ kind: "keys-dispose" });
    for (const p of pictures) expect(p.close).toHaveBeenCalledOnce();
    expect(s.attached).toBe(false);
    log.length = 0;
    // The release dropped the canvases, so a late show is ignored.
    s.receive({ kind: "keys-show", index: d });
    expect(log).toEqual([]);
    const next = ["c2", "d", "black1"].map(bitmap);
    s.receive({ kind: "keys-attach", white: loggingCanvas(log, "white2"), black: loggingCanvas(log, "black2"), onBlack: kOnBlack, pictures: next });
    s.receive({ kind: "keys-attach", white: loggingCanvas(log, "white3"), black: loggingCanvas(log, "black3"), onBlack: kOnBlack, pictures: ["c2", "d", "black1"].map(bitmap) });
    // Attaching again without a release between closes the earlier keypad's bitmaps first, as the
    // stage owns what was transferred to it.
    for (const p of next) expect(p.close).toHaveBeenCalledOnce();
    s.receive({ kind: "keys-layout", width: 200, height: 100, scale: 1, boxes: kBoxes });
    s.receive({ kind: "keys-show", index: black1 });
    // The last attached canvases alone are drawn on, and black1 goes to the upper one.
    expect(log.filter((l) => l.includes("draw"))).toEqual(["black3 draw black1 at 50,0 20x60"]);
  });
});

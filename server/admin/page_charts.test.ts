/*
 * Checks the pure functions behind the maker's page: chart axes and bars, percentages, request
 * keys and the display of device ids. They need neither a browser nor a server, so inputs are
 * compared directly with expected results, often in tables. RequestKeys alone keeps state between
 * calls, and its test passes in a predictable byte source.
 */
import { describe, expect, it } from "vitest";
import { chartWidth, countLabels, countTop, dayRange, kCountSteps, platformBars, RequestKeys, share, visibleId } from "./page_charts";

describe("the maker's page charts", () => {
  it("step counts of devices by whole numbers only", () => {
    expect(kCountSteps.slice(0, 6)).toEqual([1, 2, 5, 10, 20, 50]);
    expect(kCountSteps.every(Number.isInteger)).toBe(true);
    expect(countLabels([0, 2.5, 5, 7.5, 10, 1000])).toEqual(["0", "", "5", "", "10", "1,000"]);
  });

  // The largest value gets a fifth on top, rounded up: 3 gives 3.6, so 4. Empty or all-zero input
  // still needs an axis of height 1.
  it.each([
    [[], 1],
    [[0, 0], 1],
    [[3], 4],
    [[10, 2], 12],
  ])("tops a count axis over %j at %i", (values, top) => {
    expect(countTop(values)).toBe(top);
  });

  it("keeps the first and last day's bars whole", () => {
    const day = 86_400;
    expect(dayRange([10 * day, 11 * day, 12 * day])).toEqual([10 * day - day / 2, 12 * day + day / 2]);
  });

  it("shows the web as a platform of its own when the server counts it", () => {
    expect(platformBars({ android: 5, ios: 3, web: 2 })).toEqual({ labels: ["Android", "iOS", "Web"], values: [5, 3, 2] });
    expect(platformBars({ android: 5, ios: 3 })).toEqual({ labels: ["Android", "iOS"], values: [5, 3] });
  });

  // 380.6 is floored, 120 is raised to the minimum of 200, and 0 counts as not laid out yet and
  // gives 320.
  it.each([
    [380.6, 380],
    [120, 200],
    [0, 320],
  ])("sizes a chart in a box %f wide at %i", (box, width) => {
    expect(chartWidth(box)).toBe(width);
  });
});

describe("the maker's page requests", () => {
  it("keeps one idempotency key per request until it is answered", () => {
    let n = 0;
    // Each new key is filled with the next number, 01 repeated, then 02, so keys differ
    // predictably without real randomness.
    const keys = new RequestKeys((bytes) => bytes.fill(++n));
    const first = keys.key("campaign");
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // A double click, or a retry, is the same request.
    expect(keys.key("campaign")).toBe(first);
    expect(keys.key("resend-7")).not.toBe(first);
    keys.done("campaign");
    expect(keys.key("campaign")).not.toBe(first);
  });

  // 398 of 400 keeps its tenth because 99.5 is above 99, while 33.3 is rounded to 33. A total of 0
  // gives empty text instead of a division by zero.
  it.each([
    [0, 10, "0%"],
    [1, 3, "33%"],
    [1, 200, "0.5%"],
    [1, 20, "5%"],
    [398, 400, "99.5%"],
    [400, 400, "100%"],
    [5, 0, ""],
  ])("shows %i of %i as %j", (count, total, text) => {
    expect(share(count, total)).toBe(text);
  });
});

describe("device ids on the maker's page", () => {
  // Invisible and direction-changing characters become code points, padded to four digits as in
  // U+0007; ordinary Arabic or Japanese letters stay as they are.
  it.each([
    ["android|Google|Pixel 7|TQ3A", "android|Google|Pixel 7|TQ3A"],
    ["iOS|iPad\u200b|X", "iOS|iPad⟨U+200B⟩|X"],
    ["a|\u202egnp.exe", "a|⟨U+202E⟩gnp.exe"],
    ["b\u0007\u3164", "b⟨U+0007⟩⟨U+3164⟩"],
    ["Ω|عربي|日本", "Ω|عربي|日本"],
  ])("shows %j as %j", (id, shown) => {
    expect(visibleId(id)).toBe(shown);
  });
});

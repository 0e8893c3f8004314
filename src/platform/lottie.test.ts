/*
 * Checks that withOwnIds puts the same prefix on id attributes, url(#…) references and href or
 * xlink:href fragments, so they still match, and leaves other text such as rgb(1,2,3) alone.
 */
import { describe, expect, it } from "vitest";
import { withOwnIds } from "./lottie";

describe("frame sheets", () => {
  it.each([
    ['<clipPath id="__lottie_element_2">', '<clipPath id="f3___lottie_element_2">'],
    ['<g clip-path="url(#__lottie_element_2)">', '<g clip-path="url(#f3___lottie_element_2)">'],
    ['<use xlink:href="#a1"/><use href="#b"/>', '<use xlink:href="#f3_a1"/><use href="#f3_b"/>'],
    ['<path fill="rgb(1,2,3)" d="M0 0"/>', '<path fill="rgb(1,2,3)" d="M0 0"/>'],
  ])("gives each frame copy its own ids: %s", (text, expected) => {
    expect(withOwnIds(text, "f3_")).toBe(expected);
  });
});

/*
 * Pins down how many requests launchUrl makes, what it logs and when it fails, for sequences of
 * opened, refused and failing answers. scriptedOpener installs its fake in linkOpenerService,
 * where launchUrl looks it up at each call, so it has to run first; each test replaces the opener
 * of the one before.
 */
import { describe, expect, it, vi } from "vitest";
import { linkOpenerService, type LinkOpener } from "../../platform/link_opener";
import { launchUrl } from "./index";

/**
 * false stands for a refusal; an Error is thrown instead of returned.
 */
type Answer = boolean | Error;

/** A link opener answering in turn with each of `answers` (the last one repeats). */
function scriptedOpener(...answers: Answer[]): { requests: string[] } {
  const requests: string[] = [];
  const opener: LinkOpener = {
    async openUrl(url) {
      // The count of earlier requests is the index, so the answer is picked before the push. With
      // two answers, a third request gets min(2, 1) = 1, the last one again.
      const answer = answers[Math.min(requests.length, answers.length - 1)];
      requests.push(url);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  linkOpenerService.install(opener);
  // The live array, not a copy: it keeps filling while launchUrl runs.
  return { requests };
}

const kUrl = "https://apps.apple.com/app/id0000000000";

describe("launchUrl", () => {
  it("makes one request when the first is opened", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { requests } = scriptedOpener(true);
    await launchUrl(kUrl);
    expect(requests).toEqual([kUrl]);
    expect(log).not.toHaveBeenCalled();
  });

  // it.each spreads a row's outer array into arguments, so each list of answers is wrapped once
  // more; otherwise answers would be the bare first boolean.
  it.each([[[false, true]], [[false, false]]])("asks once more when refused, whatever the second answer (%j), with no log", async (answers) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { requests } = scriptedOpener(...answers);
    await launchUrl(kUrl);
    expect(requests).toEqual([kUrl, kUrl]);
    expect(log).not.toHaveBeenCalled();
  });

  it("logs one EXCEPTION line after an error and finishes when the next request succeeds", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { requests } = scriptedOpener(new Error("no handler"), true);
    await expect(launchUrl(kUrl)).resolves.toBeUndefined();
    expect(requests).toHaveLength(2);
    expect(log.mock.calls).toEqual([["EXCEPTION Error: no handler"]]);
  });

  it("after a refusal and then an error, logs it and makes a third and last request", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The refusal leads to a second request inside the try block; its error lands in the catch,
    // which asks the third time and ignores the false.
    const { requests } = scriptedOpener(false, new Error("busy"), false);
    await launchUrl(kUrl);
    expect(requests).toHaveLength(3);
    expect(log.mock.calls).toEqual([["EXCEPTION Error: busy"]]);
  });

  it("fails with the error of the last request when that one fails too", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The last request is made in the catch block itself, so its error goes to the caller and is
    // not logged.
    const { requests } = scriptedOpener(new Error("first"), new Error("last"));
    await expect(launchUrl(kUrl)).rejects.toThrow("last");
    expect(requests).toHaveLength(2);
    expect(log.mock.calls).toEqual([["EXCEPTION Error: first"]]);
  });
});

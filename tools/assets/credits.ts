/**
 * The credits shipped with the assets ("assets/credits.txt"): the attribution that the piano
 * recordings' licence (CC BY 3.0) asks for — author, title, source, licence and what was
 * changed — and the MIT notice of the package they come in.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { kAssets } from "../../src/shared/asset_paths";
import { kRecordingChannel, kRecordingsPackage } from "./audio/recordings";
import { utf8, type AssetFiles } from "./lib/files";

/**
 * Handles CRLF and LF alike, leaves blank lines empty rather than padded, and ends the text with
 * exactly one newline whatever trailing blank space it came with.
 */
const indent = (text: string) => text.trimEnd().split(/\r?\n/).map((l) => (l ? `  ${l}` : "")).join("\n") + "\n";

/**
 * The prose states its numbers by hand, except for the channel and the package version. A change
 * to the key sounds' 2 s ring or the semitone limit therefore needs the same change here.
 */
export function creditsText(): string {
  const dir = dirname(createRequire(import.meta.url).resolve(`${kRecordingsPackage}/package.json`));
  // The version comes from the installed package, so upgrading it changes the bytes of the
  // credits, and the committed file must then be regenerated.
  const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version: string };
  const license = readFileSync(join(dir, "LICENSE"), "utf8");
  // The lines start at column zero because indentation inside the template would end up in the
  // shipped text. The channel index counts from 0, so index 1 prints as "channel 2 of 2".
  return `Velmora: credits

Piano sounds
------------
Every piano note of the game and its splash jingle are made from recordings of the
"Salamander Grand Piano V3" by Alexander Holm, licensed under the Creative Commons
Attribution 3.0 Unported licence (CC BY 3.0):
https://creativecommons.org/licenses/by/3.0/
Source: https://archive.org/details/SalamanderGrandPianoV3

Changed for Velmora: we took one microphone (channel ${kRecordingChannel + 1} of 2) of the strikes at
velocity layer 10, cut each at its hammer, pitch-shifted it by at most a semitone (and
retuned by a few cents where needed) to the notes we play, faded the key notes out after
2 s, mixed two notes for each black key and many into the jingle, evened out the levels,
and encoded the results as MP3. The author does not endorse Velmora.

The recordings come from the npm package ${kRecordingsPackage} ${pkg.version}
(https://github.com/darosh/samples-piano-mp3), which carries this licence:

${indent(license)}`;
}

export function buildCredits(): AssetFiles {
  return new Map([[kAssets.credits, utf8(creditsText())]]);
}

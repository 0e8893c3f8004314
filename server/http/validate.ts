/** Input checks shared by the API and the maker's page. Each returns a text or throws a BadInput. */

export class BadInput extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export const kLimits = {
  deviceId: 512,
  pushToken: 4096,
  gameName: 64,
  title: 200,
  body: 2000,
  dataPairs: 20,
  dataKey: 64,
  dataValue: 1000,
  /** FCM refuses messages over 4096 bytes; leave room for its own fields. */
  messageBytes: 3800,
} as const;

/** Printable ASCII, tabs and line breaks: nothing in it is hidden or turns text around. */
const PLAIN = /^[\t\n\r\x20-\x7e]*$/;
/** Printable ASCII only: an id of it holds nothing invisible. */
const PLAIN_ID = /^[\x20-\x7e]*$/;

/** Controls other than TAB, LF and CR: C0, DEL and C1. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/**
 * Bidi embeddings, overrides and isolates turn shown text around ("…gnp.exe" shown as
 * "exe.png"); the plain marks (LRM, RLM, ALM) stay allowed for Arabic texts.
 */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
/** Halves of a surrogate pair on their own, and the noncharacters U+FFFE, U+FFFF. */
const BROKEN = /\p{Cs}|[\ufffe\uffff]/u;

function checkText(value: unknown, label: string, max: number, allowEmpty: boolean): string {
  if (typeof value !== "string") throw new BadInput(`${label} must be one text`);
  if (!allowEmpty && value.trim() === "") throw new BadInput(`${label} is empty`);
  if (value.length > max) throw new BadInput(`${label} is longer than ${max} characters`);
  // Most texts are plain ASCII: one scan says there is nothing more to look for.
  if (PLAIN.test(value)) return value;
  if (CONTROL.test(value)) throw new BadInput(`${label} contains control characters`);
  if (BIDI_CONTROL.test(value)) throw new BadInput(`${label} contains bidi override or isolate characters, which turn shown text around`);
  if (BROKEN.test(value)) throw new BadInput(`${label} contains a broken character (a lone surrogate or a noncharacter)`);
  return value;
}

/**
 * Ids and tokens are compared and shown, so nothing invisible may hide in them: controls
 * (C0 with TAB/CR/LF, DEL, C1), format characters (zero-width spaces and joiners, bidi
 * overrides, byte-order marks), line and paragraph separators, lone surrogates, private-use
 * and unassigned code points (U+FFFF among them), spaces other than the plain one, and the
 * letters that show as blank (the Hangul fillers, the blank Braille pattern).
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}\u115f\u1160\u3164\uffa0\u2800]|(?! )\p{Zs}/u;
/** A mark with nothing to sit on, or a pile of them on one letter (stacked over other text). */
const PILED_MARKS = /^\p{M}|\p{M}{4,}/u;

/** Push tokens of every service we meet (FCM, APNs hex, the browser's) are visible ASCII. */
const TOKEN = /^[\x21-\x7e]*$/;

/** A device id (or any other id): any letters, but nothing invisible. */
export function identifier(source: unknown, name: string, max: number): string {
  // Said in these words rather than the general text check's: an id has stricter rules.
  const raw = field(source, name);
  if (PLAIN_ID.test(raw)) return text(source, name, max);
  if (INVISIBLE.test(raw)) throw new BadInput(`field ${name} contains control or invisible format characters`);
  const value = text(source, name, max);
  if (PILED_MARKS.test(value)) throw new BadInput(`field ${name} contains combining marks with no letter or more than 3 on one letter`);
  return value;
}

/** Whether a new device id would be taken (see `identifier`). */
export function acceptableId(value: string): boolean {
  return !INVISIBLE.test(value) && !PILED_MARKS.test(value) && !CONTROL.test(value) && !BIDI_CONTROL.test(value) && !BROKEN.test(value);
}

/**
 * A device id to look a stored row up by: any one text up to the limit, so a row carried over
 * from older files with characters new ids may not hold can still be reached and deleted. It is
 * only ever a bound parameter of a lookup; nothing new is stored under it.
 */
export function storedIdentifier(source: unknown, name: string, max: number): string {
  const value = (source as Record<string, unknown> | null | undefined)?.[name];
  if (value === undefined || value === null) throw new BadInput(`missing field: ${name}`);
  if (typeof value !== "string") throw new BadInput(`field ${name} must be one text`);
  if (value === "") throw new BadInput(`field ${name} is empty`);
  if (value.length > max) throw new BadInput(`field ${name} is longer than ${max} characters`);
  return value;
}

/** A push token, trimmed; `allowEmpty` for the registration, where "" means none yet. */
export function pushToken(source: unknown, name: string, opts: { allowEmpty?: boolean } = {}): string {
  const raw = field(source, name).trim();
  const value = TOKEN.test(raw) ? text(source, name, kLimits.pushToken, opts).trim() : raw;
  if (!TOKEN.test(value)) throw new BadInput(`field ${name}: visible ASCII characters only (no spaces, controls or format characters)`);
  return value;
}

/** The field when it is one text, else "" (for checks that come before `text`'s own). */
function field(source: unknown, name: string): string {
  const value = (source as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === "string" ? value : "";
}

/** A single text field: repeated fields (arrays) and non-texts are refused. */
export function text(source: unknown, name: string, max: number, opts: { allowEmpty?: boolean } = {}): string {
  const value = (source as Record<string, unknown> | null | undefined)?.[name];
  if (value === undefined || value === null) throw new BadInput(`missing field: ${name}`);
  return checkText(value, `field ${name}`, max, opts.allowEmpty ?? false);
}

export function optionalText(source: unknown, name: string, max: number): string {
  const value = (source as Record<string, unknown> | null | undefined)?.[name];
  if (value === undefined || value === null) return "";
  return text(source, name, max, { allowEmpty: true });
}

export function bool(source: unknown, name: string): boolean {
  const value = (source as Record<string, unknown> | null | undefined)?.[name];
  if (typeof value !== "boolean") throw new BadInput(`field ${name} must be true or false`);
  return value;
}

export const kGameNamePattern = /^[a-z0-9_]{1,64}$/;

export function gameName(value: string): string {
  if (!kGameNamePattern.test(value)) throw new BadInput("game name: lower-case letters, digits and _ only");
  return value;
}

/**
 * The app drops the dots and reads the rest as one whole number, so a version is dotted
 * digits, short enough that the number stays exact.
 */
export function version(source: unknown, name: string): string {
  const value = text(source, name, 20).trim();
  if (!/^\d+(\.\d+)*$/.test(value)) throw new BadInput(`field ${name}: a version of dotted numbers, like 1.0.3`);
  if (value.replace(/\./g, "").length > 15) throw new BadInput(`field ${name}: too many digits`);
  return value;
}

const RESERVED_KEYS = new Set(["from", "notification", "message_type", "collapse_key"]);

/** Message data: a small map of texts to texts, with keys FCM accepts. */
export function dataMap(source: unknown, name: string): Record<string, string> {
  const value = (source as Record<string, unknown> | null | undefined)?.[name];
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new BadInput(`field ${name} must be an object of texts`);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > kLimits.dataPairs) throw new BadInput(`field ${name}: at most ${kLimits.dataPairs} entries`);
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, item] of entries) {
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(key)) {
      throw new BadInput(`data key "${key.slice(0, kLimits.dataKey)}": 1 to ${kLimits.dataKey} letters, digits, _ . -`);
    }
    const lower = key.toLowerCase();
    if (RESERVED_KEYS.has(lower) || lower.startsWith("google") || lower.startsWith("gcm")) {
      throw new BadInput(`data key "${key}" is reserved by the messaging service`);
    }
    out[key] = checkText(item, `data "${key}"`, kLimits.dataValue, true);
  }
  return { ...out };
}

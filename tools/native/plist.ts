/** XML readers: the Android manifest (xmldom) and Apple's property lists (the npm `plist` parser). */
import { DOMParser } from "@xmldom/xmldom";
import { parse as parsePlistText } from "plist";

/**
 * Dates and base64 data have no type of their own here: value() hands both back as the element's
 * text.
 */
export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Parses well-formed XML or throws with the parser's own complaint. */
export function parseXml(text: string, what: string): Document {
  const errors: string[] = [];
  let doc: ReturnType<DOMParser["parseFromString"]> | undefined;
  try {
    doc = new DOMParser({
      onError: (level, message) => {
        if (level !== "warning") errors.push(message);
      },
    }).parseFromString(text, "text/xml");
  } catch (error) {
    // A fatal error both reports and throws.
    if (errors.length === 0) errors.push(String((error as Error).message));
  }
  if (errors.length > 0 || !doc?.documentElement) {
    const first = (errors[0] ?? "no root element").split("\n");
    const line = /\[line:(\d+)/.exec(errors[0] ?? "")?.[1];
    throw new Error(`${what}${line ? `:${line}` : ""} is not well-formed XML: ${first[0].trim()}`);
  }
  return doc as unknown as Document;
}

/** The top-level dictionary of a property list, read by the npm `plist` parser (as Xcode reads XML plists). */
export function parsePlist(text: string, what: string): Record<string, PlistValue> {
  let parsed: unknown;
  // xmldom first, for the line of a fault (the plist parser only prints it).
  try {
    parseXml(text, what);
  } catch (error) {
    throw new Error(String((error as Error).message).replace(" is not well-formed XML: ", " is not a well-formed property list: "), { cause: error });
  }
  try {
    parsed = parsePlistText(text);
  } catch (error) {
    const message = String((error as Error).message).split("\n")[0].replace(/\[xmldom \w+\]\s*/, "").trim();
    throw new Error(`${what} is not a well-formed property list: ${message}`, { cause: error });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || parsed instanceof Date || Buffer.isBuffer(parsed)) {
    throw new Error(`${what}: not a property list with a top-level <dict>`);
  }
  return parsed as Record<string, PlistValue>;
}

/** A small reader of Apple's XML property lists (Info.plist, entitlements, privacy manifests). */
import { DOMParser, type Element } from "@xmldom/xmldom";

/**
 * Dates and base64 data have no type of their own here: value() hands both back as the element's
 * text.
 */
export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Parses well-formed XML or throws with the parser's own complaint. */
export function parseXml(text: string, what: string): Document {
  // Gathered instead of thrown from the callback, so that the first error can follow the file's
  // name in one message; warnings are let through.
  const errors: string[] = [];
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") errors.push(message);
    },
  }).parseFromString(text, "text/xml");
  if (errors.length > 0 || !doc.documentElement) throw new Error(`${what} is not well-formed XML: ${errors[0] ?? "no root element"}`);
  return doc as unknown as Document;
}

/**
 * Keeps elements only (nodeType 1). The indentation between tags is a text node too, and would
 * upset the pairing of keys and values in value().
 */
function children(el: Element): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 1) out.push(n as Element);
  return out;
}

function value(el: Element, what: string): PlistValue {
  switch (el.tagName) {
    case "string":
    case "date":
    case "data":
      return el.textContent ?? "";
    case "integer":
    case "real":
      return Number(el.textContent);
    case "true":
      return true;
    case "false":
      return false;
    case "array":
      return children(el).map((c) => value(c, what));
    case "dict": {
      const out: Record<string, PlistValue> = {};
      // Keys and values are siblings, so they are read in pairs: key A, true, key B, integer 3
      // gives { A: true, B: 3 }. With an odd count the last key has no partner and throws; a
      // repeated key keeps its last value.
      const items = children(el);
      for (let i = 0; i < items.length; i += 2) {
        const key = items[i];
        const item = items[i + 1];
        if (key.tagName !== "key" || !item) throw new Error(`${what}: a <dict> entry is not a <key> followed by a value`);
        out[key.textContent ?? ""] = value(item, what);
      }
      return out;
    }
    default:
      throw new Error(`${what}: unknown property-list element <${el.tagName}>`);
  }
}

/** The top-level dictionary of a property list. */
export function parsePlist(text: string, what: string): Record<string, PlistValue> {
  const root = parseXml(text, what).documentElement as unknown as Element;
  const top = children(root)[0];
  // An empty plist element leaves top undefined, so that is tested before its tag name is read.
  if (root.tagName !== "plist" || !top || top.tagName !== "dict") throw new Error(`${what}: not a property list with a top-level <dict>`);
  return value(top, what) as Record<string, PlistValue>;
}

import { maskToken } from "../push/hub";

/** What goes into the request log: secrets masked, nothing that could break a log line. */

/** Query parameter names that carry a secret, after decoding ("%74oken", "access_token", "Authorization"). */
const SECRET_NAME = /token|auth|secret|pass|key|session|sig|cred|code/i;

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

/** Anything outside visible ASCII (controls, line breaks, format characters) is shown escaped. */
function printable(text: string): string {
  return text.replace(/[^\x21-\x7e…]/gu, (c) => encodeURIComponent(c));
}

/** The request's path and query as logged: every secret-bearing parameter's value masked. */
export function loggedUrl(url: string): string {
  const mark = url.indexOf("?");
  const path = printable(mark < 0 ? url : url.slice(0, mark));
  if (mark < 0) return path;
  const pairs = url
    .slice(mark + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      if (eq < 0 || !SECRET_NAME.test(name)) return printable(pair);
      return `${printable(name)}=${printable(maskToken(decode(pair.slice(eq + 1))))}`;
    });
  return `${path}?${pairs.join("&")}`;
}

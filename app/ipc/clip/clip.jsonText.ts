/**
 * Measuring a clip's page markup by the body it came in. The queue counts a
 * clip by the length of its JSON text, and the markup is megabytes: writing
 * it out again only to measure it costs as much as parsing the body did.
 * Most extensions write their body the way `JSON.stringify` does, and then
 * the markup's JSON text is right there in the body, to be measured by its
 * two quotes; where the rest of the body is laid out that way too, its two
 * quotes are found without reading the markup through.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** Whether the character at `at` is preceded by an odd number of backslashes (so escaped). */
function escaped(text: string, at: number): boolean {
  let n = 0;
  while (at - 1 - n >= 0 && text.charCodeAt(at - 1 - n) === BACKSLASH) n++;
  return n % 2 === 1;
}

function skipBlanks(text: string, at: number): number {
  let i = at;
  while (i < text.length && BLANKS.has(text.charCodeAt(i))) i++;
  return i;
}

/** The escapes `JSON.stringify` writes for a string without control characters other than these. */
const SHORT_ESCAPES = new Set([0x22, 0x5c, 0x62, 0x66, 0x6e, 0x72, 0x74]); // " \ b f n r t

/**
 * The position of the quote that closes the JSON string opening at `open`,
 * or -1 when the string holds an escape `JSON.stringify` would not write
 * (`\u`, `\/`). One pass: the scan jumps from backslash to backslash, and
 * looks for a quote again only when the last one found was an escaped one.
 */
function canonicalStringEnd(text: string, open: number): number {
  let quote = text.indexOf('"', open + 1);
  let slash = text.indexOf('\\', open + 1);
  while (quote !== -1) {
    if (slash === -1 || quote < slash) return quote;
    if (!SHORT_ESCAPES.has(text.charCodeAt(slash + 1))) return -1;
    const next = slash + 2;
    if (quote < next) quote = text.indexOf('"', next);
    slash = text.indexOf('\\', next);
  }
  return -1;
}

/** More members than this and the layout is not rebuilt: the markup is read off the text instead. */
const MAX_LAYOUT_MEMBERS = 32;

/**
 * The length of the JSON text of member `key` of `members`, when `text`
 * is laid out exactly as `JSON.stringify(members)` lays it out around that
 * member: every other member, with its name and value, is rebuilt and
 * compared (they are small next to the markup), so only the markup's own
 * text is left between them, and it is measured by where it starts and
 * ends. Its escapes must be the ones `JSON.stringify` writes (no `\u`, no
 * `\/`), and it may hold no member of its own: a body with a name given
 * twice leaves the markup's text with a second member in it. Otherwise
 * undefined.
 */
function lengthInLayout(text: string, members: Record<string, unknown>, key: string, value: string): number | undefined {
  const names = Object.keys(members);
  const at = names.indexOf(key);
  if (at === -1 || names.length > MAX_LAYOUT_MEMBERS) return undefined;
  const member = (name: string) => JSON.stringify(name) + ':' + JSON.stringify(members[name]);
  let before: string[];
  let after: string[];
  try {
    before = names.slice(0, at).map(member);
    after = names.slice(at + 1).map(member);
  } catch {
    return undefined; // nested too deep to be written again
  }
  const head = '{' + before.map((m) => m + ',').join('') + JSON.stringify(key) + ':';
  const tail = after.map((m) => ',' + m).join('') + '}';
  if (!text.startsWith(head) || !text.endsWith(tail)) return undefined;
  const start = head.length;
  const end = text.length - tail.length;
  if (end - start < value.length + 2 || text.charCodeAt(start) !== QUOTE || text.charCodeAt(end - 1) !== QUOTE) return undefined;
  const written = text.slice(start, end);
  if (/\\[u/]/.test(written)) return undefined;
  // An unescaped quote and a colon end a string and start a value: a second member.
  for (let colon = written.indexOf('":'); colon !== -1; colon = written.indexOf('":', colon + 1)) {
    if (!escaped(written, colon)) return undefined;
  }
  return end - start;
}

/**
 * The length of `JSON.stringify(value)` read off `text`, the valid JSON of
 * an object whose member `key` holds `value`: when `text` has exactly one
 * member of that name, its value is a string written without `\u` or `\/`
 * escapes (so every escape in it is the one `JSON.stringify` would write)
 * and it begins and ends as `value` does. Otherwise undefined, and the
 * caller measures the value itself. With the parsed `members`, a body laid
 * out as `JSON.stringify` lays it out is measured without reading the
 * markup's text through (see `lengthInLayout`).
 */
export function writtenLength(text: string, key: string, value: string, members?: Record<string, unknown>): number | undefined {
  if (members !== undefined) {
    const laidOut = lengthInLayout(text, members, key, value);
    if (laidOut !== undefined) return laidOut;
  }
  const name = JSON.stringify(key);
  let valueAt = -1;
  for (let at = text.indexOf(name); at !== -1; at = text.indexOf(name, at + 1)) {
    // In valid JSON an unescaped quote opens or closes a string: this one opens the name.
    if (escaped(text, at)) continue;
    const colon = skipBlanks(text, at + name.length);
    if (text.charCodeAt(colon) !== COLON) continue; // a value that reads like the name
    if (valueAt !== -1) return undefined; // two members so named, perhaps at different depths
    valueAt = skipBlanks(text, colon + 1);
  }
  if (valueAt === -1 || text.charCodeAt(valueAt) !== QUOTE) return undefined;
  const end = canonicalStringEnd(text, valueAt);
  if (end === -1) return undefined;
  // The member found must be the one parsed: the same beginning and end.
  const head = JSON.stringify(value.slice(0, 32)).slice(0, -1);
  const tail = JSON.stringify(value.slice(-32)).slice(1);
  if (!text.startsWith(head, valueAt) || text.slice(end + 1 - tail.length, end + 1) !== tail) return undefined;
  const length = end + 1 - valueAt;
  return length >= value.length + 2 ? length : undefined;
}

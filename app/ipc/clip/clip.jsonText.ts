/**
 * Measuring a clip's page markup by the body it came in. The queue counts a
 * clip by the length of its JSON text, and the markup is megabytes: writing
 * it out again only to measure it costs as much as parsing the body did.
 * Most extensions write their body the way `JSON.stringify` does, and then
 * the markup's JSON text is right there in the body, to be measured by its
 * two quotes.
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

/**
 * The length of `JSON.stringify(value)` read off `text`, the valid JSON of
 * an object whose member `key` holds `value`: when `text` has exactly one
 * member of that name, its value is a string written without `\u` or `\/`
 * escapes (so every escape in it is the one `JSON.stringify` would write)
 * and it begins and ends as `value` does. Otherwise undefined, and the
 * caller measures the value itself.
 */
export function writtenLength(text: string, key: string, value: string): number | undefined {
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
  let end = text.indexOf('"', valueAt + 1);
  while (end !== -1 && escaped(text, end)) end = text.indexOf('"', end + 1);
  if (end === -1) return undefined;
  const u = text.indexOf('\\u', valueAt);
  const slash = text.indexOf('\\/', valueAt);
  if ((u !== -1 && u < end) || (slash !== -1 && slash < end)) return undefined;
  // The member found must be the one parsed: the same beginning and end.
  const head = JSON.stringify(value.slice(0, 32)).slice(0, -1);
  const tail = JSON.stringify(value.slice(-32)).slice(1);
  if (!text.startsWith(head, valueAt) || text.slice(end + 1 - tail.length, end + 1) !== tail) return undefined;
  const length = end + 1 - valueAt;
  return length >= value.length + 2 ? length : undefined;
}

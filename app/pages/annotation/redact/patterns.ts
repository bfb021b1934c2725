/**
 * What counts as something not to share, as a table: each entry a pattern
 * over recognised text and a check its match must pass. Checks carry what a
 * pattern alone cannot see (a card's Luhn sum, an identity number's check
 * character and birth date, an address's range), so that dates, times,
 * version numbers, order numbers and amounts are left alone.
 */

export type SecretKind = 'email' | 'phone' | 'ipv4' | 'ipv6' | 'key' | 'card' | 'id';

export interface SecretRule {
  kind: SecretKind;
  /** Global pattern; the finding is the match, or its group `value` when it has one. */
  pattern: RegExp;
  /** Further check of the finding, given the whole text and where the finding starts. */
  check?: (value: string, text: string, at: number) => boolean;
  /** Whether a finding of this kind may continue on the next line without a separator (long strings wrap). */
  wraps?: boolean;
}

const before = (text: string, at: number, n: number): string => text.slice(Math.max(0, at - n), at);

/** Luhn sum over the digits of a text. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  let dbl = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return false;
    if (dbl) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    dbl = !dbl;
  }
  return digits.length > 0 && sum % 10 === 0;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** An 18-character resident identity number: region, a real birth date, and its check character. */
export function idNumberValid(id: string): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(id)) return false;
  if (!/^[1-8]/.test(id)) return false;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  if (y < 1900 || y > 2100 || m < 1 || m > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > days) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += (id.charCodeAt(i) - 48) * ID_WEIGHTS[i]!;
  return ID_CHECK[sum % 11] === id[17]!.toUpperCase();
}

/** An IPv6 address in full or compressed form (an embedded IPv4 tail allowed). */
export function ipv6Valid(s: string): boolean {
  let t = s;
  let groupsFromV4 = 0;
  const v4 = /:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(t);
  if (v4) {
    if (!v4[1]!.split('.').every((p) => Number(p) <= 255)) return false;
    t = t.slice(0, v4.index + 1) + '0';
    groupsFromV4 = 1;
  }
  const halves = t.split('::');
  if (halves.length > 2) return false;
  const groups = (h: string) => (h === '' ? [] : h.split(':'));
  const parts = halves.flatMap(groups);
  if (!parts.every((p) => /^[0-9A-Fa-f]{1,4}$/.test(p))) return false;
  const count = parts.length + groupsFromV4;
  if (halves.length === 1) return count === 8;
  // Compressed: fewer than eight groups, and more than a bare "::1"-like stub
  // (short forms such as "12::30" appear in plain text).
  return count <= 7 && parts.length >= 3;
}

const ipv4Valid = (s: string): boolean => s.split('.').every((p) => Number(p) <= 255 && !(p.length > 1 && p.startsWith('0')));

/** Characters of the random-looking part of a key or token. */
function looksRandom(v: string, minLen: number): boolean {
  if (v.length < minLen) return false;
  const classes = [/[a-z]/, /[A-Z]/, /\d/].filter((r) => r.test(v)).length;
  if (classes < 2) return false;
  // Shannon entropy per character: words and repeated characters stay low.
  const counts = new Map<string, number>();
  for (const c of v) counts.set(c, (counts.get(c) ?? 0) + 1);
  let h = 0;
  for (const n of counts.values()) {
    const p = n / v.length;
    h -= p * Math.log2(p);
  }
  return h >= 3;
}

/**
 * A token a recogniser broke with a few spaces: at most three of them, and
 * still random-looking once they are gone, so that prose after a prefix is
 * never taken for one.
 */
function brokenToken(v: string): boolean {
  const spaces = v.split(' ').length - 1;
  return spaces === 0 || (spaces <= 3 && looksRandom(v.replace(/[^A-Za-z0-9]/g, ''), 16));
}

/** Words right before a digit run that make it an order, invoice or tracking number. */
const ORDER_CONTEXT = /(?:(?<![A-Za-z])(?:order|invoice|tracking|ticket|ref|no\.?)|订单|单号|运单|流水|编号|发票)\s*[#:：]?\s*$/i;
/** Words right before a dotted quad that make it a version number. */
const VERSION_CONTEXT = /(?:(?<![A-Za-z])(?:version|ver\.?|v|build)|版本)\s*[:：]?\s*$/i;

const SECRET_WORD = `(?:api[_ -]?key|access[_ -]?key|secret(?:[_ -]?key)?|client[_ -]?secret|token|auth|bearer|password|passwd|pwd|密码|密钥|令牌)`;
const VALUE_START = `["']?\\s*(?:[:=：]|\\s)\\s*["']?`;
const VALUE_CHARS = `[A-Za-z0-9+/_.=~!@#$%^&*-]`;

export const SECRET_RULES: readonly SecretRule[] = [
  {
    kind: 'email',
    pattern: /(?<![\w.+-])[A-Za-z0-9][A-Za-z0-9._%+-]*@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,24}(?![\w-])/g,
    wraps: true,
  },
  // Tokens with a well-known prefix.
  { kind: 'key', pattern: /(?<![\w-])sk-(?:proj-|ant-|live-|test-)?[A-Za-z0-9_-]{20,}/g, wraps: true },
  { kind: 'key', pattern: /(?<!\w)gh[pousr]_[A-Za-z0-9]{30,}/g, wraps: true },
  // Recognisers break long tokens at odd places; tokens of a fixed length are found across such breaks.
  { kind: 'key', pattern: /(?<!\w)gh[pousr](?:_ ?| )(?: ?[A-Za-z0-9]){36}(?![A-Za-z0-9])/g, check: (v) => brokenToken(v.slice(4)) },
  { kind: 'key', pattern: /(?<!\w)github ?_pat_[A-Za-z0-9_]{22,}/g, wraps: true },
  { kind: 'key', pattern: /(?<![\w-])xox[abposr]-[A-Za-z0-9-]{10,}/g, wraps: true },
  { kind: 'key', pattern: /(?<![A-Za-z0-9])(?:AKIA|ASIA)(?: ?[0-9A-Z]){16}(?![A-Za-z0-9])/g, check: (v) => brokenToken(v) },
  { kind: 'key', pattern: /(?<![\w-])AIza(?: ?[0-9A-Za-z_-]){35}(?![\w-])/g, check: (v) => brokenToken(v) },
  // JSON web tokens: three base64url parts, the first a JSON header.
  { kind: 'key', pattern: /(?<![\w-])eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, wraps: true },
  // Random-looking values right after a word that names a secret; a recogniser
  // may break such a value once, so a second random-looking part is taken too.
  {
    kind: 'key',
    pattern: new RegExp(`${SECRET_WORD}${VALUE_START}(?<value>${VALUE_CHARS}{8,})`, 'gi'),
    check: (v) => looksRandom(v.replace(/[^A-Za-z0-9]/g, ''), 10),
    wraps: true,
  },
  {
    kind: 'key',
    pattern: new RegExp(`${SECRET_WORD}${VALUE_START}(?<value>${VALUE_CHARS}{8,} ${VALUE_CHARS}{6,})`, 'gi'),
    check: (v) => v.split(' ').every((part) => looksRandom(part.replace(/[^A-Za-z0-9]/g, ''), 6)),
  },
  {
    kind: 'id',
    pattern: /(?<![\dA-Za-z])\d{17}[\dXx](?![\dA-Za-z])/g,
    check: (v) => idNumberValid(v),
  },
  {
    kind: 'card',
    pattern: /(?<![\d.,-])[3-6]\d{3}(?:(?:[ -]\n?|\n)?\d){9,15}(?![\d.,])/g,
    check: (v, text, at) => {
      const digits = v.replace(/\D/g, '');
      if (digits.length < 13 || digits.length > 19 || !luhnValid(digits)) return false;
      // Groups must be the way cards are printed: none, or runs of 4 (the last shorter), or 4-6-5.
      const groups = v.split(/[ \n-]+/).map((g) => g.length);
      const printed = groups.length === 1 || groups.slice(0, -1).every((n) => n === 4) || groups.join('-') === '4-6-5' || groups.join('-') === '4-6-4';
      return printed && !ORDER_CONTEXT.test(before(text, at, 16));
    },
  },
  {
    kind: 'phone',
    // Mainland mobile numbers, with or without +86 and with the usual 3-4-4 grouping.
    pattern: /(?<![\d+])(?:(?:\+|00)86[ -]?)?1[3-9]\d(?:(?:[ -]\n?|\n)?\d{4}){2}(?![\d])/g,
    check: (_v, text, at) => !ORDER_CONTEXT.test(before(text, at, 16)),
  },
  {
    kind: 'phone',
    // International form: a plus, a country code and groups of digits.
    pattern: /(?<![\w+])\+\d{1,3}(?:[ .-]?\(?\d{1,4}\)?){1,2}(?:[ .-]?\d{2,4}){1,4}(?![\d])/g,
    check: (v) => {
      const n = v.replace(/\D/g, '').length;
      return n >= 8 && n <= 15;
    },
  },
  {
    kind: 'phone',
    // North American form "(555) 123-4567" or "555-123-4567".
    pattern: /(?<![\w-])(?:\(\d{3}\) ?|\d{3}-)\d{3}-\d{4}(?![\w-])/g,
  },
  {
    kind: 'ipv4',
    pattern: /(?<![\w.])\d{1,3}(?:\.\d{1,3}){3}(?![\w]|\.\d)/g,
    check: (v, text, at) => ipv4Valid(v) && !VERSION_CONTEXT.test(before(text, at, 10)),
  },
  {
    kind: 'ipv6',
    pattern: /(?<![\w:.])(?:[0-9A-Fa-f]{0,4}:){2,7}(?:[0-9A-Fa-f]{1,4}|\d{1,3}(?:\.\d{1,3}){3})?(?![\w:])/g,
    check: (v) => ipv6Valid(v),
  },
];

/**
 * Plain data on the wire between the shell, the preload's isolated world and
 * the page's main world: JSON, with what structured cloning keeps and JSON
 * does not (typed arrays of every kind, array buffers, `undefined`, NaN,
 * ±Infinity and -0, dates, maps, sets, big integers, errors, and an object
 * met twice, cycles included, as one object), functions and pending results
 * carried as tagged records. Every world builds its codec
 * from built-ins it captured before any page script ran, so that a page
 * cannot reach into the codec by replacing globals later.
 */

/**
 * The largest bridge message, in characters of its text, either way: far
 * above what the shell's pages send (a frozen screen, a 40 MB data URL) and
 * well below the engines' string limits, so that one message can never
 * wedge the protocol or the runtime. A larger one is refused at its sender.
 */
export const MESSAGE_MAX_CHARS = 128 * 1024 * 1024;

/** A page's message longer than this crosses to the shell in pieces of this size (the protocol then never carries one huge text). */
export const PIECE_CHARS = 4 * 1024 * 1024;

/** The refusal of a message over the limit, the same words on both sides. */
export function tooLarge(chars: number, max: number = MESSAGE_MAX_CHARS): string {
  return `bridge message too large: ${chars} characters (at most ${max})`;
}

/** Keys of tagged records; a page's own record using such a key is escaped. */
export const TAG = {
  bytes: '\u0001b',
  undef: '\u0001u',
  escaped: '\u0001o',
  fn: '\u0001f',
  promise: '\u0001p',
  number: '\u0001n',
  date: '\u0001d',
  map: '\u0001m',
  set: '\u0001s',
  bigint: '\u0001i',
  error: '\u0001e',
  /** A typed array other than bytes, a data view or an array buffer: [kind, base64]. */
  view: '\u0001v',
  /** An object met before, by the order objects were first met in. */
  ref: '\u0001r',
} as const;

/** The kinds of binary data structured cloning keeps as they are. */
export const VIEW_KINDS = [
  'Int8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array',
  'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'DataView', 'ArrayBuffer',
] as const;

export interface CodecPrimitives {
  isArray: (v: unknown) => v is unknown[];
  keys: (o: object) => string[];
  isView: (v: unknown) => v is ArrayBufferView;
  /** Base64 of bytes, and back. */
  toBase64: (bytes: Uint8Array) => string;
  fromBase64: (text: string) => Uint8Array;
  /** The byte view over any typed array or ArrayBuffer, else null. */
  bytesOf: (v: unknown) => Uint8Array | null;
  /** The kind of binary data ("Uint8Array", "Float32Array", "DataView", "ArrayBuffer"…), else null. */
  binaryKind: (v: unknown) => string | null;
  /** Binary data of a kind from VIEW_KINDS over a copy of `bytes`; throws when the length does not fit the kind. */
  makeView: (kind: string, bytes: Uint8Array) => unknown;
  /** Adds to a map or a set made by makeMap / makeSet (so that a member may refer to its container). */
  addToMap: (m: unknown, key: unknown, value: unknown) => void;
  addToSet: (s: unknown, value: unknown) => void;
  create: () => Record<string, unknown>;
  /** Sets an own property, `__proto__` included, without invoking setters. */
  set: (o: Record<string, unknown>, key: string, value: unknown) => void;
  /** The time of a Date, else null; and a Date of a time. */
  timeOf: (v: unknown) => number | null;
  makeDate: (t: number) => unknown;
  /** The entries of a Map, the values of a Set, else null; and back. */
  mapEntries: (v: unknown) => [unknown, unknown][] | null;
  makeMap: (entries: [unknown, unknown][]) => unknown;
  setValues: (v: unknown) => unknown[] | null;
  makeSet: (values: unknown[]) => unknown;
  /** Name and message of an Error, else null; and an Error of them. */
  errorOf: (v: unknown) => { name: string; message: string } | null;
  makeError: (name: string, message: string) => unknown;
  makeBigInt: (digits: string) => unknown;
}

/** The special numbers JSON can't hold, by their names on the wire. */
const SPECIAL_NUMBERS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

function specialNumberName(n: number): string {
  if (n !== n) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  return '-0';
}

export interface Codec {
  /** To JSON-safe data; `fn` turns a function into its reference (absent: functions are refused). */
  encode(value: unknown, fn?: (f: Function) => unknown): unknown;
  /** From JSON-safe data; `tag` resolves function and promise references. */
  decode(value: unknown, tag?: (kind: 'fn' | 'promise', id: number) => unknown): unknown;
}

const MAX_DEPTH = 200;

export function makeCodec(p: CodecPrimitives): Codec {
  const kinds = new Set<string>(VIEW_KINDS);

  function encode(value: unknown, fn: ((f: Function) => unknown) | undefined, seen: Map<object, number>, depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new TypeError('object too deep to cross to the shell');
    if (value === undefined) return { [TAG.undef]: 1 };
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') return Number.isFinite(value) && !(value === 0 && 1 / value < 0) ? value : { [TAG.number]: specialNumberName(value) };
    if (typeof value === 'bigint') return { [TAG.bigint]: value.toString() };
    if (typeof value === 'function') {
      if (!fn) throw new TypeError('functions cannot cross to the shell');
      return fn(value);
    }
    // Symbols can't be cloned: the platform refuses them.
    if (typeof value !== 'object') throw new TypeError('An object could not be cloned.');
    // An object met before is that object again (shared, or a cycle), as structured cloning keeps it.
    const known = seen.get(value);
    if (known !== undefined) return { [TAG.ref]: known };
    seen.set(value, seen.size);
    const next = (v: unknown) => encode(v, fn, seen, depth + 1);
    const bytes = p.bytesOf(value);
    if (bytes) {
      const kind = p.binaryKind(value);
      return kind === 'Uint8Array' || kind === null ? { [TAG.bytes]: p.toBase64(bytes) } : { [TAG.view]: [kind, p.toBase64(bytes)] };
    }
    const time = p.timeOf(value);
    if (time !== null) return { [TAG.date]: next(time) };
    const entries = p.mapEntries(value);
    if (entries) return { [TAG.map]: entries.map(([k, v]) => [next(k), next(v)]) };
    const members = p.setValues(value);
    if (members) return { [TAG.set]: members.map(next) };
    const error = p.errorOf(value);
    if (error) return { [TAG.error]: [error.name, error.message] };
    if (p.isArray(value)) {
      const out: unknown[] = [];
      const n = value.length;
      for (let i = 0; i < n; i++) out[i] = next(value[i]);
      return out;
    }
    const out = p.create();
    let tagged = false;
    for (const k of p.keys(value)) {
      if (k.charCodeAt(0) === 1) tagged = true;
      p.set(out, k, next((value as Record<string, unknown>)[k]));
    }
    return tagged ? { [TAG.escaped]: out } : out;
  }

  function decode(value: unknown, tag: ((kind: 'fn' | 'promise', id: number) => unknown) | undefined, seen: unknown[], depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new TypeError('object too deep');
    if (value === null || typeof value !== 'object') return value;
    const next = (v: unknown) => decode(v, tag, seen, depth + 1);
    // Every object takes its place in the order it was met, before its members: they may refer to it.
    const keep = <T>(o: T): T => (seen.push(o), o);
    if (p.isArray(value)) {
      const out: unknown[] = keep([]);
      const n = value.length;
      for (let i = 0; i < n; i++) out[i] = next(value[i]);
      return out;
    }
    const rec = value as Record<string, unknown>;
    const ks = p.keys(rec);
    if (ks.length === 1) {
      const k = ks[0]!;
      if (k === TAG.undef) return undefined;
      const v = rec[k];
      if (k === TAG.ref && typeof v === 'number') {
        if (!(v >= 0 && v < seen.length)) throw new TypeError('reference to an object not sent');
        return seen[v];
      }
      if (k === TAG.bytes && typeof v === 'string') return keep(p.fromBase64(v));
      if (k === TAG.view && p.isArray(v) && typeof v[0] === 'string' && kinds.has(v[0]) && typeof v[1] === 'string') return keep(p.makeView(v[0], p.fromBase64(v[1])));
      if (k === TAG.number && typeof v === 'string' && v in SPECIAL_NUMBERS) return SPECIAL_NUMBERS[v];
      if (k === TAG.bigint && typeof v === 'string' && /^-?\d+$/.test(v)) return p.makeBigInt(v);
      if (k === TAG.date) {
        const at = seen.push(null) - 1;
        return (seen[at] = p.makeDate(next(v) as number));
      }
      if (k === TAG.map && p.isArray(v)) {
        const m = keep(p.makeMap([]));
        for (const pair of v) if (p.isArray(pair) && pair.length === 2) p.addToMap(m, next(pair[0]), next(pair[1]));
        return m;
      }
      if (k === TAG.set && p.isArray(v)) {
        const s = keep(p.makeSet([]));
        for (const m of v) p.addToSet(s, next(m));
        return s;
      }
      if (k === TAG.error && p.isArray(v) && typeof v[0] === 'string' && typeof v[1] === 'string') return keep(p.makeError(v[0], v[1]));
      if ((k === TAG.fn || k === TAG.promise) && typeof rec[k] === 'number') {
        if (!tag) return null;
        return tag(k === TAG.fn ? 'fn' : 'promise', rec[k] as number);
      }
      if (k === TAG.escaped && rec[k] !== null && typeof rec[k] === 'object') {
        const inner = rec[k] as Record<string, unknown>;
        const out = keep(p.create());
        for (const ik of p.keys(inner)) p.set(out, ik, next(inner[ik]));
        return out;
      }
    }
    const out = keep(p.create());
    for (const k of ks) {
      if (k.charCodeAt(0) === 1) continue; // a tag where none belongs: dropped, never interpreted
      p.set(out, k, next(rec[k]));
    }
    return out;
  }

  return { encode: (v, fn) => encode(v, fn, new Map()), decode: (v, tag) => decode(v, tag, []) };
}

/** The codec of the shell's side (Node). */
export function nodeCodec(): Codec {
  return makeCodec({
    isArray: Array.isArray,
    keys: Object.keys,
    isView: ArrayBuffer.isView,
    toBase64: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'),
    fromBase64: (t) => new Uint8Array(Buffer.from(t, 'base64')),
    bytesOf: (v) =>
      v instanceof ArrayBuffer
        ? new Uint8Array(v)
        : ArrayBuffer.isView(v)
          ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
          : null,
    binaryKind: (v) => (v instanceof ArrayBuffer ? 'ArrayBuffer' : v instanceof DataView ? 'DataView' : ArrayBuffer.isView(v) ? (typedArrayTag.call(v) ?? null) : null),
    makeView: (kind, bytes) => makeBinary(globalThis as unknown as Record<string, unknown>, kind, bytes),
    addToMap: (m, k, v) => void (m as Map<unknown, unknown>).set(k, v),
    addToSet: (s, v) => void (s as Set<unknown>).add(v),
    create: () => ({}),
    set: (o, key, value) => {
      Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
    },
    timeOf: (v) => (v instanceof Date ? v.getTime() : null),
    makeDate: (t) => new Date(t),
    mapEntries: (v) => (v instanceof Map ? [...v.entries()] : null),
    makeMap: (entries) => new Map(entries),
    setValues: (v) => (v instanceof Set ? [...v.values()] : null),
    makeSet: (values) => new Set(values),
    errorOf: (v) => (v instanceof Error ? { name: v.name, message: v.message } : null),
    makeError: (name, message) => cloneError(name, message),
    makeBigInt: (digits) => BigInt(digits),
  });
}

const typedArrayTag = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), Symbol.toStringTag)!.get! as (this: unknown) => string | undefined;

/** Binary data of `kind` over a copy of `bytes`, from the constructors of `scope` (captured ones in a page's world). */
export function makeBinary(scope: Record<string, unknown>, kind: string, bytes: Uint8Array): unknown {
  const copy = bytes.slice().buffer;
  if (kind === 'ArrayBuffer') return copy;
  const Kind = scope[kind] as (new (b: ArrayBuffer) => unknown) | undefined;
  if (typeof Kind !== 'function') throw new TypeError(`no ${kind} here`);
  return new Kind(copy);
}

/** An error as structured cloning rebuilds it: one of the standard kinds by name, else a plain Error. */
export function cloneError(name: string, message: string, kinds: Record<string, ErrorConstructor> = STANDARD_ERRORS): Error {
  const Kind = Object.prototype.hasOwnProperty.call(kinds, name) ? kinds[name]! : Error;
  return new Kind(message);
}

const STANDARD_ERRORS: Record<string, ErrorConstructor> = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
};

/**
 * Plain data on the wire between the shell, the preload's isolated world and
 * the page's main world: JSON, with byte arrays, `undefined`, functions and
 * pending results carried as tagged records. Every world builds its codec
 * from built-ins it captured before any page script ran, so that a page
 * cannot reach into the codec by replacing globals later.
 */

/** Keys of tagged records; a page's own record using such a key is escaped. */
export const TAG = {
  bytes: '\u0001b',
  undef: '\u0001u',
  escaped: '\u0001o',
  fn: '\u0001f',
  promise: '\u0001p',
} as const;

export interface CodecPrimitives {
  isArray: (v: unknown) => v is unknown[];
  keys: (o: object) => string[];
  isView: (v: unknown) => v is ArrayBufferView;
  /** Base64 of bytes, and back. */
  toBase64: (bytes: Uint8Array) => string;
  fromBase64: (text: string) => Uint8Array;
  /** The byte view over any typed array or ArrayBuffer, else null. */
  bytesOf: (v: unknown) => Uint8Array | null;
  create: () => Record<string, unknown>;
  /** Sets an own property, `__proto__` included, without invoking setters. */
  set: (o: Record<string, unknown>, key: string, value: unknown) => void;
}

export interface Codec {
  /** To JSON-safe data; `fn` turns a function into its reference (absent: functions are refused). */
  encode(value: unknown, fn?: (f: Function) => unknown): unknown;
  /** From JSON-safe data; `tag` resolves function and promise references. */
  decode(value: unknown, tag?: (kind: 'fn' | 'promise', id: number) => unknown): unknown;
}

const MAX_DEPTH = 200;

export function makeCodec(p: CodecPrimitives): Codec {
  function encode(value: unknown, fn?: (f: Function) => unknown, depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new TypeError('object too deep or cyclic to cross to the shell');
    if (value === undefined) return { [TAG.undef]: 1 };
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (typeof value === 'function') {
      if (!fn) throw new TypeError('functions cannot cross to the shell');
      return fn(value);
    }
    if (typeof value !== 'object') return null;
    const bytes = p.bytesOf(value);
    if (bytes) return { [TAG.bytes]: p.toBase64(bytes) };
    if (p.isArray(value)) {
      const out: unknown[] = [];
      const n = value.length;
      for (let i = 0; i < n; i++) out[i] = encode(value[i], fn, depth + 1);
      return out;
    }
    const out = p.create();
    let tagged = false;
    for (const k of p.keys(value)) {
      if (k.charCodeAt(0) === 1) tagged = true;
      p.set(out, k, encode((value as Record<string, unknown>)[k], fn, depth + 1));
    }
    return tagged ? { [TAG.escaped]: out } : out;
  }

  function decode(value: unknown, tag?: (kind: 'fn' | 'promise', id: number) => unknown, depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new TypeError('object too deep');
    if (value === null || typeof value !== 'object') return value;
    if (p.isArray(value)) {
      const out: unknown[] = [];
      const n = value.length;
      for (let i = 0; i < n; i++) out[i] = decode(value[i], tag, depth + 1);
      return out;
    }
    const rec = value as Record<string, unknown>;
    const ks = p.keys(rec);
    if (ks.length === 1) {
      const k = ks[0]!;
      if (k === TAG.undef) return undefined;
      if (k === TAG.bytes && typeof rec[k] === 'string') return p.fromBase64(rec[k] as string);
      if ((k === TAG.fn || k === TAG.promise) && typeof rec[k] === 'number') {
        if (!tag) return null;
        return tag(k === TAG.fn ? 'fn' : 'promise', rec[k] as number);
      }
      if (k === TAG.escaped && rec[k] !== null && typeof rec[k] === 'object') {
        const inner = rec[k] as Record<string, unknown>;
        const out = p.create();
        for (const ik of p.keys(inner)) p.set(out, ik, decode(inner[ik], tag, depth + 1));
        return out;
      }
    }
    const out = p.create();
    for (const k of ks) {
      if (k.charCodeAt(0) === 1) continue; // a tag where none belongs: dropped, never interpreted
      p.set(out, k, decode(rec[k], tag, depth + 1));
    }
    return out;
  }

  return { encode: (v, fn) => encode(v, fn), decode: (v, tag) => decode(v, tag) };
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
    create: () => ({}),
    set: (o, key, value) => {
      Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
    },
  });
}

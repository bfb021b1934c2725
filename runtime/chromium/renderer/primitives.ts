/**
 * Built-ins captured when a world's init script starts, before any page
 * script can replace them, and the wire codec made from them.
 */
import { makeBinary, makeCodec, VIEW_KINDS, type Codec, type CodecPrimitives } from '../wire';

/**
 * Methods and accessors are looked up once, here, and later run through the captured `apply` with
 * the value as receiver. A direct `v.getTime()` or `f.call(v)` would look the method up again at
 * call time and find whatever a page script had put there.
 */
export function capturePrimitives(): CodecPrimitives {
  const g = globalThis;
  const apply = Reflect.apply;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = String.prototype.charCodeAt;
  const btoa = g.btoa.bind(g);
  const atob = g.atob.bind(g);
  const defineProperty = Object.defineProperty;
  const getPrototypeOf = Object.getPrototypeOf;
  const U8 = Uint8Array;
  const AB = ArrayBuffer;
  const isView = ArrayBuffer.isView;
  const DV = DataView;
  // `buffer`, `byteOffset` and `byteLength` sit on the prototype shared by the typed arrays, which
  // has no global name, hence the step up from `Uint8Array.prototype`.
  const bufferOf = Object.getOwnPropertyDescriptor(getPrototypeOf(U8.prototype), 'buffer')!.get!;
  const offsetOf = Object.getOwnPropertyDescriptor(getPrototypeOf(U8.prototype), 'byteOffset')!.get!;
  const lengthOf = Object.getOwnPropertyDescriptor(getPrototypeOf(U8.prototype), 'byteLength')!.get!;
  const dvBuffer = Object.getOwnPropertyDescriptor(DataView.prototype, 'buffer')!.get!;
  const dvOffset = Object.getOwnPropertyDescriptor(DataView.prototype, 'byteOffset')!.get!;
  const dvLength = Object.getOwnPropertyDescriptor(DataView.prototype, 'byteLength')!.get!;
  const abLength = Object.getOwnPropertyDescriptor(AB.prototype, 'byteLength')!.get!;
  const getTime = Date.prototype.getTime;
  const D = Date;
  const M = Map;
  const S = Set;
  const mapSize = Object.getOwnPropertyDescriptor(Map.prototype, 'size')!.get!;
  const setSize = Object.getOwnPropertyDescriptor(Set.prototype, 'size')!.get!;
  const mapForEach = Map.prototype.forEach;
  const setForEach = Set.prototype.forEach;
  const mapSet = Map.prototype.set;
  const setAdd = Set.prototype.add;
  const isError = (v: unknown): boolean => v instanceof E;
  const E = Error;
  const errorKinds: Record<string, ErrorConstructor> = { Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError };
  const hasOwn = Object.prototype.hasOwnProperty;
  const BI = BigInt;
  const push = Array.prototype.push;
  // Unlike the other getters, this one gives undefined instead of throwing when the receiver is no
  // typed array; for a typed array it gives the kind, such as 'Uint8Array'.
  const typedTag = Object.getOwnPropertyDescriptor(getPrototypeOf(U8.prototype), Symbol.toStringTag)!.get!;
  // The binary constructors as they were when the world started.
  const binaries: Record<string, unknown> = {};
  for (const k of VIEW_KINDS) binaries[k] = (g as unknown as Record<string, unknown>)[k];
  // A brand check that page scripts can't fake: the captured accessor throws for anything else.
  const branded = (getter: Function, v: unknown): boolean => {
    try {
      apply(getter, v, []);
      return true;
    } catch {
      return false;
    }
  };
  const isAB = (v: unknown): v is ArrayBuffer => {
    try {
      // A SharedArrayBuffer makes this getter throw too, so it doesn't count as an ArrayBuffer.
      apply(abLength, v, []);
      return true;
    } catch {
      return false;
    }
  };
  return {
    isArray: Array.isArray,
    keys: Object.keys,
    isView,
    // Each byte becomes one character from 0 to 255, the range `btoa` accepts. The blocks only
    // split the loop: 40000 bytes run as 0–32767 and 32768–39999, into the same string.
    toBase64(bytes) {
      let s = '';
      const n = bytes.length;
      for (let i = 0; i < n; i += 0x8000) {
        const end = i + 0x8000 < n ? i + 0x8000 : n;
        for (let j = i; j < end; j++) s += fromCharCode(bytes[j]!);
      }
      return btoa(s);
    },
    fromBase64(text) {
      const s = atob(text);
      const out = new U8(s.length);
      for (let i = 0; i < s.length; i++) out[i] = apply(charCodeAt, s, [i]) as number;
      return out;
    },
    // The result is a window on the value's own memory, not a copy. A view of 4 bytes at offset 8
    // yields just those 4, not its whole buffer.
    bytesOf(v) {
      if (isAB(v)) return new U8(v);
      if (!isView(v)) return null;
      // DataView has accessors of its own; the typed arrays' ones would throw on it.
      if (v instanceof DV) return new U8(apply(dvBuffer, v, []), apply(dvOffset, v, []), apply(dvLength, v, []));
      return new U8(apply(bufferOf, v, []), apply(offsetOf, v, []), apply(lengthOf, v, []));
    },
    binaryKind(v) {
      if (isAB(v)) return 'ArrayBuffer';
      if (!isView(v)) return null;
      if (branded(dvBuffer, v)) return 'DataView';
      const t = apply(typedTag, v, []) as string | undefined;
      return typeof t === 'string' ? t : null;
    },
    makeView: (kind, bytes) => makeBinary(binaries, kind, bytes),
    addToMap: (m, k, v) => void apply(mapSet, m, [k, v]),
    addToSet: (s, v) => void apply(setAdd, s, [v]),
    create: () => ({}),
    set(o, key, value) {
      // Defined, not assigned: a key such as `__proto__` becomes plain data instead of changing
      // the object's prototype.
      defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
    },
    // An invalid date gives NaN; null means the value is no Date.
    timeOf: (v) => (branded(getTime, v) ? (apply(getTime, v, []) as number) : null),
    makeDate: (t) => new D(t),
    mapEntries(v) {
      if (!branded(mapSize, v)) return null;
      const out: [unknown, unknown][] = [];
      // `forEach` passes the value first, so the pair is turned round to key, value.
      apply(mapForEach, v, [(value: unknown, key: unknown) => apply(push, out, [[key, value]])]);
      return out;
    },
    makeMap(entries) {
      const m = new M();
      // Filled by index: `new Map(entries)` would go through the replaceable array iterator and
      // `Map.prototype.set`.
      for (let i = 0; i < entries.length; i++) apply(mapSet, m, [entries[i]![0], entries[i]![1]]);
      return m;
    },
    setValues(v) {
      if (!branded(setSize, v)) return null;
      const out: unknown[] = [];
      apply(setForEach, v, [(value: unknown) => apply(push, out, [value])]);
      return out;
    },
    makeSet(values) {
      const s = new S();
      for (let i = 0; i < values.length; i++) apply(setAdd, s, [values[i]]);
      return s;
    },
    errorOf: (v) => (isError(v) ? { name: String((v as Error).name), message: String((v as Error).message) } : null),
    // The own-property check keeps a name like 'toString' from finding an inherited member; names
    // outside the table, such as 'AbortError', become a plain Error.
    makeError: (name, message) => new (apply(hasOwn, errorKinds, [name]) ? errorKinds[name]! : E)(message),
    makeBigInt: (digits) => BI(digits),
  };
}

/**
 * Captures at the moment of the call, so it belongs in a world's start-up code, as in `install`.
 */
export function captureCodec(): Codec {
  return makeCodec(capturePrimitives());
}

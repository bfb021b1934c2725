/**
 * Built-ins captured when a world's init script starts, before any page
 * script can replace them, and the wire codec made from them.
 */
import { makeCodec, type Codec, type CodecPrimitives } from '../wire';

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
  // These getters sit on the prototype that all typed array kinds share, the parent of
  // `Uint8Array.prototype`, so one captured getter serves them all. Calling it through `apply`
  // reads the real buffer even when an object carries its own property of that name.
  const bufferOf = Object.getOwnPropertyDescriptor(getPrototypeOf(U8.prototype), 'buffer')!.get!;
  const offsetOf = Object.getOwnPropertyDescriptor(getPrototypeOf(U8.prototype), 'byteOffset')!.get!;
  const lengthOf = Object.getOwnPropertyDescriptor(getPrototypeOf(U8.prototype), 'byteLength')!.get!;
  const dvBuffer = Object.getOwnPropertyDescriptor(DataView.prototype, 'buffer')!.get!;
  const dvOffset = Object.getOwnPropertyDescriptor(DataView.prototype, 'byteOffset')!.get!;
  const dvLength = Object.getOwnPropertyDescriptor(DataView.prototype, 'byteLength')!.get!;
  const abLength = Object.getOwnPropertyDescriptor(AB.prototype, 'byteLength')!.get!;
  // The `byteLength` getter throws for any value that is not an ArrayBuffer, so a call that
  // returns proves the type without relying on a prototype chain.
  const isAB = (v: unknown): v is ArrayBuffer => {
    try {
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
    toBase64(bytes) {
      let s = '';
      const n = bytes.length;
      // Walks the bytes in runs of 32768, the last one cut at `n`: 40000 bytes give 0 to 32768,
      // then 32768 to 40000. Each byte becomes one character of code 0 to 255, the range `btoa`
      // accepts.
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
    bytesOf(v) {
      if (isAB(v)) return new U8(v);
      if (!isView(v)) return null;
      // A DataView has getters of its own, and those of typed arrays would throw on it. The result
      // shares memory with `v`.
      if (v instanceof DV) return new U8(apply(dvBuffer, v, []), apply(dvOffset, v, []), apply(dvLength, v, []));
      return new U8(apply(bufferOf, v, []), apply(offsetOf, v, []), apply(lengthOf, v, []));
    },
    create: () => ({}),
    set(o, key, value) {
      defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
    },
  };
}

export function captureCodec(): Codec {
  return makeCodec(capturePrimitives());
}

/**
 * The codec every world of a bridge-holding page shares: what structured
 * cloning keeps crosses (binary kinds, shared objects and cycles included),
 * page records can't pose as the codec's own references.
 */
import { describe, expect, it } from 'vitest';
import { nodeCodec, TAG } from '../../../runtime/chromium/wire';

const codec = nodeCodec();
/**
 * The encoded value passes through real JSON text, so a cycle, an undefined or a typed array
 * survives only if encode has already turned it into something JSON can hold. Handing encode's
 * result straight to decode would hide such a loss.
 */
const roundTrip = (v: unknown) => codec.decode(JSON.parse(JSON.stringify(codec.encode(v))));

describe('wire codec', () => {
  it.each([
    ['nested records and lists', { a: [1, 'x', null, true, { b: [] }], c: '' }],
    ['undefined, in a record and a list', { a: undefined, l: [undefined, 1] }],
    ['a __proto__ key as plain data', JSON.parse('{"__proto__": {"polluted": 1}, "x": 1}')],
    ['a page record using a tag key', { [TAG.fn]: 3, [TAG.bytes]: 'AAAA' }],
  ])('round-trips %s', (_name, value) => {
    const back = roundTrip(value) as Record<string, unknown>;
    expect(back).toEqual(value);
    // A fresh literal would show the key if decoding had written through to the shared
    // Object.prototype. The next check covers the other way in: a plain assignment to __proto__
    // would swap the prototype of the decoded record itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it('keeps the kind of every binary value, as structured cloning does (a Buffer arrives as its bytes)', () => {
    const buf = Buffer.from([1, 2, 3, 250]);
    const back = roundTrip({ buf, u16: new Uint16Array([0x0102]), f32: new Float32Array([1.5]), big: new BigInt64Array([-2n]), ab: new Uint8Array([9]).buffer, dv: new DataView(new Uint8Array([7, 8]).buffer) }) as Record<string, unknown>;
    expect(back.buf).toBeInstanceOf(Uint8Array);
    expect([...(back.buf as Uint8Array)]).toEqual([1, 2, 3, 250]);
    // 0x0102 has two different bytes, so swapped byte order would give 0x0201 and fail here.
    expect(back.u16).toStrictEqual(new Uint16Array([0x0102]));
    expect(back.f32).toStrictEqual(new Float32Array([1.5]));
    expect(back.big).toStrictEqual(new BigInt64Array([-2n]));
    expect(back.ab).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(back.ab as ArrayBuffer)]).toEqual([9]);
    expect(back.dv).toBeInstanceOf(DataView);
    expect((back.dv as DataView).getUint8(1)).toBe(8);
  });

  it('keeps an object met twice as one object, and cycles', () => {
    const shared = { n: 1 };
    const cyclic: Record<string, unknown> = { list: [shared, shared], map: new Map([['s', shared]]) };
    cyclic.self = cyclic;
    // The list now holds itself at index 2. To restore that, a decoder must know the list before
    // its entries are complete.
    (cyclic.list as unknown[]).push(cyclic.list);
    const back = roundTrip(cyclic) as { self: unknown; list: unknown[]; map: Map<string, unknown> };
    expect(back.self).toBe(back);
    expect(back.list[0]).toBe(back.list[1]);
    expect(back.list[2]).toBe(back.list);
    expect(back.map.get('s')).toBe(back.list[0]);
    expect(back.list[0]).toEqual({ n: 1 });
  });

  it('refuses a reference to an object that was not sent', () => {
    // This wire value is written by hand: it refers to object 5, yet carries no such object.
    // Decoding has to throw rather than yield undefined in its place.
    expect(() => codec.decode({ a: { [TAG.ref]: 5 } })).toThrow(/not sent/);
  });

  it('never turns a page record into a function or promise reference', () => {
    const refs: unknown[] = [];
    // What a page would send to fake a callback: a bare tagged record, escaped on encoding…
    const sent = JSON.parse(JSON.stringify(codec.encode({ [TAG.fn]: 1 })));
    codec.decode(sent, (kind, id) => refs.push([kind, id]));
    expect(refs).toEqual([]);
    // …and a tagged key among others on the wire is dropped, not read.
    expect(codec.decode({ [TAG.fn]: 1, x: 2 }, (kind, id) => refs.push([kind, id]))).toEqual({ x: 2 });
    expect(refs).toEqual([]);
  });

  it('refuses functions unless the side offers references', () => {
    expect(() => codec.encode([() => 1])).toThrow(/functions cannot cross/);
    // The second argument supplies the record for a function, and that record goes out as given.
    // The same record found in page data is escaped instead, which is how the two stay apart.
    expect(codec.encode([() => 1], () => ({ [TAG.fn]: 7 }))).toEqual([{ [TAG.fn]: 7 }]);
  });

  it.each([
    ['NaN, ±Infinity and -0', [NaN, Infinity, -Infinity, -0, 1.5]],
    ['a date', { at: new Date('2026-03-04T05:06:07.890Z') }],
    ['a map with record keys and values', new Map<unknown, unknown>([['a', 1], [2, { b: [NaN] }]])],
    ['a set', new Set(['x', 3, undefined])],
    ['a big integer', { n: 12345678901234567890n }],
    ['a type error', new TypeError('bad argument')],
  ])('keeps %s as structured cloning does', (_name, value) => {
    // JSON alone would write NaN and the infinities as null and -0 as 0, and it throws on a
    // bigint. The integer used here lies above 2^53, so sending it as a number would round it.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps the kind of every value, not only its shape', () => {
    const back = roundTrip([new Date(0), new Map(), new Set(), -0]) as unknown[];
    expect(back[0]).toBeInstanceOf(Date);
    expect(back[1]).toBeInstanceOf(Map);
    expect(back[2]).toBeInstanceOf(Set);
    // Object.is is needed because -0 === 0 holds.
    expect(Object.is(back[3], -0)).toBe(true);
  });

  it('refuses a symbol, which cannot be cloned', () => {
    // JSON.stringify would silently drop a key whose value is a symbol, so the refusal has to come
    // from encode.
    expect(() => codec.encode({ s: Symbol('x') })).toThrow('An object could not be cloned.');
  });
});

/**
 * The codec every world of a bridge-holding page shares: what structured
 * cloning keeps crosses, page records can't pose as the codec's own references.
 */
import { describe, expect, it } from 'vitest';
import { nodeCodec, TAG } from '../../../runtime/chromium/wire';

const codec = nodeCodec();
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
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it('carries bytes of every view as a byte array', () => {
    const buf = Buffer.from([1, 2, 3, 250]);
    const back = roundTrip({ buf, u16: new Uint16Array([0x0102]), ab: new Uint8Array([9]).buffer }) as Record<string, Uint8Array>;
    expect(back.buf).toBeInstanceOf(Uint8Array);
    expect([...back.buf!]).toEqual([1, 2, 3, 250]);
    expect([...back.u16!]).toEqual([2, 1]);
    expect([...back.ab!]).toEqual([9]);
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

  it('refuses functions unless the side offers references, and cycles', () => {
    expect(() => codec.encode([() => 1])).toThrow(/functions cannot cross/);
    expect(codec.encode([() => 1], () => ({ [TAG.fn]: 7 }))).toEqual([{ [TAG.fn]: 7 }]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => codec.encode(cyclic)).toThrow(/too deep or cyclic/);
  });

  it.each([
    ['NaN, ±Infinity and -0', [NaN, Infinity, -Infinity, -0, 1.5]],
    ['a date', { at: new Date('2026-03-04T05:06:07.890Z') }],
    ['a map with record keys and values', new Map<unknown, unknown>([['a', 1], [2, { b: [NaN] }]])],
    ['a set', new Set(['x', 3, undefined])],
    ['a big integer', { n: 12345678901234567890n }],
    ['a type error', new TypeError('bad argument')],
  ])('keeps %s as structured cloning does', (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps the kind of every value, not only its shape', () => {
    const back = roundTrip([new Date(0), new Map(), new Set(), -0]) as unknown[];
    expect(back[0]).toBeInstanceOf(Date);
    expect(back[1]).toBeInstanceOf(Map);
    expect(back[2]).toBeInstanceOf(Set);
    expect(Object.is(back[3], -0)).toBe(true);
  });

  it('refuses a symbol, which cannot be cloned', () => {
    expect(() => codec.encode({ s: Symbol('x') })).toThrow('An object could not be cloned.');
  });
});

/*
 * Runs values through `encodeValue`, real JSON text and `decodeValue`, so a value passes only if
 * its tagged form survives being written out as a string.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from './page-script.js';

// Both ends run these: what a page sends must come out in the host as the page had it, and back.
const through = (value: unknown): unknown => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('values through the host call', () => {
  // The offset case sends just bytes 1, 2, 3 of its six-byte buffer; the last takes four chunks of
  // at most 32768 bytes.
  it.each<[string, unknown]>([
    ['plain JSON', { a: [1, 'two', null, true], b: { c: -0.5 } }],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['bytes at an offset of a larger buffer', new Uint8Array([9, 9, 1, 2, 3, 9]).subarray(2, 5)],
    ['an ArrayBuffer', new Uint8Array([5, 6, 7]).buffer],
    ['floats', new Float32Array([0.5, -2, 1e-3])],
    ['undefined in an array and as a member', [1, undefined, { x: undefined }]],
    ['non-finite numbers', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ['a date', new Date('2027-01-01T12:00:00.000Z')],
    ['more bytes than one chunk of text takes', new Uint8Array(100_000).map((_, i) => i & 0xff)],
  ])('%s', (_name, value) => {
    expect(through(value)).toEqual(value);
  });

  it('keeps the type of a typed array and gives undefined for a tag it does not know', () => {
    // The two numbers travel as four bytes; the constructor's name in the tag picks the type that
    // reads them back.
    expect(through(new Int16Array([-2, 3]))).toBeInstanceOf(Int16Array);
    // The tag's kind is looked up in a fixed table, not among the globals.
    expect(decodeValue({ '\u0000ondaro': 'Window', value: '' })).toBeUndefined();
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeResponseBody } from './response_charset';

describe('decodeResponseBody', () => {
  it('decodes Latin-1 one byte to one character, 0x80-0x9F included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = decodeResponseBody(bytes, 'text/plain; charset=iso-8859-1');
        expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
      }),
    );
    expect(decodeResponseBody(new Uint8Array([0x80, 0x9f]), null)).toBe('\u0080\u009f');
  });

  it('accepts ASCII exactly when no byte is above 127', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const decode = () => decodeResponseBody(bytes, 'application/json; charset=US-ASCII');
        if (bytes.every((b) => b <= 127)) expect(decode()).toBe(String.fromCharCode(...bytes));
        else expect(decode).toThrow();
      }),
    );
  });

  it('decodes UTF-8 strictly: well-formed text round-trips, anything else throws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(decodeResponseBody(new TextEncoder().encode(text), 'application/json')).toBe(text);
      }),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        let expected: string | null;
        try {
          expected = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch {
          expected = null;
        }
        const decode = () => decodeResponseBody(bytes, 'application/json; charset=utf-8');
        if (expected === null) expect(decode).toThrow();
        else expect(decode()).toBe(expected);
      }),
    );
  });
});

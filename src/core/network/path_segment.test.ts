/*
 * Checks that an id put into a request path stays one segment, and that dot segments are detected.
 * Generated ids make the round trip through the platform's URL parser, while tables pin exact
 * encodings. The two functions meet at "." and "..", which percent-encoding cannot shield, so
 * hasDotSegment has to report them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasDotSegment, pathSegment } from './path_segment';

const BASE = 'https://api.orvina.example/';

describe('pathSegment', () => {
  it('puts any id into exactly one segment that decodes back to it', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (id) => {
        fc.pre(id !== '.' && id !== '..');
        const url = new URL(`api/v1/devices/${pathSegment(id)}/unbind?x=1`, BASE);
        // The leading slash gives an empty first entry, so the path splits into six and the id
        // stands at index 4.
        const segments = url.pathname.split('/');
        expect(segments).toHaveLength(6);
        expect(decodeURIComponent(segments[4])).toBe(id);
        expect(url.search).toBe('?x=1');
        expect(hasDotSegment(pathSegment(id))).toBe(false);
      }),
    );
  });

  it.each([
    ['a device address', 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    ['the rest of pchar', "a@b-c._~!$&'()*+,;=", "a@b-c._~!$&'()*+,;="],
    ['what would end the segment or start a query', 'a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['escapes and blanks', '%3A 50%\t', '%253A%2050%25%09'],
    ['a backslash, quotes and brackets', '\\"<>[]{}|^`', '%5C%22%3C%3E%5B%5D%7B%7D%7C%5E%60'],
    ['text outside ASCII as UTF-8', '小é', '%E5%B0%8F%C3%A9'],
  ])('%s: %j goes as %j', (_case, id, expected) => {
    expect(pathSegment(id)).toBe(expected);
    expect(new URL(`api/v1/devices/${pathSegment(id)}`, BASE).pathname).toBe(`/api/v1/devices/${expected}`);
  });

  it('never throws, even on a lone surrogate', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (id) => void pathSegment(id)));
    // A lone surrogate has no UTF-8 form and becomes U+FFFD (EF BF BD), so this id does not decode
    // back.
    expect(pathSegment('a\uD800')).toBe('a%EF%BF%BD');
  });

  it.each(['.', '..'])('marks %j as a dot segment, which the URL rules would resolve', (id) => {
    expect(hasDotSegment(`api/v1/devices/${pathSegment(id)}`)).toBe(true);
    expect(new URL(`api/v1/devices/${pathSegment(id)}`, BASE).pathname).not.toContain('devices/%2E');
  });

  // In an https URL a backslash separates segments and %2E counts as a dot; dots in the query do
  // not matter.
  it.each([
    ['api/v1/devices/AA%3ABB', false],
    ['api/v1/devices/...', false],
    ['api/v1/devices/a.b?next=..', false],
    ['api/v1/../auth/refresh', true],
    ['api/v1/devices/.%2E/x', true],
    ['./api/v1/devices', true],
    ['api/v1\\..\\auth', true],
  ])('hasDotSegment(%j) is %s', (path, expected) => {
    expect(hasDotSegment(path)).toBe(expected);
  });
});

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
        const segments = url.pathname.split('/');
        expect(segments).toHaveLength(6);
        expect(decodeURIComponent(segments[4])).toBe(id);
        expect(url.search).toBe('?x=1');
        expect(hasDotSegment(pathSegment(id))).toBe(false);
      }),
    );
  });

  it('never throws, even on a lone surrogate', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (id) => void pathSegment(id)));
    expect(pathSegment('a\uD800')).toBe('a%EF%BF%BD');
  });

  it.each(['.', '..'])('marks %j as a dot segment, which the URL rules would resolve', (id) => {
    expect(hasDotSegment(`api/v1/devices/${pathSegment(id)}`)).toBe(true);
    expect(new URL(`api/v1/devices/${pathSegment(id)}`, BASE).pathname).not.toContain('devices/%2E');
  });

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

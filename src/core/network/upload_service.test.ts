import { fc, test } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { extractUploadedUrl } from './upload_service';

describe('extractUploadedUrl', () => {
  const body = fc.oneof(
    fc.string(),
    fc.webUrl().map((url) => `  ${url}\n`),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc
      .record({
        url: fc.oneof(fc.string(), fc.webUrl()),
        data: fc.dictionary(
          fc.constantFrom('url', 'publicUrl', 'fileUrl', 'location'),
          fc.oneof(fc.string(), fc.webUrl()),
        ),
      })
      .map((value) => JSON.stringify(value)),
  );

  test.prop([body])('gives nothing or an absolute http(s) URL, whatever the service answers', (text) => {
    const url = extractUploadedUrl(text);
    if (url === null) return;
    expect(url).toMatch(/^https?:\/\/\S+$/i);
    expect(['http:', 'https:']).toContain(new URL(url).protocol);
  });

  // Every place a reply may name the file's URL, and what comes before it in the search.
  const placed: [string, (url: string) => string][] = [
    ['the whole body, with blanks around it', (url) => `\n  ${url} \r\n`],
    ['"url"', (url) => JSON.stringify({ code: 0, url, data: { url: 'https://elsewhere.example/x' } })],
    ['"data"."url"', (url) => JSON.stringify({ data: { url, publicUrl: 'https://elsewhere.example/x' } })],
    [
      '"data"."publicUrl" after an empty "url"',
      (url) => JSON.stringify({ url: '', data: { publicUrl: url } }),
    ],
    [
      '"data"."fileUrl" after a "url" that is no URL',
      (url) => JSON.stringify({ data: { url: 'ok', fileUrl: url } }),
    ],
    ['"data"."location"', (url) => JSON.stringify({ message: 'ok', data: { location: url } })],
  ];

  test.prop([fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.constantFrom(...placed)])(
    'finds the URL wherever the reply names it',
    (url, [, place]) => {
      expect(extractUploadedUrl(place(url))).toBe(url);
    },
  );

  it.each([
    ['an empty body', '  '],
    ['an error page', '<html>413 Request Entity Too Large</html>'],
    ['a JSON error', '{"code":500,"message":"upload failed"}'],
    ['a relative path', '{"data":{"url":"/files/a.jpg"}}'],
    ['another scheme', 'javascript:alert(1)'],
  ])('%s gives no URL', (_case, text) => {
    expect(extractUploadedUrl(text)).toBeNull();
  });
});

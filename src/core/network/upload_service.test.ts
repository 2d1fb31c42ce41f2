import { fc, test } from '@fast-check/vitest';
import { describe, expect } from 'vitest';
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
});

import { responseHeader, type HttpResponse } from '../../platform/http';

/*
 * Reply bytes to text by the Content-Type's charset. `TextDecoder` treats "latin1",
 * "iso-8859-1" and "ascii" as windows-1252, so Latin-1 and ASCII are decoded here by hand.
 */

type Charset = 'utf-8' | 'latin-1' | 'ascii';

const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  us: 'ascii',
  'iso646-us': 'ascii',
  'iso_646.irv:1991': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso-ir-6': 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
};

/**
 * The text of a reply by its charset. A reply the platform already decoded (as UTF-8,
 * replacing what it could not read) is taken as it came, except that a successful one
 * holding a replacement character fails as malformed bytes would: its data would be
 * wrong, whereas an error's text is only shown.
 */
export function responseText(response: HttpResponse): string {
  if (!response.decodedByPlatform) {
    return decodeResponseBody(response.bytes, responseHeader(response, 'content-type'));
  }
  const text = new TextDecoder().decode(response.bytes);
  const ok = response.status >= 200 && response.status <= 299;
  if (ok && text.includes(REPLACEMENT_CHARACTER)) throw new Error('Reply not readable as UTF-8');
  return text;
}

const REPLACEMENT_CHARACTER = '\uFFFD';

/** Decodes a reply body; throws on malformed UTF-8 or a byte above 127 in ASCII. */
export function decodeResponseBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'ascii':
      return decodeAscii(bytes);
    case 'latin-1':
      return decodeLatin1(bytes);
  }
}

function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'latin-1';
  const [mediaType, ...parameters] = contentType.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  if (charset !== null) return CHARSET_NAMES[charset] ?? 'latin-1';
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin-1';
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // In chunks: String.fromCharCode takes its bytes as arguments.
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 127);
  if (bad >= 0)
    throw new Error(`Invalid ASCII byte 0x${bytes[bad].toString(16).padStart(2, '0')} at offset ${bad}`);
  return decodeLatin1(bytes);
}

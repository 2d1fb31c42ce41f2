/*
 * Pins the pairing helpers with tables of input and expected output: the typed code filter, the
 * reading of QR texts and the wording of signal strength.
 */
import { describe, expect, it } from 'vitest';
import { extractActivationCode, filterActivationCodeInput, signalLabel } from './pairing_values';

describe('the activation code field', () => {
  // Filtering comes before the cut to eight: 'ab-cd 23 45 xyz' loses its separators, leaves eleven
  // symbols and keeps the first eight.
  it.each([
    ['ab-cd 23 45 xyz', 'ABCD2345'],
    ['k7mp3x9a', 'K7MP3X9A'],
    ['IiLlOo01', ''],
    ['K7MP3X9AB', 'K7MP3X9A'],
    ['  r4tw-8hqe  ', 'R4TW8HQE'],
    ['ä中文K7', 'K7'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(filterActivationCodeInput(typed)).toBe(kept);
  });
});

describe('the code in a QR text', () => {
  it.each([
    ['k7mp3x9a', 'K7MP3X9A'],
    ['  http://orvina.example/activate/k7mp3x9a  ', 'K7MP3X9A'],
    ['https://orvina.example/a/K7MP3X9A?from=box#top', 'K7MP3X9A'],
    ['https://orvina.example/a/', 'HTTPS://ORVINA.EXAMPLE/A/'],
    ['https://orvina.example', 'HTTPS://ORVINA.EXAMPLE'],
    // Without a scheme the text is read as a URL's path.
    ['orvina.example/activate/K7MP3X9A', 'K7MP3X9A'],
    ['k7mp3x9a?from=box', 'K7MP3X9A'],
    [' orvina.example/a/k7mp3x9a#top ', 'K7MP3X9A'],
    ['orvina.example/activate/', 'ORVINA.EXAMPLE/ACTIVATE/'],
    ['   ', null],
  ])('reads %j as %j', (raw, code) => {
    expect(extractActivationCode(raw)).toBe(code);
  });
});

describe('the signal label', () => {
  // The rows sit on both sides of each limit, so turning a >= into a > breaks -55 or -70.
  it.each([
    [-55, '强'],
    [-56, '中'],
    [-70, '中'],
    [-71, '弱'],
    [undefined, '弱'],
  ])('%s dBm reads %s', (rssi, text) => {
    expect(signalLabel(rssi).text).toBe(text);
  });
});

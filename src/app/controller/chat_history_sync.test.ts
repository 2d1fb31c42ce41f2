/*
 * Runs parseDebugHex over a table of typed texts, each paired with the bytes it must give, or with
 * null where no digit is left or their number is odd.
 */
import { describe, expect, it } from 'vitest';
import { parseDebugHex } from './chat_history_sync';

describe('parseDebugHex', () => {
  it.each<[string, string, number[] | null]>([
    ['pairs with blanks', '00 27 01 00 02 03 00', [0x00, 0x27, 0x01, 0x00, 0x02, 0x03, 0x00]],
    ['mixed case, dashes and line breaks, in the order typed', 'aB-0c\nFf', [0xab, 0x0c, 0xff]],
    ['a 0x or 0X before each pair', '0x01,0X02 0x0a', [0x01, 0x02, 0x0a]],
    ['prefixed and bare pairs give the same bytes', '0x10 20 0x30', [0x10, 0x20, 0x30]],
    ['a prefix right after a non-digit, even an x', '0x0x12', [0x12]],
    ['a 0x inside digits is not a prefix', '10x2', null],
    ['one run of digits', '0a0B', [0x0a, 0x0b]],
    ['three digits: odd', 'abc', null],
    ['no digit at all: empty', 'xyz! 中文', null],
    ['only a prefix', '0x', null],
    ['nothing', '', null],
  ])('%s', (_case, text, expected) => {
    const bytes = parseDebugHex(text);
    // The bytes are spread into a plain array to match the table's number[]; null is kept apart
    // because spreading it would throw.
    expect(bytes === null ? null : [...bytes]).toEqual(expected);
  });
});

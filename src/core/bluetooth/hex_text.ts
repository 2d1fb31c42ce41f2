/** Hexadecimal texts of the device link's log lines and packet descriptions. */

const BYTE_HEX: readonly string[] = Array.from({ length: 256 }, (_, i) =>
  i.toString(16).toUpperCase().padStart(2, '0'),
);

/** One byte as two upper-case hexadecimal digits. */
export function hexByte(value: number): string {
  return BYTE_HEX[value & 0xff];
}

/** A 16-bit value as four upper-case hexadecimal digits. */
export function hexWord(value: number): string {
  return (value & 0xffff).toString(16).toUpperCase().padStart(4, '0');
}

/** Each byte as two upper-case digits, joined by single blanks ("A0 00 05"); empty for no bytes. */
export function hexDump(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += ' ';
    out += hexByte(bytes[i]);
  }
  return out;
}

/** `hexDump`, or "-" for no bytes. */
export function hexDumpOrDash(bytes: ArrayLike<number>): string {
  return bytes.length === 0 ? '-' : hexDump(bytes);
}

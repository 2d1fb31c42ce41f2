/**
 * GATT UUIDs compare by value: a 16-bit (or 32-bit) short form equals its 128-bit form on
 * the Bluetooth base UUID, and only that one.
 */
const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';
const FULL_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHORT_FORM = /^(?:0x)?([0-9a-f]{4}|[0-9a-f]{8})$/;

/** The 128-bit lower-case form of a UUID text; a text that is no UUID is returned trimmed and lower-cased. */
export function canonicalUuid(text: string): string {
  const value = text.trim().toLowerCase();
  if (FULL_FORM.test(value)) return value;
  const short = SHORT_FORM.exec(value);
  if (short) return `${short[1].padStart(8, '0')}${BASE_SUFFIX}`;
  return value;
}

export function uuidEquals(a: string, b: string): boolean {
  return canonicalUuid(a) === canonicalUuid(b);
}

/** The 128-bit form of a 16-bit UUID on the Bluetooth base. */
export function uuidFrom16(value: number): string {
  return `0000${(value & 0xffff).toString(16).padStart(4, '0')}${BASE_SUFFIX}`;
}

/** The 16-bit value of a UUID on the Bluetooth base whose upper half is zero, else none. */
export function uuidShort16(text: string): number | undefined {
  const full = canonicalUuid(text);
  if (!full.endsWith(BASE_SUFFIX) || !full.startsWith('0000') || !FULL_FORM.test(full)) return undefined;
  return parseInt(full.slice(4, 8), 16);
}

/** Helpers for reading loosely typed JSON from the backend or the native side. */
export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

export function asArray(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** A string value as is; numbers and booleans are turned into text; anything else is null. */
export function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** The first of `keys` whose value is text (after `asText`); null when none is. */
export function readText(object: JsonObject | null | undefined, ...keys: string[]): string | null {
  if (!object) return null;
  for (const key of keys) {
    const text = asText(object[key]);
    if (text !== null) return text;
  }
  return null;
}

/** Like `readText`, but skips values that are empty after trimming; returns the trimmed text. */
export function readNonBlank(object: JsonObject | null | undefined, ...keys: string[]): string | null {
  if (!object) return null;
  for (const key of keys) {
    const text = asText(object[key])?.trim();
    if (text) return text;
  }
  return null;
}

/** An integer from a number or a numeric string; null otherwise, also beyond the exactly held integers. */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number') return safeInteger(value);
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return safeInteger(Number(value));
  return null;
}

/**
 * `value` truncated towards zero when the result is an exactly held integer (a very long
 * digit string reads as Infinity); null otherwise. Never -0.
 */
export function safeInteger(value: number): number | null {
  const n = Math.trunc(value);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

export function readInt(object: JsonObject | null | undefined, ...keys: string[]): number | null {
  if (!object) return null;
  for (const key of keys) {
    const n = asInt(object[key]);
    if (n !== null) return n;
  }
  return null;
}

/** A boolean from true/false, 1/0 or "true"/"false"/"1"/"0"; null otherwise. */
export function asBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === 0) return value === 1;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return null;
}

export function readBool(object: JsonObject | null | undefined, ...keys: string[]): boolean | null {
  if (!object) return null;
  for (const key of keys) {
    const b = asBool(object[key]);
    if (b !== null) return b;
  }
  return null;
}

/** The symbols an activation code may hold, in either case: 2-9 and the letters but I, L and O. */
const ACTIVATION_SYMBOL = /[23456789A-HJKMNPQRSTUVWXYZa-hjkmnpqrstuvwxyz]/g;
export const ACTIVATION_CODE_LENGTH = 8;

/** The code field's filter: allowed symbols only, at most eight, in capitals. */
export function filterActivationCodeInput(text: string): string {
  return (text.match(ACTIVATION_SYMBOL) ?? []).join('').slice(0, ACTIVATION_CODE_LENGTH).toUpperCase();
}

/**
 * The code in a scanned QR text: the last path segment of a URL, else the whole text, in
 * capitals. The text is only read, never opened.
 */
export function extractActivationCode(raw: string): string | null {
  const text = raw.trim();
  if (text === '') return null;
  const url = parseUrl(text) ?? parseUrl(text, RELATIVE_BASE);
  if (url !== null) {
    // A path ending in "/" ends in an empty segment, and then the whole text is used.
    const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
    const segments = path === '' ? [] : path.split('/');
    const last =
      segments.length > 0
        ? safeDecode(segments[segments.length - 1])
            .trim()
            .toUpperCase()
        : '';
    if (last !== '') return last;
  }
  return text.toUpperCase();
}

// A text without a scheme ("host/activate/CODE", "code?from=box") is read as a URL's path.
const RELATIVE_BASE = 'relative:/';

function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export interface SignalLabel {
  readonly text: string;
  readonly color: string;
}

/** Signal strength in dBm as a word; an unknown strength counts as -100. */
export function signalLabel(rssi: number | undefined): SignalLabel {
  const value = rssi ?? -100;
  if (value >= -55) return { text: '强', color: '#2EAD67' };
  if (value >= -70) return { text: '中', color: '#F59E0B' };
  return { text: '弱', color: '#9CA3AF' };
}

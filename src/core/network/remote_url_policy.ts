import { debugPrint } from '../logging/log';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Which addresses the backend names that the app loads (images, audio) or sends to (the
 * signed avatar upload, the voice sample's URL): https ones; http only while the backend
 * itself is reached over http (the local run), and then only to its own host or a
 * loopback address; data: only where a caller expects inline audio. Anything else
 * (javascript:, file:, a foreign http host) counts as no address at all.
 */
export class RemoteUrlPolicy {
  private readonly base: URL;

  constructor(backendBaseUrl: string) {
    this.base = new URL(backendBaseUrl);
  }

  /** `text` trimmed when it may be used, else null; a refused address is logged by `field`. */
  allowed(text: string | null | undefined, field: string, options: { data?: boolean } = {}): string | null {
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return null;
    let url: URL | null = null;
    try {
      url = new URL(trimmed);
    } catch {
      // Not an absolute address: refused below.
    }
    if (url && this.permits(url, options.data === true)) return trimmed;
    debugPrint(`[api] url.refused field=${field} scheme=${url?.protocol ?? '-'} host=${url?.host || '-'}`);
    return null;
  }

  private permits(url: URL, data: boolean): boolean {
    switch (url.protocol) {
      case 'https:':
        return url.host !== '';
      case 'http:':
        return (
          this.base.protocol === 'http:' &&
          url.host !== '' &&
          (url.hostname === this.base.hostname || isLoopback(url.hostname))
        );
      case 'data:':
        return data;
      default:
        return false;
    }
  }
}

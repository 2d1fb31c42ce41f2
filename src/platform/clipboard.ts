import { errorText } from '../core/async/completer';
import { loadOnFirstUse } from '../core/async/load_on_first_use';
import { debugPrint } from '../core/logging/log';

const clipboardPlugin = loadOnFirstUse(() => import('@capacitor/clipboard'));

/** The system clipboard, for copying texts. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const { Clipboard: plugin } = await clipboardPlugin();
    await plugin.write({ string: text });
  }
}

/** The browser's own clipboard. */
export class NavigatorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/**
 * A clipboard that keeps what was copied: tests and the browser simulation. With `system`
 * (the browser run) each text is also copied there; a refusal there is only logged, since
 * the simulated phone has copied it.
 */
export class InMemoryClipboard implements Clipboard {
  readonly written: string[] = [];

  constructor(private readonly system: Clipboard | null = null) {}

  get text(): string | null {
    return this.written.at(-1) ?? null;
  }

  async writeText(text: string): Promise<void> {
    this.written.push(text);
    if (!this.system) return;
    try {
      await this.system.writeText(text);
    } catch (error) {
      debugPrint(`[sim] clipboard.system.refused error=${errorText(error)}`);
    }
  }
}

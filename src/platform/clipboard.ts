import { loadOnFirstUse } from '../core/async/load_on_first_use';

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

/** A clipboard that keeps what was copied: tests and the browser simulation. */
export class InMemoryClipboard implements Clipboard {
  readonly written: string[] = [];

  get text(): string | null {
    return this.written.at(-1) ?? null;
  }

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
}

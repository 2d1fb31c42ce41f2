/*
 * Checks that the in-memory clipboard passes texts on to a system clipboard and still records one
 * the system rejects.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../core/logging/log';
import { InMemoryClipboard, type Clipboard } from './clipboard';

describe('the recording clipboard', () => {
  it('copies to the system clipboard too, and keeps a text the system refused', async () => {
    const copied: string[] = [];
    // Flipped between the two writes, so one fake covers both acceptance and refusal.
    let refuse = false;
    const system: Clipboard = {
      async writeText(text) {
        if (refuse) throw new Error('Write permission denied.');
        copied.push(text);
      },
    };
    const clipboard = new InMemoryClipboard(system);
    const log = captureLog();
    try {
      await clipboard.writeText('4008001234');
      refuse = true;
      // The refusal must not reach the caller; it shows up only as the log line checked below.
      await expect(clipboard.writeText('help@orvina.example')).resolves.toBeUndefined();
    } finally {
      log.restore();
    }
    expect(copied).toEqual(['4008001234']);
    expect([clipboard.written, clipboard.text]).toEqual([
      ['4008001234', 'help@orvina.example'],
      'help@orvina.example',
    ]);
    expect(log.lines).toEqual(['[sim] clipboard.system.refused error=Write permission denied.']);
  });
});

import { hexBytes, toHex } from './hex_bytes';

/** One expected write and the notifications the device answers it with. */
export interface ScriptStep {
  /** The exact bytes the phone must write next, as hex. */
  readonly expect: string;
  /** Notified values sent back after the write, as hex; none for a device that stays quiet. */
  readonly answer?: readonly string[];
}

/**
 * A device on a script: every write must be the next step's bytes, in order. A missing,
 * extra or out-of-order write is recorded and reported by `verify`, not only a wrong value.
 */
export class ScriptedExchange {
  private index = 0;
  private readonly problems: string[] = [];
  readonly writes: { hex: string; label: string }[] = [];

  constructor(
    private readonly steps: readonly ScriptStep[],
    private readonly deliver: (value: Uint8Array) => void,
  ) {}

  /** A `writePacket` for the code under test; always succeeds. */
  readonly writePacket = async (bytes: Uint8Array, label: string): Promise<boolean> => {
    const hex = toHex(bytes);
    this.writes.push({ hex, label });
    const step = this.steps[this.index];
    if (!step) {
      this.problems.push(`extra write #${this.writes.length}: ${hex} (${label})`);
      return true;
    }
    if (toHex(hexBytes(step.expect)) !== hex) {
      this.problems.push(
        `write #${this.writes.length}: expected ${toHex(hexBytes(step.expect))}, got ${hex} (${label})`,
      );
    }
    this.index++;
    // The answer arrives after the write completes, as it would over the air.
    for (const answer of step.answer ?? []) queueMicrotask(() => this.deliver(hexBytes(answer)));
    return true;
  };

  /** Throws listing every wrong, extra and missing write. */
  verify(): void {
    const missing = this.steps
      .slice(this.index)
      .map((s, i) => `missing write #${this.index + i + 1}: ${toHex(hexBytes(s.expect))}`);
    const all = [...this.problems, ...missing];
    if (all.length > 0) throw new Error(`script not followed:\n${all.join('\n')}`);
  }
}

/**
 * Every credential and signed value the stand-in hands out (login and refresh tokens,
 * speech tokens, URL signatures), so that a test can search the app's log and screens
 * for each of them.
 */
export class IssuedSecrets {
  private readonly values = new Set<string>();

  /** Notes `value` as issued and answers it. */
  record(value: string): string {
    this.values.add(value);
    return value;
  }

  all(): string[] {
    return [...this.values];
  }

  clear(): void {
    this.values.clear();
  }
}

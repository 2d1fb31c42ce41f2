/**
 * A fetch under which the requests reach the backend at once and the reply of the next
 * one held by `holdNext` waits on the way back until released. Give it to the app's start.
 */
export function heldReplies() {
  const gates = new Map<string, Promise<void>>();
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const reply = await globalThis.fetch(input, init);
    const key = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
    const gate = gates.get(key);
    if (gate) {
      gates.delete(key);
      await gate;
    }
    return reply;
  };
  const holdNext = (method: string, path: string): (() => void) => {
    let release: () => void = () => {};
    gates.set(`${method} ${path}`, new Promise<void>((resolve) => (release = resolve)));
    return release;
  };
  return { fetch, holdNext };
}

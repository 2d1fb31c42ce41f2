/**
 * A count of renders by screen name, for the simulation build's benchmarks. Nothing is
 * counted unless a sink is installed, and the production build installs none.
 */
export type RenderSink = (name: string) => void;

let sink: RenderSink | null = null;

export function installRenderSink(next: RenderSink | null): void {
  sink = next;
}

/** Call at the top of a component's render. */
export function useRenderCount(name: string): void {
  sink?.(name);
}

// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { useMounted } from './use_mounted';

type ReactActGlobal = typeof globalThis & { IS_REACT_ACT_ENVIRONMENT?: boolean };

let root: Root | null = null;
let actEnvironment: boolean | undefined;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  (globalThis as ReactActGlobal).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  document.body.innerHTML = '';
});

let probeMounted: (() => boolean) | null = null;

function Probe({ answers }: { answers: boolean[] }) {
  const isMounted = useMounted();
  probeMounted = isMounted;
  return <button onClick={() => answers.push(isMounted())}>tap</button>;
}

/** Resolves with the first node matching `selector` the moment React puts it in the page. */
function appearing(container: HTMLElement, selector: string): Promise<Element> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const found = container.querySelector(selector);
      if (!found) return;
      observer.disconnect();
      resolve(found);
    });
    observer.observe(container, { childList: true, subtree: true });
  });
}

describe('useMounted', () => {
  it('answers true for a tap the moment the component is on the page, false once it left', async () => {
    // A render as the app does it (not inside act), so the commit and the passive effects
    // run in separate tasks, and a tap can fall between them.
    actEnvironment = (globalThis as ReactActGlobal).IS_REACT_ACT_ENVIRONMENT;
    (globalThis as ReactActGlobal).IS_REACT_ACT_ENVIRONMENT = false;
    const container = document.body.appendChild(document.createElement('div'));
    const answers: boolean[] = [];
    const shown = appearing(container, 'button');
    root = createRoot(container);
    root.render(<Probe answers={answers} />);
    const button = (await shown) as HTMLButtonElement;
    button.click();
    expect(answers).toEqual([true]);

    (globalThis as ReactActGlobal).IS_REACT_ACT_ENVIRONMENT = true;
    act(() => root?.render(<p />));
    expect(probeMounted?.()).toBe(false);
  });
});

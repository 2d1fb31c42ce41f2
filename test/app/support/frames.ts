import { act } from '@testing-library/react';

/** Lets the next animation frame run, in which the root draws the controller's notifications. */
export async function drawFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

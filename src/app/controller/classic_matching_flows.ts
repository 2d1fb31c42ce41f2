import type { ControllerCore } from './controller_core';

/** Matching the current or a bound device against the phone's classic Bluetooth state. */
export class ClassicMatchingSlice {
  constructor(private readonly core: ControllerCore) {}
}

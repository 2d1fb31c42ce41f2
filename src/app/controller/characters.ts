import type { ControllerCore } from './controller_core';

/** The active character per device, the character list, the editor draft and switching. */
export class CharactersSlice {
  constructor(private readonly core: ControllerCore) {}
}

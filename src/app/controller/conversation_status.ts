import type { ControllerCore } from './controller_core';

/** The speech side's status events and the spoken exit. */
export class ConversationStatusSlice {
  constructor(private readonly core: ControllerCore) {}
}

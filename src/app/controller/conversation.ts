import type { ControllerCore } from './controller_core';

/** Starting and stopping the continuous voice conversation. */
export class ConversationSlice {
  constructor(private readonly core: ControllerCore) {}
}

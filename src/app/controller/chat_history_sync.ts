import type { ControllerCore } from './controller_core';

/** Reading, clearing and uploading the conversation history, and raw debug packets. */
export class ChatHistorySyncSlice {
  constructor(private readonly core: ControllerCore) {}
}

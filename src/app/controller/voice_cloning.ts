import type { ControllerCore } from './controller_core';

/** Voice cloning: upload, the job poll, confirmation and previews. */
export class VoiceCloningSlice {
  constructor(private readonly core: ControllerCore) {}
}

import { Completer } from '../../core/async/completer';
import { PermissionPurpose } from '../../core/models/app_models';
import type { ControllerCore } from './controller_core';

/**
 * The purpose question asked before a runtime permission request, answered through the
 * root's dialog. One question is pending at a time: those asking for the same purpose
 * meanwhile share its answer, those asking for another wait for it and then ask their
 * own, in the order they asked.
 */
export class PermissionPurposeSlice {
  constructor(private readonly core: ControllerCore) {}

  async confirmPermissionPurpose(purpose: PermissionPurpose): Promise<boolean> {
    const s = this.core.state;
    const flow = this.core.beginFlow();
    for (;;) {
      if (s._shownPermissionPurposes.has(purpose)) return true;
      const pending = s._permissionPurposeCompleter;
      if (!pending) break;
      if (s.pendingPermissionPurpose === purpose) return pending.promise;
      // Another purpose's question is open: ask ours once it is answered.
      await pending.promise.catch(() => false);
      // Nobody asks for the flow that waited: no question of its own follows.
      if (flow.dropped) return false;
    }
    const completer = new Completer<boolean>();
    s._permissionPurposeCompleter = completer;
    s.pendingPermissionPurpose = purpose;
    s.permissionPromptVersion += 1;
    this.core.notify();
    return completer.promise;
  }

  confirmPermissionPurposePrompt(accepted: boolean): void {
    const s = this.core.state;
    const completer = s._permissionPurposeCompleter;
    if (!completer || completer.isCompleted) return;
    const purpose = s.pendingPermissionPurpose;
    s.pendingPermissionPurpose = null;
    s._permissionPurposeCompleter = null;
    if (accepted && purpose !== null) {
      s._shownPermissionPurposes.add(purpose);
      const store = this.core.deps.tokenStore;
      // Standby is remembered for this run only.
      if (purpose === PermissionPurpose.pairing) {
        this.core.spawn('permissionPurpose.pairing.save', () => store.savePermissionPurposePairingShown());
      } else if (purpose === PermissionPurpose.speech) {
        this.core.spawn('permissionPurpose.speech.save', () => store.savePermissionPurposeSpeechShown());
      }
    }
    completer.complete(accepted);
    this.core.notify();
  }

  getAutoStartGuideText(): Promise<string> {
    return this.core.deps.bluetoothCapability.getAutoStartGuideText();
  }
}

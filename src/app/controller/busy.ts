import { AppScreen } from '../app_screen';
import type { ControllerCore } from './controller_core';

/** The busy state of the owner-started operations, and the error text they share. */
export class BusySlice {
  constructor(private readonly core: ControllerCore) {}

  /**
   * Runs one action under the busy state. It refuses nothing: the screens keep their
   * actions disabled while busy, and if two overlap the first to end clears the state.
   * The action sets its own error text; its failure passes on unchanged.
   */
  async runBusy<T>(action: () => Promise<T>): Promise<T> {
    const s = this.core.state;
    s.busyScreen = s.screen;
    s.isBusy = true;
    s.errorMessage = null;
    this.core.notify();
    try {
      return await action();
    } finally {
      s.isBusy = false;
      s.busyScreen = null;
      // A scan refresh asked for meanwhile runs now, if the scan screen is still shown.
      const replayScan = s._pendingScanRefresh && s.screen === AppScreen.bluetoothScan;
      s._pendingScanRefresh = false;
      this.core.notify();
      if (replayScan) {
        this.core.spawn('refreshBluetoothScanOnSelectionEntry', () =>
          this.core.deviceScan.refreshBluetoothScanOnSelectionEntry(),
        );
      }
    }
  }

  clearError(options: { notify?: boolean } = {}): void {
    this.core.state.errorMessage = null;
    if (options.notify ?? true) this.core.notify();
  }
}

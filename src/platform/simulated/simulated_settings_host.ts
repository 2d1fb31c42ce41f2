import { OPEN_SETTINGS_PAGE_METHOD, SETTINGS_CHANNEL } from '../bluetooth_settings';
import { asObject } from '../../core/json/json_fields';
import { SimulatedChannel } from './simulated_channel';
import type { SimulatedNativeHost } from './simulated_native_host';

/** The native settings pages of the local run and the tests: it records each page opened. */
export class SimulatedSettingsHost extends SimulatedChannel {
  /** The pages opened, in order ("bluetooth", ...). */
  readonly openedPages: string[] = [];

  constructor(host: SimulatedNativeHost) {
    super(host, SETTINGS_CHANNEL, 'SETTINGS_ERROR');
    this.registerHandlers({
      [OPEN_SETTINGS_PAGE_METHOD]: (args) => {
        const page = asObject(args)?.page;
        this.openedPages.push(typeof page === 'string' ? page : '');
        return true;
      },
    });
  }
}

/*
 * Checks when WeChatAuthCapability registers with the SDK and how long it listens to the
 * responses. A recording SDK stands on the other side, so the tests can read back the
 * registrations and see whether a listener is attached.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../stream/broadcast_stream';
import type { WeChatSdkClient } from '../../platform/wechat_sdk';
import { WeChatAuthCapability } from './wechat_auth_capability';

class RecordingSdk implements WeChatSdkClient {
  readonly registrations: { appId: string; universalLink?: string }[] = [];
  /**
   * A real stream, so hasListeners reflects the subscription the capability actually holds.
   */
  readonly responses = new BroadcastStream<unknown>();

  async registerApp(options: { appId: string; universalLink?: string }): Promise<void> {
    this.registrations.push(options);
  }
}

describe('WeChatAuthCapability', () => {
  it('with the empty app id of this build registers nothing and listens to nothing', async () => {
    const sdk = new RecordingSdk();
    const wechat = new WeChatAuthCapability({ sdk });
    expect(wechat.isConfigured()).toBe(false);
    await wechat.initialize();
    // Nothing was subscribed, so dispose has no subscription to end and must simply return.
    wechat.dispose();
    expect(sdk.registrations).toEqual([]);
    expect(sdk.responses.hasListeners).toBe(false);
    // Blanks are no app id either; without an SDK nothing is even attempted.
    await new WeChatAuthCapability({ appId: '   ' }).initialize();
  });

  it('registers once with the trimmed ids and stops listening at dispose', async () => {
    const sdk = new RecordingSdk();
    const wechat = new WeChatAuthCapability({ sdk, appId: ' wx0123456789abcdef ', universalLink: '  ' });
    await wechat.initialize();
    // The second call returns early because the first one completed and set the registered flag.
    await wechat.initialize();
    // The blank link is trimmed to nothing and passed on as undefined, not as an empty text.
    expect(sdk.registrations).toEqual([{ appId: 'wx0123456789abcdef', universalLink: undefined }]);
    expect(sdk.responses.hasListeners).toBe(true);
    wechat.dispose();
    expect(sdk.responses.hasListeners).toBe(false);

    const linked = new RecordingSdk();
    await new WeChatAuthCapability({
      sdk: linked,
      appId: 'wx1',
      universalLink: ' https://orvina.example/app/ ',
    }).initialize();
    expect(linked.registrations).toEqual([{ appId: 'wx1', universalLink: 'https://orvina.example/app/' }]);
  });

  it('fails to initialize when an app id is configured but the platform has no SDK', async () => {
    // The app id is checked before the SDK, so only a configured id reaches this error.
    await expect(new WeChatAuthCapability({ appId: 'wx1' }).initialize()).rejects.toThrow('WeChat SDK');
  });
});

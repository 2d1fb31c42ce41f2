import { appSettings } from '../config/app_settings';
import type { Unsubscribe } from '../stream/broadcast_stream';
import type { WeChatSdkClient } from '../../platform/wechat_sdk';

export interface WeChatAuthCapabilityOptions {
  /** The SDK; this build ships none, so a configured app id without one fails `initialize`. */
  sdk?: WeChatSdkClient | null;
  /** Settings of the application unless given. */
  appId?: string;
  universalLink?: string;
}

/** WeChat sign-in: registers the SDK once, and only when an app id is configured. */
export class WeChatAuthCapability {
  private readonly sdk: WeChatSdkClient | null;
  private readonly appId: string;
  private readonly universalLink: string;
  private responseSubscription: Unsubscribe | null = null;
  private registered = false;

  constructor(options: WeChatAuthCapabilityOptions = {}) {
    this.sdk = options.sdk ?? null;
    this.appId = options.appId ?? appSettings().weChatAppId;
    this.universalLink = options.universalLink ?? appSettings().weChatUniversalLink;
  }

  isConfigured(): boolean {
    return this.appId.trim() !== '';
  }

  async initialize(): Promise<void> {
    if (this.registered || !this.isConfigured()) return;
    const sdk = this.sdk;
    if (!sdk) throw new Error('WeChat SDK is not available on this platform');
    const universalLink = this.universalLink.trim();
    await sdk.registerApp({
      appId: this.appId.trim(),
      universalLink: universalLink === '' ? undefined : universalLink,
    });
    // Responses are not acted on yet; listening keeps the SDK's callbacks flowing.
    this.responseSubscription ??= sdk.responses.listen(() => {});
    this.registered = true;
  }

  dispose(): void {
    const subscription = this.responseSubscription;
    this.responseSubscription = null;
    subscription?.();
  }
}

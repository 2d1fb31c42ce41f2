import type { ReadableStream } from '../core/stream/broadcast_stream';

/** The WeChat open-platform SDK as the app uses it: registration and its responses. */
export interface WeChatSdkClient {
  /** Registers the app for both phone platforms; `universalLink` is iOS's, none when absent. */
  registerApp(options: { appId: string; universalLink?: string }): Promise<void>;
  /** What the SDK answers (sign-in results and the like). */
  readonly responses: ReadableStream<unknown>;
}

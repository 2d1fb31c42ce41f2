/**
 * Settings of the application. There is no configuration file: the values live here,
 * and the local run and the tests override what they need through `configureAppSettings`.
 */
export interface AppSettings {
  /** Base URL of the backend REST API, ending with "/" (requests are made on "api/v1/..."). */
  backendBaseUrl: string;
  /** Origin of the file upload service, ending with "/" (uploads go to "captures/upload/" under it). */
  uploadServiceBaseUrl: string;
  /** Application id the upload service expects in its "Zo-App-Id" header; never logged. */
  uploadAppId: string;
  /** One-byte XOR mask of the classic address in advertisements and in the AB bind payload; the device firmware's value. */
  bluetoothAddressMask: number;
  /** After-sales contacts of the help screen (placeholders until the real ones are supplied). */
  supportPhoneDisplay: string;
  /** The same number as digits only: what a tap copies. */
  supportPhoneDigits: string;
  supportContactName: string;
  supportEmail: string;
  /** WeChat open-platform app id; empty in this build, so WeChat is never registered. */
  weChatAppId: string;
  /** Universal link registered with WeChat for iOS; empty when there is none. */
  weChatUniversalLink: string;
  /** App id the backend gives the fixed fast-model persona ("mm_" and 28 lower-case hex digits). */
  fastModelAppId: string;
}

const defaults: AppSettings = {
  backendBaseUrl: 'https://api.orvina.example/',
  uploadServiceBaseUrl: 'https://upload.orvina.example/',
  uploadAppId: '7c3e9a1f04b86d25e1f0a9c47b3d2e68',
  bluetoothAddressMask: 0x5a,
  supportPhoneDisplay: '100 0000 0000',
  supportPhoneDigits: '10000000000',
  supportContactName: '示例客服',
  supportEmail: 'support@orvina.example',
  weChatAppId: '',
  weChatUniversalLink: '',
  fastModelAppId: 'mm_4f1c9e07b2d85a63e0f7c14b9a2d',
};

let current: AppSettings = { ...defaults };

export function appSettings(): Readonly<AppSettings> {
  return current;
}

export function configureAppSettings(overrides: Partial<AppSettings>): void {
  current = { ...current, ...overrides };
}

export function resetAppSettings(): void {
  current = { ...defaults };
}

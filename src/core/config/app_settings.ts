/**
 * Settings of the application. There is no configuration file: the values live here,
 * and the local run and the tests override what they need through `configureAppSettings`.
 */
export interface AppSettings {
  /** Base URL of the backend REST API, ending with "/" (requests are made on "api/v1/..."). */
  backendBaseUrl: string;
}

const defaults: AppSettings = {
  backendBaseUrl: 'https://api.orvina.example/',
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

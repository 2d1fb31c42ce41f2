import { App } from '@capacitor/app';

/** The application's own version. */
export interface AppInfoSource {
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
}

export interface AppVersion {
  versionName: string;
  buildNumber: string;
}

export const DEFAULT_APP_VERSION: AppVersion = { versionName: '1.0.0', buildNumber: '1' };

/**
 * The version from `@capacitor/app`, read anew on each call. `getInfo` throws where there
 * is no native app (the web), so the build's own values answer there.
 */
export class CapacitorAppInfoSource implements AppInfoSource {
  constructor(private readonly fallback: AppVersion = DEFAULT_APP_VERSION) {}

  async versionName(): Promise<string> {
    return (await this.read()).versionName;
  }

  async buildNumber(): Promise<string> {
    return (await this.read()).buildNumber;
  }

  private async read(): Promise<AppVersion> {
    try {
      const info = await App.getInfo();
      return { versionName: info.version, buildNumber: info.build };
    } catch {
      return this.fallback;
    }
  }
}

/** A fixed version: tests and the browser simulation. */
export class InMemoryAppInfoSource implements AppInfoSource {
  version: AppVersion;

  constructor(version: Partial<AppVersion> = {}) {
    this.version = { ...DEFAULT_APP_VERSION, ...version };
  }

  async versionName(): Promise<string> {
    return this.version.versionName;
  }

  async buildNumber(): Promise<string> {
    return this.version.buildNumber;
  }
}

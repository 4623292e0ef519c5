// The version comes from the build itself: there is no store listing to ask.
import type { AppInfo, AppVersion } from '../ports.ts';
import { buildSettings, type BuildSettings } from '../../build_settings.ts';

export class WebAppInfo implements AppInfo {
  constructor(private readonly settings: Pick<BuildSettings, 'appVersion' | 'buildNumber'> = buildSettings) {}

  async version(): Promise<AppVersion> {
    if (this.settings.appVersion === '') throw new Error('Die App-Version ist im Build nicht hinterlegt');
    return { version: this.settings.appVersion, buildNumber: this.settings.buildNumber };
  }
}

// Build settings as the app reads them, and the ticketing server's base address.

import { type BuildSettings, checkBuildSettings } from '../shared/build_settings';

let settings: BuildSettings | undefined;

/** The checked build settings (defaults where a setting is absent, e.g. when run outside Vite). */
export function buildSettings(): BuildSettings {
  if (settings === undefined) {
    settings = checkBuildSettings((import.meta.env as Record<string, string | boolean> | undefined) ?? {});
  }
  return settings;
}

let baseUrlOverride: string | undefined;

export class Constants {
  /** Aims every server call at another base (tests with a server on a free port); undefined restores it. */
  static overrideBaseUrl(url: string | undefined): void {
    baseUrlOverride = url;
  }

  /** Base address of the ticketing server; its path ends in "/painel/public/api/". */
  static getBaseUrl(): string {
    return baseUrlOverride ?? buildSettings().apiBaseUrl;
  }

  getBaseUrl(): string {
    return Constants.getBaseUrl();
  }
}

/** Settings fixed when the kiosk is built, from the environment of the build. */
export interface KioskBuildSettings {
  /** The server's base address; empty means the origin that served the kiosk. */
  readonly apiBaseUrl: string;
  readonly buildNumber: string;
  readonly requestTimeoutMs: number;
}

declare const __KIOSK_BUILD_SETTINGS__: KioskBuildSettings;

/** The settings this build was made with. */
export const buildSettings: KioskBuildSettings = __KIOSK_BUILD_SETTINGS__;

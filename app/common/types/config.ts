// The merged configuration record of the core process: built-in defaults, config/tavik.json of the
// application folder, then the three environment overrides. Type-only.

export interface TavikConfig {
  /** Base address of the maker's backend, without trailing slashes; empty: no backend (offline). */
  backendUrl: string;
  /** Default time-out of one backend request, in milliseconds. */
  backendTimeoutMs: number;
  /** Switches the optional web lookup on. */
  webScanEnabled: boolean;
  /** Time-out of one web lookup, in milliseconds. */
  webScanTimeoutMs: number;
  /** Base address of the keyless instant-answer endpoint that the web lookup asks; empty: the built-in one. */
  webScanUrl: string;
  /** Only the boolean false skips the update flow at start. */
  updateEnabled: boolean;
  /** Base address of the update server; empty means `backendUrl`. */
  updateBackendUrl: string;
  updateVersionPath: string;
  /** Time-out of the version check, in milliseconds. */
  updateTimeoutMs: number;
  /** Inactivity time-out of an update download, in milliseconds. */
  updateDownloadTimeoutMs: number;
  updateChannel: string;
  /** Further hosts that an update download may be redirected to. */
  updateAllowedHosts: string[];
  updateTelemetryEnabled: boolean;
  updateTelemetryPath: string;
  /** Checks the installer's signature publisher before installing. */
  updateVerifyPublisher: boolean;
  /** The publisher that the check expects, written as in the installer's signature. */
  updateExpectedPublisher: string;
  /** The maker's web address, shown on the Settings page's About card; empty: none is shown. */
  makerWebAddress: string;
  /** Any further key of the file is carried unchanged. */
  [extra: string]: unknown;
}

/** The keys that the application itself reads. */
export type TavikConfigKey =
  | 'backendUrl'
  | 'backendTimeoutMs'
  | 'webScanEnabled'
  | 'webScanTimeoutMs'
  | 'webScanUrl'
  | 'updateEnabled'
  | 'updateBackendUrl'
  | 'updateVersionPath'
  | 'updateTimeoutMs'
  | 'updateDownloadTimeoutMs'
  | 'updateChannel'
  | 'updateAllowedHosts'
  | 'updateTelemetryEnabled'
  | 'updateTelemetryPath'
  | 'updateVerifyPublisher'
  | 'updateExpectedPublisher'
  | 'makerWebAddress';

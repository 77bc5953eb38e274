// Anonymous update events for the update server: sent only when `updateTelemetryEnabled` is on, never
// awaited, a failure only logged. At start the install begun by the previous run is reported once.
import { logLine } from '../../../common/logger';
import type { TavikConfig } from '../../../common/types/config';
import type { HttpResult, tavikHttp } from '../../../platform';
import { joinPath, updateServerBase } from './addresses';
import type { UpdateStore, PendingInstall } from './cache-store';
import { UPDATE_TAG } from './status';
import { compareVersions } from './versions';

export type TelemetryFields = Record<string, string | number | boolean | null | undefined>;

export interface UpdateTelemetryOptions {
  appVersion: string;
  platform: string;
  loadConfig: () => TavikConfig;
  store: Pick<UpdateStore, 'getTelemetryId' | 'getPendingInstall' | 'clearPendingInstall'>;
  http: (request: Parameters<typeof tavikHttp>[0]) => Promise<HttpResult>;
  now: () => number;
}

export class UpdateTelemetry {
  constructor(private readonly options: UpdateTelemetryOptions) {}

  /** Sends one anonymous update event without waiting for it; a failure is only logged. */
  send(event: string, fields: TelemetryFields = {}): void {
    let config: TavikConfig;
    try {
      config = this.options.loadConfig();
    } catch {
      return;
    }
    if (config.updateTelemetryEnabled !== true) return;
    const base = updateServerBase(config);
    if (!base) return;
    const path = typeof config.updateTelemetryPath === 'string' ? config.updateTelemetryPath : '';
    const url = joinPath(base, path);
    const body = {
      event,
      telemetryId: this.options.store.getTelemetryId(),
      appVersion: this.options.appVersion,
      channel: config.updateChannel || 'stable',
      platform: this.options.platform,
      at: new Date(this.options.now()).toISOString(),
      ...fields,
    };
    void this.options
      .http({ method: 'POST', url, body, timeoutMs: config.updateTimeoutMs })
      .then((res) => {
        if (res.error !== undefined || !res.ok)
          logLine(UPDATE_TAG, `telemetry not delivered: ${res.error ?? `HTTP ${res.status}`}`, { event });
      })
      .catch(() => undefined);
  }

  /** At start: an install begun by the previous run is reported once, then its marker is cleared. */
  reportPendingInstall(): void {
    const { store, appVersion } = this.options;
    let marker: PendingInstall | null;
    try {
      marker = store.getPendingInstall();
    } catch {
      marker = null;
    }
    if (!marker) return;
    const target = String(marker.targetVersion ?? '');
    const installed = target !== '' && (compareVersions(appVersion, target) ?? -1) >= 0;
    const outcome = installed ? 'installed' : 'not-installed';
    logLine(UPDATE_TAG, `pending install reported: ${outcome}`, {
      target,
      from: String(marker.fromVersion ?? ''),
      running: appVersion,
    });
    this.send('install_result', {
      outcome,
      targetVersion: target,
      fromVersion: String(marker.fromVersion ?? ''),
      startedAt: String(marker.startedAt ?? ''),
    });
    const cleared = store.clearPendingInstall();
    if (!cleared.success)
      logLine(UPDATE_TAG, `pending-install marker not cleared: ${cleared.error}`, undefined, 'warn');
  }
}

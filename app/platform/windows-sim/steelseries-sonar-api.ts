// What SteelSeries GG and Sonar answer on their local web servers, as the simulated PC plays them:
// GG names its sub-applications and the address of Sonar's web server; Sonar keeps EQ
// configurations per channel, one of them selected (live) on each channel. Pure: the caller owns
// the state, the server and the ids.

import { isRecord } from '../../common/values';

/** Sonar's channels, each with a built-in flat configuration that is live until another is selected. */
export const SIM_SONAR_CHANNELS: readonly string[] = Object.freeze([
  'game',
  'chatRender',
  'media',
  'aux',
  'chatCapture',
]);

/** The configuration schema version Sonar takes. */
export const SIM_SONAR_SCHEMA_VERSION = 5;

export interface SimSonarConfig {
  id: string;
  name: string;
  virtualAudioDevice: string;
  /** Sonar's own flat presets, which cannot be deleted. */
  isDefault?: boolean;
  data: unknown;
}

export interface SimSonarState {
  schemaVersion: number;
  /** In creation order. */
  configs: SimSonarConfig[];
  /** Channel → id of its selected configuration. */
  selected: Record<string, string>;
}

export interface SimWebAnswer {
  status: number;
  /** A JSON answer, else `text`. */
  json?: unknown;
  text?: string;
  /** The state changed, so the caller saves it. */
  changed?: boolean;
}

function defaultId(channel: string): string {
  return `default-${channel}`;
}

/** Sonar as installed: one flat configuration per channel, each selected. */
export function freshSonarState(): SimSonarState {
  return {
    schemaVersion: SIM_SONAR_SCHEMA_VERSION,
    configs: SIM_SONAR_CHANNELS.map((channel) => ({
      id: defaultId(channel),
      name: 'Flat',
      virtualAudioDevice: channel,
      isDefault: true,
      data: {},
    })),
    selected: Object.fromEntries(SIM_SONAR_CHANNELS.map((c) => [c, defaultId(c)])),
  };
}

/** Whether a stored value has the shape of Sonar's state (a hand-edited one may not). */
export function isSonarState(value: unknown): value is SimSonarState {
  if (!isRecord(value) || typeof value.schemaVersion !== 'number' || !isRecord(value.selected)) return false;
  return (
    Array.isArray(value.configs) &&
    value.configs.every(
      (c) =>
        isRecord(c) &&
        typeof c.id === 'string' &&
        typeof c.name === 'string' &&
        typeof c.virtualAudioDevice === 'string',
    )
  );
}

/** GG's answer to GET /subApps: Sonar's state and, while it runs, its web server's address. */
export function ggSubApps(sonarRunning: boolean, webServerAddress: string | null): unknown {
  return {
    subApps: {
      sonar: {
        isEnabled: true,
        isReady: sonarRunning,
        isRunning: sonarRunning,
        metadata: sonarRunning && webServerAddress ? { webServerAddress } : {},
      },
    },
  };
}

const fail = (status: number, text: string): SimWebAnswer => ({ status, text });

function selectedConfigs(state: SimSonarState): SimSonarConfig[] {
  return SIM_SONAR_CHANNELS.map((c) => state.configs.find((x) => x.id === state.selected[c])).filter(
    (x): x is SimSonarConfig => x !== undefined,
  );
}

function create(state: SimSonarState, body: unknown, newId: () => string): SimWebAnswer {
  if (!isRecord(body)) return fail(400, 'Invalid configuration: expected a JSON object');
  if (body.schemaVersion !== state.schemaVersion) {
    return fail(
      400,
      `Invalid schema version ${JSON.stringify(body.schemaVersion ?? null)}, expecting ${state.schemaVersion}`,
    );
  }
  const { name, virtualAudioDevice, data } = body;
  if (typeof name !== 'string' || name.trim() === '') return fail(400, 'Invalid configuration: name is required');
  if (typeof virtualAudioDevice !== 'string' || !SIM_SONAR_CHANNELS.includes(virtualAudioDevice)) {
    return fail(400, 'Invalid configuration: unknown virtualAudioDevice');
  }
  if (typeof data !== 'object' || data === null) return fail(400, 'Invalid configuration: data is required');
  const config: SimSonarConfig = { id: newId(), name, virtualAudioDevice, data };
  state.configs.push(config);
  return { status: 200, json: config, changed: true };
}

/**
 * Sonar's answer to one request. `path` is the request's path as sent (its query is ignored);
 * `body` the parsed JSON body (undefined without one); `newId` names a created configuration.
 */
export function answerSonarRequest(
  state: SimSonarState,
  method: string,
  path: string,
  body: unknown,
  newId: () => string,
): SimWebAnswer {
  const route = path.split('?')[0];
  if (route === '/configs') {
    if (method === 'GET') return { status: 200, json: state.configs };
    if (method === 'POST') return create(state, body, newId);
    return fail(405, 'Method not allowed');
  }
  if (route === '/configs/selected') {
    return method === 'GET' ? { status: 200, json: selectedConfigs(state) } : fail(405, 'Method not allowed');
  }
  const match = /^\/configs\/([^/]+)(\/select)?$/.exec(route);
  if (!match) return fail(404, 'Not found');
  let id: string;
  try {
    id = decodeURIComponent(match[1]);
  } catch {
    return fail(400, 'Invalid configuration id');
  }
  const index = state.configs.findIndex((c) => c.id === id);
  const config = state.configs[index];
  if (match[2]) {
    if (method !== 'PUT') return fail(405, 'Method not allowed');
    if (!config) return fail(404, 'Configuration not found');
    state.selected[config.virtualAudioDevice] = config.id;
    return { status: 200, json: config, changed: true };
  }
  if (method === 'GET') return config ? { status: 200, json: config } : fail(404, 'Configuration not found');
  if (method !== 'DELETE') return fail(405, 'Method not allowed');
  if (!config) return fail(404, 'Configuration not found');
  if (config.isDefault) return fail(400, 'Default configurations cannot be deleted');
  state.configs.splice(index, 1);
  // The channel whose live configuration disappears falls back to its flat one.
  if (state.selected[config.virtualAudioDevice] === config.id) {
    state.selected[config.virtualAudioDevice] = defaultId(config.virtualAudioDevice);
  }
  return { status: 200, json: { id: config.id }, changed: true };
}

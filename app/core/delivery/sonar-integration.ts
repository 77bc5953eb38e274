// Sonar live apply: puts a tune live in SteelSeries Sonar without the user opening it.
//
// SteelSeries GG runs two local web servers: GG's own (HTTPS with a self-signed certificate), whose
// address GG writes into its core properties file and which names the address of Sonar's web
// server, and Sonar's web server, which keeps EQ configurations per audio channel. A live apply
// creates a configuration from the profile's ten filters, selects it on its channel when asked,
// then removes older configurations of the same name and channel, so one preset per name and
// channel remains. A selected configuration is never removed: Sonar falls back to its built-in
// flat preset when the live configuration of a channel disappears, so replacing is create,
// select, then delete.
//
// The page never supplies or sees an address, and every request stays on the loopback address. A
// probe asks GG afresh; an apply goes to the Sonar address the latest probe or apply found, and asks
// GG again only when Sonar does not answer there (it moved, or stopped). The requests of one apply
// share one kept-alive connection, made for that apply and closed after it. Certificate checks are
// skipped for these requests alone (GG's certificate is self-signed); their connections belong to
// them, so the setting is shared with no other client.

import { readFile } from 'node:fs/promises';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { win32 } from 'node:path';
import type { SonarApplyResult, SonarProbeResult } from '../../common/types/sonar-live-apply';
import { errorMessage, isRecord } from '../../common/values';
import { HTTP_RESPONSE_CAP_CHARS, mapWindowsPath } from '../../platform/index';
import { logLine } from '../../common/logger';

const TAG = 'TAVIK SONAR';

/** The five channels a preset can be made for, as Sonar names them. */
export const SONAR_CHANNELS = Object.freeze(['game', 'chatRender', 'media', 'aux', 'chatCapture'] as const);
export type SonarChannel = (typeof SONAR_CHANNELS)[number];

/** A request gives up after this long without activity on its connection. */
export const SONAR_IDLE_TIMEOUT_MS = 6000;
/** Longer answers are refused rather than collected. */
export const SONAR_RESPONSE_CAP_CHARS = HTTP_RESPONSE_CAP_CHARS;
/** The configuration schema version a create offers first. */
export const SONAR_SCHEMA_VERSION = 5;
/** Preset names are cut to this many characters. */
export const SONAR_NAME_MAX = 60;

/** The program-data folder: PROGRAMDATA, or C:\ProgramData when it is unset. */
export function programDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.PROGRAMDATA ? env.PROGRAMDATA : 'C:\\ProgramData';
}

/** The candidate paths of GG's core properties file, in the order they are read. */
export function sonarCoreProps(env: NodeJS.ProcessEnv = process.env): string[] {
  const programData = programDataFolder(env);
  return [
    win32.join(programData, 'SteelSeries', 'SteelSeries Engine 3', 'coreProps.json'),
    win32.join(programData, 'SteelSeries', 'GG', 'coreProps.json'),
  ];
}

export const SONAR_CORE_PROPS: readonly string[] = Object.freeze(sonarCoreProps());

export type SonarMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One request's outcome: the answer, or `error` alone ("bad-url", "non-local-refused", "timeout", …). */
export type SonarRequestOutcome =
  | { status: number; json: unknown; body: string; error?: undefined }
  | { error: string; status?: undefined; json?: undefined; body?: undefined };

export interface SonarAddress {
  /** GG's core properties file names a GG address. */
  installed: boolean;
  /** GG reports Sonar running and names its web server. */
  running: boolean;
  /** The base address of Sonar's web server. */
  address: string | null;
}

export interface SonarIntegrationDeps {
  /** Inactivity limit of one request (6 s). */
  idleTimeoutMs?: number;
  /** The candidate core properties files (SONAR_CORE_PROPS). */
  corePropsPaths?: () => readonly string[];
  /** Reads one of them as UTF-8 (on the simulated PC, mapped into its folder). */
  readText?: (path: string) => Promise<string>;
}

export interface SonarIntegration {
  /** One request; with `connection`, on that kept-alive connection (one apply's), else on one of its own. */
  sonarRequest(
    method: SonarMethod,
    urlStr: string,
    body?: unknown,
    connection?: HttpAgent,
  ): Promise<SonarRequestOutcome>;
  sonarResolveAddress(): Promise<SonarAddress>;
  handleSonarProbe(): Promise<SonarProbeResult>;
  handleSonarApply(payload: unknown): Promise<SonarApplyResult>;
}

/**
 * "localhost" always means 127.0.0.1: a hosts file or resolver that maps it elsewhere must not
 * take these requests off the machine.
 */
const pinnedLoopbackLookup = ((
  _hostname: string,
  options: { all?: boolean },
  callback: (...args: unknown[]) => void,
) => {
  if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost';
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An id as Sonar gives it: a non-empty text or a number; anything else is none. */
function configId(value: unknown): string | number | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

function sameId(a: string | number, b: string | number): boolean {
  return String(a) === String(b);
}

/** An id from Sonar's answers as one segment of a path: it can neither add segments nor a query. */
function idSegment(id: string | number): string {
  return encodeURIComponent(String(id));
}

/** The name cut to its first 60 characters (never half a character pair), then trimmed. */
function presetName(value: unknown): string {
  if (typeof value !== 'string') return '';
  let cut = value.slice(0, SONAR_NAME_MAX);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trim();
}

interface ApplyRequest {
  name: string;
  channel: SonarChannel;
  data: object;
  select: boolean;
}

/** The apply request, or null when it must be refused with "bad-payload". */
function readApplyRequest(payload: unknown): ApplyRequest | null {
  if (!isRecord(payload)) return null;
  const name = presetName(payload.name);
  const rawChannel = payload.channel === undefined || payload.channel === null ? 'game' : payload.channel;
  const channel = SONAR_CHANNELS.find((c) => c === rawChannel);
  const data = payload.data;
  if (name === '' || !channel || typeof data !== 'object' || data === null) return null;
  return { name, channel, data, select: payload.select === true };
}

export function createSonarIntegration(deps: SonarIntegrationDeps = {}): SonarIntegration {
  const idleTimeoutMs = deps.idleTimeoutMs ?? SONAR_IDLE_TIMEOUT_MS;
  const corePropsPaths = deps.corePropsPaths ?? (() => sonarCoreProps());
  const readText = deps.readText ?? ((path: string) => readFile(mapWindowsPath(path), 'utf8'));

  function sonarRequest(
    method: SonarMethod,
    urlStr: string,
    body?: unknown,
    connection?: HttpAgent,
  ): Promise<SonarRequestOutcome> {
    let url: URL;
    try {
      url = new URL(urlStr);
    } catch {
      return Promise.resolve({ error: 'bad-url' });
    }
    // Checked before anything connects.
    if (!isLoopbackHost(url.hostname)) return Promise.resolve({ error: 'non-local-refused' });

    let payload: string | undefined;
    try {
      payload = body === undefined ? undefined : JSON.stringify(body);
    } catch (err) {
      return Promise.resolve({ error: errorMessage(err) });
    }
    const options: RequestOptions & { rejectUnauthorized?: boolean } = {
      method,
      hostname: url.hostname,
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      lookup: pinnedLoopbackLookup,
      // One apply's own connection, or one of its own: nothing is pooled beyond an apply, and the relaxed
      // certificate check stays here.
      agent: connection ?? false,
      timeout: idleTimeoutMs,
    };
    if (payload !== undefined) {
      options.headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) };
    }
    const secure = url.protocol === 'https:';
    if (secure) options.rejectUnauthorized = false;

    return new Promise((resolve) => {
      let settled = false;
      const finish = (outcome: SonarRequestOutcome): void => {
        if (settled) return;
        settled = true;
        resolve(outcome);
      };
      let req: ReturnType<typeof httpRequest>;
      try {
        // Redirects come back as answers: Node's client never follows one.
        req = (secure ? httpsRequest : httpRequest)(options, (res: IncomingMessage) => {
          res.setEncoding('utf8');
          let text = '';
          res.on('data', (chunk: string) => {
            text += chunk;
            if (text.length > SONAR_RESPONSE_CAP_CHARS) {
              finish({ error: 'response-too-large' });
              req.destroy();
            }
          });
          res.on('end', () => finish({ status: res.statusCode ?? 0, json: parsedJson(text), body: text }));
          res.on('error', (err) => finish({ error: errorMessage(err) }));
          res.on('close', () => finish({ error: 'connection closed before the answer ended' }));
        });
      } catch (err) {
        finish({ error: errorMessage(err) });
        return;
      }
      req.on('timeout', () => {
        finish({ error: 'timeout' });
        req.destroy();
      });
      req.on('error', (err) => finish({ error: errorMessage(err) }));
      req.end(payload);
    });
  }

  async function readGgAddress(): Promise<string | null> {
    for (const path of corePropsPaths()) {
      let props: unknown;
      try {
        props = JSON.parse((await readText(path)).replace(/^\uFEFF/, ''));
      } catch {
        continue;
      }
      const address = isRecord(props) ? props.ggEncryptedAddress : undefined;
      if (typeof address === 'string' && address !== '') return address;
    }
    return null;
  }

  async function sonarResolveAddress(): Promise<SonarAddress> {
    const gg = await readGgAddress();
    if (gg === null) return { installed: false, running: false, address: null };
    const answer = await sonarRequest('GET', `https://${gg}/subApps`);
    const subApps = isRecord(answer.json) ? answer.json.subApps : undefined;
    const sonar = isRecord(subApps) ? subApps.sonar : undefined;
    if (!isRecord(sonar)) return { installed: true, running: false, address: null };
    const metadata = isRecord(sonar.metadata) ? sonar.metadata : {};
    const address =
      typeof metadata.webServerAddress === 'string' && metadata.webServerAddress !== ''
        ? metadata.webServerAddress
        : null;
    return { installed: true, running: sonar.isRunning === true && address !== null, address };
  }

  /** The Sonar address the latest probe or apply found running, until Sonar does not answer there. */
  let knownAddress: string | null = null;

  /** Asks GG where Sonar is, and keeps the answer for the next apply. */
  async function resolveAndKeep(): Promise<SonarAddress> {
    const where = await sonarResolveAddress();
    knownAddress = where.running ? where.address : null;
    return where;
  }

  /** A kept-alive connection for the requests of one apply to Sonar's web server at `base`. */
  function applyConnection(base: string): HttpAgent {
    const options = { keepAlive: true, maxSockets: 1 };
    return base.startsWith('https:')
      ? new HttpsAgent({ ...options, rejectUnauthorized: false })
      : new HttpAgent(options);
  }

  /** The list of configurations as Sonar answers it: a JSON array, or null for any other answer. */
  function configList(answer: SonarRequestOutcome): unknown[] | null {
    return answer.status !== undefined && Array.isArray(answer.json) ? answer.json : null;
  }

  async function handleSonarProbe(): Promise<SonarProbeResult> {
    const { installed, running } = await resolveAndKeep();
    logLine(TAG, `probe: installed=${installed} running=${running}`);
    return { installed, running };
  }

  async function apply(request: ApplyRequest): Promise<SonarApplyResult> {
    let base = knownAddress;
    const remembered = base !== null;
    if (base === null) {
      const where = await resolveAndKeep();
      if (!where.running || where.address === null) return { success: false, error: 'sonar-not-running' };
      base = where.address;
    }
    let connection = applyConnection(base);
    try {
      // The older presets of this name and channel, collected before anything is created.
      let listed = await sonarRequest('GET', `${base}/configs`, undefined, connection);
      if (configList(listed) === null && remembered) {
        // Sonar does not answer where it was: GG is asked where it is now.
        const where = await resolveAndKeep();
        if (!where.running || where.address === null) return { success: false, error: 'sonar-not-running' };
        if (where.address !== base) {
          base = where.address;
          connection.destroy();
          connection = applyConnection(base);
          listed = await sonarRequest('GET', `${base}/configs`, undefined, connection);
        }
      }
      return await applyAt(base, connection, request, configList(listed) ?? []);
    } finally {
      connection.destroy();
    }
  }

  /** The apply from the create on, with the configurations the list gave. */
  async function applyAt(
    base: string,
    connection: HttpAgent,
    request: ApplyRequest,
    configs: unknown[],
  ): Promise<SonarApplyResult> {
    const { name, channel } = request;
    const duplicates = configs.filter(
      (c): c is Record<string, unknown> => isRecord(c) && c.name === name && c.virtualAudioDevice === channel,
    );

    const create = (schemaVersion: number) =>
      sonarRequest(
        'POST',
        `${base}/configs`,
        { name, virtualAudioDevice: channel, schemaVersion, data: request.data },
        connection,
      );
    let created = await create(SONAR_SCHEMA_VERSION);
    const wanted = created.status === 400 ? /expecting (\d+)/.exec(created.body) : null;
    if (wanted) {
      const schemaVersion = Number(wanted[1]);
      logLine(TAG, `schemaVersion moved to ${schemaVersion} — retrying`);
      created = await create(schemaVersion);
    }
    const id = isRecord(created.json) ? configId(created.json.id) : null;
    if (id === null) {
      logLine(
        TAG,
        `create failed: ${created.status ?? created.error} ${(created.body ?? '').slice(0, 160)}`,
        undefined,
        'warn',
      );
      return { success: false, error: 'create-failed' };
    }

    let selected = false;
    if (request.select) {
      const answer = await sonarRequest('PUT', `${base}/configs/${idSegment(id)}/select`, undefined, connection);
      selected = answer.status === 200;
    }

    // A channel has one live configuration. Once the new one is confirmed live on this channel, none of
    // the older ones (all on this channel) is, and Sonar need not be asked; otherwise it is.
    let selectedIds: Array<string | number> = [];
    if (!selected && duplicates.length > 0) {
      const live = await sonarRequest('GET', `${base}/configs/selected`, undefined, connection);
      selectedIds = Array.isArray(live.json)
        ? live.json.map((c) => (isRecord(c) ? configId(c.id) : null)).filter((v): v is string | number => v !== null)
        : [];
    }

    for (const duplicate of duplicates) {
      const old = configId(duplicate.id);
      if (old === null || sameId(old, id) || selectedIds.some((s) => sameId(s, old))) continue;
      await sonarRequest('DELETE', `${base}/configs/${idSegment(old)}`, undefined, connection);
    }

    logLine(TAG, `preset "${name}" -> ${channel}${selected ? ' (selected)' : ''} id=${id}`);
    return { success: true, id, selected };
  }

  async function handleSonarApply(payload: unknown): Promise<SonarApplyResult> {
    try {
      const request = readApplyRequest(payload);
      if (!request) return { success: false, error: 'bad-payload' };
      return await apply(request);
    } catch (err) {
      const message = errorMessage(err);
      logLine(TAG, `apply error: ${message}`, undefined, 'error');
      return { success: false, error: message };
    }
  }

  return { sonarRequest, sonarResolveAddress, handleSonarProbe, handleSonarApply };
}

const integration = createSonarIntegration();

/** One request to GG or Sonar on the loopback address; it never fails outright. */
export const sonarRequest = integration.sonarRequest;
/** Where Sonar's web server is, read afresh from GG's core properties and GG itself. */
export const sonarResolveAddress = integration.sonarResolveAddress;
/** The `sonarProbe` operation: whether Sonar is installed and running (never the address). */
export const handleSonarProbe = integration.handleSonarProbe;
/** The `sonarApply` operation: creates or replaces the preset and selects it when asked. */
export const handleSonarApply = integration.handleSonarApply;

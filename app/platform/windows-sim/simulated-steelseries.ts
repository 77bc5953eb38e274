// SteelSeries GG and Sonar on the simulated PC: on a machine where GG runs, its two local web
// servers listen on the loopback address while the application runs, and GG writes its address
// into its core properties file in the program-data folder, where Tavik looks for it. GG answers
// over HTTPS and reports Sonar running while the machine's SteelSeriesSonar process runs; Sonar's
// web server keeps its presets and the selected one in the machine's state, so they survive a
// restart like the machine's registry and files do.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { logLine } from '../../common/logger';
import type { SimulatedWindowsHost } from './host';
import {
  answerSonarRequest,
  freshSonarState,
  ggSubApps,
  isSonarState,
  type SimSonarState,
  type SimWebAnswer,
} from './steelseries-sonar-api';
import { loopbackCertificate } from './loopback-certificate';

declare module './machine' {
  interface SimState {
    /** Sonar's presets and the selected one per channel, once Sonar's web server has been asked. */
    sonar?: SimSonarState;
  }
}

/** Where GG writes its core properties on this PC (the program-data folder is C:\ProgramData). */
export const SIM_GG_CORE_PROPS = 'C:\\ProgramData\\SteelSeries\\GG\\coreProps.json';

const GG_PROCESS = 'SteelSeriesGG';
const SONAR_PROCESS = 'SteelSeriesSonar';
/** Request bodies beyond this are refused. */
const MAX_BODY_BYTES = 1024 * 1024;

export interface SimulatedSteelSeries {
  /** GG's host and port, as its core properties name them. */
  ggAddress: string;
  /** The base address of Sonar's web server. */
  sonarAddress: string;
  stop(): Promise<void>;
}

export interface SimulatedSteelSeriesOptions {
  /** The openssl program for GG's certificate ("openssl" on the PATH). */
  openssl?: string;
}

/** A request's body as text, or null when it is larger than `maxBytes`. */
export function readRequestBody(req: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > maxBytes ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/** The JSON value of a body; undefined for none or one that is not JSON. */
export function jsonBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function sendAnswer(res: ServerResponse, answer: SimWebAnswer): void {
  if (answer.json !== undefined) {
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.json));
  } else {
    res.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(answer.text ?? '');
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      // The servers live as long as the application and never keep it from ending.
      server.unref();
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

function running(host: SimulatedWindowsHost, name: string): boolean {
  return host.machine.processesNamed(name).length > 0;
}

/**
 * Starts GG and Sonar on the loopback address when the machine runs GG; answers null when it does
 * not, or when GG's certificate cannot be made here.
 */
export async function serveSimulatedSteelSeries(
  host: SimulatedWindowsHost,
  options: SimulatedSteelSeriesOptions = {},
): Promise<SimulatedSteelSeries | null> {
  if (!running(host, GG_PROCESS)) return null;

  // GG serves HTTPS with a self-signed certificate. None is shipped (a private key in the
  // application would be everyone's key); one is made with openssl on the first start into this
  // machine's folder under the user data and reused afterwards, and without openssl the simulated
  // GG stays off and says why, so Tavik sees GG as it would see it missing.
  const certificate = await loopbackCertificate(join(host.dataDir, 'steelseries'), { openssl: options.openssl });
  if (!certificate.ok) {
    logLine('TAVIK PLATFORM', 'simulated SteelSeries GG unavailable', { reason: certificate.error }, 'warn');
    return null;
  }

  let sonarAddress = '';
  const sonar = createHttpServer((req, res) => {
    void readRequestBody(req).then((text) => {
      if (text === null) return sendAnswer(res, { status: 413, text: 'Request body too large' });
      try {
        const machine = host.machine;
        if (!isSonarState(machine.state.sonar)) machine.state.sonar = freshSonarState();
        const answer = answerSonarRequest(
          machine.state.sonar,
          req.method ?? 'GET',
          req.url ?? '/',
          jsonBody(text),
          randomUUID,
        );
        if (answer.changed) {
          machine.changed();
          host.flush();
        }
        sendAnswer(res, answer);
      } catch (err) {
        sendAnswer(res, { status: 500, text: (err as Error).message });
      }
    });
  });
  const gg = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    if (req.method === 'GET' && (req.url ?? '').split('?')[0] === '/subApps') {
      sendAnswer(res, { status: 200, json: ggSubApps(running(host, SONAR_PROCESS), sonarAddress) });
    } else {
      sendAnswer(res, { status: 404, text: 'Not found' });
    }
  });

  try {
    sonarAddress = `http://127.0.0.1:${await listen(sonar)}`;
    const ggAddress = `127.0.0.1:${await listen(gg)}`;
    const corePropsFile = host.mapPath(SIM_GG_CORE_PROPS);
    mkdirSync(dirname(corePropsFile), { recursive: true });
    writeFileSync(corePropsFile, JSON.stringify({ ggEncryptedAddress: ggAddress }), 'utf8');
    logLine('TAVIK PLATFORM', 'simulated SteelSeries GG and Sonar serving', { gg: ggAddress, sonar: sonarAddress });
    return {
      ggAddress,
      sonarAddress,
      stop: async () => {
        await Promise.all([close(sonar), close(gg)]);
      },
    };
  } catch (err) {
    await Promise.all([close(sonar), close(gg)]);
    logLine('TAVIK PLATFORM', 'simulated SteelSeries GG unavailable', { reason: (err as Error).message }, 'warn');
    return null;
  }
}

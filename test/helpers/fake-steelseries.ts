// Loopback fakes of SteelSeries GG (HTTPS, with a certificate that openssl makes at test set-up)
// and of Sonar's web server (HTTP or HTTPS). Both answer as the simulated PC's GG and Sonar do
// unless a test scripts an answer for a route; both keep a log of every request and can stall.
// They listen on 127.0.0.1 unless told otherwise.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoopbackCertificate } from '../../app/platform/windows-sim/loopback-certificate';
import { testCertificate } from './test-certificate';
import { jsonBody, readRequestBody, sendAnswer } from '../../app/platform/windows-sim/simulated-steelseries';
import {
  answerSonarRequest,
  freshSonarState,
  ggSubApps,
  type SimSonarState,
} from '../../app/platform/windows-sim/steelseries-sonar-api';

export type FakeAnswer =
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'text'; status: number; text: string }
  /** Reads the request and never answers, with the connection left open. */
  | { kind: 'stall' }
  /** Sends the headers and the start of a body, then goes silent with the connection open. */
  | { kind: 'stall-body'; sent: string }
  | { kind: 'redirect'; status?: number; location: string }
  /** A JSON text answer of this many characters. */
  | { kind: 'huge'; chars: number }
  /** Drops the connection without an answer. */
  | { kind: 'drop' };

export interface LoggedRequest {
  method: string;
  /** The path as sent, query included, undecoded. */
  path: string;
  headers: IncomingMessage['headers'];
  /** The body as sent. */
  raw: string;
  /** Its JSON value (undefined for none or not JSON). */
  body: unknown;
}

abstract class FakeLoopbackServer {
  readonly requests: LoggedRequest[] = [];
  /** How many connections clients have opened to it. */
  connections = 0;
  /** Answers scripted by "METHOD /path" (path without query); each entry is used once, in order. */
  private readonly scripted = new Map<string, FakeAnswer[]>();
  /** Answers that hold for every request of a route until cleared. */
  private readonly fixed = new Map<string, FakeAnswer>();
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private port = 0;
  private listenHost = '127.0.0.1';

  constructor(private readonly tls: LoopbackCertificate | null) {}

  protected abstract answer(method: string, path: string, body: unknown): FakeAnswer;

  async start(host = '127.0.0.1'): Promise<this> {
    this.listenHost = host;
    const handler = (req: IncomingMessage, res: ServerResponse) => void this.handle(req, res);
    this.server = this.tls
      ? createHttpsServer({ key: this.tls.key, cert: this.tls.cert }, handler)
      : createHttpServer(handler);
    this.server.on(this.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      this.connections += 1;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, host, resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get hostPort(): string {
    return `${this.listenHost}:${this.port}`;
  }

  get origin(): string {
    return `${this.tls ? 'https' : 'http'}://${this.hostPort}`;
  }

  /** Answers the next request of a route so (queued: one entry per request). */
  once(route: string, answer: FakeAnswer): this {
    const list = this.scripted.get(route) ?? [];
    list.push(answer);
    this.scripted.set(route, list);
    return this;
  }

  /** Answers every request of a route so until `clear`. */
  always(route: string, answer: FakeAnswer): this {
    this.fixed.set(route, answer);
    return this;
  }

  clear(): void {
    this.scripted.clear();
    this.fixed.clear();
  }

  /** The logged requests as "METHOD path". */
  lines(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = (await readRequestBody(req)) ?? '';
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const body = jsonBody(raw);
    this.requests.push({ method, path, headers: req.headers, raw, body });
    const route = `${method} ${path.split('?')[0]}`;
    const queued = this.scripted.get(route);
    const answer = queued?.length ? queued.shift()! : (this.fixed.get(route) ?? this.answer(method, path, body));
    switch (answer.kind) {
      case 'json':
        sendAnswer(res, { status: answer.status ?? 200, json: answer.body });
        return;
      case 'text':
        sendAnswer(res, { status: answer.status, text: answer.text });
        return;
      case 'stall':
        return;
      case 'stall-body':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(answer.sent);
        return;
      case 'redirect':
        res.writeHead(answer.status ?? 302, { Location: answer.location }).end();
        return;
      case 'huge':
        sendAnswer(res, { status: 200, text: `"${'x'.repeat(Math.max(0, answer.chars - 2))}"` });
        return;
      case 'drop':
        req.socket.destroy();
        return;
    }
  }
}

/** SteelSeries GG: GET /subApps names Sonar and, while it runs, its web server's address. */
export class FakeGG extends FakeLoopbackServer {
  sonarRunning = true;
  /** Sonar's address as GG names it (null names none). */
  webServerAddress: string | null = null;

  protected answer(method: string, path: string): FakeAnswer {
    if (method === 'GET' && path.split('?')[0] === '/subApps') {
      return { kind: 'json', body: ggSubApps(this.sonarRunning, this.webServerAddress) };
    }
    return { kind: 'text', status: 404, text: 'Not found' };
  }
}

/** Sonar's web server with its configurations; new ids are "cfg-1", "cfg-2", … unless `newId` is replaced. */
export class FakeSonar extends FakeLoopbackServer {
  state: SimSonarState = freshSonarState();
  private count = 0;
  newId: () => string = () => `cfg-${++this.count}`;

  protected answer(method: string, path: string, body: unknown): FakeAnswer {
    const answer = answerSonarRequest(this.state, method, path, body, () => this.newId());
    return answer.json !== undefined
      ? { kind: 'json', status: answer.status, body: answer.json }
      : { kind: 'text', status: answer.status, text: answer.text ?? '' };
  }

  /** Adds a configuration as if made earlier; answers its id. */
  seed(name: string, channel: string, options: { id?: string; selected?: boolean } = {}): string {
    const id = options.id ?? this.newId();
    this.state.configs.push({ id, name, virtualAudioDevice: channel, data: {} });
    if (options.selected) this.state.selected[channel] = id;
    return id;
  }

  configsNamed(name: string): { id: string; channel: string }[] {
    return this.state.configs.filter((c) => c.name === name).map((c) => ({ id: c.id, channel: c.virtualAudioDevice }));
  }
}

export interface FakeSteelSeries {
  gg: FakeGG;
  sonar: FakeSonar;
  /** A folder for core properties files, removed at stop. */
  dir: string;
  /** GG's core properties file, naming the fake GG. */
  coreProps: string;
  stop(): Promise<void>;
}

/** Writes a core properties file; answers its path. */
export function writeCoreProps(path: string, props: unknown): string {
  writeFileSync(path, typeof props === 'string' ? props : JSON.stringify(props), 'utf8');
  return path;
}

/** GG and Sonar running, GG naming Sonar, and a core properties file naming GG. */
export async function startFakeSteelSeries(options: { sonarTls?: boolean } = {}): Promise<FakeSteelSeries> {
  const cert = await testCertificate();
  const gg = await new FakeGG(cert).start();
  const sonar = await new FakeSonar(options.sonarTls ? cert : null).start();
  gg.webServerAddress = sonar.origin;
  const dir = mkdtempSync(join(tmpdir(), 'tavik-gg-props-'));
  const coreProps = writeCoreProps(join(dir, 'coreProps.json'), { ggEncryptedAddress: gg.hostPort });
  return {
    gg,
    sonar,
    dir,
    coreProps,
    async stop() {
      await Promise.all([gg.stop(), sonar.stop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

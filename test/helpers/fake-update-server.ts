// A loopback fake of the update server: the version answer, installer downloads (whole, stalled,
// redirected, cut short) and the telemetry endpoint. Listens on 127.0.0.1 only.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type VersionRoute =
  { kind: 'json'; body: unknown } | { kind: 'text'; status: number; text: string } | { kind: 'hang' };

export type FileRoute =
  | { kind: 'body'; data: Buffer }
  /** Sends the headers and `sent` bytes of a `total`-byte body, then goes silent with the socket open. */
  | { kind: 'stall'; total: number; sent: number }
  /** Promises `total` bytes, sends `data`, then drops the connection. */
  | { kind: 'truncate'; total: number; data: Buffer }
  | { kind: 'redirect'; status?: number; location: string }
  | { kind: 'status'; status: number };

export interface TelemetryPost {
  path: string;
  body: Record<string, unknown>;
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Routes are looked up when a request arrives, so a test may change `version` or `files` while the
 * server runs. `start` must finish before `origin` or `fileUrl` is read, because the port is 0
 * until then.
 */
export class FakeUpdateServer {
  version: VersionRoute = { kind: 'json', body: { latestVersion: '1.0.0' } };
  readonly files = new Map<string, FileRoute>();
  /** When true, telemetry posts are read but never answered. */
  holdTelemetry = false;
  readonly telemetry: TelemetryPost[] = [];
  /** Every request path (with query) in arrival order. */
  readonly requests: string[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private port = 0;

  constructor() {
    this.server = createServer((req, res) => this.handle(req, res));
    // Open sockets are tracked so that `stop` can end the ones whose answer was held back on
    // purpose.
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  fileUrl(name: string): string {
    return `${this.origin}/files/${name}`;
  }

  requestsFor(prefix: string): string[] {
    return this.requests.filter((p) => p.startsWith(prefix));
  }

  async stop(): Promise<void> {
    // Closing waits for open connections to end, so a hanging or stalled answer would keep `stop`
    // from finishing if its socket were not destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    this.requests.push(path);
    // A POST to any path counts as telemetry, even one under the version or file prefixes.
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let body: Record<string, unknown> = {};
        try {
          // The chunks are joined before decoding, so a multi-byte character split between two of
          // them stays whole.
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          // An empty body lands here as well, since an empty string is not valid JSON.
          body = { unparsable: true };
        }
        // Recorded before the hold is checked, so a test can see a post that gets no reply.
        this.telemetry.push({ path, body });
        if (this.holdTelemetry) return;
        res.writeHead(204).end();
      });
      return;
    }
    if (path.startsWith('/api/app/version')) return this.answerVersion(res);
    // The query is cut off before the lookup: "/files/setup.exe?v=2" finds the entry "setup.exe".
    // The name is not percent-decoded, so keys must match it as sent.
    if (path.startsWith('/files/')) return this.answerFile(path.slice('/files/'.length).split('?')[0], res);
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  private answerVersion(res: ServerResponse): void {
    const route = this.version;
    if (route.kind === 'hang') return;
    if (route.kind === 'text') {
      // The text goes out labelled as JSON whatever it holds, so a test can serve a malformed body
      // under any status.
      res.writeHead(route.status, { 'content-type': 'application/json' }).end(route.text);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(route.body));
  }

  private answerFile(name: string, res: ServerResponse): void {
    const route = this.files.get(name);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    switch (route.kind) {
      case 'body':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(route.data.length) });
        res.end(route.data);
        return;
      case 'stall':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(route.total) });
        // With `total` 100 and `sent` 10, the client gets ten bytes and waits for 90 more. The
        // response is never ended here.
        res.write(Buffer.alloc(route.sent, 7));
        return;
      case 'truncate':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(route.total) });
        // The socket is dropped in the write's callback, so the data is handed on before the
        // connection breaks.
        res.write(route.data, () => res.socket?.destroy());
        return;
      case 'redirect':
        res.writeHead(route.status ?? 302, { location: route.location }).end();
        return;
      case 'status':
        res.writeHead(route.status).end();
        return;
    }
  }
}

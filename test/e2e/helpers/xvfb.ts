// A virtual X display for the tests that need real headed windows, and screenshots of its whole screen
// (what a user would see: window frames, browser bars and all), read from the server's own frame
// buffer and written as PNG files.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  width: number;
  height: number;
  /** Writes the whole screen as it is now to `path` (PNG). */
  screenshot(path: string): void;
  stop(): Promise<void>;
}

/** Whether the machine has the X virtual frame buffer. */
export function hasXvfb(): boolean {
  return spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;
}

/** Starts Xvfb on a free display; the screen's frame buffer is kept in a file for screenshots. */
export async function startXvfb(width = 1440, height = 900): Promise<VirtualDisplay> {
  const fbdir = mkdtempSync(join(tmpdir(), 'tavik-xvfb-'));
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-fbdir', fbdir],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended at start (exit ${code})`)));
    child.once('error', reject);
  });
  return {
    display,
    width,
    height,
    screenshot: (path) => writeFileSync(path, xwdToPng(readFileSync(join(fbdir, 'Xvfb_screen0')))),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(fbdir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** A 24- or 32-bit XWD screen dump as a PNG image. */
function xwdToPng(xwd: Buffer): Buffer {
  // The header's byte order is the writer's own: a header size that reads absurdly is the other one.
  const bigEndian = xwd.readUInt32BE(0) < 0x10000;
  const field = (i: number) => (bigEndian ? xwd.readUInt32BE(i * 4) : xwd.readUInt32LE(i * 4));
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // 0: least significant byte first
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  const pixels = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = pixels + y * bytesPerLine;
    const out = y * (width * 3 + 1);
    raw[out] = 0;
    for (let x = 0; x < width; x++) {
      const at = row + x * step;
      const v = byteOrder === 0 ? xwd.readUIntLE(at, step) : xwd.readUIntBE(at, step);
      raw[out + 1 + x * 3] = (v >> 16) & 0xff;
      raw[out + 2 + x * 3] = (v >> 8) & 0xff;
      raw[out + 3 + x * 3] = v & 0xff;
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

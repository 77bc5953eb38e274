// Tavik's delivery files survive a crash at any point of a write. A child process writes one of them
// over and over through the real units on the simulated laptop; the test kills it with SIGKILL after
// a seeded number of finished writes and a seeded pause, then reads what is on disk: each store holds
// either the value it held before the write that was cut short or the value of that write, and the
// files of FxSound and Equalizer APO are whole.
//
// `npm test` runs TAVIK_CRASH_ROUNDS kills per file (30 by default); `npm run test:crash` runs 300.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { BEGIN, END } from '../../../app/core/delivery/apo-config-util';
import { APPLY_HISTORY_FILE } from '../../../app/core/delivery/apply-engine';
import { presetValueOf } from '../../../app/core/delivery/fxsound-integration';
import { INSTALL_HISTORY_FILE } from '../../../app/core/delivery/install-targets';
import { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import { builtInProfile } from '../../../app/platform/windows-sim/profiles';
import { xmlAttributeValue } from '../../../app/platform/windows-sim/handlers/fxsound';
import { CRASH_PRESET_FILE, CRASH_SETTINGS, crashName, crashPreset, type CrashKind } from '../../helpers/crash-writer';

const ROUNDS = Number(process.env.TAVIK_CRASH_ROUNDS ?? 30);
const CONFIG = 'C:\\Program Files\\EqualizerAPO\\config\\config.txt';
const CONFIG_BACKUP = 'C:\\Program Files\\EqualizerAPO\\config\\config.txt.tavik-backup';
const PRESETS = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';

/** The folders the writes go into: the temporary file of a write cut short stays in one of them. */
const FOLDERS = ['C:\\Program Files\\EqualizerAPO\\config', 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound', PRESETS];

/** Whether a write of the process `pid` was cut short in one of the folders (its temporary file is left). */
function leftBehindBy(pid: number, folders: string[]): boolean {
  return folders.some((dir) => existsSync(dir) && readdirSync(dir).some((name) => name.endsWith(`.${pid}.tmp`)));
}

let writerDir: string;
let writer: string;

beforeAll(async () => {
  writerDir = mkdtempSync(join(tmpdir(), 'tavik-crash-writer-'));
  writer = join(writerDir, 'crash-writer.mjs');
  await build({
    entryPoints: [join(__dirname, '../../helpers/crash-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: writer,
    logLevel: 'silent',
  });
}, 60_000);

afterAll(() => rmSync(writerDir, { recursive: true, force: true }));

/** A small seeded generator (mulberry32): the same kill points on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Round {
  /** The number of the last write the child reported finished, or null when none finished. */
  lastReported: number | null;
  pid: number;
}

/**
 * Runs the child until it has reported `writes` finished writes (0: until it is ready), waits `pauseMs`
 * more while it goes on writing, and kills it.
 */
function runAndKill(kind: CrashKind, userData: string, simDir: string, first: number, writes: number, pauseMs: number) {
  return new Promise<Round>((resolve, reject) => {
    const child = spawn(process.execPath, [writer, kind, userData, simDir, String(first)], {
      env: { ...process.env, TAVIK_CRASH_WRITER: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lastReported: number | null = null;
    let finished = 0;
    let killScheduled = false;
    let killed = false;
    let buffered = '';
    let errors = '';
    const scheduleKill = () => {
      if (killScheduled) return;
      killScheduled = true;
      setTimeout(() => {
        killed = true;
        child.kill('SIGKILL');
      }, pauseMs);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') {
          if (writes === 0) scheduleKill();
        } else if (line.startsWith('w ')) {
          lastReported = Number(line.slice(2));
          finished += 1;
          if (finished >= writes) scheduleKill();
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (!killed || signal !== 'SIGKILL') reject(new Error(`the writer ended by itself (${code}): ${errors}`));
      else resolve({ lastReported, pid: child.pid ?? 0 });
    });
  });
}

/** What a kind's files hold after a kill: the write numbers they show, each checked to be whole. */
type Reader = (host: SimulatedWindowsHost, userData: string) => number[] | null;

const numberOf = (name: string): number => {
  const n = Number(name.slice(name.lastIndexOf(' ') + 1));
  if (crashName(n) !== name) throw new Error(`not a name of the writer: ${JSON.stringify(name)}`);
  return n;
};

function jsonList(path: string): Record<string, unknown>[] | null {
  if (!existsSync(path)) return null;
  const text = readFileSync(path, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${path} is not whole (${text.length} characters): ${JSON.stringify(text.slice(-80))}`);
  }
  if (!Array.isArray(value) || value.length === 0) throw new Error(`${path} holds no entry`);
  return value as Record<string, unknown>[];
}

/** The profile a config.txt of the apply engine names, after checking it ends with its closing line. */
function engineConfigNumber(text: string): number {
  const name = /^# Tavik Profile: (.*)$/m.exec(text)?.[1] ?? '';
  if (!/\n# Generated by Tavik — \S+$/.test(text)) throw new Error(`config.txt is cut short: ${JSON.stringify(text)}`);
  return numberOf(name);
}

/** FxSound's settings file as the laptop installs it. */
const LAPTOP_SETTINGS = builtInProfile('laptop').files?.[CRASH_SETTINGS] ?? '';
const STOCK_CONFIG = builtInProfile('laptop').files?.[CONFIG] ?? '';

const READERS: Record<CrashKind, Reader> = {
  'apply-history'(host, userData) {
    const list = jsonList(join(userData, APPLY_HISTORY_FILE));
    if (list === null) return null;
    const config = readFileSync(host.mapPath(CONFIG), 'utf8');
    return [numberOf(String(list[0].profileName)), engineConfigNumber(config)];
  },
  'install-history'(host, userData) {
    const list = jsonList(join(userData, INSTALL_HISTORY_FILE));
    if (list === null) return null;
    const preset = readFileSync(host.mapPath(`${PRESETS}\\${CRASH_PRESET_FILE}`), 'utf8');
    const name = preset.split('\n')[2] ?? '';
    if (preset !== crashPreset(name)) throw new Error(`the preset file is not whole: ${JSON.stringify(preset)}`);
    return [Date.parse(String(list[0].installedAt)), numberOf(name)];
  },
  'fxsound-settings'(host) {
    const text = readFileSync(host.mapPath(CRASH_SETTINGS), 'utf8');
    const stored = presetValueOf(text);
    if (stored === null) throw new Error(`FxSound's settings are not whole: ${JSON.stringify(text)}`);
    const name = xmlAttributeValue(stored);
    if (name === 'My Music') return null;
    if (text !== LAPTOP_SETTINGS.replace('val="My Music"', `val="${stored}"`))
      throw new Error(`FxSound's settings are not whole: ${JSON.stringify(text)}`);
    return [numberOf(name)];
  },
  'apo-config'(host) {
    const text = readFileSync(host.mapPath(CONFIG), 'utf8');
    if (!text.includes(BEGIN)) {
      if (text !== STOCK_CONFIG) throw new Error(`config.txt changed: ${text}`);
      return null;
    }
    if (!text.startsWith(STOCK_CONFIG))
      throw new Error(`the user's lines of config.txt changed: ${JSON.stringify(text)}`);
    if (text.split(BEGIN).length !== 2 || !text.endsWith(`${END}\r\n`))
      throw new Error(`config.txt is not whole: ${JSON.stringify(text)}`);
    const backup = readFileSync(host.mapPath(CONFIG_BACKUP), 'utf8');
    if (backup !== STOCK_CONFIG) throw new Error(`the backup is not whole: ${backup}`);
    return [numberOf(/^# Tavik Profile: (.*?)\r?$/m.exec(text)?.[1] ?? '')];
  },
};

describe.concurrent.each(Object.keys(READERS) as CrashKind[])('killed while writing: %s', (kind) => {
  it(
    `holds the old or the new value after each of ${ROUNDS} kills, never a cut-short file`,
    async ({ expect, onTestFinished }) => {
      // Folders of this test's own: the kinds run side by side.
      const userData = mkdtempSync(join(tmpdir(), 'tavik-crash-user-'));
      const simDir = mkdtempSync(join(tmpdir(), 'tavik-crash-pc-'));
      onTestFinished(() => {
        rmSync(userData, { recursive: true, force: true });
        rmSync(simDir, { recursive: true, force: true });
      });
      const host = new SimulatedWindowsHost({ dataDir: simDir, machine: 'laptop' });
      const random = seeded(0x5eed + kind.length);
      let before: number[] | null = null;
      let midWrite = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const first = (round + 1) * 1_000_000;
        const writes = Math.floor(random() * 4);
        const pauseMs = Math.floor(random() * 4);
        const { lastReported, pid } = await runAndKill(kind, userData, simDir, first, writes, pauseMs);
        // The write after the last one reported may have finished before the kill, or be the one cut short.
        const newest = lastReported ?? first;
        const allowed = new Set([...(before ?? []), newest, newest + 1]);
        const after = READERS[kind](host, userData);
        if (lastReported !== null) expect(after, `round ${round}`).not.toBeNull();
        for (const value of after ?? []) expect([...allowed], `round ${round}`).toContain(value);
        if (leftBehindBy(pid, [userData, ...FOLDERS.map((f) => host.mapPath(f))])) midWrite += 1;
        before = after;
      }
      // Some kills must have landed inside a write (its temporary file is still there), or the test
      // proved nothing about crashes.
      expect(midWrite).toBeGreaterThan(0);
      if (process.env.TAVIK_CRASH_ROUNDS) console.info(`${kind}: ${ROUNDS} kills, ${midWrite} inside a write`);
    },
    Math.max(300_000, ROUNDS * 3_000),
  );
});

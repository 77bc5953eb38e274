// The built application started as a user starts it (node dist/app/main.js), once per command-line
// case: what the terminal shows, the exit code, the log file, and a clean end on SIGINT and SIGTERM.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LegalService } from '../../app/core/shell/legal/legal-service';
import { LicenseService } from '../../app/core/shell/legal/license-service';
import { HEADLESS_NOT_ACCEPTED } from '../../app/core/shell/startup';
import { testBrowserPath } from './helpers/browser';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');
const MAIN = join(APP_DIR, 'main.js');
const folders: string[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-cli-'));
  folders.push(dir);
  return dir;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the application; `until` (given what it printed so far) says when to send `signal`. */
function runApp(
  args: string[],
  options: { signal?: NodeJS.Signals; until?: (out: string) => boolean } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN, `--browser=${testBrowserPath()}`, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let signalled = false;
    const check = (): void => {
      if (options.signal && !signalled && options.until?.(stdout)) {
        signalled = true;
        child.kill(options.signal);
      }
    };
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      check();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Records an acceptance of every required document in `userDataDir`, as the wizard would. */
function acceptEverything(userDataDir: string): void {
  const legal = new LegalService(APP_DIR);
  const license = new LicenseService(userDataDir, legal, '1.2.1');
  const accepted = Object.fromEntries(license.getStatus().requiredDocuments.map((d) => [d.id, true]));
  expect(license.recordAcceptance({ accepted })).toMatchObject({ success: true });
}

/** The browsers still running on a profile under `userDataDir` (Linux: from /proc). */
function browsersOn(userDataDir: string): number[] {
  if (process.platform !== 'linux') return [];
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(userDataDir)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

beforeAll(() => {
  if (!existsSync(MAIN)) throw new Error('dist/app is not built: run `npm run build` first');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const f of folders.splice(0)) {
    chmodSync(f, 0o700);
    rmSync(f, { recursive: true, force: true });
  }
});

describe('the command line', () => {
  it('refuses an unknown --machine with exit code 2 and the known names, before it writes anything', async () => {
    const dir = join(folder(), 'user-data');
    const run = await runApp(['--machine=nope', `--user-data-dir=${dir}`, '--headless']);
    expect(run.code).toBe(2);
    expect(run.stderr).toBe(
      'Tavik: unknown machine "nope" for --machine; the known machines are sonar-pc, gaming-pc, clean-pc, laptop, german-pc.\n',
    );
    expect(run.stdout).toBe('');
    expect(existsSync(dir)).toBe(false);
  });

  it('names the folder and the cause in one line when the user-data folder cannot be made', async () => {
    const base = folder();
    writeFileSync(join(base, 'taken'), '');
    const dir = join(base, 'taken', 'user-data');
    const run = await runApp([`--user-data-dir=${dir}`, '--headless']);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `Tavik cannot write to its user-data folder ${dir}: a file stands where a folder is needed (ENOTDIR). Choose another one with --user-data-dir=PATH.\n`,
    );
    expect(run.stdout).toBe('');
  });

  // Permissions do not hold the superuser back, so this case needs an ordinary user.
  it.skipIf(process.getuid?.() === 0)(
    'names the folder and the cause in one line when the user-data folder is read-only',
    async () => {
      const dir = folder();
      chmodSync(dir, 0o555);
      const run = await runApp([`--user-data-dir=${dir}`, '--headless']);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(
        `Tavik cannot write to its user-data folder ${dir}: permission denied (EACCES). Choose another one with --user-data-dir=PATH.\n`,
      );
    },
  );

  it('ends a --headless start before acceptance with a message that says so; the terminal shows only the start line and that', async () => {
    const dir = folder();
    const run = await runApp([`--user-data-dir=${dir}`, '--headless']);
    expect(run.code).toBe(1);
    const log = join(dir, 'logs', 'tavik.log');
    expect(run.stdout).toBe(
      `Tavik 1.2.1 starting on the simulated sonar-pc — user data in ${dir}, full log in ${log}\n`,
    );
    expect(run.stderr).toBe(`[TAVIK LEGAL] ${HEADLESS_NOT_ACCEPTED}\n`);
    // The whole log is in the file: the info lines the terminal left out included.
    const text = readFileSync(log, 'utf8');
    expect(text).toContain('INFO  [TAVIK SECURITY] IPC guards installed (sender + payload validation)');
    expect(text).toContain('INFO  [TAVIK LEGAL] gate: onboarding required (mode=first-run)');
    expect(text).toContain(`ERROR [TAVIK LEGAL] ${HEADLESS_NOT_ACCEPTED}`);
    expect(browsersOn(dir)).toEqual([]);
  });

  it('prints the whole log on the terminal with --verbose', async () => {
    const dir = folder();
    const run = await runApp([`--user-data-dir=${dir}`, '--headless', '--verbose', '--machine=laptop']);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('Tavik 1.2.1 starting on the simulated laptop');
    expect(run.stdout).toContain('[TAVIK SECURITY] IPC guards installed (sender + payload validation)\n');
    expect(run.stdout).toContain('[TAVIK PLATFORM] simulated Windows PC machine=laptop');
    expect(run.stderr).toContain(HEADLESS_NOT_ACCEPTED);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'ends on %s with exit code 0: windows and browser closed, no crash recorded',
    async (signal) => {
      const dir = folder();
      acceptEverything(dir);
      const run = await runApp([`--user-data-dir=${dir}`, '--headless', '--verbose'], {
        signal,
        until: (out) => out.includes('[TAVIK CORE] main window opened'),
      });
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(`[TAVIK CORE] ${signal} received — closing the windows`);
      expect(run.stderr).toBe('');
      const events = existsSync(join(dir, 'security-events.json'))
        ? readFileSync(join(dir, 'security-events.json'), 'utf8')
        : '';
      expect(events).not.toMatch(/_gone/);
      expect(browsersOn(dir)).toEqual([]);
    },
  );
});

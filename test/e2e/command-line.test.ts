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

/**
 * Resolved from this test's own location (test/e2e, two levels up, then dist/app), so the working
 * directory the tests are started from does not matter.
 */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');
const MAIN = join(APP_DIR, 'main.js');
/**
 * Holds what folder() has made during the current test; afterEach empties it, so a test must not
 * keep a path for the next one.
 */
const folders: string[] = [];

/**
 * Registers the new folder before handing it out, so it is removed even when the test fails
 * halfway. The random suffix also makes the path unique, which browsersOn relies on to tell one
 * run's processes from another's.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-cli-'));
  folders.push(dir);
  return dir;
}

interface Run {
  /**
   * Null when a signal ended the process instead of an exit, so expecting 0 also proves that the
   * application handled the signal itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the application; `until` (given what it printed so far) says when to send `signal`. */
function runApp(
  args: string[],
  options: {
    signal?: NodeJS.Signals;
    /**
     * Sees stdout only, gathered from the start of the run. Without it `signal` is never sent, and
     * the run has to end by itself.
     */
    until?: (out: string) => boolean;
    /**
     * Sends the signal a second time the moment the first has been taken, as a parent process that
     * passes it on does (needs --verbose, whose log line says it was taken).
     */
    twice?: boolean;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<Run> {
  // There is no time limit here: a child that never ends leaves the promise pending until the
  // test's own timeout.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN, `--browser=${testBrowserPath()}`, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    let stdout = '';
    let stderr = '';
    let signalled = false;
    let again = false;
    // Runs after each piece of stdout and looks at the whole text so far, so a phrase split over
    // two pieces is still found. The two flags hold each signal to one sending. With SIGINT and
    // `twice`, "Tavik is ready" triggers the first, and "SIGINT received" in the log triggers the
    // second.
    const check = (): void => {
      if (options.signal && !signalled && options.until?.(stdout)) {
        signalled = true;
        child.kill(options.signal);
      }
      // The second one once the first has been taken (with --verbose the terminal says so).
      if (options.signal && options.twice && !again && stdout.includes(`${options.signal} received`)) {
        again = true;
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
    // Waits for "close" rather than "exit": "exit" can come while the pipes still hold output, and
    // the tests compare the complete text.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Records an acceptance of every required document in `userDataDir`, as the wizard would. */
function acceptEverything(userDataDir: string): void {
  // Has to run before runApp, on the same folder, because the child process finds the acceptance
  // only through what is stored there.
  const legal = new LegalService(APP_DIR);
  const license = new LicenseService(userDataDir, legal, '1.2.1');
  const accepted = Object.fromEntries(license.getStatus().requiredDocuments.map((d) => [d.id, true]));
  // Checks the preparation itself, so a refused acceptance fails here and not later as a puzzling
  // exit code.
  expect(license.recordAcceptance({ accepted })).toMatchObject({ success: true });
}

/** The browsers still running on a profile under `userDataDir` (Linux: from /proc). */
function browsersOn(userDataDir: string): number[] {
  // Elsewhere the list is always empty, so the tests' "no browser left" checks carry weight on
  // Linux only.
  if (process.platform !== 'linux') return [];
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // In /proc the entries with purely numeric names are the processes; the rest is system
    // information.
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
  // Quiets this test process only. The application runs as a child with its own pipes, so its
  // captured output is unaffected.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so no folder is cleaned up
  // twice.
  for (const f of folders.splice(0)) {
    // One test makes its folder read-only; without write permission restored, an ordinary user
    // could not delete anything inside it.
    chmodSync(f, 0o700);
    rmSync(f, { recursive: true, force: true });
  }
});

describe('the command line', () => {
  it('refuses an unknown --machine with exit code 2 and the known names, before it writes anything', async () => {
    // A path inside the temporary folder that does not exist yet, so its absence after the run
    // shows that nothing was created.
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
    // An ordinary file in the middle of the path makes creating the folder below it fail with
    // ENOTDIR.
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
      // Read and enter for everyone, write for nobody.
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
    // An exact match, so a single extra log line on the terminal fails the test.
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
    // Nothing was accepted in this folder, so the run ends by itself and needs no signal.
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('Tavik 1.2.1 starting on the simulated laptop');
    expect(run.stdout).toContain('[TAVIK SECURITY] IPC guards installed (sender + payload validation)\n');
    expect(run.stdout).toContain('[TAVIK PLATFORM] simulated Windows PC machine=laptop');
    expect(run.stderr).toContain(HEADLESS_NOT_ACCEPTED);
  });

  it('says in one line that no display was found, and what to do, when windows are to be shown without one', async () => {
    const dir = folder();
    acceptEverything(dir);
    // A copy, because deleting from process.env itself would take the display away from later runs
    // too.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = await runApp([`--user-data-dir=${dir}`], { env });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      "[TAVIK CORE] No display found to show Tavik's windows (neither DISPLAY nor WAYLAND_DISPLAY is set). " +
        'Start Tavik from a desktop session, under a virtual display (xvfb-run -a npm start), or without windows with --headless.\n',
    );
    // The output ends in a line break, so splitting leaves an empty last piece; the filter drops
    // it and one printed line counts as one.
    expect(run.stdout.split('\n').filter(Boolean)).toHaveLength(1);
    expect(browsersOn(dir)).toEqual([]);
  });

  it('says in one line that the display cannot be reached when DISPLAY names none', async () => {
    const dir = folder();
    acceptEverything(dir);
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':987' };
    // With a Wayland display still set, the unreachable DISPLAY would not be the only one on
    // offer.
    delete env.WAYLAND_DISPLAY;
    const run = await runApp([`--user-data-dir=${dir}`], { env });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      '[TAVIK CORE] Tavik cannot show its windows: the display :987 cannot be reached. ' +
        'Start Tavik from a desktop session, under a virtual display (xvfb-run -a npm start), or without windows with --headless.\n',
    );
    // The browser's own account is in the log file, not on the terminal.
    expect(readFileSync(join(dir, 'logs', 'tavik.log'), 'utf8')).toContain('[TAVIK HOST] the browser did not start');
    expect(browsersOn(dir)).toEqual([]);
  });

  it('prints the ready line with --headless once the main window is open, then ends on Ctrl+C with 0', async () => {
    const dir = folder();
    acceptEverything(dir);
    const ready = 'Tavik is ready; its windows are not shown (--headless). Press Ctrl+C to quit.';
    const run = await runApp([`--user-data-dir=${dir}`, '--headless'], {
      signal: 'SIGINT',
      until: (out) => out.includes(ready),
    });
    // Without --verbose the terminal holds exactly these two lines, so nothing may be printed
    // about the signal or the closing either.
    expect(run.stdout).toBe(
      `Tavik 1.2.1 starting on the simulated sonar-pc — user data in ${dir}, full log in ${join(dir, 'logs', 'tavik.log')}\n${ready}\n`,
    );
    expect(run.code).toBe(0);
  });

  it('takes the copy of Ctrl+C that a parent process passes on for the same press: still exit code 0', async () => {
    const dir = folder();
    acceptEverything(dir);
    const run = await runApp([`--user-data-dir=${dir}`, '--headless', '--verbose'], {
      signal: 'SIGINT',
      twice: true,
      // The first signal waits for this line; the second depends on the "received" log line, which
      // is why --verbose is passed.
      until: (out) => out.includes('Tavik is ready'),
    });
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    expect(browsersOn(dir)).toEqual([]);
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
      // The events file need not exist after a run; a missing one counts as no events.
      const events = existsSync(join(dir, 'security-events.json'))
        ? readFileSync(join(dir, 'security-events.json'), 'utf8')
        : '';
      expect(events).not.toMatch(/_gone/);
      expect(browsersOn(dir)).toEqual([]);
    },
  );
});

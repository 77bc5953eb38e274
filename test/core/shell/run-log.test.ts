/*
 * Tests the run log end to end with real files in temporary folders. startRunLog takes over the
 * console, so logLine and plain console calls both land in the log file, while injected writers
 * collect what the terminal would show. A fixed clock makes whole file contents comparable. The
 * running log is shared through one variable, because it must be closed after each test to give
 * the console back.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logFilePath, showsOnTerminal, startRunLog, type RunLog } from '../../../app/core/shell/run-log';
import { logLine } from '../../../app/common/logger';

const folders: string[] = [];
let log: RunLog | undefined;

afterEach(() => {
  log?.close();
  log = undefined;
  // splice(0) empties the list while handing over its entries, so no folder is removed a second
  // time after a later test. The log is closed before this, so its file is no longer in use when
  // the folder goes.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-run-log-'));
  folders.push(dir);
  return dir;
}

function terminal() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, stdout: (t: string) => out.push(t), stderr: (t: string) => err.push(t) };
}

const CLOCK = () => new Date('2026-03-01T10:00:00.000Z');

describe('the run log', () => {
  // Without verbose only warnings and errors pass; with it debug and info pass too.
  it.each([
    ['debug', false, false],
    ['info', false, false],
    ['warn', false, true],
    ['error', false, true],
    ['debug', true, true],
    ['info', true, true],
  ] as const)('a %s line with verbose=%s reaches the terminal: %s', (level, verbose, shown) => {
    expect(showsOnTerminal(level, verbose)).toBe(shown);
  });

  it('writes every line to the file and only the start line, warnings and errors to the terminal', () => {
    const dir = folder();
    const t = terminal();
    log = startRunLog({ userDataDir: dir, verbose: false, now: CLOCK, stdout: t.stdout, stderr: t.stderr });
    // An announced line reaches the terminal even though verbose is off and its level in the file
    // is INFO.
    log.announce('Tavik 1.2.1 starting');
    logLine('TAVIK CORE', 'main window opened');
    console.log('[TAVIK AUDIO STATE COMPLETE]');
    logLine('TAVIK CORE', 'configuration not read', { file: 'a b' }, 'warn');
    logLine('TAVIK CORE', 'no window could be opened', undefined, 'error');
    // Terminal lines carry neither time nor level; those stand only in the file.
    expect(t.out).toEqual(['Tavik 1.2.1 starting\n']);
    expect(t.err).toEqual([
      '[TAVIK CORE] configuration not read file="a b"\n',
      '[TAVIK CORE] no window could be opened\n',
    ]);
    // Levels are padded to five characters, so the messages line up. The last empty entry comes
    // from the line break that ends the file.
    expect(readFileSync(logFilePath(dir), 'utf8').split('\n')).toEqual([
      '2026-03-01T10:00:00.000Z INFO  Tavik 1.2.1 starting',
      '2026-03-01T10:00:00.000Z INFO  [TAVIK CORE] main window opened',
      '2026-03-01T10:00:00.000Z INFO  [TAVIK AUDIO STATE COMPLETE]',
      '2026-03-01T10:00:00.000Z WARN  [TAVIK CORE] configuration not read file="a b"',
      '2026-03-01T10:00:00.000Z ERROR [TAVIK CORE] no window could be opened',
      '',
    ]);
  });

  it('prints the whole log on the terminal too when verbose', () => {
    const t = terminal();
    log = startRunLog({ userDataDir: folder(), verbose: true, now: CLOCK, stdout: t.stdout, stderr: t.stderr });
    logLine('TAVIK CORE', 'main window opened');
    console.debug('detail');
    expect(t.out).toEqual(['[TAVIK CORE] main window opened\n', 'detail\n']);
  });

  it('rotates at its size: the full file becomes .1 and the new one starts empty; an older .1 goes', () => {
    const dir = folder();
    const path = logFilePath(dir);
    mkdirSync(join(dir, 'logs'));
    writeFileSync(`${path}.1`, 'oldest\n');
    const t = terminal();
    log = startRunLog({
      userDataDir: dir,
      verbose: false,
      maxBytes: 200,
      now: CLOCK,
      stdout: t.stdout,
      stderr: t.stderr,
    });
    // Each line takes 51 or 52 bytes with its time, level and line break, so three fit into 200
    // bytes and a fourth would make at least 204. Twelve lines thus force several rotations, and
    // the first already displaces 'oldest'.
    for (let i = 0; i < 12; i++) logLine('TAVIK TEST', `line ${i}`);
    // The size holds only if the rotation happens before the write that would pass the limit, not
    // after it.
    expect(statSync(path).size).toBeLessThanOrEqual(200);
    expect(statSync(`${path}.1`).size).toBeLessThanOrEqual(200);
    const both = `${readFileSync(`${path}.1`, 'utf8')}${readFileSync(path, 'utf8')}`;
    expect(both).not.toContain('oldest');
    expect(both).toContain('[TAVIK TEST] line 11');
    expect(readFileSync(path, 'utf8')).toContain('line 11');
  });

  it('rotates a log that is already too big at start, and keeps appending to one that is not', () => {
    const dir = folder();
    const path = logFilePath(dir);
    mkdirSync(join(dir, 'logs'));
    writeFileSync(path, 'x'.repeat(300));
    log = startRunLog({
      userDataDir: dir,
      verbose: false,
      maxBytes: 200,
      now: CLOCK,
      stdout: () => {},
      stderr: () => {},
    });
    // The oversized file is moved during the start, before any line is written, and keeps its 300
    // bytes whole.
    expect(readFileSync(`${path}.1`, 'utf8')).toBe('x'.repeat(300));
    log.announce('again');
    log.close();
    log = startRunLog({
      userDataDir: dir,
      verbose: false,
      maxBytes: 200,
      now: CLOCK,
      stdout: () => {},
      stderr: () => {},
    });
    log.announce('and again');
    // The two lines take 78 bytes together, well below 200, so the second start appends instead of
    // rotating.
    expect(readFileSync(path, 'utf8')).toBe(
      '2026-03-01T10:00:00.000Z INFO  again\n2026-03-01T10:00:00.000Z INFO  and again\n',
    );
  });

  it('gives the console back when closed', () => {
    const before = console.log;
    log = startRunLog({ userDataDir: folder(), verbose: false, stdout: () => {}, stderr: () => {} });
    expect(console.log).not.toBe(before);
    log.close();
    // Cleared so that afterEach does not close the same log a second time.
    log = undefined;
    expect(console.log).toBe(before);
  });

  it('cannot start where the folder cannot be made', () => {
    const dir = folder();
    // A plain file in the middle of the path makes creating the folder below it fail. startRunLog
    // throws before log is assigned, so afterEach has nothing to close.
    writeFileSync(join(dir, 'file'), '');
    expect(() => startRunLog({ userDataDir: join(dir, 'file', 'sub'), verbose: false })).toThrow(/ENOTDIR/);
    expect(existsSync(join(dir, 'file', 'sub'))).toBe(false);
  });
});

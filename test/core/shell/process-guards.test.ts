/*
 * Checks how a failure of any kind becomes text and how the process-wide guards log failures while
 * the process goes on. describeFailure is called directly; the guards are installed on a plain
 * EventEmitter, so emitting an event plays the part of a real failure. The last test starts a
 * separate Node process, where a real rejection and a real throw meet the guards on the actual
 * process object.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeFailure, installProcessGuards, type GuardedProcess } from '../../../app/core/shell/process-guards';

afterEach(() => vi.restoreAllMocks());

describe('describeFailure', () => {
  const noStack = new Error('plain');
  // With an empty stack the description has to come from the error's name and message, the same
  // text String(noStack) gives.
  noStack.stack = '';
  it.each([
    ['a text', 'boom', 'boom'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['a record', { code: 7, detail: 'x' }, '{"code":7,"detail":"x"}'],
    ['a record with a stack', { stack: 'Thing: at here' }, 'Thing: at here'],
    ['an error without a stack', noStack, 'Error: plain'],
  ])('describes %s', (_n, failure, text) => {
    expect(describeFailure(failure)).toBe(text);
  });

  it('describes an error by its stack', () => {
    const error = new TypeError('bad value');
    expect(describeFailure(error)).toBe(error.stack);
    expect(describeFailure(error)).toMatch(/^TypeError: bad value\n\s+at /);
  });

  it('describes a record that cannot be written as JSON by its kind', () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, so the description has to fall back to the text String()
    // gives a plain object.
    circular.self = circular;
    expect(describeFailure(circular)).toBe('[object Object]');
  });
});

describe('installProcessGuards', () => {
  it('logs an unhandled rejection and an uncaught exception with their stacks, one line each', () => {
    const proc = new EventEmitter();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    installProcessGuards(proc as unknown as GuardedProcess);
    const rejected = new Error('JSON.parse failed in a library');
    proc.emit('unhandledRejection', rejected);
    proc.emit('uncaughtException', new RangeError('out of range'));
    proc.emit('unhandledRejection', 'a bare text');
    // Only the first argument of each call is read, so prefix, message and stack must all arrive
    // in that one string.
    const lines = errors.mock.calls.map((c) => String(c[0]));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      /^\[TAVIK CORE\] unhandled promise rejection; the application keeps running: Error: JSON\.parse failed in a library\s+at /,
    );
    expect(lines[1]).toMatch(
      /^\[TAVIK CORE\] uncaught exception; the application keeps running: RangeError: out of range\s+at /,
    );
    expect(lines[2]).toBe('[TAVIK CORE] unhandled promise rejection; the application keeps running: a bare text');
    // The patterns above use \s+, which would also match a line break, so the one-line rule needs
    // this check of its own.
    for (const line of lines) expect(line).not.toContain('\n');
  });

  it('keeps a real process running past both, to its own end', async () => {
    // The order of the script matters: the rejection comes first, the throw one event loop turn
    // later, and the printing a further turn after the throw. 'still running' therefore appears
    // only if the process outlived both failures.
    const script = [
      `const { installProcessGuards } = await import(${JSON.stringify(fileURLToPath(new URL('../../../app/core/shell/process-guards.ts', import.meta.url)))});`,
      'installProcessGuards();',
      "Promise.reject(new Error('nobody waits for me'));",
      "setImmediate(() => { throw new Error('nobody catches me'); });",
      "setImmediate(() => setImmediate(() => { console.log('still running'); process.exitCode = 0; }));",
    ].join('\n');
    // tsx lets the child import the TypeScript module directly, and the working folder is where
    // Node looks up tsx.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../../../', import.meta.url)),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(stdout).toBe('still running\n');
    // Two lines in total means that each stack was folded into its line and that Node added no
    // crash report.
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(
      lines.some((l) =>
        l.startsWith(
          '[TAVIK CORE] unhandled promise rejection; the application keeps running: Error: nobody waits for me',
        ),
      ),
    ).toBe(true);
    expect(
      lines.some((l) =>
        l.startsWith('[TAVIK CORE] uncaught exception; the application keeps running: Error: nobody catches me'),
      ),
    ).toBe(true);
  });
});

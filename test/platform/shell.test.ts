/*
 * Checks which links, folders and settings pages may be opened, and how an accepted request
 * becomes a system command. The open functions check their target, pass a request to the current
 * backend and answer with a boolean. Most of these tests install a recording backend, so no
 * program starts. That backend is state shared by the whole module and has to be reset after each
 * test. The last group works on the system backend itself, with a fake spawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkExternalUrl,
  openExternal,
  openFolder,
  openSettingsPage,
  openerCommand,
  recordedShellOpens,
  setShellBackend,
  systemShellBackend,
  type ShellOpenRequest,
} from '../../app/platform/shell';

// Without the reset, a backend installed by one test would still receive the requests of the next.
afterEach(() => setShellBackend(null));

function recording(): ShellOpenRequest[] {
  const opened: ShellOpenRequest[] = [];
  // The caller gets the same array that the backend fills, so requests made later show up in it.
  setShellBackend({ open: (request) => opened.push(request) });
  return opened;
}

describe('openExternal', () => {
  it.each([
    ['https://tavik.example/help?a=1#b', true],
    ['http://tavik.example/', false],
    ['HTTPS://tavik.example/', true],
    ['https://', false],
    ['https://user:pw@tavik.example/', false],
    ['https://tavik.example/a b', false],
    ['https://tavik.example/\n--flag', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['  https://tavik.example/', false],
  ])('%j opens: %s', (url, opens) => {
    const opened = recording();
    expect(openExternal(url)).toBe(opens);
    expect(opened).toEqual(opens ? [{ kind: 'link', target: url }] : []);
  });

  it('ignores what is not text', () => {
    const opened = recording();
    expect(openExternal(undefined)).toBe(false);
    expect(openExternal({ href: 'https://x.example/' })).toBe(false);
    expect(opened).toEqual([]);
    // For an accepted address the check returns the text itself, not a boolean.
    expect(checkExternalUrl('https://x.example/')).toBe('https://x.example/');
  });
});

describe('openFolder and openSettingsPage', () => {
  // Absolute paths in Windows and POSIX form both pass, whichever system runs the test. A leading
  // dash could be read as an option by the opener, and a NUL cannot be part of a path.
  it.each([
    ['C:\\Program Files\\FxSound\\Presets', true],
    ['/home/ana/presets', true],
    ['relative/folder', false],
    ['-rf', false],
    ['C:\\a\u0000b', false],
  ])('folder %j opens: %s', (path, opens) => {
    const opened = recording();
    expect(openFolder(path)).toBe(opens);
    expect(opened.length).toBe(opens ? 1 : 0);
  });

  // The scheme alone is not enough, a page name must follow; blanks and `&` are refused in it.
  it.each([
    ['ms-settings:sound', true],
    ['ms-settings:apps-volume', true],
    ['ms-settings:sound & calc', false],
    ['ms-settings:', false],
    ['https://x.example/', false],
  ])('settings %j opens: %s', (uri, opens) => {
    const opened = recording();
    expect(openSettingsPage(uri)).toBe(opens);
    expect(opened).toEqual(opens ? [{ kind: 'settings', target: uri }] : []);
  });

  it('survives a backend that throws', () => {
    setShellBackend({
      open: () => {
        throw new Error('no opener');
      },
    });
    // True means that the address was accepted and handed on, not that anything opened.
    expect(openExternal('https://x.example/')).toBe(true);
  });
});

describe('system backend', () => {
  it.each([
    [
      'win32',
      { kind: 'link', target: 'https://x.example/' },
      'rundll32',
      ['url.dll,FileProtocolHandler', 'https://x.example/'],
    ],
    ['win32', { kind: 'folder', target: 'C:\\Presets' }, 'explorer.exe', ['C:\\Presets']],
    [
      'win32',
      { kind: 'settings', target: 'ms-settings:sound' },
      'rundll32',
      ['url.dll,FileProtocolHandler', 'ms-settings:sound'],
    ],
    ['darwin', { kind: 'link', target: 'https://x.example/' }, 'open', ['https://x.example/']],
    ['linux', { kind: 'folder', target: '/tmp/p' }, 'xdg-open', ['/tmp/p']],
  ] as const)('on %s opens %j with one argument for the target', (platform, request, command, args) => {
    // The platform is an argument, so the commands of all three systems are checked on any
    // machine.
    expect(openerCommand(platform, request)).toEqual({ command, args });
  });

  it('spawns detached without a shell and logs a failure instead of throwing', () => {
    // Node reports a program that cannot be started through the child's `error` event, and that
    // event is thrown if nobody listens. The fake child keeps the handler so that the test can
    // fire it.
    const errorHandlers: Array<(e: Error) => void> = [];
    const spawn = vi.fn(() => ({ on: (_: 'error', fn: (e: Error) => void) => errorHandlers.push(fn), unref: vi.fn() }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    systemShellBackend('linux', spawn).open({ kind: 'link', target: 'https://x.example/' });
    // With `shell: false` and an argument list, the address stays one argument and no shell
    // interprets its characters.
    expect(spawn).toHaveBeenCalledWith(
      'xdg-open',
      ['https://x.example/'],
      expect.objectContaining({ shell: false, detached: true, stdio: 'ignore' }),
    );
    // Fired after `open` has returned, as a real failed spawn would do it.
    errorHandlers[0](new Error('spawn xdg-open ENOENT'));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[TAVIK SHELL] open failed'));
    warn.mockRestore();
  });

  it('records settings pages off Windows instead of opening them', () => {
    const spawn = vi.fn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    systemShellBackend('linux', spawn as never).open({ kind: 'settings', target: 'ms-settings:sound' });
    expect(spawn).not.toHaveBeenCalled();
    expect(recordedShellOpens()[0]).toEqual({ kind: 'settings', target: 'ms-settings:sound' });
    log.mockRestore();
  });
});

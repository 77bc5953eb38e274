/*
 * Exercises the helper that carries out one approved fix with administrator rights and reports
 * back through a result file. The path rule is checked alone, then the helper runs on in-memory
 * dependencies that record files and restarts, and last the core starts it on the simulated PC.
 * The order under test is that the result file is newly created before the service is touched, so
 * a refused path or a file already there means no restart.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elevatedRunsOf } from '../../../app/platform/windows-sim/handlers/health-and-fixes';
import { AdminElevation } from '../../../app/core/scan/admin-elevation';
import { resultPathProblem, runAdminHelper, type AdminHelperDeps } from '../../../app/platform/processes/admin-helper';
import { captureConsole, pc, serviceStatus, setService, simPc, tempFolder } from '../../helpers/health-helpers';

beforeEach(() => {
  captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const TEMP = 'C:\\Users\\Alex\\AppData\\Local\\Temp';
/**
 * An accepted name joins the fixed prefix, the fix id, a number in milliseconds and a hexadecimal
 * random part. The rows below change one piece of it at a time.
 */
const GOOD = `${TEMP}\\tavik-admin-restart-audio-service-1735000000000-0123456789abcdef0123456789abcdef.json`;

/**
 * The two collections are handed out beside the dependencies so that a test can look at what the
 * helper did, or put a file in place before it runs.
 */
function fakeDeps(): AdminHelperDeps & { files: Map<string, string>; restarted: string[] } {
  const files = new Map<string, string>();
  const restarted: string[] = [];
  return {
    files,
    restarted,
    tempDir: () => TEMP,
    async restartService(name) {
      restarted.push(name);
      return { ok: true, action: `restarted ${name}` };
    },
    async createResultFile(path) {
      // Keys are lower-cased because Windows file names ignore case. An existing key throws with
      // the code EEXIST, as an exclusive create does in Node, instead of opening the old file.
      if (files.has(path.toLowerCase()))
        throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
      // The empty entry appears at creation, before any write, so a test that finds no files
      // proves that nothing was even created.
      files.set(path.toLowerCase(), '');
      return {
        write: async (text: string) => {
          files.set(path.toLowerCase(), text);
        },
      };
    },
  };
}

describe('the result path', () => {
  // null means accepted. The path with .. is refused for its form although its last part looks
  // right. The row ending in .json:x matters because Windows reads a colon there as a stream of
  // the file, so the name has to end at the extension.
  it.each([
    ['the expected form', GOOD, null],
    ['another case of the folder', GOOD.replace('AppData', 'APPDATA'), null],
    ['another folder', GOOD.replace('\\Temp\\', '\\Temp\\sub\\'), 'not inside the temporary folder'],
    [
      'a climb out of the folder',
      `${TEMP}\\..\\tavik-admin-restart-audio-service-1-0123456789abcdef.json`,
      'not an absolute, normalised path',
    ],
    [
      'a relative path',
      'tavik-admin-restart-audio-service-1-0123456789abcdef.json',
      'not an absolute, normalised path',
    ],
    [
      'another fix id in the name',
      GOOD.replace('restart-audio-service', 'restart-audio-endpoint'),
      'not a result file name of this fix',
    ],
    [
      'no random part',
      `${TEMP}\\tavik-admin-restart-audio-service-1735000000000.json`,
      'not a result file name of this fix',
    ],
    ['another extension', GOOD.replace('.json', '.exe'), 'not a result file name of this fix'],
    ['a stream name', `${GOOD}:x`, 'not a result file name of this fix'],
  ])('%s', (_n, path, problem) => {
    expect(resultPathProblem(path, 'restart-audio-service', TEMP)).toBe(problem);
  });
});

describe('runAdminHelper', () => {
  it('restarts the service of its fix and writes its result', async () => {
    const deps = fakeDeps();
    expect(await runAdminHelper(['restart-audio-service', GOOD], deps)).toEqual({
      result: { success: true, action: 'restarted AudioSrv' },
      problem: null,
    });
    // The arguments name only the fix and the path. AudioSrv comes from the helper's own knowledge
    // of the fix, so a caller cannot pick another service.
    expect(deps.restarted).toEqual(['AudioSrv']);
    expect(JSON.parse(deps.files.get(GOOD.toLowerCase()) ?? '')).toEqual({
      success: true,
      action: 'restarted AudioSrv',
    });
  });

  it('re-checks its fix id: another id writes a refusal and restarts nothing', async () => {
    const deps = fakeDeps();
    // The file name is changed together with the id. With the old name the path rule would object
    // as well, and the test would no longer show that the id itself is refused.
    const path = GOOD.replace('restart-audio-service', 'disable-mono-audio');
    const outcome = await runAdminHelper(['disable-mono-audio', path], deps);
    expect(outcome.result).toEqual({ success: false, error: 'Fix is not an admin-whitelisted action' });
    expect(deps.restarted).toEqual([]);
  });

  it.each([
    [[]],
    [['restart-audio-service']],
    [['restart-audio-service', GOOD, 'extra']],
    [['restart-audio-service', 'C:\\Windows\\System32\\drivers\\etc\\hosts']],
  ])('writes nothing and restarts nothing for %j', async (argv) => {
    const deps = fakeDeps();
    const outcome = await runAdminHelper(argv, deps);
    // A null result means that nothing was reported in a file, unlike the refusal above, which has
    // a valid path to write to.
    expect(outcome.result).toBeNull();
    expect(deps.files.size).toBe(0);
    expect(deps.restarted).toEqual([]);
  });

  it('does nothing when a file is already there, and never writes over it', async () => {
    const deps = fakeDeps();
    // Set directly in the map, past createResultFile, so the helper meets a file it did not
    // create.
    deps.files.set(GOOD.toLowerCase(), 'planted');
    const outcome = await runAdminHelper(['restart-audio-service', GOOD], deps);
    expect(outcome.result).toBeNull();
    expect(outcome.problem).toContain('EEXIST');
    expect(deps.files.get(GOOD.toLowerCase())).toBe('planted');
    expect(deps.restarted).toEqual([]);
  });
});

describe('on the simulated PC', () => {
  it('creates its result exclusively: with a planted file it restarts nothing and the file stays', async () => {
    // The service starts out stopped, so a restart would show as a changed status at the end.
    const sim = simPc(pc('clean-pc', (p) => setService(p, 'AudioSrv', 'Stopped')));
    const appRoot = tempFolder('tavik-app-');
    mkdirSync(join(appRoot, 'tools'));
    writeFileSync(join(appRoot, 'tools', 'tavik-admin-helper.js'), '');
    const random = 'ab'.repeat(16);
    // A fixed clock and random part make the result name predictable: 42 and sixteen times "ab"
    // lead to the very path that is planted below.
    const elevation = new AdminElevation({ appRoot, runner: sim.runner, now: () => 42, random: () => random });
    const planted = `${sim.host.tempDir()}\\tavik-admin-restart-audio-service-42-${random}.json`;
    writeFileSync(sim.host.mapPath(planted), 'not json');

    const r = await elevation.adminRunApprovedFix('restart-audio-service', true);
    expect(r).toMatchObject({ success: false, error: 'The elevated fix did not report success.' });
    // The core can only say that no success was reported. The helper's own reason is kept by the
    // simulated host in its record of elevated runs, so it is read from there.
    expect(elevatedRunsOf(sim.host)[0].helperProblem).toContain('EEXIST');
    expect(serviceStatus(sim.host, 'AudioSrv')).toBe('Stopped');
    // The core deleted the unreadable file after reading it once.
    expect(() => readFileSync(sim.host.mapPath(planted))).toThrow();
  });
});

/*
 * Drives the administrator fix path from request to result against a simulated Windows PC, so no
 * real prompt appears and no real service is touched. A fix id is first looked up and validated,
 * then run only with explicit approval: PowerShell raises the elevation prompt, the elevated
 * helper restarts the service and writes a result file, and the caller reads that file and deletes
 * it. The elevation object and the health scanner work on one simulated host, so a test can break
 * a service, run the fix and then look at the service, the recorded process starts and the
 * temporary folder. The last group checks on its own how the command line survives the quoting
 * rules of cmd.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MachineProfile } from '../../../app/platform/windows-sim/machine';
import { userTempFolder } from '../../../app/platform/windows-sim/machine';
import {
  cmdCommand,
  cmdSlashC,
  elevatedRunsOf,
  setElevationPrompt,
  windowsArgv,
} from '../../../app/platform/windows-sim/handlers/health-and-fixes';
import {
  ADMIN_HELPER_WHITELIST,
  ADMIN_PROMPT_TEXT,
  AdminElevation,
  adminRequestFix,
  buildInnerCommand,
  helperScriptPath,
  validateAdminFix,
} from '../../../app/core/scan/admin-elevation';
import { FIX_DEFINITIONS } from '../../../app/core/scan/fix-definitions';
import { ADMIN_HELPER_SERVICES } from '../../../app/platform/processes/admin-helper';
import { captureConsole, pc, serviceStatus, setService, settle, simPc, tempFolder } from '../../helpers/health-helpers';

/**
 * Replaced before each test with the array captureConsole returns; the tests read it after the run
 * to check the log lines.
 */
let logs: string[];
beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  // One test fakes setTimeout. Left in place, the fake clock would stall later tests that wait for
  // a real timer.
  vi.useRealTimers();
});

/** An application folder holding the helper program, as the build lays it out. */
function appFolder(withHelper = true): string {
  const root = tempFolder('tavik-app-');
  mkdirSync(join(root, 'tools'), { recursive: true });
  // Leaving the script out keeps the folder valid but gives the elevated program nothing to run,
  // which is how the case of a missing result file is made.
  if (withHelper) writeFileSync(join(root, 'tools', 'tavik-admin-helper.js'), '// helper\n');
  return root;
}

/**
 * Builds the simulated PC and hands its runner to the elevation object, so each process the fix
 * starts is recorded in the same host that the returned helpers read. Pass withHelper: false for
 * an application folder without the helper script.
 */
function setup(profile: MachineProfile | string, options: { withHelper?: boolean } = {}) {
  const sim = simPc(profile);
  const elevation = new AdminElevation({ appRoot: appFolder(options.withHelper ?? true), runner: sim.runner });
  // A function rather than a list, because the folder has to be read after the run. mapPath turns
  // the simulated Windows path into a folder that the real file system can list.
  const tempFiles = () => {
    const dir = sim.host.mapPath(sim.host.tempDir());
    // The folder need not exist when nothing was written to it; that counts as empty.
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  return { ...sim, elevation, tempFiles };
}

const stoppedAudio = () => pc('clean-pc', (p) => setService(p, 'AudioSrv', 'Stopped'));

describe('the request', () => {
  it('gives the approval texts of a service restart', () => {
    // Title, fallback and risk level are spelled out while the reason comes from the definition,
    // so changing one of the spelled-out texts in the definition fails here. toEqual also rejects
    // extra fields.
    expect(adminRequestFix('restart-audio-endpoint')).toEqual({
      success: true,
      fixId: 'restart-audio-endpoint',
      requiresAdmin: true,
      riskLevel: 'medium',
      title: 'Restart Audio Endpoint Builder',
      reason: FIX_DEFINITIONS['restart-audio-endpoint'].reason,
      manualFallback: 'Run as Administrator in PowerShell: Restart-Service -Name AudioEndpointBuilder -Force',
      canElevate: true,
      promptText: ADMIN_PROMPT_TEXT,
    });
    expect(logs).toContain('[TAVIK ADMIN] required: true fixId="restart-audio-endpoint"');
    expect(logs.some((l) => l.startsWith('[TAVIK ADMIN] reason: Restarting the Audio Endpoint Builder'))).toBe(true);
  });

  it('answers a guided fix without elevation', () => {
    // The fix is known, so the request succeeds, but there is nothing to elevate: reason and
    // prompt text are null rather than missing.
    expect(adminRequestFix('review-nvidia-broadcast')).toMatchObject({
      success: true,
      requiresAdmin: false,
      canElevate: false,
      reason: null,
      promptText: null,
    });
  });

  // Plain objects inherit constructor and __proto__, so a bare index into the definitions would
  // find a value for them. The lookup has to answer for own keys only.
  it.each(['no-such-fix', 'constructor', '__proto__'])('does not know %j', (id) => {
    expect(adminRequestFix(id)).toEqual({ success: false, error: 'Unknown fix' });
  });
});

describe('validation', () => {
  it('accepts exactly the two service restarts, which the helper accepts too', () => {
    // Object.keys keeps insertion order, so the comparisons below fix the order of the two ids as
    // well as the set, and the whitelist has to iterate in that same order.
    const accepted = Object.keys(FIX_DEFINITIONS).filter((id) => validateAdminFix(id));
    expect(accepted).toEqual(['restart-audio-service', 'restart-audio-endpoint']);
    expect([...ADMIN_HELPER_WHITELIST]).toEqual(accepted);
    for (const id of accepted) {
      const action = FIX_DEFINITIONS[id].actions[0];
      // The type check narrows the action to one that has a name. An accepted id whose first
      // action is no service would expect undefined and so fail against a mapped helper service.
      expect(ADMIN_HELPER_SERVICES.get(id)).toBe(action.type === 'service' ? action.name : undefined);
    }
  });

  // The list mixes near misses of a valid id (case, trailing blank, quotes, a path, an appended
  // command) with other fix ids, inherited object keys and the empty string. Matching must be
  // exact: trimming or lower-casing the id first would let some of these through.
  it.each([
    'Restart-audio-service',
    'restart-audio-service ',
    "restart-audio-service'",
    'restart-audio-service"',
    '..\\restart-audio-service',
    'restart/audio',
    'restart-audio-service&calc',
    'disable-comms-attenuation',
    'review-steelseries-sonar',
    'constructor',
    '__proto__',
    '',
  ])('refuses %j before anything is started', async (id) => {
    // The service is stopped and approval is given, so the id is the only ground left for
    // refusing.
    const s = setup(stoppedAudio());
    expect(await s.elevation.adminRunApprovedFix(id, true)).toEqual({
      success: false,
      error: 'Fix is not an admin-whitelisted action',
    });
    // No recorded start means the refusal comes before PowerShell, not merely before the helper.
    expect(s.host.invocations).toHaveLength(0);
    expect(
      logs.some(
        (l) =>
          l.startsWith('[TAVIK ADMIN] action result: rejected') && l.endsWith('(not an admin-whitelisted service fix)'),
      ),
    ).toBe(true);
  });

  // Only the boolean true counts as approval. The string 'true' and the number 1 are truthy and
  // would pass a loose check.
  it.each([false, 'true', 1, undefined])(
    'with approved %j answers denied with the manual steps and shows no prompt',
    async (approved) => {
      const s = setup(stoppedAudio());
      expect(await s.elevation.adminRunApprovedFix('restart-audio-service', approved)).toEqual({
        success: false,
        denied: true,
        manualFallback: 'Run as Administrator in PowerShell: Restart-Service -Name AudioSrv -Force',
      });
      expect(s.host.invocations).toHaveLength(0);
    },
  );
});

describe('the approved run on the simulated PC', () => {
  it('restarts the stopped service through the helper; the rescan is healthy and the result file gone', async () => {
    const s = setup(stoppedAudio());
    const before = (await s.scanner.getHealthScore()).checks.find((c) => c.id === 'audio-service');
    // Confirms the fault is visible beforehand; otherwise a healthy rescan would prove nothing
    // about the fix.
    expect(before?.status).toBe('critical');

    const r = await s.elevation.adminRunApprovedFix('restart-audio-service', true);
    expect(r).toEqual({
      success: true,
      message: 'Restart Windows Audio Service applied with administrator access.',
      fixId: 'restart-audio-service',
    });
    expect(serviceStatus(s.host, 'AudioSrv')).toBe('Running');
    const after = await s.scanner.getHealthScore();
    expect(after.checks.find((c) => c.id === 'audio-service')?.status).toBe('healthy');
    expect(after.score).toBe(100);
    // The result file must be deleted once it has been read, on success as well as on failure.
    expect(s.tempFiles().filter((f) => f.startsWith('tavik-admin-'))).toEqual([]);

    const run = elevatedRunsOf(s.host)[0];
    // The elevated arguments are the program, the helper script, the fix id and the result file,
    // at positions 0 to 3. The program is the executable that runs the tests, since the helper is
    // a script.
    expect(run.argv?.[0]).toBe(process.execPath);
    expect(run.argv?.slice(2, 3)).toEqual(['restart-audio-service']);
    // The file name carries the fix id, a decimal number and 32 lower-case hex digits. The anchors
    // make the whole path count, so the file has to lie directly in the user's temporary folder.
    expect(run.argv?.[3]).toMatch(
      /^C:\\Users\\Robin\\AppData\\Local\\Temp\\tavik-admin-restart-audio-service-\d+-[0-9a-f]{32}\.json$/,
    );
    expect(logs).toContain('[TAVIK ADMIN] elevated helper launched: true fixId="restart-audio-service"');
    expect(
      logs.some((l) =>
        l.startsWith('[TAVIK ADMIN] action result: success fixId="restart-audio-service" (restarted AudioSrv'),
      ),
    ).toBe(true);
  });

  it('restarting the endpoint builder also restarts the running audio service that depends on it', async () => {
    const s = setup(pc('clean-pc', (p) => setService(p, 'AudioEndpointBuilder', 'Stopped')));
    expect(await s.elevation.adminRunApprovedFix('restart-audio-endpoint', true)).toMatchObject({ success: true });
    expect(serviceStatus(s.host, 'AudioEndpointBuilder')).toBe('Running');
    // Stopping a service takes its dependents down with it, so a restart that forgot them would
    // leave the endpoint builder running and the audio service stopped.
    expect(serviceStatus(s.host, 'AudioSrv')).toBe('Running');
  });

  it.each([
    [
      'the removed endpoint builder',
      'restart-audio-endpoint',
      'Es wurde kein Dienst mit dem Dienstnamen "AudioEndpointBuilder" gefunden.',
    ],
    [
      'the audio service whose dependency is gone',
      'restart-audio-service',
      'Der Dienst "Windows-Audio (AudioSrv)" kann aufgrund des folgenden Fehlers nicht gestartet werden: Der Abhängigkeitsdienst ist nicht vorhanden oder wurde zum Löschen markiert.',
    ],
  ])('on the German PC, restarting %s answers Windows’ own error whole', async (_what, fixId, error) => {
    const s = setup('german-pc');
    const r = await s.elevation.adminRunApprovedFix(fixId, true);
    // The string is compared whole, so umlauts and inner quotes must survive the way from the
    // elevated helper through the result file back to the caller.
    expect(r).toMatchObject({ success: false, error });
    expect(serviceStatus(s.host, 'AudioSrv')).toBe('Stopped');
    // The result file lay in a temporary folder whose path holds the user's non-ASCII name.
    expect(elevatedRunsOf(s.host)[0].argv?.[3]).toMatch(/^C:\\Users\\Jürgen\\AppData\\Local\\Temp\\tavik-admin-/);
    expect(s.tempFiles().filter((f) => f.startsWith('tavik-admin-'))).toEqual([]);
  });

  it('a declined prompt answers denied, starts no helper and changes nothing', async () => {
    const s = setup(stoppedAudio());
    // Has to be set before the run, because the prompt is answered while adminRunApprovedFix is
    // still waiting.
    setElevationPrompt(s.host, 'decline');
    const r = await s.elevation.adminRunApprovedFix('restart-audio-service', true);
    // Both this answer and the one without approval say denied, but only a declined prompt carries
    // an error text as well.
    expect(r).toEqual({
      success: false,
      denied: true,
      error: 'Administrator access was not granted.',
      manualFallback: 'Run as Administrator in PowerShell: Restart-Service -Name AudioSrv -Force',
    });
    expect(serviceStatus(s.host, 'AudioSrv')).toBe('Stopped');
    expect(elevatedRunsOf(s.host)).toEqual([]);
    expect(s.tempFiles().filter((f) => f.startsWith('tavik-admin-'))).toEqual([]);
    expect(logs).toContain('[TAVIK ADMIN] action result: UAC declined fixId="restart-audio-service"');
  });

  it('a prompt left open past 90 seconds: PowerShell is ended and the answer is "Elevation failed."', async () => {
    // Only these two timers are faked; file and process work keeps its real scheduling while
    // settle brings the run to its end without a real wait of 90 seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setup(stoppedAudio());
    // The prompt would take 120 seconds, so the limit of 90 seconds passes first.
    s.host.injectFault('admin.elevate', { kind: 'latency', ms: 120000 });
    const r = await settle(s.elevation.adminRunApprovedFix('restart-audio-service', true));
    // A time-out is not a refusal by the user, hence denied is false, and the manual steps are
    // still offered.
    expect(r).toEqual({
      success: false,
      denied: false,
      error: 'Elevation failed.',
      manualFallback: FIX_DEFINITIONS['restart-audio-service'].manualFallback,
    });
    expect(s.host.invocations.at(-1)?.timedOut).toBe(true);
    expect(serviceStatus(s.host, 'AudioSrv')).toBe('Stopped');
  });

  it('PowerShell that cannot start is an elevation failure, not a refusal', async () => {
    const s = setup(stoppedAudio());
    // A fault of the whole host needs no handler id, unlike the latency above, which is tied to
    // the elevation handler.
    s.host.injectHostFault({ kind: 'powershell-missing' });
    expect(await s.elevation.adminRunApprovedFix('restart-audio-service', true)).toMatchObject({
      success: false,
      denied: false,
      error: 'Elevation failed.',
    });
    expect(logs).toContain('[TAVIK ADMIN] elevated helper launched: false fixId="restart-audio-service"');
  });

  it('a helper that writes no result file answers "The elevated fix did not report success."', async () => {
    // The prompt is accepted and the launch works, but the script is absent, so no result appears.
    // This answer has no denied field, which separates it from a failed elevation.
    const s = setup(stoppedAudio(), { withHelper: false });
    expect(await s.elevation.adminRunApprovedFix('restart-audio-service', true)).toEqual({
      success: false,
      error: 'The elevated fix did not report success.',
      manualFallback: FIX_DEFINITIONS['restart-audio-service'].manualFallback,
    });
    expect(serviceStatus(s.host, 'AudioSrv')).toBe('Stopped');
    expect(logs).toContain('[TAVIK ADMIN] action result: failure fixId="restart-audio-service" error="no result file"');
  });

  it("passes on the helper's own error and deletes its file", async () => {
    // A disabled service cannot be started, so the helper runs, fails and reports the failure in
    // its result file. That exercises the error path after a successful elevation.
    const s = setup(
      pc(
        'clean-pc',
        (p) =>
          (p.services = p.services.map((x) =>
            x.name === 'AudioSrv' ? { ...x, status: 'Stopped', startType: 'Disabled' } : x,
          )),
      ),
    );
    const r = await s.elevation.adminRunApprovedFix('restart-audio-service', true);
    expect(r).toMatchObject({
      success: false,
      manualFallback: FIX_DEFINITIONS['restart-audio-service'].manualFallback,
    });
    // The in check narrows the union of answers. Without an error field the expression is false,
    // and toContain fails on it.
    expect('error' in r && r.error).toContain('cannot be started');
    expect(s.tempFiles().filter((f) => f.startsWith('tavik-admin-'))).toEqual([]);
  });

  // Each name breaks a different layer. PowerShell ends a single-quoted string at an apostrophe
  // and treats the typographic one the same way, while cmd reads an unquoted ampersand as a
  // command separator and a blank as the end of an argument.
  it.each([
    ['an apostrophe', "O'Brien"],
    ['a typographic apostrophe', 'O\u2019Brien'],
    ['an ampersand and blanks', 'Ann & Bo'],
  ])('works with %s in the temporary folder path', async (_n, userName) => {
    const s = setup(
      pc('clean-pc', (p) => {
        p.userName = userName;
        setService(p, 'AudioSrv', 'Stopped');
      }),
    );
    // Makes sure the odd name really reached the path; otherwise the run below would test an
    // ordinary folder.
    expect(s.host.tempDir()).toBe(userTempFolder(userName));
    expect(await s.elevation.adminRunApprovedFix('restart-audio-service', true)).toMatchObject({ success: true });
    expect(serviceStatus(s.host, 'AudioSrv')).toBe('Running');
  });

  it('refuses a temporary folder that cmd would expand, before starting anything', async () => {
    // cmd replaces %NAME% even inside double quotes, so the helper would be given a different path
    // from the one the caller reads. Quoting cannot prevent that, hence the refusal.
    const s = setup(pc('clean-pc', (p) => (p.userName = '%USERNAME%')));
    const r = await s.elevation.adminRunApprovedFix('restart-audio-service', true);
    expect(r).toMatchObject({
      success: false,
      manualFallback: FIX_DEFINITIONS['restart-audio-service'].manualFallback,
    });
    expect('error' in r && r.error).toContain('percent sign');
    expect(s.host.invocations).toHaveLength(0);
  });
});

describe('the command line through cmd /c', () => {
  // Blanks in both the program and the helper path make the quoting matter.
  const program = 'C:\\Program Files\\nodejs\\node.exe';
  const helper = 'C:\\Program Files\\Tavik\\tools\\tavik-admin-helper.js';
  const result = 'C:\\Users\\Robin\\AppData\\Local\\Temp\\tavik-admin-restart-audio-service-1-00ff.json';

  // Passes a line through the steps Windows takes: cmd drops quotes after /c, the program is split
  // from the rest, and the rest is cut into arguments. A step that fails gives its error text
  // instead of a list, so the failed comparison shows the reason.
  function whatCmdRuns(afterSlashC: string): string[] | string {
    const line = cmdSlashC(`/c ${afterSlashC}`);
    if ('error' in line) return line.error;
    const command = cmdCommand(line.line);
    if ('error' in command) return command.error;
    return [command.program, ...windowsArgv(command.rest)];
  }

  it('keeps every argument whole with the outer pair of quotes', () => {
    // With more than two quotes on the line, cmd /c drops the first and the last one. Four quoted
    // values and the outer pair make ten quotes, and the eight that remain are the ones around the
    // values.
    expect(whatCmdRuns(buildInnerCommand(program, helper, 'restart-audio-service', result))).toEqual([
      program,
      helper,
      'restart-audio-service',
      result,
    ]);
  });

  it('breaks the line without the outer pair, as cmd does', () => {
    // Here the eight quotes belong to the values themselves, so cmd drops the opening quote of the
    // program and the closing quote of the result path, and the program name breaks at its first
    // blank.
    const plain = [program, helper, 'restart-audio-service', result].map((p) => `"${p}"`).join(' ');
    expect(whatCmdRuns(plain)).not.toEqual([program, helper, 'restart-audio-service', result]);
  });

  it('keeps a line of exactly two quotes around a program name with blanks', () => {
    // cmd keeps the quotes when there are exactly two, with a blank and no special character
    // between them, and they enclose the name of a program.
    expect(whatCmdRuns(`"${program}"`)).toEqual([program]);
  });

  // A double quote would end the argument early, a percent sign may be expanded and a line break
  // ends the command. buildInnerCommand throws for these instead of trying to escape them.
  it.each(['"', '%TEMP%', 'a\nb'])('refuses a value holding %j', (bad) => {
    expect(() => buildInnerCommand(program, helper, 'restart-audio-service', `C:\\Temp\\${bad}.json`)).toThrow();
  });

  it('takes the helper from the unpacked copy beside a packed archive', () => {
    // The archive is a single file, so a script inside it has no path that another program could
    // open; the helper therefore has to come from the unpacked folder.
    expect(helperScriptPath('/opt/tavik/resources/app.asar')).toBe(
      '/opt/tavik/resources/app.asar.unpacked/tools/tavik-admin-helper.js',
    );
    expect(helperScriptPath('/opt/tavik/app')).toBe('/opt/tavik/app/tools/tavik-admin-helper.js');
  });
});

/*
 * Tests the health scan from a simulated PC through to its checks, score, suggested optimizations,
 * Windows settings and applied fixes. A typical test edits a machine profile with pc, hands it to
 * simPc, then asks the returned scanner and compares the plain result. The host that simPc also
 * returns takes injected faults and lists what was run, so the queries can be checked as well as
 * the answers. Where exact answer texts or counts matter, the rules and score functions are called
 * directly with hand-written input and no PC.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MachineProfile } from '../../../app/platform/windows-sim/machine';
import { FIXES, healthScoreValue, optimizationsOf } from '../../../app/core/scan/health-scan';
import { buildHealthChecks, HEALTH_CHECKS } from '../../../app/core/scan/health-checks';
import type { HealthCheck, HealthScore } from '../../../app/common/types/health';
import {
  addProcess,
  captureConsole,
  DUCKING_KEY,
  MONO_KEY,
  pc,
  regData,
  setDword,
  setService,
  settle,
  simPc,
} from '../../helpers/health-helpers';

beforeEach(() => {
  captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Two tests below replace setTimeout. Left in place, the fake clock would stall any later test
  // that waits on a timer, because nothing would advance it.
  vi.useRealTimers();
});

/**
 * Gives undefined for a check that is not in the list, so callers read through `?.` or use a
 * matcher that fails on undefined.
 */
function check(checks: HealthCheck[], id: string): HealthCheck | undefined {
  return checks.find((c) => c.id === id);
}

describe('each check from the machine profile', () => {
  // Each row holds the test name, the edit made to the clean PC, the id of the check to look at,
  // and the fields expected of it. An empty edit tests the clean PC as it stands.
  const CASES: [string, (p: MachineProfile) => void, string, Partial<HealthCheck>][] = [
    // The default playback endpoint by its full name, as the Devices page names it.
    [
      'a default playback device',
      () => {},
      'default-playback',
      { status: 'healthy', detail: 'Speakers (Realtek High Definition Audio)' },
    ],
    [
      'a default playback endpoint without its device name',
      (p) => delete p.endpoints[0].interface,
      'default-playback',
      { status: 'healthy', detail: 'Speakers' },
    ],
    [
      'no default playback device',
      (p) => (p.defaults.render = { console: null, multimedia: null, communications: null }),
      'default-playback',
      { status: 'warning', detail: 'No active playback device found' },
    ],
    [
      'a default playback endpoint that was unplugged',
      (p) => (p.endpoints[0].state = 'unplugged'),
      'default-playback',
      { status: 'warning', detail: 'No active playback device found' },
    ],
    [
      'a running audio service',
      () => {},
      'audio-service',
      { status: 'healthy', detail: 'Running normally', fixId: undefined, impact: undefined },
    ],
    [
      'a stopped audio service',
      (p) => setService(p, 'AudioSrv', 'Stopped'),
      'audio-service',
      {
        status: 'critical',
        detail: 'Service is Stopped',
        impact: 'All audio is non-functional',
        fixId: 'restart-audio-service',
      },
    ],
    [
      'a missing audio service',
      (p) => setService(p, 'AudioSrv', null),
      'audio-service',
      { status: 'critical', detail: 'Service is not found' },
    ],
    [
      'an endpoint builder still starting',
      (p) => setService(p, 'AudioEndpointBuilder', 'StartPending'),
      'audio-endpoint',
      { status: 'critical', detail: 'Service is StartPending', fixId: 'restart-audio-endpoint', impact: undefined },
    ],
    [
      'ducking "do nothing" (3)',
      () => {},
      'comms-attenuation',
      {
        status: 'healthy',
        detail: 'Disabled — game audio is not affected by calls',
        fixId: undefined,
        impact: undefined,
      },
    ],
    ...([0, 1, 2, null] as const).map((v): [string, (p: MachineProfile) => void, string, Partial<HealthCheck>] => [
      `ducking ${v === null ? 'absent' : v}`,
      (p) => setDword(p, DUCKING_KEY, 'UserDuckingPreference', v),
      'comms-attenuation',
      {
        status: 'warning',
        detail: 'Windows will reduce other audio during calls',
        impact: 'Discord/Teams calls lower your game volume automatically',
        fixId: 'disable-comms-attenuation',
      },
    ]),
    ['one sound device', () => {}, 'drivers', { status: 'healthy', detail: '1 device — all drivers OK' }],
    [
      'a sound device in error',
      (p) => {
        // The copy keeps the first device's other fields and gets its own ids, so the PC has two
        // devices and one of them is in error. The expected "1 driver" counts the faulty one, not
        // both.
        p.devices.push({
          ...p.devices[0],
          id: 'usb',
          name: 'USB Audio',
          mediaInstanceId: 'USB\\VID_1234&PID_5678\\1',
          mediaStatus: 'Error',
        });
      },
      'drivers',
      { status: 'warning', detail: '1 driver may have issues' },
    ],
    [
      'no sound device at all',
      (p) => (p.devices[0].mediaInstanceId = undefined),
      'drivers',
      { status: 'warning', detail: 'Could not enumerate drivers' },
    ],
    [
      'Voicemeeter running',
      (p) => addProcess(p, 'voicemeeterpro'),
      'virtual-audio',
      { status: 'warning', detail: 'Voicemeeter is running — verify routing', fixId: undefined },
    ],
    [
      'FxSound running, which Tavik sends its tunes to: named, no warning',
      (p) => addProcess(p, 'FxSound'),
      'virtual-audio',
      { status: 'healthy', detail: 'FXSound is running', fixId: undefined },
    ],
    [
      'Voicemeeter twice beside FxSound: the warning names Voicemeeter once',
      (p) => {
        // Two different process names stand for the same product, with FxSound added between them.
        // The label must still appear once, and FxSound, which needs no warning, must drop out of
        // the text.
        addProcess(p, 'voicemeeter8');
        addProcess(p, 'FxSound');
        addProcess(p, 'voicemeeterpro');
      },
      'virtual-audio',
      { status: 'warning', detail: 'Voicemeeter is running — verify routing' },
    ],
    [
      'only Sonar running: named, and left to its own check to warn about',
      (p) => addProcess(p, 'SteelSeriesSonar'),
      'virtual-audio',
      { status: 'healthy', detail: 'SteelSeries Sonar is running' },
    ],
    [
      'FxSound, Sonar and NVIDIA Broadcast running, in one order whatever order they run in',
      (p) => {
        // Added as Sonar, Broadcast, FxSound but expected as FXSound, Sonar, Broadcast: the text
        // follows a fixed order, so it does not change with the order in which programs were
        // started.
        addProcess(p, 'SteelSeriesSonar');
        addProcess(p, 'NVIDIA Broadcast');
        addProcess(p, 'FxSound');
      },
      'virtual-audio',
      { status: 'healthy', detail: 'FXSound, SteelSeries Sonar and NVIDIA Broadcast are running' },
    ],
    [
      'Voicemeeter beside Sonar: the warning names only what no other check covers',
      (p) => {
        // Sonar raises a warning in a check of its own. Naming it here too would report one cause
        // twice, so the text keeps the singular "is running" for Voicemeeter alone.
        addProcess(p, 'SteelSeriesSonar');
        addProcess(p, 'voicemeeter');
      },
      'virtual-audio',
      { status: 'warning', detail: 'Voicemeeter is running — verify routing' },
    ],
    ['no virtual audio software', () => {}, 'virtual-audio', { status: 'healthy', detail: 'None detected' }],
    [
      'mono mix on',
      (p) => setDword(p, MONO_KEY, 'AccessibilityMonoMixState', 1),
      'mono-audio',
      {
        status: 'warning',
        detail: 'System is mixing all audio to mono — stereo imaging is lost',
        impact: 'Directional audio (footsteps, enemy position) is inaccurate',
        fixId: 'disable-mono-audio',
      },
    ],
    [
      'mono mix absent',
      (p) => setDword(p, MONO_KEY, 'AccessibilityMonoMixState', null),
      'mono-audio',
      { status: 'healthy', detail: 'Stereo output enabled' },
    ],
  ];

  // Runs a whole scan for every row, so the edit passes through the simulated query and its
  // printed answer before a rule judges it.
  it.each(CASES)('%s', async (_name, edit, id, expected) => {
    const { scanner } = simPc(pc('clean-pc', edit));
    const scan = await scanner.runFullScan();
    // toMatchObject wants each expected key to exist on the object, even one whose expected value
    // is undefined. Those keys are taken out here and tested for absence below.
    const present = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined));
    expect(check(scan.checks, id)).toMatchObject(present);
    // A field given as undefined must be absent: healthy checks carry no impact and no fix.
    for (const [k, v] of Object.entries(expected))
      if (v === undefined) expect(check(scan.checks, id)).not.toHaveProperty(k);
  });

  // The clean PC has nothing wrong, so this also shows that the explanations come with healthy
  // checks and not just with warnings.
  it('always explains the audio service, communications and mono checks, and nothing else', async () => {
    const { scanner } = simPc('clean-pc');
    const explained = (await scanner.runFullScan()).checks
      .filter((c) => c.explanation)
      .map((c) => [c.id, c.explanation]);
    expect(explained).toEqual([
      ['audio-service', 'The Windows Audio service manages all audio operations on this PC.'],
      ['comms-attenuation', 'Windows can automatically reduce other sounds when you are on a call.'],
      ['mono-audio', 'Windows Accessibility mono mixing collapses stereo channels.'],
    ]);
  });

  it('adds NVIDIA Broadcast before Sonar when both run: nine checks', async () => {
    const { scanner } = simPc(
      pc('clean-pc', (p) => {
        // These two process names differ from the product names in the checks. The NVIDIA detail
        // repeats the process name "RTXVoice", while the Sonar detail prints the product name
        // whatever process was found.
        addProcess(p, 'RTXVoice');
        addProcess(p, 'SteelSeriesEngine3');
      }),
    );
    const scan = await scanner.runFullScan();
    // The first seven checks are there on every PC. The two application checks exist only while
    // their program runs, and they are appended after the seven.
    expect(scan.checks.map((c) => c.id)).toEqual([
      'default-playback',
      'audio-service',
      'audio-endpoint',
      'comms-attenuation',
      'drivers',
      'virtual-audio',
      'mono-audio',
      'nvidia-broadcast',
      'steelseries-sonar',
    ]);
    // Compares the whole object, so an extra field with a value, such as an explanation, would
    // fail here.
    expect(check(scan.checks, 'nvidia-broadcast')).toEqual({
      id: 'nvidia-broadcast',
      category: 'Applications',
      label: 'NVIDIA Broadcast Running',
      status: 'warning',
      detail: 'RTXVoice detected — may add virtual audio endpoints',
      impact: 'Can cause routing confusion if not set as default device intentionally',
      fixId: 'review-nvidia-broadcast',
    });
    expect(check(scan.checks, 'steelseries-sonar')).toMatchObject({
      label: 'SteelSeries Sonar Running',
      detail: 'SteelSeries Sonar detected — uses virtual audio endpoints',
      impact: 'Exclusive mode conflicts possible; may override custom EQ routing',
      fixId: 'review-steelseries-sonar',
    });
    // Both programs warn through their own checks and virtual-audio stays healthy, which gives 2
    // warnings and 7 healthy checks out of 9.
    expect(scan.summary).toEqual({ critical: 0, warnings: 2, healthy: 7, total: 9 });
  });

  it('reads the gaming PC: ducking on and Sonar running', async () => {
    const { scanner } = simPc('gaming-pc');
    const score = await scanner.getHealthScore();
    expect(score.checks.filter((c) => c.status !== 'healthy').map((c) => c.id)).toEqual([
      'comms-attenuation',
      'steelseries-sonar',
    ]);
    // Two warnings at 5 points each take 100 down to 90. The total is the seven standing checks
    // plus the one for Sonar.
    expect(score).toMatchObject({ score: 90, critical: 0, warnings: 2, healthy: 6, total: 8 });
  });
});

describe('the queries', () => {
  it("runs every check's exact query text at once, so a scan lasts one query, not all of them", async () => {
    // Only these two timer functions are faked. setImmediate has to stay real, because the loop
    // below uses it to let pending work run between clock steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { scanner, host } = simPc('clean-pc');
    host.injectFault('*', { kind: 'latency', ms: 3000 });
    let done = false;
    const pending = scanner.runFullScan().finally(() => (done = true));
    let fakeMs = 0;
    // Each turn lets real callbacks run, then moves the fake clock by 500 ms, so fakeMs measures
    // how long the scan lasts in simulated time. Queries run together end near 3000, and the bound
    // of 4000 leaves two steps of slack. The cap of 30000 ends the loop if the scan never
    // finishes.
    while (!done && fakeMs < 30000) {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(500);
      fakeMs += 500;
    }
    // Nine queries give seven checks, because the two application checks are left out when their
    // program is not running.
    expect((await pending).checks).toHaveLength(7);
    // The nine queries of 3 s each, one after another, would need 27 s.
    expect(fakeMs).toBeLessThanOrEqual(4000);
    // Both lists are sorted because the order in which parallel queries start does not matter
    // here. Comparing full lists also catches a query that runs twice or not at all.
    expect(host.invocations.map((i) => i.script).sort()).toEqual(HEALTH_CHECKS.map((row) => row.query.text).sort());
  });

  it('with every query failing (no PowerShell) answers the documented seven checks and 55', async () => {
    const { scanner, host } = simPc('clean-pc');
    // This fault hits the host itself and not one handler, so no query gets an answer and every
    // rule has to judge the empty text.
    host.injectHostFault({ kind: 'powershell-missing' });
    const score = await scanner.getHealthScore();
    // An empty answer does not mean the same to each rule. Services count as not found and ducking
    // counts as on, while mono audio and virtual audio count as healthy.
    expect(score.checks.map((c) => [c.id, c.status, c.detail])).toEqual([
      ['default-playback', 'warning', 'No active playback device found'],
      ['audio-service', 'critical', 'Service is not found'],
      ['audio-endpoint', 'critical', 'Service is not found'],
      ['comms-attenuation', 'warning', 'Windows will reduce other audio during calls'],
      ['drivers', 'warning', 'Could not enumerate drivers'],
      ['virtual-audio', 'healthy', 'None detected'],
      ['mono-audio', 'healthy', 'Stereo output enabled'],
    ]);
    // Two criticals at 15 and three warnings at 5 cost 45 points, so 100 becomes 55.
    expect(score).toMatchObject({ score: 55, critical: 2, warnings: 3, healthy: 2, total: 7 });
  });

  it('treats a query past its 10-second limit as failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { scanner, host } = simPc('clean-pc');
    // Only this query is slowed, to one second past the limit. The service does run on the clean
    // PC, so "not found" shows that the late answer was dropped and not waited for.
    host.injectFault('health.audio-service', { kind: 'latency', ms: 11000 });
    const scan = await settle(scanner.runFullScan());
    expect(check(scan.checks, 'audio-service')).toMatchObject({ status: 'critical', detail: 'Service is not found' });
  });

  // In the last row B reports an error and C has no Status at all. Both count as possible issues,
  // hence "2 drivers". Text that cannot be parsed must end in the same warning as no text, without
  // throwing.
  it.each([
    ['empty', '', 'Could not enumerate drivers'],
    ['null', 'null', 'Could not enumerate drivers'],
    ['not JSON', 'WARNING: something', 'Could not enumerate drivers'],
    ['one bare object', '{"Name":"A","Status":"OK"}', '1 device — all drivers OK'],
    [
      'a list with one bad',
      '[{"Name":"A","Status":"OK"},{"Name":"B","Status":"Error"},{"Name":"C"}]',
      '2 drivers may have issues',
    ],
  ])('reads the drivers answer: %s', (_n, raw, detail) => {
    // The virtual-audio answer is left out on purpose of the drivers test: a missing key must not
    // stop the other checks from being built.
    const answers = {
      'default-playback': 'x',
      'audio-service': 'Running',
      'audio-endpoint': 'Running',
      'comms-attenuation': '3',
      drivers: raw,
      'mono-audio': '0',
    };
    expect(check(buildHealthChecks(answers), 'drivers')?.detail).toBe(detail);
  });

  it('compares exactly: "running" and " 3 " in other forms do not pass', () => {
    // "03" and "01" equal 3 and 1 as numbers but not as text, so these inputs fail if a rule
    // starts parsing numbers or ignoring case.
    const checks = buildHealthChecks({
      'default-playback': 'x',
      'audio-service': 'running',
      'audio-endpoint': 'RUNNING',
      'comms-attenuation': '03',
      drivers: '[]',
      'virtual-audio': '',
      'mono-audio': '01',
    });
    expect(check(checks, 'audio-service')?.status).toBe('critical');
    expect(check(checks, 'audio-endpoint')?.detail).toBe('Service is RUNNING');
    expect(check(checks, 'comms-attenuation')?.status).toBe('warning');
    // Mono warns on exactly "1", so an unexpected form falls to the healthy side. For ducking it
    // is the other way round: only exactly "3" is healthy.
    expect(check(checks, 'mono-audio')?.status).toBe('healthy');
    // An empty list is a real answer and differs from no answer: it reads as 0 devices with
    // nothing wrong, not as a failed listing.
    expect(check(checks, 'drivers')?.detail).toBe('0 devices — all drivers OK');
  });
});

describe('the health-check table', () => {
  it('keys each row by the check its rule answers, with one query per check', () => {
    const ids = HEALTH_CHECKS.map((row) => row.id);
    // A set drops duplicates, so equal sizes prove that no two rows share an id. The next line
    // does the same for the query ids.
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(HEALTH_CHECKS.map((row) => row.query.id)).size).toBe(ids.length);
    // Every answer a rule may see: the empty one (a failed query) and a few printed ones.
    for (const row of HEALTH_CHECKS) {
      // Every rule gets every answer, even those meant for other queries. A rule may return
      // nothing, as the application checks do when their program is absent, but whatever it
      // returns must carry its row's id.
      for (const answer of ['', 'Running', '1', '3', 'SteelSeriesEngine3', '[{"Name":"A","Status":"OK"}]']) {
        const found = row.rule(answer);
        if (found) expect(found.id, `${row.id} answering ${JSON.stringify(answer)}`).toBe(row.id);
      }
    }
  });
});

describe('score and optimizations', () => {
  // A critical costs 15 and a warning 5: for 2 and 7 that is 100 - 30 - 35 = 35. The last two rows
  // would reach -5 and -20 and must stop at 0.
  it.each([
    [0, 0, 100],
    [1, 0, 85],
    [0, 1, 95],
    [2, 3, 55],
    [2, 7, 35],
    [7, 0, 0],
    [5, 9, 0],
  ])('%i critical and %i warnings score %i', (critical, warnings, score) => {
    expect(healthScoreValue({ critical, warnings })).toBe(score);
  });

  it('a fully healthy PC scores 100 with nothing to optimize', async () => {
    const { scanner } = simPc('clean-pc');
    expect(await scanner.getOptimizations()).toEqual({ optimizations: [], currentScore: 100, projectedScore: 100 });
  });

  it('orders one critical before two warnings (check order kept) and projects at most 100', async () => {
    const { scanner } = simPc(
      pc('clean-pc', (p) => {
        setDword(p, DUCKING_KEY, 'UserDuckingPreference', 1);
        setDword(p, MONO_KEY, 'AccessibilityMonoMixState', 1);
        // The stopped service costs 15 and the two settings 5 each, so the score is 75. Adding the
        // same three gains back gives the projected 100.
        setService(p, 'AudioEndpointBuilder', 'Stopped');
      }),
    );
    const o = await scanner.getOptimizations();
    expect(o.optimizations.map((x) => [x.id, x.scoreGain])).toEqual([
      ['audio-endpoint', 15],
      ['comms-attenuation', 5],
      ['mono-audio', 5],
    ]);
    expect(o.currentScore).toBe(75);
    expect(o.projectedScore).toBe(100);
  });

  it('keeps equal gains in check order when a warning comes before a critical', () => {
    // The const assertion keeps the category as its literal type. Widened to string, it would not
    // fit HealthCheck when spread into the rows below.
    const base = { category: 'System' as const, label: 'x', detail: 'y' };
    const score: HealthScore = {
      score: 80,
      critical: 1,
      warnings: 1,
      healthy: 0,
      total: 3,
      checks: [
        { ...base, id: 'a', status: 'warning' },
        { ...base, id: 'b', status: 'critical' },
        { ...base, id: 'c', status: 'warning' },
      ],
    };
    // The critical sits between two warnings, so sorting has to move b to the front while a stays
    // ahead of c. In the scan above the critical already came first, which could not show this.
    expect(optimizationsOf(score).optimizations.map((o) => o.id)).toEqual(['b', 'a', 'c']);
  });
});

describe('Windows settings read', () => {
  it.each([
    ['3', 3, false],
    ['1', 1, true],
    // No value is Windows' default (reduce other sounds by 80 %), as the health check reads it.
    ['absent', null, true],
  ] as const)('ducking %s gives enabled %s', async (_n, value, enabled) => {
    // A null value stands for a registry value that is not there. The fix id is expected in all
    // three cases, even when ducking is already off.
    const { scanner } = simPc(pc('clean-pc', (p) => setDword(p, DUCKING_KEY, 'UserDuckingPreference', value)));
    expect((await scanner.getWindowsAudioSettings()).communicationsAttenuation).toEqual({
      enabled,
      fixId: 'disable-comms-attenuation',
    });
  });

  it('reports each service, running or not, and runs its four queries one after another', async () => {
    // A service that is still starting is reported here as plain "stopped" with a fix, whereas the
    // health check prints the state's own name.
    const { scanner, host } = simPc(pc('clean-pc', (p) => setService(p, 'AudioSrv', 'StartPending')));
    const settings = await scanner.getWindowsAudioSettings();
    expect(settings.audioService).toEqual({ status: 'stopped', fixId: 'restart-audio-service' });
    expect(settings.audioEndpointBuilder).toEqual({ status: 'running' });
    // Here the order is asserted without sorting, unlike in the full scan, so reordering the reads
    // in the scanner fails this test.
    expect(host.invocations.map((i) => i.handler)).toEqual([
      'health.ducking',
      'health.mono-mix',
      'health.audio-service',
      'health.endpoint-builder',
    ]);
  });
});

describe('legacy apply', () => {
  it('applies the ducking fix on the simulated registry', async () => {
    const { scanner, host } = simPc('gaming-pc');
    expect(await scanner.applyFix('disable-comms-attenuation')).toEqual({
      success: true,
      message: 'Disable Communications Volume Reduction applied successfully',
    });
    // Reads the simulated registry back, since a success message alone would not prove that the
    // value was written.
    expect(regData(host, DUCKING_KEY, 'UserDuckingPreference')).toBe(3);
  });

  it('answers the admin fallback when the restart is refused', async () => {
    const { scanner, host } = simPc('clean-pc');
    expect(await scanner.applyFix('restart-audio-service')).toEqual({
      success: false,
      manual: true,
      message: 'This fix requires administrator access. Run as Administrator: Restart-Service -Name AudioSrv -Force',
    });
    // The last thing run is the restart itself, so the manual instruction came after a real
    // attempt and was not given in its place.
    expect(host.invocations.at(-1)?.handler).toBe('legacy.restart-audio-service');
  });

  it('answers a failure text with the fallback for a failed non-admin command', async () => {
    // Removes the whole key and not just the value, so the fix has no path to write to and its
    // command fails. The caller then gets the error text and the fallback side by side.
    const { scanner } = simPc(pc('clean-pc', (p) => delete p.registry?.[DUCKING_KEY]));
    const r = await scanner.applyFix('disable-comms-attenuation');
    expect(r.success).toBe(false);
    expect(r.message).toContain('Cannot find path');
    expect(r.fallback).toBe(FIXES.get('disable-comms-attenuation')?.fallback);
  });

  // The last two ids are names that any plain object inherits. A lookup by property would find
  // something for them, so they must come out as unknown like any other id.
  it.each([
    [
      'disable-spatial-audio',
      { success: false, manual: true, message: 'Sound Settings → Playback → Properties → Spatial Sound → Off' },
    ],
    ['no-such-fix', { success: false, message: 'Unknown fix' }],
    ['constructor', { success: false, message: 'Unknown fix' }],
    ['__proto__', { success: false, message: 'Unknown fix' }],
  ])('%s runs nothing', async (id, answer) => {
    const { scanner, host } = simPc('clean-pc');
    expect(await scanner.applyFix(id)).toEqual(answer);
    // Neither a manual fix nor an unknown id may reach the host, so the list of runs has to stay
    // empty.
    expect(host.invocations).toHaveLength(0);
  });
});

describe('the default playback device', () => {
  it.each(['gaming-pc', 'laptop', 'clean-pc'])(
    'on %s names the device that the audio state holds as the default',
    async (machine) => {
      const { scanner } = simPc(machine);
      const [scan, state] = await Promise.all([scanner.runFullScan(), scanner.getDevices()]);
      // Compares two independent readings of one PC instead of a fixed name, so the scan and the
      // device list cannot drift apart on any of the three machines.
      expect(scan.checks.find((c) => c.id === 'default-playback')?.detail).toBe(state.defaultPlaybackDevice?.name);
    },
  );

  it('follows the PC when its default changes', async () => {
    const { scanner, host } = simPc('gaming-pc');
    // Moves the default on the running machine, after the scanner was built, so a scan that relied
    // on an earlier reading would still name the old device.
    host.machine.setDefaultEndpoint('render', 'console', '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d');
    const scan = await scanner.runFullScan();
    expect(scan.checks.find((c) => c.id === 'default-playback')?.detail).toBe('Speakers (Realtek(R) Audio)');
  });
});

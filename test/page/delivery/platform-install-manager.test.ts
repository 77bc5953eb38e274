/*
 * Checks how install targets are detected and cached, how the best one is chosen, and how a
 * profile is rendered and handed to the core process. Most tests build a manager around a fake
 * bridge, so the core's answers, refusals and delays are set by the test. The console spies are
 * shared by the tests and renewed before each one, because the exact log lines are part of what is
 * checked. Detection and history turn failures into empty lists, whereas an install that cannot be
 * started rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import '../../../app/page/delivery/exporters/index';
import { ExporterManager } from '../../../app/page/delivery/exporters/exporter-manager';
import {
  canInstall,
  createPlatformInstallManager,
  getBestTarget,
  type InstallBridge,
} from '../../../app/page/delivery/platform-install-manager';
import { lookupService } from '../../../app/page/shell/service-registry';
import type { InstallTarget } from '../../../app/common/types/install-targets';
import { fixtureProfile } from './fixture-profile';

const ROAMING = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';
const LOCAL = 'C:\\Users\\Sam\\AppData\\Local\\FxSound\\Presets';

function target(fields: Partial<InstallTarget> = {}): InstallTarget {
  // The directory is read before the object is built so that id and reason follow an overridden
  // one. Two targets for the same directory therefore share an id, and a test can recompute an id
  // from the directory alone. The fields are spread last and win over the defaults.
  const dir = fields.presetDirectory ?? ROAMING;
  return {
    id: `fxsound-${btoa(dir)}`,
    platform: 'fxsound',
    name: 'FXSound',
    verified: true,
    installed: true,
    writable: true,
    importMode: 'direct-file',
    presetDirectory: dir,
    format: 'fxsound-fac',
    extension: 'fac',
    confidence: 1,
    reason: `FXSound preset directory found and writable: ${dir}`,
    ...fields,
  };
}

/**
 * Fails two conditions at once, writable and importMode, but stays verified and installed. Tests
 * that need a single failing condition build their own target.
 */
const readOnly = target({
  presetDirectory: ROAMING,
  writable: false,
  importMode: 'manual',
  confidence: 0.5,
  reason: `FXSound directory found but not writable: ${ROAMING}`,
});
const writable = target({ presetDirectory: LOCAL });

/** A deferred answer, so that a test decides when the core process answers. */
function deferred<T>() {
  // The assertions hold because a Promise runs its executor synchronously: both functions are
  // assigned before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let log: MockInstance<(...args: unknown[]) => void>;
let warn: MockInstance<(...args: unknown[]) => void>;
/**
 * Lists the log calls first and the warn calls after them, so the result is not chronological when
 * a test causes both. Only the first argument of each call is kept.
 */
const logged = () => [...log.mock.calls, ...warn.mock.calls].map((args) => String(args[0]));

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The bridge is given as a value and wrapped in a getter here; undefined means there is no link to
 * the core. To leave out the exporter registry a test passes () => undefined, since a plain
 * undefined would bring the default back.
 */
function managerWith(
  bridge: InstallBridge | undefined,
  exporters: () => typeof ExporterManager | undefined = () => ExporterManager,
) {
  return createPlatformInstallManager({ bridge: () => bridge, exporters });
}

describe('the cached target list', () => {
  it('asks once for callers that ask together, and keeps the answer', async () => {
    const answer = deferred<unknown>();
    const detectInstallTargets = vi.fn(() => answer.promise);
    const manager = managerWith({ detectInstallTargets });
    const a = manager.detectInstallTargets();
    // The second call comes while the first is still unanswered. A cache filled only on arrival
    // would send a second request here, so the pending request has to be shared too.
    const b = manager.detectInstallTargets();
    answer.resolve([readOnly, writable]);
    expect(await a).toEqual([readOnly, writable]);
    // toBe asks for the very same array, not an equal copy. Callers share the cached list, so a
    // change made by one would be seen by the others.
    expect(await b).toBe(await a);
    expect(await manager.detectInstallTargets()).toBe(await a);
    expect(detectInstallTargets).toHaveBeenCalledTimes(1);
    // Three calls leave one header and one line per target, so the logging belongs to the request
    // and not to each caller.
    expect(logged()).toEqual([
      '[TAVIK PLATFORM TARGETS] 2 target(s) found:',
      `[TAVIK PLATFORM TARGETS]   ${readOnly.id} — read-only — ${ROAMING}`,
      `[TAVIK PLATFORM TARGETS]   ${writable.id} — writable — ${LOCAL}`,
    ]);
  });

  it('asks again after invalidateCache and receives the same targets', async () => {
    // Each call builds a new array around the same target, which is why the lists are compared
    // with toEqual further down.
    const detectInstallTargets = vi.fn(async () => [writable]);
    const manager = managerWith({ detectInstallTargets });
    const first = await manager.detectInstallTargets();
    manager.invalidateCache();
    expect(await manager.detectInstallTargets()).toEqual(first);
    expect(detectInstallTargets).toHaveBeenCalledTimes(2);
  });

  it('lets a request that was pending when the cache was forgotten fill it again', async () => {
    const answer = deferred<unknown>();
    const detectInstallTargets = vi.fn(() => answer.promise);
    const manager = managerWith({ detectInstallTargets });
    const pending = manager.detectInstallTargets();
    // Forgetting the cache does not cancel or disown the request under way. Its answer still
    // reaches the waiting caller and is then kept, so the last call below sends nothing and the
    // count stays at 1.
    manager.invalidateCache();
    answer.resolve([writable]);
    expect(await pending).toEqual([writable]);
    expect(await manager.detectInstallTargets()).toEqual([writable]);
    expect(detectInstallTargets).toHaveBeenCalledTimes(1);
  });

  // The failure record and the rejection both end as an empty list, so callers of detection need
  // no error handling. Only the log line tells a failed request from an answer without targets.
  it.each([
    [
      'an answer that is not a list',
      () => Promise.resolve({ success: false, error: 'not available' }),
      '[TAVIK PLATFORM TARGETS] No writable install targets found',
    ],
    [
      'a failed request',
      () => Promise.reject(new Error('bridge gone')),
      '[TAVIK PLATFORM TARGETS] Detection error: bridge gone',
    ],
    ['an empty list', () => Promise.resolve([]), '[TAVIK PLATFORM TARGETS] No writable install targets found'],
  ])('caches %s as the empty list, without retrying', async (_what, answer, line) => {
    const detectInstallTargets = vi.fn(answer);
    const manager = managerWith({ detectInstallTargets });
    expect(await manager.detectInstallTargets()).toEqual([]);
    expect(await manager.detectInstallTargets()).toEqual([]);
    // The empty list counts as an answer already held. A test for a non-empty cache would ask
    // again on the second call and log the line twice.
    expect(detectInstallTargets).toHaveBeenCalledTimes(1);
    expect(logged()).toEqual([line]);
    expect(manager.getBestTarget(await manager.detectInstallTargets())).toBeNull();
  });

  it('answers the empty list without a core operation, and says so', async () => {
    const manager = managerWith(undefined);
    expect(await manager.detectInstallTargets()).toEqual([]);
    expect(logged()).toEqual(['[TAVIK PLATFORM TARGETS] detectInstallTargets is not available — no install targets']);
  });

  it('uses the page bridge by default', async () => {
    const companion = { detectInstallTargets: vi.fn(async () => [writable]) };
    // The manager is created without arguments, so it has to find the bridge on the global
    // companion. The stub is removed in finally, because restoring mocks after each test does not
    // undo stubbed globals and a failed expectation would leak it into later tests.
    vi.stubGlobal('companion', companion);
    try {
      expect(await createPlatformInstallManager().detectInstallTargets()).toEqual([writable]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the best target', () => {
  it('is the first writable, direct-file, verified target, logged with its reason', () => {
    // The first entry is skipped as read-only, and the second and third both qualify with the same
    // confidence of 1. The earlier one wins, so the order of the list decides.
    expect(getBestTarget([readOnly, writable, target({ presetDirectory: 'C:\\x' })])).toBe(writable);
    expect(logged()).toEqual([`[TAVIK PLATFORM RECOMMENDED] ${writable.id} — "FXSound" (${writable.reason})`]);
  });

  // The first two rows break exactly one condition each, which proves that importMode and verified
  // are checked separately from writable. Null is accepted like an empty list, and no
  // recommendation is logged when nothing qualifies.
  it.each([
    ['a writable target in manual mode', [target({ importMode: 'manual' })]],
    ['an unverified writable target', [target({ verified: false })]],
    ['only read-only targets', [readOnly]],
    ['an empty list', []],
    ['no list', null],
  ])('is null for %s', (_what, targets) => {
    expect(getBestTarget(targets as InstallTarget[] | null)).toBeNull();
    expect(logged()).toEqual([]);
  });

  it('canInstall wants a writable direct-file target of that id', () => {
    expect(canInstall(writable.id, [readOnly, writable])).toBe(true);
    expect(canInstall(readOnly.id, [readOnly, writable])).toBe(false);
    // The copy keeps the id and stays writable, so the refusal can come only from the manual
    // import mode.
    expect(canInstall(writable.id, [{ ...writable, importMode: 'manual' }])).toBe(false);
    expect(canInstall('fxsound-nope', [writable])).toBe(false);
  });
});

describe('installing a profile', () => {
  it('renders the profile in the target format and sends only the id, the text and the file name', async () => {
    const installProfile = vi.fn(async () => ({
      success: true,
      filePath: `${LOCAL}\\x.fac`,
      filename: 'x.fac',
      presetDirectory: LOCAL,
    }));
    const manager = managerWith({ detectInstallTargets: async () => [readOnly, writable], installProfile });
    const profile = fixtureProfile();
    // The test never calls detectInstallTargets itself: installProfile looks the id up in a list
    // it obtains on its own.
    const result = await manager.installProfile(profile, writable.id);
    // Rendering the same profile a second time gives the expected text, which works only as long
    // as an export depends on nothing but its input.
    const rendered = ExporterManager.export(profile, 'fxsound-fac');
    expect(installProfile).toHaveBeenCalledWith(writable.id, rendered.content, rendered.filename);
    expect(rendered.filename).toBe('competitive-fps-tavik.fac');
    expect(result).toEqual({ success: true, filePath: `${LOCAL}\\x.fac`, filename: 'x.fac', presetDirectory: LOCAL });
    // toContain is used because detection writes its own lines to the same log before the install
    // starts.
    expect(logged()).toContain(
      `[TAVIK PRESET INSTALL_START] targetId=${writable.id} format=fxsound-fac file=competitive-fps-tavik.fac`,
    );
  });

  it("answers the core process's failure record as it came", async () => {
    const manager = managerWith({
      detectInstallTargets: async () => [writable],
      installProfile: async () => ({ success: false, error: 'EACCES: permission denied' }),
    });
    // A failure reported by the core resolves with success: false and does not reject. A caller
    // must therefore check the result as well as catch the refusals tested below.
    expect(await manager.installProfile(fixtureProfile(), writable.id)).toEqual({
      success: false,
      error: 'EACCES: permission denied',
    });
  });

  // Both ids are refused before anything is sent, and with different messages. The read-only
  // target is in the list, so being found is not enough.
  it.each([
    ['an unknown target id', 'fxsound-nope', 'Unknown install targetId: "fxsound-nope"'],
    ['a read-only target', readOnly.id, `Target "${readOnly.id}" is not writable`],
  ])('throws for %s and sends nothing to the core process', async (_what, id, message) => {
    const installProfile = vi.fn();
    const manager = managerWith({ detectInstallTargets: async () => [readOnly, writable], installProfile });
    await expect(manager.installProfile(fixtureProfile(), id)).rejects.toThrow(message);
    expect(installProfile).not.toHaveBeenCalled();
  });

  it('throws without the core operation, without the exporter registry, and with an exporter failure', async () => {
    await expect(
      managerWith({ detectInstallTargets: async () => [writable] }).installProfile(fixtureProfile(), writable.id),
    ).rejects.toThrow('installProfile is not available: no link to the core process');
    const installProfile = vi.fn();
    // One bridge serves both failures that follow: its first target is fine and meets a missing
    // registry, its second has a format that no exporter handles.
    const bridge = {
      detectInstallTargets: async () => [writable, target({ presetDirectory: 'C:\\odd', format: 'no-such-format' })],
      installProfile,
    };
    await expect(managerWith(bridge, () => undefined).installProfile(fixtureProfile(), writable.id)).rejects.toThrow(
      'ExporterManager not loaded',
    );
    // The id is derived from the directory alone, so this equals the id of the target in the
    // bridge although the format differs.
    const odd = target({ presetDirectory: 'C:\\odd' }).id;
    await expect(managerWith(bridge).installProfile(fixtureProfile(), odd)).rejects.toThrow(
      'No exporter registered for "no-such-format"',
    );
    // Checked after both failures: the text must be rendered before the core is called, so a
    // failed export leaves nothing half sent.
    expect(installProfile).not.toHaveBeenCalled();
  });

  it('reads the page exporter registry by default', async () => {
    const installProfile = vi.fn(async () => ({ success: true }));
    const manager = createPlatformInstallManager({
      // No exporters getter is passed, so rendering has to go through the default one. The pattern
      // is anchored at the start of the text, which shows that real preset content was sent.
      bridge: () => ({ detectInstallTargets: async () => [writable], installProfile }),
    });
    await manager.installProfile(fixtureProfile(), writable.id);
    expect(installProfile).toHaveBeenCalledWith(
      writable.id,
      expect.stringMatching(/^CLASS1 : Effect Type\n9: Version\n/),
      'competitive-fps-tavik.fac',
    );
  });
});

describe('the install history', () => {
  it('answers the entries, newest first as the core keeps them', async () => {
    // The names run from b to a, so a manager that sorted them in ascending order would fail; the
    // order of the core is passed on as it is.
    const entries = [{ filename: 'b.fac' }, { filename: 'a.fac' }];
    const manager = managerWith({ getInstallHistory: async () => entries });
    expect(await manager.getInstallHistory()).toEqual(entries);
    expect(logged()).toEqual(['[TAVIK PRESET INSTALL_HISTORY] 2 entries']);
  });

  // A missing operation is silent, an answer that is not a list is logged as 0 entries, and a
  // rejection is logged with its message. All three give the caller an empty list.
  it.each([
    ['without the operation', {} as InstallBridge, []],
    [
      'for an answer that is not a list',
      { getInstallHistory: async () => null },
      ['[TAVIK PRESET INSTALL_HISTORY] 0 entries'],
    ],
    [
      'for a failed request',
      { getInstallHistory: () => Promise.reject(new Error('gone')) },
      ['[TAVIK PRESET INSTALL_HISTORY] Error: gone'],
    ],
  ])('answers the empty list %s', async (_what, bridge, lines) => {
    expect(await managerWith(bridge).getInstallHistory()).toEqual([]);
    expect(logged()).toEqual(lines);
  });
});

describe('the registered service', () => {
  it('is registered as PlatformInstallManager', () => {
    // Nothing in these tests registers the service, so the entry has to be there once the imported
    // modules have loaded.
    const service = lookupService('PlatformInstallManager');
    expect(service).toBeDefined();
    expect(typeof service?.detectInstallTargets).toBe('function');
  });
});

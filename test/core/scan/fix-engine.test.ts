/*
 * Drives the fix engine against a simulated PC and checks what it answers, what it changes and
 * what it remembers. Tests that need an engine build one around the runner of a simulated PC, so a
 * preview, apply or rollback acts on registry data and services that the test can read back
 * directly. The scanner of the same PC shows whether a change counts as a repair, and the list of
 * invocations shows whether a command ran at all. The history ties the calls together: an apply
 * records an entry, a rollback works from the stored entry, and a second engine on the same folder
 * stands for a restart. Later groups write that history file by hand before the engine is built,
 * to pin down which stored undo actions it will still run.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIX_HISTORY_FILE, FixEngine, leadingInteger } from '../../../app/core/scan/fix-engine';
import { FIX_DEFINITIONS, getFixDefinition, SAFE_SERVICES } from '../../../app/core/scan/fix-definitions';
import type { FixHistoryEntry } from '../../../app/common/types/health';
import {
  captureConsole,
  DUCKING_KEY,
  MONO_KEY,
  pc,
  regData,
  setDword,
  setService,
  settle,
  simPc,
  tempFolder,
} from '../../helpers/health-helpers';

/**
 * Replaced before each test, so an assertion on the log sees only lines captured during its own
 * test.
 */
let logs: string[];
beforeEach(() => {
  logs = captureConsole();
});
// One test fakes setTimeout and clearTimeout. Without the return to real timers here, later tests
// would wait on a clock that nobody advances.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builds one engine on one simulated PC. The result spreads the simulation's own members beside
 * the engine, so a test can act through the engine and check through the host or scanner. Passing
 * now fixes the clock that entry ids and timestamps come from.
 */
function setup(
  profile: Parameters<typeof simPc>[0] = 'clean-pc',
  options: { now?: () => number; dataDir?: string | null } = {},
) {
  const sim = simPc(profile);
  // Only undefined is replaced by a fresh folder. A plain ?? would also swallow null, and a test
  // could then no longer ask for an engine without a data folder.
  const dataDir = options.dataDir === undefined ? tempFolder() : options.dataDir;
  const engine = new FixEngine(dataDir, { runner: sim.runner, now: options.now });
  const historyFile = dataDir ? join(dataDir, FIX_HISTORY_FILE) : '';
  // Parses the file anew on each call, so it shows what is on disk at that moment and not what the
  // engine holds in memory. It throws while no history file has been written.
  const fileHistory = (): FixHistoryEntry[] => JSON.parse(readFileSync(historyFile, 'utf8'));
  return { ...sim, engine, dataDir, historyFile, fileHistory };
}

/**
 * Runs a complete scan each time, so the status reflects the registry as it is now. An id that no
 * check carries gives undefined, which fails the comparison in the test instead of passing
 * quietly.
 */
const status = async (s: ReturnType<typeof setup>, id: string) =>
  (await s.scanner.runFullScan()).checks.find((c) => c.id === id)?.status;

describe('the whitelist', () => {
  it('holds the eight fixes: four automated, four guided, with the score weights', () => {
    // Object.values follows insertion order for these text keys, so the comparison pins the order
    // of the definitions as well as their contents. Adding, moving or reweighting a fix must be
    // matched in this table.
    const rows = Object.values(FIX_DEFINITIONS).map((d) => [
      d.id,
      d.issueId,
      d.kind,
      d.canRollback,
      d.requiresAdmin,
      d.estimatedScoreGain,
    ]);
    expect(rows).toEqual([
      ['disable-comms-attenuation', 'comms-attenuation', 'automated', true, false, 5],
      ['disable-mono-audio', 'mono-audio', 'automated', true, false, 5],
      ['restart-audio-service', 'audio-service', 'automated', false, true, 15],
      ['restart-audio-endpoint', 'audio-endpoint', 'automated', false, true, 15],
      ['disable-spatial-audio', 'spatial-audio', 'guided', false, false, 5],
      ['recommend-sample-rate', 'sample-rate', 'guided', false, false, 5],
      ['review-nvidia-broadcast', 'nvidia-broadcast', 'guided', false, false, 5],
      ['review-steelseries-sonar', 'steelseries-sonar', 'guided', false, false, 5],
    ]);
    // Ties the two lists together: a fix may name a service only if SAFE_SERVICES holds it, so a
    // new service action needs a change in both places.
    for (const d of Object.values(FIX_DEFINITIONS)) {
      for (const a of d.actions) if (a.type === 'service') expect(SAFE_SERVICES.has(a.name)).toBe(true);
    }
  });

  // Assigning to a frozen object throws a TypeError in strict mode, which modules use. The first
  // assignment goes to an action nested inside a definition, so freezing only the outer table
  // would not be enough. The casts are there to get the writes past the compiler.
  it('cannot be changed at run time', () => {
    const def = FIX_DEFINITIONS['disable-comms-attenuation'];
    expect(() => {
      (def.actions[0] as { path: string }).path = 'HKLM:\\SOFTWARE';
    }).toThrow(TypeError);
    expect(() => {
      (FIX_DEFINITIONS as Record<string, unknown>)['evil'] = def;
    }).toThrow(TypeError);
  });

  // Several of these names exist on Object.prototype, so a bare index into an ordinary object
  // would return a function or an object instead of undefined. The upper-case id shows that
  // matching is case-sensitive.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', '', 'DISABLE-MONO-AUDIO'])(
    'knows no fix %j',
    (id) => {
      expect(getFixDefinition(id)).toBeUndefined();
    },
  );

  // Leading spaces and a sign are accepted, and reading stops at the first character that is not a
  // digit, so "+3x" gives 3. Text without a leading number gives 0, where parseInt would give NaN.
  it.each([
    ['7', 7],
    ['-2', -2],
    ['+3x', 3],
    ['  12', 12],
    ['abc', 0],
    ['', 0],
  ])('reads %j as %i', (text, n) => {
    expect(leadingInteger(text)).toBe(n);
  });
});

describe('preview', () => {
  it('shows an absent value as deleted on rollback, and changes nothing', async () => {
    // Passing null to setDword leaves the value absent while its key stays. That is a different
    // case from a missing key, on which an apply fails.
    const s = setup(pc('clean-pc', (p) => setDword(p, DUCKING_KEY, 'UserDuckingPreference', null)));
    const r = await s.engine.previewFix('disable-comms-attenuation');
    expect(r.success).toBe(true);
    // The assertion above has already failed the test if the preview did not succeed. This return
    // only narrows the type, so that r.fix can be read below.
    if (!r.success) return;
    expect(r.fix.rollbackPreview).toBe(
      'UserDuckingPreference: current value is "(not set — key will be deleted on rollback)"\n\n' +
        'Will restore the previous UserDuckingPreference value (or remove the key if it was absent).',
    );
    // The preview hands out descriptive text but not the actions themselves. The checks after it
    // show that previewing neither writes the value nor adds a history entry.
    expect(r.fix).not.toHaveProperty('actions');
    expect(r.fix.reason).toBeNull();
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBeUndefined();
    expect(s.engine.getFixHistory()).toEqual([]);
  });

  it('shows the current value in double quotes', async () => {
    const s = setup('gaming-pc');
    const r = await s.engine.previewFix('disable-comms-attenuation');
    // If the preview failed, the expression would be false and not a string, so the comparison
    // also covers success.
    expect(r.success && r.fix.rollbackPreview.split('\n')[0]).toBe('UserDuckingPreference: current value is "1"');
  });

  it('answers a service restart with its rollback note and reason, reading nothing', async () => {
    const s = setup();
    const r = await s.engine.previewFix('restart-audio-endpoint');
    expect(r).toMatchObject({
      success: true,
      fix: {
        rollbackPreview: 'Service restarts cannot be undone. The service will continue running normally.',
        reason: FIX_DEFINITIONS['restart-audio-endpoint'].reason,
        riskLevel: 'medium',
      },
    });
    // A service fix has no registry value to read, so its preview is put together from the
    // definition and no command reaches the PC.
    expect(s.host.invocations).toHaveLength(0);
  });

  it('refuses an unknown id and logs it JSON-quoted and cut to 256 characters', async () => {
    const s = setup();
    // The id holds a quote, a line break and a forged log tag, followed by 400 letters: 436
    // characters in all. The cut comes before the quoting, so 36 characters of prefix and 220
    // letters remain. Two escapes and two surrounding quotes then make 260 characters in the log,
    // still on a single line.
    const id = `x"\nforged [TAVIK FIX APPLY SUCCESS] ${'a'.repeat(400)}`;
    expect(await s.engine.previewFix(id)).toEqual({ success: false, error: 'Unknown fix — not in whitelist' });
    const line = logs.find((l) => l.startsWith('[TAVIK FIX PREVIEW] REJECTED'));
    expect(line).toBe(`[TAVIK FIX PREVIEW] REJECTED fixId=${JSON.stringify(id.slice(0, 256))} reason=not_in_whitelist`);
    expect(line).not.toContain('\n');
  });
});

describe('automated fixes applied, rescanned, undone and rescanned', () => {
  // The mono switch takes effect only once the Windows Audio service restarts: both answers say so.
  const LATER = ' Windows applies it after the Windows Audio service restarts or you sign in again.';
  // Each row gives the test name, fix id, check id, registry key, value name, the value before the
  // fix (null for absent), the value the fix writes, and the extra sentence expected in both
  // answers.
  it.each([
    ['ducking 1', 'disable-comms-attenuation', 'comms-attenuation', DUCKING_KEY, 'UserDuckingPreference', 1, 3, ''],
    [
      'ducking absent',
      'disable-comms-attenuation',
      'comms-attenuation',
      DUCKING_KEY,
      'UserDuckingPreference',
      null,
      3,
      '',
    ],
    ['mono 1', 'disable-mono-audio', 'mono-audio', MONO_KEY, 'AccessibilityMonoMixState', 1, 0, LATER],
  ] as const)('%s', async (_n, fixId, checkId, key, name, before, after, later) => {
    const s = setup(pc('clean-pc', (p) => setDword(p, key, name, before)));
    const path = (FIX_DEFINITIONS[fixId].actions[0] as { path: string }).path;
    // The scan must warn first. Otherwise the healthy result after the apply would not show that
    // the fix made the difference.
    expect(await status(s, checkId)).toBe('warning');

    const applied = await s.engine.applyFix(fixId);
    expect(applied).toMatchObject({
      success: true,
      message: `${FIX_DEFINITIONS[fixId].title} applied successfully.${later}`,
      canRollback: true,
    });
    expect(regData(s.host, key, name)).toBe(after);
    expect(await status(s, checkId)).toBe('healthy');

    const entry = s.engine.getFixHistory()[0];
    expect(entry).toMatchObject({
      fixId,
      status: 'applied',
      canRollback: true,
      rolledBack: false,
      rolledBackAt: null,
      error: null,
    });
    // The undo comes from what was found before the write, not from a fixed default. A found 1
    // becomes a set back to 1, while an absent value becomes a delete, so that the rollback does
    // not leave behind a value the PC never had.
    expect(entry.rollbackActions).toEqual([
      before === null
        ? { type: 'registry', op: 'delete', path, name }
        : { type: 'registry', op: 'set', path, name, value: before, kind: 'DWord' },
    ]);

    // The undo also works from a new engine that reads the history file, as after a restart.
    const restarted = new FixEngine(s.dataDir, { runner: s.runner });
    expect(await restarted.rollbackFix(entry.id)).toEqual({
      success: true,
      message: `${entry.title} rolled back successfully.${later}`,
    });
    expect(regData(s.host, key, name)).toBe(before === null ? undefined : before);
    expect(await status(s, checkId)).toBe('warning');
    // The rollback went through the second engine, so its outcome is read from the file that both
    // engines share. The time is checked only by type because no fixed clock was passed in.
    expect(s.fileHistory()[0]).toMatchObject({ id: entry.id, status: 'rolled-back', rolledBack: true });
    expect(typeof s.fileHistory()[0].rolledBackAt).toBe('number');

    // The entry is now marked as rolled back, so a repeated undo is refused instead of writing to
    // the registry a second time.
    expect(await restarted.rollbackFix(entry.id)).toEqual({
      success: false,
      error: 'This fix has already been rolled back',
    });
  });

  it('keeps the fix applied on the simulated PC across a restart of the PC state', async () => {
    const s = setup('gaming-pc');
    await s.engine.applyFix('disable-comms-attenuation');
    // This folder belongs to the simulated PC and is separate from s.dataDir, where the engine
    // keeps its history. The state file spells out the full hive name, while the fix addresses the
    // same key through the HKCU: drive.
    const state = JSON.parse(readFileSync(join(s.host.dataDir, 'state.json'), 'utf8')) as {
      registry: { path: string; values: { name: string; data: unknown }[] }[];
    };
    const key = state.registry.find((k) => k.path === 'HKEY_CURRENT_USER\\Software\\Microsoft\\Multimedia\\Audio');
    expect(key?.values.find((v) => v.name === 'UserDuckingPreference')?.data).toBe(3);
  });

  it('records a failed apply without rollback actions when the registry key is missing', async () => {
    // Removes the whole key and not just the value in it. An absent value can be created by the
    // fix, but here the write has no key to go to, so the apply fails, and a failed entry must
    // offer no undo.
    const s = setup(pc('clean-pc', (p) => delete p.registry?.[MONO_KEY]));
    const r = await s.engine.applyFix('disable-mono-audio');
    expect(r).toMatchObject({
      success: false,
      needsAdmin: false,
      manualFallback: FIX_DEFINITIONS['disable-mono-audio'].manualFallback,
    });
    expect(r.success === false && 'error' in r && r.error).toContain('Cannot find path');
    expect(s.engine.getFixHistory()[0]).toMatchObject({ status: 'failed', canRollback: false, rollbackActions: [] });
  });
});

describe('a capture that cannot be read', () => {
  // Unreadable must not be mistaken for absent. This PC holds a 1, and an undo recorded as a
  // delete would later remove a setting that did exist. The engine therefore still applies the fix
  // but records no action, and the rollback is refused.
  it('is unknown: the fix applies, but no undo is recorded and nothing is deleted later', async () => {
    // Fakes only the two functions named, so the 9000 ms delay need not pass in real time while
    // Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setup('gaming-pc');
    s.host.injectFault('fix.registry-read', { kind: 'latency', ms: 9000 });
    const preview = await settle(s.engine.previewFix('disable-comms-attenuation'));
    expect(preview.success && preview.fix.rollbackPreview.split('\n')[0]).toBe(
      'UserDuckingPreference: current value is "(could not be read — this value will not be restored on rollback)"',
    );
    const r = await settle(s.engine.applyFix('disable-comms-attenuation'));
    expect(r).toMatchObject({ success: true, canRollback: false });
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(3);
    const entry = s.engine.getFixHistory()[0];
    expect(entry).toMatchObject({ status: 'applied', canRollback: false, rollbackActions: [] });
    expect(await s.engine.rollbackFix(entry.id)).toEqual({
      success: false,
      error: 'This fix cannot be automatically rolled back',
    });
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(3);
  });

  // A failed capture does not stop the apply. The write is tried as well and fails for its own
  // reason, and needsAdmin stays false because missing rights are not the cause.
  it('is unknown when PowerShell cannot start; the apply then fails on its own', async () => {
    const s = setup('gaming-pc');
    s.host.injectHostFault({ kind: 'powershell-missing' });
    const r = await s.engine.applyFix('disable-comms-attenuation');
    expect(r).toMatchObject({ success: false, needsAdmin: false });
    expect(s.engine.getFixHistory()[0].rollbackActions).toEqual([]);
  });
});

describe('service restarts and guided fixes', () => {
  it('a restart without administrator rights fails with needsAdmin and leaves the service alone', async () => {
    // The service starts out stopped, so a restart that did go through would show up as a changed
    // status at the end of the test.
    const s = setup(pc('clean-pc', (p) => setService(p, 'AudioSrv', 'Stopped')));
    const r = await s.engine.applyFix('restart-audio-service');
    expect(r).toMatchObject({
      success: false,
      needsAdmin: true,
      manualFallback: 'Run as Administrator in PowerShell: Restart-Service -Name AudioSrv -Force',
    });
    const entry = s.engine.getFixHistory()[0];
    expect(entry.status).toBe('failed');
    expect(entry.error).toContain("Cannot open AudioSrv service on computer '.'");
    expect(s.host.machine.service('AudioSrv')?.status).toBe('Stopped');
    expect(
      logs.some(
        (l) => l.startsWith('[TAVIK FIX APPLY FAILED] fixId="restart-audio-service"') && l.includes('needsAdmin=true'),
      ),
    ).toBe(true);
  });

  // A guided fix answers success although nothing on the PC has changed: the result is the
  // instruction text itself. It still gets a history entry, whose empty action list and
  // canRollback false are matched by the refused undo.
  it.each(['disable-spatial-audio', 'recommend-sample-rate', 'review-nvidia-broadcast', 'review-steelseries-sonar'])(
    '%s answers its steps, records "guided", runs nothing and cannot be undone',
    async (fixId) => {
      const s = setup();
      const r = await s.engine.applyFix(fixId);
      expect(r).toMatchObject({
        success: true,
        guided: true,
        message: FIX_DEFINITIONS[fixId].manualFallback,
        canRollback: false,
      });
      expect(s.host.invocations).toHaveLength(0);
      const entry = s.fileHistory()[0];
      expect(entry).toMatchObject({ fixId, status: 'guided', canRollback: false, rollbackActions: [] });
      expect(await s.engine.rollbackFix(entry.id)).toEqual({
        success: false,
        error: 'This fix cannot be automatically rolled back',
      });
    },
  );

  it('answers the guided steps line by line', async () => {
    const s = setup();
    const r = await s.engine.applyFix('review-steelseries-sonar');
    expect(r.success && 'message' in r && r.message.split('\n')).toHaveLength(4);
    expect(logs).toContain(
      '[TAVIK FIX APPLY SUCCESS] fixId="review-steelseries-sonar" kind=guided (manual instructions returned)',
    );
  });
});

describe('unknown ids', () => {
  it.each(['constructor', '__proto__', 'toString', 'no-such-fix'])(
    'apply of %j records nothing and runs nothing',
    async (id) => {
      const s = setup();
      expect(await s.engine.applyFix(id)).toEqual({ success: false, error: 'Unknown fix — not in whitelist' });
      expect(s.engine.getFixHistory()).toEqual([]);
      // Even the history file is not created, since a rejected id is turned away before anything
      // is recorded.
      expect(existsSync(s.historyFile)).toBe(false);
      expect(s.host.invocations).toHaveLength(0);
    },
  );

  // One guided fix is applied first so that the history is not empty, and the lookup has to miss
  // among real entries. Names inherited from Object.prototype must miss as well.
  it.each(['constructor', '__proto__', 'nope', ''])('rollback of entry %j is not found', async (id) => {
    const s = setup();
    await s.engine.applyFix('review-nvidia-broadcast');
    expect(await s.engine.rollbackFix(id)).toEqual({ success: false, error: 'Fix history entry not found' });
  });
});

describe('the history', () => {
  it('keeps the newest 100, newest first, in memory and in the file', async () => {
    // The clock moves on by one millisecond at every call, so timestamps differ and newest first
    // is unambiguous. With 101 applies against a limit of 100, exactly one entry has to drop out.
    let t = 1_700_000_000_000;
    const s = setup('clean-pc', { now: () => t++ });
    for (let i = 0; i < 101; i += 1) await s.engine.applyFix('review-nvidia-broadcast');
    const memory = s.engine.getFixHistory();
    const file = s.fileHistory();
    expect(memory).toHaveLength(100);
    expect(file).toEqual(memory);
    const stamps = file.map((e) => e.timestamp);
    // Sorting works in place, so a copy is sorted. Sorting stamps itself would compare the array
    // with itself and pass whatever its order.
    expect(stamps).toEqual([...stamps].sort((a, b) => b - a));
    // The first apply (the oldest) was pushed out.
    expect(file.some((e) => e.id === 'review-nvidia-broadcast-1700000000000')).toBe(false);
    expect(readFileSync(s.historyFile, 'utf8')).toBe(JSON.stringify(memory, null, 2));
  });

  // The clock stands still at 5000 and the four applies overlap. The first use of an id stays
  // plain and the next gets a suffix, giving disable-mono-audio-5000 and
  // disable-mono-audio-5000-2. Both lists are sorted before comparing because the order in which
  // the applies finish is not the point here.
  it('gives applies within one millisecond unique ids, and the file holds them all', async () => {
    const s = setup(
      pc('clean-pc', (p) => setDword(p, MONO_KEY, 'AccessibilityMonoMixState', 1)),
      { now: () => 5000 },
    );
    const answers = await Promise.all([
      s.engine.applyFix('disable-mono-audio'),
      s.engine.applyFix('disable-mono-audio'),
      s.engine.applyFix('review-steelseries-sonar'),
      s.engine.applyFix('review-steelseries-sonar'),
    ]);
    const ids = answers.map((a) => ('entryId' in a ? a.entryId : ''));
    expect(new Set(ids).size).toBe(4);
    expect(ids).toContain('disable-mono-audio-5000');
    expect(ids).toContain('disable-mono-audio-5000-2');
    expect(
      s
        .fileHistory()
        .map((e) => e.id)
        .sort(),
    ).toEqual([...ids].sort());
    // And an id loaded from the file is not handed out again.
    const again = new FixEngine(s.dataDir, { runner: s.runner, now: () => 5000 });
    const r = await again.applyFix('review-steelseries-sonar');
    // The file already holds the plain id and the one ending in -2 for this fix, so the new engine
    // has to count on to -3. Starting over would give two entries the same id, and a rollback
    // finds its entry by id.
    expect('entryId' in r && r.entryId).toBe('review-steelseries-sonar-5000-3');
  });

  it.each([
    ['an object', '{"entries": []}'],
    ['unparsable text', '[{"id": '],
    ['a number', '42'],
  ])(
    'loads %s as an empty history and sets the file aside with its bytes, so no write replaces it',
    async (_n, text) => {
      const dataDir = tempFolder();
      // The bad file is in place before the engine is built, so that loading runs into it. Text
      // that parses but is not a list is treated just like text that does not parse.
      writeFileSync(join(dataDir, FIX_HISTORY_FILE), text);
      const s = setup('clean-pc', { dataDir });
      expect(s.engine.getFixHistory()).toEqual([]);
      const aside = readdirSync(dataDir).filter((n) => n.startsWith(`${FIX_HISTORY_FILE}.corrupt-`));
      expect(aside).toHaveLength(1);
      expect(aside[0]).toMatch(/\.corrupt-\d{13}$/);
      expect(readFileSync(join(dataDir, aside[0]), 'utf8')).toBe(text);
      expect(existsSync(s.historyFile)).toBe(false);
      expect(logs.some((l) => l.startsWith('[TAVIK FIX HISTORY] repaired: set aside an unreadable history file'))).toBe(
        true,
      );
      // The next apply starts a new file with a single entry. The copy set aside must still hold
      // its original bytes afterwards, which is what keeps the old content recoverable.
      await s.engine.applyFix('recommend-sample-rate');
      expect(s.fileHistory()).toHaveLength(1);
      expect(readFileSync(join(dataDir, aside[0]), 'utf8')).toBe(text);
    },
  );

  it('leaves a missing file missing until the first change', () => {
    const s = setup('clean-pc');
    expect(s.engine.getFixHistory()).toEqual([]);
    expect(readdirSync(s.dataDir as string)).toEqual([]);
  });

  it('writes the history through a temporary file moved over it: a write cut short keeps the last list whole', async () => {
    const s = setup('clean-pc');
    await s.engine.applyFix('recommend-sample-rate');
    const before = readFileSync(s.historyFile, 'utf8');
    // A folder where the temporary file would go makes that write fail before the move.
    mkdirSync(`${s.historyFile}.${process.pid}.tmp`);
    await s.engine.applyFix('recommend-sample-rate');
    // The file keeps the one entry from the first apply while memory already holds two. A failed
    // write leaves the disk behind but does not undo the apply or empty the list.
    expect(readFileSync(s.historyFile, 'utf8')).toBe(before);
    expect(s.engine.getFixHistory()).toHaveLength(2);
  });

  it('lives in memory only without a user-data folder', async () => {
    const s = setup('clean-pc', { dataDir: '' });
    await s.engine.applyFix('recommend-sample-rate');
    expect(s.engine.getFixHistory()).toHaveLength(1);
  });

  it('a failed write is ignored: the answer and the list stand', async () => {
    // Nothing here creates this folder; join only builds the path. The apply must still answer
    // success and keep its entry in memory.
    const dataDir = join(tempFolder(), 'missing-folder');
    const s = setup('clean-pc', { dataDir });
    const r = await s.engine.applyFix('recommend-sample-rate');
    expect(r.success).toBe(true);
    expect(s.engine.getFixHistory()).toHaveLength(1);
  });
});

/** A stored entry as an apply of the ducking fix that found UserDuckingPreference 1 makes it (without its capture). */
const goodEntry = (overrides: Partial<FixHistoryEntry> & { rollbackActions?: unknown[] }): Record<string, unknown> => ({
  id: 'disable-comms-attenuation-1',
  fixId: 'disable-comms-attenuation',
  issueId: 'comms-attenuation',
  title: 'Disable Communications Volume Reduction',
  severity: 'warning',
  riskLevel: 'low',
  requiresAdmin: false,
  kind: 'automated',
  estimatedScoreGain: 5,
  status: 'applied',
  timestamp: 1,
  canRollback: true,
  rollbackActions: [
    {
      type: 'registry',
      op: 'set',
      path: 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio',
      name: 'UserDuckingPreference',
      value: 1,
      kind: 'DWord',
    },
  ],
  rolledBack: false,
  rolledBackAt: null,
  error: null,
  ...overrides,
});

describe('stored rollback actions are checked against the fix', () => {
  // Starts from an action that would be accepted and replaces only the fields given, so a refusal
  // can be traced to the one field that differs.
  const action = (a: Record<string, unknown>) => [
    {
      type: 'registry',
      op: 'set',
      path: 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio',
      name: 'UserDuckingPreference',
      value: 1,
      kind: 'DWord',
      ...a,
    },
  ];

  // The file has to be written before setup, because the engine takes its entries from it. The
  // clean PC holds 3 for UserDuckingPreference, so 3 afterwards means nothing ran and 1 means the
  // stored undo did.
  function withHistory(entry: Record<string, unknown>) {
    const dataDir = tempFolder();
    writeFileSync(join(dataDir, FIX_HISTORY_FILE), JSON.stringify([entry]));
    return setup('clean-pc', { dataDir });
  }

  // The unaltered entry must work. Without this case, the refusals below could also come from an
  // entry that was unusable to begin with.
  it('runs a sound stored action', async () => {
    const s = withHistory(goodEntry({}));
    expect(await s.engine.rollbackFix('disable-comms-attenuation-1')).toMatchObject({ success: true });
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(1);
  });

  // Each row spoils one aspect of the accepted entry. A DWord ends at 4294967295, so 2 ** 40
  // (1099511627776) cannot be one, and the text value would read as a further command if it were
  // placed in a PowerShell line. The changed fix id fails because that fix has no rollback rules.
  it.each([
    ['another path', { rollbackActions: action({ path: 'HKCU:\\Software\\Evil' }) }],
    ['another value name', { rollbackActions: action({ name: 'AccessibilityMonoMixState' }) }],
    ['another kind', { rollbackActions: action({ kind: 'String' }) }],
    ['a fractional value', { rollbackActions: action({ value: 1.5 }) }],
    ['a text value', { rollbackActions: action({ value: "1; Remove-Item 'C:\\' -Recurse" }) }],
    ['a value out of range', { rollbackActions: action({ value: 2 ** 40 }) }],
    ['a service action', { rollbackActions: [{ type: 'service', op: 'restart', name: 'AudioSrv' }] }],
    ['an unknown op', { rollbackActions: action({ op: 'rename' }) }],
    ['another fix', { fixId: 'restart-audio-service' }],
    ['a prototype fix id', { fixId: '__proto__' }],
    ['a guided entry', { status: 'guided' }],
  ] as const)('refuses %s and runs nothing', async (_n, overrides) => {
    const s = withHistory(goodEntry(overrides as Partial<FixHistoryEntry>));
    expect(await s.engine.rollbackFix('disable-comms-attenuation-1')).toEqual({
      success: false,
      error: 'This fix cannot be automatically rolled back',
    });
    expect(s.host.invocations).toHaveLength(0);
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(3);
  });

  it('leaves the entry as it was when the rollback command fails, so it can be tried again', async () => {
    const s = withHistory(goodEntry({}));
    // The command itself fails here, after the stored action has passed the checks. Marking the
    // entry as rolled back before the command succeeds would break the second attempt below, which
    // needs it still applied.
    s.host.injectFault('fix.registry-set', { kind: 'exit', code: 1 });
    const r = await s.engine.rollbackFix('disable-comms-attenuation-1');
    expect(r).toEqual({ success: false, error: 'Command failed with exit code 1' });
    expect(s.engine.getFixHistory()[0]).toMatchObject({ status: 'applied', rolledBack: false });
    s.host.clearFaults();
    expect(await s.engine.rollbackFix('disable-comms-attenuation-1')).toMatchObject({ success: true });
  });
});

describe('what an undo may restore', () => {
  it('is named by each fix: the values a rollback may write back and the op each capture implies', () => {
    const rules = Object.values(FIX_DEFINITIONS).map((d) => [
      d.id,
      d.rollbackRules.map((r) => [r.name, r.values, r.ops]),
    ]);
    const ops = { found: 'set', absent: 'delete' };
    expect(rules).toEqual([
      ['disable-comms-attenuation', [['UserDuckingPreference', [0, 1, 2, 3], ops]]],
      ['disable-mono-audio', [['AccessibilityMonoMixState', [0, 1], ops]]],
      ['restart-audio-service', []],
      ['restart-audio-endpoint', []],
      ['disable-spatial-audio', []],
      ['recommend-sample-rate', []],
      ['review-nvidia-broadcast', []],
      ['review-steelseries-sonar', []],
    ]);
    // Each rule is of a value its fix sets, and every value a fix with undo sets has its rule.
    for (const d of Object.values(FIX_DEFINITIONS)) {
      // Rules and set actions are compared by path and name together, in the same order. A fix
      // that gains another registry value therefore needs a matching rule, and a fix without
      // rollback must have none.
      const sets = d.actions
        .filter((a) => a.type === 'registry' && a.op === 'set')
        .map((a) => `${(a as { path: string }).path}::${a.name}`);
      expect(d.rollbackRules.map((r) => `${r.path}::${r.name}`)).toEqual(d.canRollback ? sets : []);
    }
  });

  it('keeps the capture with the entry, and the undo runs the action it implies', async () => {
    const s = setup('gaming-pc');
    await s.engine.applyFix('disable-comms-attenuation');
    const entry = s.fileHistory()[0];
    // The capture keeps the value as the text that was read, while the action holds the number 1.
    // Storing both lets a later rollback check one against the other.
    expect(entry.captured).toEqual([
      { path: 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio', name: 'UserDuckingPreference', found: '1' },
    ]);
    expect(entry.rollbackActions).toEqual([
      {
        type: 'registry',
        op: 'set',
        path: 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio',
        name: 'UserDuckingPreference',
        value: 1,
        kind: 'DWord',
      },
    ]);
  });

  // The value 7 is readable but lies outside the allowed 0 to 3, so it is handled like an
  // unreadable one: the fix goes ahead and writes 3, and neither an action nor a capture is kept.
  // Recording a set back to 7 would only produce an undo that the rollback refuses.
  it('records no undo for a value that is no setting of it, and the preview says so', async () => {
    const s = setup(pc('clean-pc', (p) => setDword(p, DUCKING_KEY, 'UserDuckingPreference', 7)));
    const preview = await s.engine.previewFix('disable-comms-attenuation');
    expect(preview.success && preview.fix.rollbackPreview.split('\n')[0]).toBe(
      'UserDuckingPreference: current value is "7 (not a known setting — this value will not be restored on rollback)"',
    );
    const applied = await s.engine.applyFix('disable-comms-attenuation');
    expect(applied).toMatchObject({ success: true, canRollback: false });
    const entry = s.engine.getFixHistory()[0];
    expect(entry).toMatchObject({ status: 'applied', canRollback: false, rollbackActions: [] });
    expect(entry).not.toHaveProperty('captured');
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(3);
  });
});

describe('a stored entry edited outside the application', () => {
  const DUCKING = 'HKCU:\\Software\\Microsoft\\Multimedia\\Audio';
  /** An entry as an apply that found UserDuckingPreference 1 writes it, with its capture. */
  const made = (overrides: Record<string, unknown> = {}): Record<string, unknown> =>
    goodEntry({
      captured: [{ path: DUCKING, name: 'UserDuckingPreference', found: '1' }],
      ...overrides,
    } as Partial<FixHistoryEntry>);
  // Builds the undo that belongs to a capture of the same number. With any other number, the
  // action and the default capture of 1 disagree.
  const set = (value: number) => [
    { type: 'registry', op: 'set', path: DUCKING, name: 'UserDuckingPreference', value, kind: 'DWord' },
  ];
  const del = [{ type: 'registry', op: 'delete', path: DUCKING, name: 'UserDuckingPreference' }];

  function withHistory(...entries: Record<string, unknown>[]) {
    const dataDir = tempFolder();
    writeFileSync(join(dataDir, FIX_HISTORY_FILE), JSON.stringify(entries));
    return setup('clean-pc', { dataDir });
  }

  // Covers the agreeing pairs: a set with the value captured, and a delete with a capture that
  // found nothing. An undefined capture is left out of the JSON, and such entries are still run,
  // checked against the fix's rules alone.
  it.each([
    ['as made', made(), 1],
    [
      'made with the value absent',
      made({ rollbackActions: del, captured: [{ path: DUCKING, name: 'UserDuckingPreference', found: '' }] }),
      undefined,
    ],
    ['of an older version, without its capture', made({ captured: undefined }), 1],
    ['of an older version that removes the value', made({ captured: undefined, rollbackActions: del }), undefined],
  ])('runs an entry %s', async (_n, entry, after) => {
    const s = withHistory(entry);
    expect(await s.engine.rollbackFix('disable-comms-attenuation-1')).toMatchObject({ success: true });
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(after);
  });

  // Passing the rules is not enough when a capture is present. Setting 2 lies within 0 to 3, yet
  // it is refused because the capture says 1, and a delete is refused because a value was found. A
  // capture that is empty or malformed counts as a mismatch and not as an entry without one.
  it.each([
    ['a value that is no setting of it (7)', { rollbackActions: set(7) }],
    [
      'a value that is no setting of it, in an entry of an older version',
      { rollbackActions: set(7), captured: undefined },
    ],
    ['an op changed from "set" to "delete"', { rollbackActions: del }],
    ['another setting than the one captured', { rollbackActions: set(2) }],
    [
      'a "set" where the capture found no value',
      { captured: [{ path: DUCKING, name: 'UserDuckingPreference', found: '' }] },
    ],
    ['an action whose capture is missing', { captured: [] }],
    ['a capture that is not a list', { captured: { found: '1' } }],
    ['a capture that is not a text', { captured: [{ path: DUCKING, name: 'UserDuckingPreference', found: 1 }] }],
    ['the same value restored twice', { rollbackActions: [...set(1), ...set(1)], captured: undefined }],
  ] as const)('refuses %s and runs nothing', async (_n, overrides) => {
    const s = withHistory(made(overrides));
    expect(await s.engine.rollbackFix('disable-comms-attenuation-1')).toEqual({
      success: false,
      error: 'This fix cannot be automatically rolled back',
    });
    expect(s.host.invocations).toHaveLength(0);
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(3);
  });

  // The marks of a finished rollback are status, flag and time, and putting some of them back does
  // not reopen the entry. The time stays in all three rows, and the middle row shows that it is
  // enough by itself.
  it.each([
    ['its status set back to applied', { rolledBack: true, rolledBackAt: 5 }],
    ['its status and flag set back', { rolledBackAt: 5 }],
    ['only its flag set back', { status: 'rolled-back', rolledBackAt: 5 }],
  ] as const)('refuses an entry that was rolled back, with %s', async (_n, overrides) => {
    const s = withHistory(made(overrides));
    expect(await s.engine.rollbackFix('disable-comms-attenuation-1')).toEqual({
      success: false,
      error: 'This fix has already been rolled back',
    });
    expect(s.host.invocations).toHaveLength(0);
  });
});

describe('the order of undos', () => {
  // The first apply finds 1 and writes 3; the second finds 3 and writes 3 again. Undoing the first
  // before the second would restore 1 and then put back 3, so the PC would end on the fixed value.
  // Newest first gives 3 and then 1, the original.
  it('undoes the same fix applied twice newest first, and so ends at the original value', async () => {
    let t = 1000;
    const s = setup('gaming-pc', { now: () => t++ });
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(1);
    const first = (await s.engine.applyFix('disable-comms-attenuation')) as { entryId: string };
    const second = (await s.engine.applyFix('disable-comms-attenuation')) as { entryId: string };
    // The list is newest first, so the undo to 3 belongs to the second apply and the undo to 1 to
    // the first. A delete action has no value, hence the fallback to its op.
    expect(s.engine.getFixHistory().map((e) => e.rollbackActions.map((a) => ('value' in a ? a.value : a.op)))).toEqual([
      [3],
      [1],
    ]);

    // The refusal carries the id of the entry that stands in the way, so a caller can offer that
    // undo next. Neither the registry nor the refused entry changes.
    const refused = await s.engine.rollbackFix(first.entryId);
    expect(refused).toEqual({
      success: false,
      error:
        'Undo the later "Disable Communications Volume Reduction" first: it changed the same setting after this one',
      undoFirst: second.entryId,
    });
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(3);
    expect(s.engine.getFixHistory()[1]).toMatchObject({ id: first.entryId, status: 'applied', rolledBack: false });
    expect(logs).toContain(
      `[TAVIK FIX ROLLBACK FAILED] entryId=${JSON.stringify(first.entryId)} error=${JSON.stringify(refused.success ? '' : refused.error)}`,
    );

    expect(await s.engine.rollbackFix(second.entryId)).toMatchObject({ success: true });
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(3);
    // The same call that was refused above now succeeds, because the later entry has been rolled
    // back and no longer holds it up.
    expect(await s.engine.rollbackFix(first.entryId)).toMatchObject({ success: true });
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(1);
  });

  // Only a later entry that still has an undo for the same value blocks. The mono fix touches
  // another value, the guided fix has no actions, and the failed apply recorded none, so the
  // ducking undo goes through at once and the mono value stays at 0.
  it('is not held up by a later fix of another value, nor by later entries that have nothing to undo', async () => {
    let t = 1000;
    const s = setup(
      pc('gaming-pc', (p) => setDword(p, MONO_KEY, 'AccessibilityMonoMixState', 1)),
      { now: () => t++ },
    );
    const ducking = (await s.engine.applyFix('disable-comms-attenuation')) as { entryId: string };
    await s.engine.applyFix('disable-mono-audio');
    await s.engine.applyFix('review-steelseries-sonar');
    // A later apply of the same fix that failed records nothing to undo.
    s.host.injectFault('fix.registry-set', { kind: 'exit', code: 1 });
    expect(await s.engine.applyFix('disable-comms-attenuation')).toMatchObject({ success: false });
    s.host.clearFaults();
    expect(await s.engine.rollbackFix(ducking.entryId)).toMatchObject({ success: true });
    expect(regData(s.host, DUCKING_KEY, 'UserDuckingPreference')).toBe(1);
    expect(regData(s.host, MONO_KEY, 'AccessibilityMonoMixState')).toBe(0);
  });

  it('holds across a restart: the order comes from the history file', async () => {
    let t = 1000;
    const s = setup('gaming-pc', { now: () => t++ });
    const first = (await s.engine.applyFix('disable-comms-attenuation')) as { entryId: string };
    await s.engine.applyFix('disable-comms-attenuation');
    // This engine saw neither apply, so the refusal can only come from the entries it loaded. The
    // blocking id is checked just for being text, since the second apply's answer was not kept.
    const later = new FixEngine(s.dataDir, { runner: s.runner });
    expect(await later.rollbackFix(first.entryId)).toMatchObject({ success: false, undoFirst: expect.any(String) });
  });
});

// The apply engine on the simulated Windows PC: detection of the EQ applications in their fixed
// folders, the running catalogue games through PowerShell, and the write of a profile into
// Equalizer APO's config.txt with its backup, history and rollback.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APPLY_HISTORY_FILE, ApplyEngine, apoProfileText, EQ_SOFTWARE } from '../../../app/core/delivery/apply-engine';
import type { ApplyHistoryEntry } from '../../../app/common/types/apply-engine';
import { setProcessHost } from '../../../app/platform/processes/index';
import type { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import type { MachineProfile } from '../../../app/platform/windows-sim/machine';
import { builtInProfile } from '../../../app/platform/windows-sim/profiles';
import { captureLogs, type LogCapture } from '../../helpers/log-capture';
import { freshSimHost, tempFolder } from '../../platform/windows-sim/sim-helpers';

const APO = 'C:\\Program Files\\EqualizerAPO';
const CONFIG = `${APO}\\config\\config.txt`;
const STOCK = 'Preamp: -6 dB\r\nInclude: example.txt\r\n';
/**
 * Date.UTC counts months from 0, so the 2 is March. The 125 milliseconds make a dropped fraction
 * visible in ids, backup names and ISO times.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 30, 0, 125);

let host: SimulatedWindowsHost;
let userData: string;
let logs: LogCapture;
/**
 * Time for the engines under test. They read it through a function at each call, so a test moves
 * time by changing this variable.
 */
let clock: number;

function boot(machine: string | MachineProfile = 'laptop'): SimulatedWindowsHost {
  host = freshSimHost(machine);
  setProcessHost(host);
  return host;
}

/**
 * Each call gives a new engine over the same userData folder, so two of them share history through
 * the file alone. A test that needs what an engine keeps in memory has to hold on to one.
 */
function engine(): ApplyEngine {
  return new ApplyEngine(userData, { now: () => clock });
}

function profileWith(change: (p: MachineProfile) => void): MachineProfile {
  const p = builtInProfile('laptop');
  change(p);
  return p;
}

const read = (path: string) => readFileSync(host.mapPath(path), 'utf8');
/**
 * Raw bytes, for checks where decoding would hide a difference.
 */
const bytes = (path: string) => readFileSync(host.mapPath(path));
const exists = (path: string) => existsSync(host.mapPath(path));
const historyOnDisk = () => JSON.parse(readFileSync(join(userData, APPLY_HISTORY_FILE), 'utf8')) as ApplyHistoryEntry[];

/**
 * The values sit on edges of the formatting: 0.875 becomes 88%, 1.25 becomes +1.3, and -0.04
 * rounds to +0.0 without keeping its minus sign. The second line of the notes must not reach the
 * text.
 */
const PROFILE = {
  id: 'prof-1',
  name: 'Valorant — Footsteps',
  intent: 'competitive-fps',
  confidence: 0.875,
  notes: 'Upper mids lifted for footsteps.\nSecond line stays out.',
  eqBands: { 32: -2, 64: -1.5, 125: -1, 250: 0, 500: 0.5, 1000: 1, 2000: 2.5, 4000: 4, 8000: 1.25, 16000: -0.04 },
};

beforeEach(() => {
  logs = captureLogs();
  userData = tempFolder();
  // Tests move the clock forward, so it is set back for each one; ids and backup names are
  // computed from T0.
  clock = T0;
});

afterEach(() => {
  setProcessHost(null);
});

describe('detectSoftware', () => {
  it('finds Equalizer APO with its config file, and FxSound, on the laptop, in table order', async () => {
    boot('laptop');
    const records = await engine().detectSoftware();
    // Undetected applications are listed too, so the ids equal the whole table in its order, and
    // an index such as records[1] can be relied on below.
    expect(records.map((r) => r.id)).toEqual(EQ_SOFTWARE.map((r) => r.id));
    expect(records[0]).toEqual({
      id: 'equalizer-apo',
      name: 'Equalizer APO',
      canWrite: true,
      format: 'equalizer-apo',
      detected: true,
      path: APO,
      note: null,
      configPath: CONFIG,
      configExists: true,
    });
    // FxSound, the laptop's default output, is found in its Program Files folder (no configuration file).
    expect(records.find((r) => r.id === 'fxsound')).toEqual({
      id: 'fxsound',
      name: 'FXSound',
      canWrite: false,
      format: 'fxsound-fac',
      detected: true,
      path: 'C:\\Program Files\\FxSound',
      note: 'FXSound does not support external preset import. Manual EQ entry required.',
    });
    // The key is tested with "in" because toEqual would let a configPath that is present but
    // undefined pass.
    const others = records.filter((r) => r.id !== 'equalizer-apo' && r.id !== 'fxsound');
    expect(others.every((r) => !r.detected && r.path === null && !('configPath' in r))).toBe(true);
    expect(logs.lines()).toContain('[TAVIK APPLY ENGINE] detectSoftware: Equalizer APO, FXSound');
  });

  it('answers none on a PC without them', async () => {
    boot('gaming-pc');
    expect((await engine().detectSoftware()).some((r) => r.detected)).toBe(false);
    expect(logs.lines()).toContain('[TAVIK APPLY ENGINE] detectSoftware: none');
  });

  it('counts Peace through PeaceSetup.exe in the APO folder, and not without it', async () => {
    // The file is empty: its presence decides, not its content. Peace reports the APO folder as
    // its own path.
    boot(profileWith((p) => (p.files![`${APO}\\PeaceSetup.exe`] = '')));
    const peace = (await engine().detectSoftware())[1];
    expect(peace).toMatchObject({ id: 'peace-eq', detected: true, path: APO });
    // Booting again replaces the changed PC with an unchanged laptop, which has APO but no
    // PeaceSetup.exe.
    boot('laptop');
    expect((await engine().detectSoftware())[1]).toMatchObject({ detected: false, path: null });
  });

  it('finds an application in its second folder, and APO only in its standard folders', async () => {
    boot(
      profileWith((p) => {
        delete p.files!['C:\\Program Files\\FxSound\\FxSound.exe'];
        p.files!['C:\\Program Files (x86)\\FxSound\\FxSound.exe'] = '';
        // APO moved to another drive: the engine does not look there.
        for (const path of Object.keys(p.files!)) if (path.startsWith(APO)) delete p.files![path];
        // A complete config folder on another drive, so the answer below is due to the place and
        // not to a missing file.
        p.files!['D:\\EqualizerAPO\\config\\config.txt'] = STOCK;
      }),
    );
    const e = engine();
    const records = await e.detectSoftware();
    expect(records.find((r) => r.id === 'fxsound')).toMatchObject({
      detected: true,
      path: 'C:\\Program Files (x86)\\FxSound',
    });
    expect(records[0].detected).toBe(false);
    // canApply gives the reason for an absent application here, not the one about write rights.
    expect(await e.canApply('equalizer-apo')).toEqual({ can: false, reason: 'Equalizer APO is not installed.' });
  });
});

describe('detectGames', () => {
  it('answers the running catalogue games, whole, in catalogue order', async () => {
    // cs2 is added before cod_be, yet Warzone comes first in the answer, so the order is the
    // catalogue's. cod_be counts for Warzone through its entry "cod", while Code must not.
    boot(
      profileWith((p) =>
        p.processes.push(
          { name: 'cs2', memoryMB: 900 },
          { name: 'cod_be', memoryMB: 10 },
          { name: 'Code', memoryMB: 300 },
        ),
      ),
    );
    const games = await engine().detectGames();
    expect(games).toEqual([
      { id: 'warzone', name: 'Warzone', procs: ['modernwarfare', 'cod'] },
      { id: 'cs2', name: 'CS2', procs: ['cs2'] },
    ]);
    expect(logs.lines()).toContain('[TAVIK APPLY ENGINE] detectGames: Warzone, CS2');
    // The handler name is the one that later tests use to inject faults into this query.
    expect(host.invocations.at(-1)).toMatchObject({ program: 'powershell', handler: 'processes.names' });
    // Without -NoProfile the user's profile script would run first and could print text ahead of
    // the JSON.
    expect(host.invocations.at(-1)!.args).toContain('-NoProfile');
  });

  it('"code" is not the catalogue\'s "cod"', async () => {
    boot('gaming-pc'); // runs Code and cs2
    // Both processes run here, so a plain test for names that begin with "cod" would wrongly add
    // Warzone.
    expect((await engine().detectGames()).map((g) => g.id)).toEqual(['cs2']);
  });

  it('answers none running on the laptop', async () => {
    boot('laptop');
    expect(await engine().detectGames()).toEqual([]);
    expect(logs.lines()).toContain('[TAVIK APPLY ENGINE] detectGames: none running');
  });

  // ConvertTo-Json gives a list of one as a bare value and prints nothing for an empty pipeline,
  // so these answers are normal and must not be logged as errors.
  it.each([
    ['one process, which ConvertTo-Json prints bare', '"cs2"\r\n', ['cs2']],
    ['no process at all, an empty answer', '', []],
    ['a null answer', 'null\r\n', []],
  ])('reads %s', async (_what, printed, ids) => {
    // The garbage fault puts the given text in place of what the program would print.
    boot('gaming-pc').injectFault('processes.names', { kind: 'garbage', text: printed });
    expect((await engine().detectGames()).map((g) => g.id)).toEqual(ids);
    expect(logs.lines().some((l) => l.startsWith('[TAVIK APPLY ENGINE] detectGames error: '))).toBe(false);
  });

  // Both kinds of failure end in the empty list and do not reject, so a caller cannot tell them
  // from "no game" by the answer; the log line is the difference.
  it.each([
    ['output that is not JSON', { kind: 'garbage', text: 'Get-Process : Access denied' } as const],
    ['a PowerShell error', { kind: 'exit', code: 1 } as const],
  ])('answers the empty list on %s, and logs the error', async (_what, fault) => {
    boot('gaming-pc').injectFault('processes.names', fault);
    expect(await engine().detectGames()).toEqual([]);
    expect(logs.lines().some((l) => l.startsWith('[TAVIK APPLY ENGINE] detectGames error: '))).toBe(true);
  });
});

describe('canApply', () => {
  // The last two ids are names that plain objects inherit, so a lookup by property without an
  // own-key check would find something for them and miss the "Unknown software" answer.
  it.each([
    ['peace-eq', 'Peace EQ does not support direct profile write.'],
    ['steelseries-sonar', 'Import profile via SteelSeries GG → Sonar → Equalizer → Import preset'],
    ['fxsound', 'FXSound does not support external preset import. Manual EQ entry required.'],
    ['quenvar-zoza', 'Open Quenvar Audio Zoza and use Profiles → Import to load the exported file.'],
    ['winamp', 'Unknown software: winamp'],
    ['constructor', 'Unknown software: constructor'],
    ['__proto__', 'Unknown software: __proto__'],
  ])('refuses %s', async (id, reason) => {
    boot('laptop');
    expect(await engine().canApply(id)).toEqual({ can: false, reason });
  });

  it('passes for APO on the laptop and leaves no test file', async () => {
    boot('laptop');
    expect(await engine().canApply('equalizer-apo')).toEqual({ can: true, configPath: CONFIG });
    // The check for write rights may try a file in the folder, but only the two stock files are
    // there afterwards.
    expect(readdirSync(host.mapPath(`${APO}\\config`)).sort()).toEqual(['config.txt', 'example.txt']);
  });

  it('refuses a folder without write rights', async () => {
    // Here the application is present and the folder alone refuses, which leads to a different
    // reason from "not installed".
    boot('laptop').denyWrite(`${APO}\\config`);
    expect(await engine().canApply('equalizer-apo')).toEqual({
      can: false,
      reason: 'Cannot write to Equalizer APO config directory. Run Tavik as Administrator.',
    });
  });
});

describe('the Equalizer APO text and preview', () => {
  it('preview shows the text apply would write, line by line', async () => {
    boot('laptop');
    // The time line uses toLocaleString, which depends on the machine's language and time zone, so
    // the expected text is computed from the same instant and not spelled out.
    const at = new Date(T0);
    const preview = await engine().preview(PROFILE, 'equalizer-apo');
    // The two texts can be equal only because the engine's clock stands at T0; the text carries
    // its time at the head and at the end.
    expect(preview).toEqual({ content: apoProfileText(PROFILE, at), format: 'equalizer-apo' });
    expect((preview.content as string).split('\n')).toEqual([
      '# Tavik Profile: Valorant — Footsteps',
      '# Generated by Tavik — AI Audio Engineer by Quenvar Audio',
      `# ${at.toLocaleString()}`,
      '# Intent: competitive-fps',
      '# Confidence: 88%',
      '# Upper mids lifted for footsteps.',
      '',
      // The 2 to 8 kHz boosts overlap to more than +4 dB: the pre-amp covers their sum.
      'Preamp: -5.0 dB',
      '',
      'Filter: ON PK Fc 32 Hz Gain -2.0 dB Q 1.41',
      'Filter: ON PK Fc 64 Hz Gain -1.5 dB Q 1.41',
      'Filter: ON PK Fc 125 Hz Gain -1.0 dB Q 1.41',
      'Filter: ON PK Fc 250 Hz Gain +0.0 dB Q 1.41',
      'Filter: ON PK Fc 500 Hz Gain +0.5 dB Q 1.41',
      'Filter: ON PK Fc 1 kHz Gain +1.0 dB Q 1.41',
      'Filter: ON PK Fc 2 kHz Gain +2.5 dB Q 1.41',
      'Filter: ON PK Fc 4 kHz Gain +4.0 dB Q 1.41',
      'Filter: ON PK Fc 8 kHz Gain +1.3 dB Q 1.41',
      'Filter: ON PK Fc 16 kHz Gain +0.0 dB Q 1.41',
      '',
      '# Generated by Tavik — 2025-03-14T09:30:00.125Z',
    ]);
    // Nothing is tested or written.
    expect(host.invocations).toEqual([]);
    // The preview must leave config.txt alone even though the target could be written.
    expect(read(CONFIG)).toBe(STOCK);
  });

  it('writes "custom" without an intent, no confidence line for none or 0, no notes line without notes', () => {
    const lines = (p: Record<string, unknown>) => apoProfileText(p, new Date(T0)).split('\n');
    // This profile names its gains "bands" where PROFILE has "eqBands"; the +3.0 dB line below
    // shows that both are read.
    const bare = lines({ name: 'Bare', bands: { 1000: 3 } });
    expect(bare[3]).toBe('# Intent: custom');
    // With neither confidence nor notes, the blank line before the preamp follows the intent
    // directly.
    expect(bare[4]).toBe('');
    expect(bare).toContain('Filter: ON PK Fc 1 kHz Gain +3.0 dB Q 1.41');
    expect(lines({ name: 'Zero', confidence: 0 }).some((l) => l.startsWith('# Confidence'))).toBe(false);
    // A confidence given as text is ignored, although "0.9" could be read as a number.
    expect(lines({ name: 'Text', confidence: '0.9' }).some((l) => l.startsWith('# Confidence'))).toBe(false);
    // Notes are cut to 80 characters. They stand at index 4 here because there is no confidence
    // line before them.
    expect(lines({ notes: 'x'.repeat(120) })[4]).toBe(`# ${'x'.repeat(80)}`);
  });

  it('keeps hostile names, intents and notes on their comment lines and makes every gain a finite number', () => {
    const hostile = {
      name: 'Evil\r\nInclude: C:\\evil.txt\u0000',
      intent: 'music\rDevice: all',
      notes: '\u2028VSTPlugin: x.dll',
      confidence: Number.NaN,
      eqBands: {
        32: '4.5',
        64: 'loud',
        125: null,
        250: Number.POSITIVE_INFINITY,
        500: { valueOf: () => 2 },
        1000: [1],
        2000: true,
      },
    };
    const lines = apoProfileText(hostile, new Date(T0)).split('\n');
    // Each line must be blank, a comment, a preamp or a filter, so a directive carried in by a
    // name, intent or note would show up as a line of its own.
    expect(lines.every((l) => l === '' || l.startsWith('#') || /^(Preamp|Filter): /.test(l))).toBe(true);
    // Each control character becomes one space: CR and LF give the two in the middle, and the NUL
    // gives the one at the end.
    expect(lines[0]).toBe('# Tavik Profile: Evil  Include: C:\\evil.txt ');
    expect(lines[3]).toBe('# Intent: music Device: all');
    // The gains follow number conversion: "4.5" gives 4.5, the object's valueOf gives 2, [1] and
    // true give 1. What is not finite becomes 0, and so do the three bands the profile lacks, so
    // ten filters are written.
    expect(lines.filter((l) => l.startsWith('Filter:')).map((l) => l.split(' Gain ')[1])).toEqual([
      '+4.5 dB Q 1.41',
      '+0.0 dB Q 1.41',
      '+0.0 dB Q 1.41',
      '+0.0 dB Q 1.41',
      '+2.0 dB Q 1.41',
      '+1.0 dB Q 1.41',
      '+1.0 dB Q 1.41',
      '+0.0 dB Q 1.41',
      '+0.0 dB Q 1.41',
      '+0.0 dB Q 1.41',
    ]);
  });

  it('preview of another application has no content', async () => {
    boot('laptop');
    // The format repeats the id that was asked for, not the table's format name for FxSound, and
    // no error is raised.
    expect(await engine().preview(PROFILE, 'fxsound')).toEqual({
      content: null,
      format: 'fxsound',
      note: 'Preview not available for fxsound',
    });
  });
});

describe('apply, history and rollback', () => {
  it('backs up config.txt, writes the text whole in the line ends the file has, and records the write', async () => {
    boot('laptop');
    const e = engine();
    const r = await e.apply(PROFILE, 'equalizer-apo');
    // The backup name ends in the clock's milliseconds, the same number as in the apply id.
    const backupPath = `${CONFIG}.tavik-backup-${T0}`;
    expect(r).toEqual({ success: true, applyId: `apply-${T0}`, configPath: CONFIG, backupPath });
    expect(bytes(backupPath).equals(Buffer.from(STOCK))).toBe(true);
    // The stock config.txt ends its lines in CR LF, and so does the text that replaces it.
    expect(read(CONFIG)).toBe(apoProfileText(PROFILE, new Date(T0)).replace(/\n/g, '\r\n'));
    const entry = {
      applyId: `apply-${T0}`,
      profileId: 'prof-1',
      profileName: 'Valorant — Footsteps',
      softwareId: 'equalizer-apo',
      configPath: CONFIG,
      backupPath,
      appliedAt: new Date(T0).toISOString(),
    };
    // The list in memory and the file on disk have to agree after a write, down to the two-space
    // indent of the JSON.
    expect(e.getHistory()).toEqual([entry]);
    expect(readFileSync(join(userData, APPLY_HISTORY_FILE), 'utf8')).toBe(JSON.stringify([entry], null, 2));
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        `[TAVIK APPLY ENGINE] backup: ${backupPath}`,
        `[TAVIK PROFILE APPLIED] prof-1 → equalizer-apo (${CONFIG})`,
      ]),
    );
    // Nothing but the backup is added to the folder; no file used on the way to config.txt may
    // remain.
    expect(readdirSync(host.mapPath(`${APO}\\config`)).sort()).toEqual([
      'config.txt',
      `config.txt.tavik-backup-${T0}`,
      'example.txt',
    ]);
  });

  it('rollback restores the exact bytes, deletes the backup and marks the entry once', async () => {
    boot('laptop');
    // The byte order mark, the CR LF ends and the blank last line are details that a restore
    // through decoded and tidied text would change.
    const original = Buffer.from('\uFEFFPreamp: -6 dB\r\nFilter: ON PK Fc 50 Hz Gain -7 dB Q 4\r\n\r\n', 'utf8');
    writeFileSync(host.mapPath(CONFIG), original);
    const e = engine();
    const first = (await e.apply(PROFILE, 'equalizer-apo')) as { applyId: string; backupPath: string };
    // The clock moves on between the steps, so the second write and the rollback have times of
    // their own: T0 + 5000 and T0 + 10000.
    clock += 5000;
    await e.apply({ ...PROFILE, id: 'prof-2' }, 'equalizer-apo');
    clock += 5000;
    // A rollback restores the file as it was before that write, over any later write.
    expect(await e.rollback(first.applyId)).toEqual({ success: true, configPath: CONFIG });
    expect(bytes(CONFIG).equals(original)).toBe(true);
    expect(exists(first.backupPath)).toBe(false);
    // The newest entry comes first, so the first of the two writes is at index 1.
    expect(e.getHistory()[1]).toMatchObject({
      applyId: first.applyId,
      rolledBack: true,
      rolledBackAt: new Date(T0 + 10000).toISOString(),
    });
    expect(historyOnDisk()[1].rolledBack).toBe(true);
    expect(logs.lines()).toContain(`[TAVIK APPLY ENGINE] rollback: ${CONFIG} restored from backup`);
    // The first rollback used up the backup, so a repeat fails on the missing file and does not
    // undo anything twice.
    expect(await e.rollback(first.applyId)).toEqual({
      success: false,
      reason: `Backup file not found: ${first.backupPath}`,
    });
    // An id that history does not know gives its own reason, before a backup is looked for.
    expect(await e.rollback('apply-1')).toEqual({ success: false, reason: 'Apply record not found: apply-1' });
  });

  it('a write without a config.txt makes no backup, and its rollback finds none', async () => {
    boot('laptop');
    // Only the file is removed; its folder stays, so APO still counts as a target that can be
    // written.
    rmSync(host.mapPath(CONFIG));
    const e = engine();
    const r = (await e.apply(PROFILE, 'equalizer-apo')) as { applyId: string; backupPath: string };
    // The path is reported although no such file was made; callers cannot take it as proof that a
    // backup exists.
    expect(r.backupPath).toBe(`${CONFIG}.tavik-backup-${T0}`);
    expect(exists(r.backupPath)).toBe(false);
    expect(logs.lines().some((l) => l.includes('backup:'))).toBe(false);
    expect(await e.rollback(r.applyId)).toEqual({ success: false, reason: `Backup file not found: ${r.backupPath}` });
  });

  it('two writes in one millisecond get their own ids and backups; no backup replaces another', async () => {
    boot('laptop');
    const e = engine();
    const a = (await e.apply(PROFILE, 'equalizer-apo')) as { applyId: string; backupPath: string };
    // The clock has not moved, so an id and a backup name built from the time alone would repeat,
    // and the second backup would overwrite the stock text.
    const b = (await e.apply({ ...PROFILE, id: 'prof-2' }, 'equalizer-apo')) as { applyId: string; backupPath: string };
    expect(a.applyId).not.toBe(b.applyId);
    expect(a.backupPath).not.toBe(b.backupPath);
    // The name still ends in digits alone, the form that a rollback accepts.
    expect(b.backupPath).toMatch(/\.tavik-backup-\d+$/);
    expect(read(a.backupPath)).toBe(STOCK);
    // The second backup holds what the first write left in config.txt, so undoing both, newest
    // first, leads back to the stock text.
    expect(read(b.backupPath)).toBe(apoProfileText(PROFILE, new Date(T0)).replace(/\n/g, '\r\n'));
    // A later engine in the same millisecond steps past the backups on disk as well.
    const later = new ApplyEngine(tempFolder(), { now: () => T0 });
    const c = (await later.apply(PROFILE, 'equalizer-apo')) as { backupPath: string };
    expect([a.backupPath, b.backupPath]).not.toContain(c.backupPath);
    expect(read(a.backupPath)).toBe(STOCK);
  });

  it('the 51st write leaves 50 entries, the oldest dropped', async () => {
    boot('laptop');
    const e = engine();
    for (let i = 0; i < 51; i += 1) {
      // One second apart, so each write gets a distinct time and the backup names are plain
      // multiples: write i uses T0 + i * 1000.
      clock = T0 + i * 1000;
      expect((await e.apply({ ...PROFILE, id: `p${i}` }, 'equalizer-apo')).success).toBe(true);
    }
    const history = e.getHistory();
    expect(history).toHaveLength(50);
    // Newest first: p50 leads, p1 closes the list, and p0, written at T0, is the one that was
    // dropped.
    expect(history[0].profileId).toBe('p50');
    expect(history.at(-1)!.profileId).toBe('p1');
    expect(historyOnDisk()).toHaveLength(50);
    // The dropped entry's backup stays on disk.
    expect(exists(`${CONFIG}.tavik-backup-${T0}`)).toBe(true);
  });

  it('reads the history file at first use, not before; an unreadable one is set aside and reported', async () => {
    boot('laptop');
    // Made before the history file exists. That it still reports the stored entry below shows that
    // the constructor did not read it.
    const e = engine();
    const stored: ApplyHistoryEntry = {
      applyId: 'apply-5',
      profileId: 'old',
      profileName: 'Old',
      softwareId: 'equalizer-apo',
      configPath: CONFIG,
      backupPath: `${CONFIG}.tavik-backup-5`,
      appliedAt: new Date(5).toISOString(),
    };
    // The 7 and the null are not entries; they are skipped, while the valid one is kept and the
    // file is not set aside.
    writeFileSync(join(userData, APPLY_HISTORY_FILE), JSON.stringify([stored, 7, null]));
    expect(e.getHistory()).toEqual([stored]);
    for (const [damaged, reason] of [
      ['', 'Unexpected end of JSON input'],
      ['{ "applyId": "apply-5" }', 'not a list of entries'],
    ]) {
      writeFileSync(join(userData, APPLY_HISTORY_FILE), damaged);
      // The clock goes into the name of the file set aside, so moving it keeps the second damaged
      // file from meeting the first.
      clock += 1;
      // A new engine is needed, because the one above has already read its history and would not
      // look at the file again.
      expect(engine().getHistory()).toEqual([]);
      const aside = `${APPLY_HISTORY_FILE}.corrupt-${clock}`;
      expect(readFileSync(join(userData, aside), 'utf8')).toBe(damaged);
      expect(existsSync(join(userData, APPLY_HISTORY_FILE))).toBe(false);
      expect(logs.lines()).toContain(
        `[TAVIK APPLY ENGINE] apply history could not be read (${reason}); set aside as ${aside}; earlier applies cannot be rolled back`,
      );
    }
    // The next write starts a fresh history beside the file set aside.
    const fresh = engine();
    expect((await fresh.apply(PROFILE, 'equalizer-apo')).success).toBe(true);
    expect(historyOnDisk()).toHaveLength(1);
  });

  it('refuses a tampered history entry and touches no file', async () => {
    boot('laptop');
    const elsewhere = 'C:\\Users\\Sam\\Documents\\notes.txt';
    mkdirSync(host.mapPath('C:\\Users\\Sam\\Documents'), { recursive: true });
    writeFileSync(host.mapPath(elsewhere), 'private');
    // A real backup for the stock config.txt, so the refusals below cannot come from a missing
    // file.
    writeFileSync(host.mapPath(`${CONFIG}.tavik-backup-9`), 'Preamp: 0 dB');
    const base = {
      profileId: 'x',
      profileName: 'x',
      softwareId: 'equalizer-apo',
      appliedAt: new Date(T0).toISOString(),
    };
    // Each entry breaks one rule: a config path that is not APO's, a backup elsewhere, a backup
    // that begins correctly but climbs four folders up to the notes file, one without digits, and
    // one in other letter case. The last would be the same file on Windows but is refused as a
    // different text.
    const entries = [
      {
        ...base,
        applyId: 'apply-1',
        configPath: 'C:\\Windows\\win.ini',
        backupPath: 'C:\\Windows\\win.ini.tavik-backup-9',
      },
      { ...base, applyId: 'apply-2', configPath: CONFIG, backupPath: elsewhere },
      {
        ...base,
        applyId: 'apply-3',
        configPath: CONFIG,
        backupPath: `${CONFIG}.tavik-backup-9\\..\\..\\..\\..\\Users\\Sam\\Documents\\notes.txt`,
      },
      { ...base, applyId: 'apply-4', configPath: CONFIG, backupPath: `${CONFIG}.tavik-backup-` },
      {
        ...base,
        applyId: 'apply-5',
        configPath: CONFIG.toUpperCase(),
        backupPath: `${CONFIG.toUpperCase()}.tavik-backup-9`,
      },
    ];
    writeFileSync(join(userData, APPLY_HISTORY_FILE), JSON.stringify(entries));
    const e = engine();
    for (const entry of entries) {
      const r = await e.rollback(entry.applyId);
      expect(r.success).toBe(false);
      // The prefix matters: a "Backup file not found" answer would mean that the paths had been
      // used before they were checked.
      expect((r as { reason: string }).reason).toMatch(/^Apply record refused: /);
    }
    expect(read(CONFIG)).toBe(STOCK);
    expect(read(elsewhere)).toBe('private');
    // The valid backup also has to survive, since a rollback that went through would have deleted
    // it.
    expect(exists(`${CONFIG}.tavik-backup-9`)).toBe(true);
    expect(e.getHistory().some((x) => x.rolledBack)).toBe(false);
  });

  it('a config.txt another program holds fails the write with the error, and nothing is recorded', async () => {
    boot('laptop').lockFile(CONFIG);
    const e = engine();
    const r = await e.apply(PROFILE, 'equalizer-apo');
    // The error names the Windows path, and the lock is met on reading, before a backup is made;
    // the folder listing at the end confirms that.
    expect(r).toEqual({ success: false, reason: `EBUSY: resource busy or locked, open '${CONFIG}'` });
    expect(logs.lines()).toContain(
      `[TAVIK APPLY ENGINE] apply error: EBUSY: resource busy or locked, open '${CONFIG}'`,
    );
    // The lock is lifted first so that the file can be checked; otherwise the check could meet the
    // same fault.
    host.clearFaults();
    expect(read(CONFIG)).toBe(STOCK);
    expect(e.getHistory()).toEqual([]);
    expect(readdirSync(host.mapPath(`${APO}\\config`)).sort()).toEqual(['config.txt', 'example.txt']);
  });

  it('a write that fails after the backup keeps the backup and records nothing', async () => {
    boot('laptop');
    // A folder at the temporary name makes the write fail once the backup is there, before
    // config.txt is replaced.
    mkdirSync(host.mapPath(`${CONFIG}.${process.pid}.tmp`), { recursive: true });
    const e = engine();
    const r = await e.apply(PROFILE, 'equalizer-apo');
    expect(r.success).toBe(false);
    expect((r as { reason: string }).reason).not.toContain(host.dataDir);
    expect(read(`${CONFIG}.tavik-backup-${T0}`)).toBe(STOCK);
    expect(read(CONFIG)).toBe(STOCK);
    // History lists only writes that took place, so the backup left here cannot be reached through
    // a rollback by id.
    expect(e.getHistory()).toEqual([]);
  });

  it('refuses what cannot be written, with its reason and a log line', async () => {
    boot('laptop');
    const e = engine();
    expect(await e.apply(PROFILE, 'fxsound')).toEqual({
      success: false,
      reason: 'FXSound does not support external preset import. Manual EQ entry required.',
    });
    expect(logs.lines()).toContain(
      '[TAVIK APPLY ENGINE] apply blocked: FXSound does not support external preset import. Manual EQ entry required.',
    );
    // The list holds a valid profile, so it has to be refused for its type. The target is one that
    // could be written, which leaves the payload as the only ground for refusal.
    for (const bad of [null, 'profile', [PROFILE], 7]) {
      expect(await e.apply(bad as unknown as Record<string, unknown>, 'equalizer-apo')).toEqual({
        success: false,
        reason: 'bad-payload',
      });
    }
    expect(read(CONFIG)).toBe(STOCK);
  });
});

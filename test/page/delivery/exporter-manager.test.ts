/*
 * Checks the exporter manager from registration to finished export, partly on the shared registry
 * that importing the exporters fills and partly on fresh managers with an injected clock or
 * detection call. An export looks up the exporter by id, turns the TavikProfile into a universal
 * profile, passes that to the exporter's generate and wraps the text with the file name, type and
 * label from the capability. Log lines are part of the contract, so a new capture starts before
 * each test, and tests that count lines exactly clear it after any setup that logs. The last group
 * covers how detected software is translated into exporter ids.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../app/page/delivery/exporters';
import {
  createExporterManager,
  ExporterManager,
  toUniversal,
  UNIVERSAL_PREAMP_DB,
  validateUniversal,
} from '../../../app/page/delivery/exporters/exporter-manager';
import { lookupService } from '../../../app/page/shell/service-registry';
import type { TavikProfile } from '../../../app/common/types/engineering';
import type { ExporterCapability, ExporterDescriptor, UniversalProfile } from '../../../app/common/types/export';
import { captureLogs, type LogCapture } from '../../helpers/log-capture';
import { FIXTURE_CREATED, fixtureProfile } from './fixture-profile';

/**
 * A fixed instant handed in as the clock, so a defaulted creation time can be compared as an exact
 * string.
 */
const NOW = Date.parse('2025-06-01T12:00:00.000Z');

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});

/**
 * The overrides are spread last, so a test states only the field it cares about. The defaults
 * reappear in expected results: id "x" gives the label "Name x" and a .txt file.
 */
function capability(id: string, fields: Partial<ExporterCapability> = {}): ExporterCapability {
  return {
    id,
    name: `Name ${id}`,
    status: 'Universal',
    description: '',
    ext: 'txt',
    mime: 'text/plain',
    verified: true,
    supportsImport: true,
    supportsApply: false,
    supportsRollback: false,
    supportsRealtime: false,
    note: '',
    ...fields,
  };
}

/**
 * The default generator puts the id and the profile name into its output, so the content alone
 * shows which exporter ran and that it received the converted profile.
 */
function descriptor(
  id: string,
  generate: (u: UniversalProfile) => string = (u) => `${id}:${u.profileName}`,
): ExporterDescriptor {
  return { id, generate, capability: capability(id) };
}

describe('the page registry', () => {
  it('is registered under its name and holds the exporters in load order', () => {
    expect(lookupService('ExporterManager')).toBe(ExporterManager);
    // This is registration order, which follows from loading the exporters module. Adding an
    // exporter or changing the load order has to be matched here and in the capability table
    // below.
    expect(ExporterManager.getAll().map((d) => d.id)).toEqual([
      'fxsound-fac',
      'fxsound-guide',
      'equalizer-apo',
      'peace-eq',
      'quenvar-zoza',
      'sonar',
      'voicemeeter',
      'wave-link',
      'razer',
      'corsair',
      'generic-10band',
      'parametric-json',
      'tavik-json',
    ]);
    expect(ExporterManager.getCapabilities()).toEqual(ExporterManager.getAll().map((d) => d.capability));
  });

  it('declares each capability as the export cards read it', () => {
    // Each row ends with the five flags in a fixed order: verified, import, apply, rollback,
    // realtime. Equalizer APO is the only row with all five set.
    const rows = ExporterManager.getCapabilities().map((c) => [
      c.id,
      c.name,
      c.status,
      c.ext,
      c.mime,
      [c.verified, c.supportsImport, c.supportsApply, c.supportsRollback, c.supportsRealtime],
    ]);
    expect(rows).toEqual([
      ['fxsound-fac', 'FXSound', 'Verified', 'fac', 'text/plain', [true, true, false, false, false]],
      ['fxsound-guide', 'FXSound Guide', 'Manual Guide', 'txt', 'text/plain', [false, false, false, false, false]],
      ['equalizer-apo', 'Equalizer APO', 'Verified', 'txt', 'text/plain', [true, true, true, true, true]],
      ['peace-eq', 'Peace EQ', 'Verified', 'txt', 'text/plain', [true, true, false, false, false]],
      [
        'quenvar-zoza',
        'Quenvar Audio Zoza',
        'Native',
        'qvnprofile',
        'application/json',
        [true, true, false, false, false],
      ],
      ['sonar', 'SteelSeries Sonar', 'Auto-Apply (local API)', 'txt', 'text/plain', [true, false, true, false, true]],
      ['voicemeeter', 'Voicemeeter', 'Manual Guide', 'txt', 'text/plain', [false, false, false, false, false]],
      ['wave-link', 'Elgato Wave Link', 'Manual Guide', 'txt', 'text/plain', [false, false, false, false, false]],
      ['razer', 'Razer Synapse', 'Manual Guide', 'txt', 'text/plain', [false, false, false, false, false]],
      ['corsair', 'Corsair iCUE', 'Manual Guide', 'txt', 'text/plain', [false, false, false, false, false]],
      ['generic-10band', 'Generic 10-Band', 'Universal', 'json', 'application/json', [true, true, false, false, false]],
      [
        'parametric-json',
        'Parametric EQ JSON',
        'Universal',
        'json',
        'application/json',
        [true, true, false, false, false],
      ],
      ['tavik-json', 'Tavik JSON', 'Universal', 'json', 'application/json', [true, true, false, false, false]],
    ]);
    // Indexed by id so that the text checks below don't depend on registry order. toMatchObject
    // compares only the fields named, leaving the rest to the table above.
    const byId = Object.fromEntries(ExporterManager.getCapabilities().map((c) => [c.id, c]));
    expect(byId['fxsound-fac']).toMatchObject({
      description: 'Native .fac preset — drop into FXSound Presets folder',
      note: 'Verified against 15+ real .fac files. Drop file into FXSound Presets folder and reload.',
      installPath: '%AppData%\\Roaming\\FxSound\\Presets\\',
    });
    expect(byId['equalizer-apo']).toMatchObject({
      apoApply: true,
      applyLabel: 'Apply to APO',
      installPath: 'C:\\Program Files\\EqualizerAPO\\config\\',
      description: 'Parametric EQ — applied live to your APO config',
      note: 'Compatible with Equalizer APO 1.2+. Copy to config.txt or Include in config.txt.',
    });
    expect(byId['peace-eq'].note).toBe(
      'Peace reads Equalizer APO format. Import via Peace → folder icon → Import configuration.',
    );
    expect(byId['quenvar-zoza'].description).toBe('Full-fidelity native profile — preserves all engineering data');
    expect(byId.sonar).toMatchObject({
      apiApply: true,
      applyLabel: 'Send to Sonar',
      description: "Full 10-band parametric preset, created and selected via Sonar's local API",
      note: "Presets are created through SteelSeries GG's local API and appear in Sonar's UI. The text guide remains available for manual entry.",
    });
    // Object equality ignores key order, so the order is pinned separately. The live-apply fields
    // come after the flags and before the note.
    expect(Object.keys(byId.sonar)).toEqual([
      'id',
      'name',
      'status',
      'description',
      'ext',
      'mime',
      'verified',
      'supportsImport',
      'supportsApply',
      'supportsRollback',
      'supportsRealtime',
      'apiApply',
      'applyLabel',
      'note',
    ]);
    expect(byId.voicemeeter).toMatchObject({
      description: '8-band Potato / 5-band Banana guide — manual entry',
      note: 'No EQ preset import found. Values mapped to Voicemeeter Potato 8-band and Banana 5-band layouts.',
    });
    expect(byId['wave-link']).toMatchObject({
      description: '4-band guide — manual entry only',
      note: 'Wave Link has a 4-band EQ with no file import. Tavik maps 10 bands to 4-band layout.',
    });
    expect(byId.razer).toMatchObject({
      description: '10-band guide — no file import supported',
      note: 'Razer uses a proprietary encrypted format with no public import API.',
    });
    expect(byId.corsair).toMatchObject({
      description: '10-band guide — no EQ file import supported',
      note: 'iCUE profiles are proprietary and not importable as EQ-only files.',
    });
    expect(byId['generic-10band'].description).toBe('Standard JSON — works with any app that accepts 10-band EQ');
    expect(byId['parametric-json'].note).toBe('Suitable for developers building custom EQ integrations.');
    expect(byId['tavik-json'].description).toBe('Complete Tavik profile — all settings and metadata');
    // Only Equalizer APO and Sonar carry the live-apply fields; both install paths end with a backslash.
    for (const c of ExporterManager.getCapabilities()) {
      // These checks want the live-apply fields absent from the other exporters; a field present
      // with the value false would fail too.
      if (c.id !== 'equalizer-apo') expect(c).not.toHaveProperty('apoApply');
      if (c.id !== 'sonar') expect(c).not.toHaveProperty('apiApply');
      if (c.id !== 'equalizer-apo' && c.id !== 'sonar') expect(c).not.toHaveProperty('applyLabel');
      if (c.installPath !== undefined) expect(c.installPath.endsWith('\\')).toBe(true);
    }
    expect(Object.keys(byId['equalizer-apo'])).toEqual([
      'id',
      'name',
      'status',
      'description',
      'ext',
      'mime',
      'verified',
      'supportsImport',
      'supportsApply',
      'supportsRollback',
      'supportsRealtime',
      'apoApply',
      'applyLabel',
      'installPath',
      'note',
    ]);
  });
});

describe('register, get and the order', () => {
  it('starts empty', () => {
    const manager = createExporterManager();
    expect(manager.getCapabilities()).toEqual([]);
    expect(manager.getAll()).toEqual([]);
  });

  // The status in each log line is read from the capability, which is why the second descriptor
  // overrides it.
  it('appends new ids and logs each registration with its status', () => {
    const manager = createExporterManager();
    manager.register(descriptor('a'));
    manager.register({ ...descriptor('b'), capability: capability('b', { status: 'Manual Guide' }) });
    expect(manager.getAll().map((d) => d.id)).toEqual(['a', 'b']);
    expect(logs.lines()).toEqual([
      '[TAVIK EXPORT MANAGER] a registered — status: Universal',
      '[TAVIK EXPORT MANAGER] b registered — status: Manual Guide',
    ]);
  });

  // Re-registering swaps the descriptor without moving it to the end, so the list order stays a, b
  // and the position of an exporter survives an update.
  it('replaces a re-registered id in its first place', () => {
    const manager = createExporterManager();
    manager.register(descriptor('a'));
    manager.register(descriptor('b'));
    // Drops the two setup registrations, so the expected list holds just the replacement's own
    // pair of lines: the notice first, then the usual registration line.
    logs.clear();
    const again = { ...descriptor('a'), capability: capability('a', { name: 'Second' }) };
    manager.register(again);
    expect(manager.getAll().map((d) => d.id)).toEqual(['a', 'b']);
    // Identity, not equality: the manager holds the very descriptor it was given, so a later
    // change to that object would show through the registry.
    expect(manager.get('a')).toBe(again);
    expect(manager.getCapabilities()[0].name).toBe('Second');
    expect(logs.lines()).toEqual([
      '[TAVIK EXPORT MANAGER] Re-registered: a',
      '[TAVIK EXPORT MANAGER] a registered — status: Universal',
    ]);
  });

  // An id must be a non-empty string: the number 7 is refused, and so is a bare string, even one
  // that spells a known id, because it has no id property. The empty list afterwards shows that
  // the check comes before anything is stored.
  it.each([[undefined], [null], [{}], [{ id: '' }], [{ id: 7 }], ['fxsound-fac']])(
    'refuses a descriptor without an id: %j',
    (bad) => {
      const manager = createExporterManager();
      expect(() => manager.register(bad as unknown as ExporterDescriptor)).toThrow(
        new Error('Exporter must have an id'),
      );
      expect(manager.getAll()).toEqual([]);
    },
  );

  // Names such as "constructor" exist on every ordinary object through its prototype, so a plain
  // property read would return something that is no exporter. The last two ids show that lookup
  // neither folds case nor trims.
  it('looks ids up as own keys only', () => {
    const manager = createExporterManager();
    manager.register(descriptor('a'));
    for (const id of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'A', ' a'])
      expect(manager.get(id)).toBeNull();
  });
});

describe('toUniversal', () => {
  it('copies the profile field by field in file order, sharing its records', () => {
    const profile = fixtureProfile();
    // The clock is passed although the fixture has its own creation time; the expected
    // FIXTURE_CREATED shows that the profile's time wins.
    const u = toUniversal(profile, () => NOW);
    // toEqual does not look at key order, but JSON.stringify writes keys in it, so the order is
    // checked on its own for the top level, eq and metadata.
    expect(Object.keys(u)).toEqual([
      'profileName',
      'intent',
      'eq',
      'parametric',
      'dynamics',
      'spatial',
      'voice',
      'metadata',
    ]);
    expect(Object.keys(u.eq)).toEqual(['bands', 'preamp']);
    expect(Object.keys(u.metadata)).toEqual(['createdAt', 'confidence', 'game', 'headset', 'version', 'id']);
    expect(u).toEqual({
      profileName: 'Competitive FPS — Tavik',
      intent: 'competitive-fps',
      eq: { bands: profile.eqBands, preamp: -3 },
      parametric: profile.exports.parametric,
      dynamics: profile.dynamics,
      spatial: profile.spatial,
      voice: profile.voice,
      metadata: {
        createdAt: FIXTURE_CREATED,
        confidence: 0.87,
        game: 'Valorant',
        headset: 'HyperX Cloud II',
        version: 'tavik-v1',
        id: 'tavik-competitive-fps-1741977000000',
      },
    });
    // The records are shared by reference, not copied. An exporter that changed the bands,
    // parametric list or dynamics it receives would therefore change the caller's profile as well.
    expect(u.eq.bands).toBe(profile.eqBands);
    expect(u.parametric).toBe(profile.exports.parametric);
    expect(u.dynamics).toBe(profile.dynamics);
  });

  it('fills every missing field with its default', () => {
    // Covers both kinds of missing: fields set to null and fields left out altogether. Containers
    // default to empty ones, so exporters can read into them, while unknown metadata becomes null.
    const bare = { eqBands: null, exports: null, dynamics: null } as unknown as TavikProfile;
    expect(toUniversal(bare, () => NOW)).toEqual({
      profileName: 'Tavik Profile',
      intent: 'gaming-general',
      eq: { bands: {}, preamp: -3 },
      parametric: [],
      dynamics: {},
      spatial: {},
      voice: {},
      metadata: {
        createdAt: '2025-06-01T12:00:00.000Z',
        confidence: null,
        game: null,
        headset: null,
        version: 'tavik-v1',
        id: null,
      },
    });
  });

  // Each row is laid over the full fixture and only the named fields are compared. The two
  // confidence rows belong together: 0 is kept although it is falsy, and the text "0.9" becomes
  // null instead of being parsed, so the test is on type and not on truthiness.
  it.each([
    [
      'empty texts count as missing',
      { name: '', intent: '', createdAt: '', id: '', game: '' },
      { profileName: 'Tavik Profile', intent: 'gaming-general' },
    ],
    ['a confidence given as text becomes null', { confidence: '0.9' }, { metadata: { confidence: null } }],
    ['a zero confidence stays', { confidence: 0 }, { metadata: { confidence: 0 } }],
    ['the game falls back to the plan summary', { game: null }, { metadata: { game: 'Valorant' } }],
    [
      'the profile game wins over the plan',
      { game: 'Apex Legends' },
      { metadata: { game: 'Apex Legends', headset: 'HyperX Cloud II' } },
    ],
  ])('%s', (_label, fields, expected) => {
    expect(toUniversal(fixtureProfile(fields as Partial<TavikProfile>), () => NOW)).toMatchObject(expected);
  });

  it('always holds the fixed preamp and version tag, whatever the profile holds', () => {
    // Places a preamp in both spots where one might be picked up. Neither 6 nor 9 gets through,
    // and the version "x" is ignored likewise.
    const odd = Object.assign(fixtureProfile(), { preamp: 6, eq: { preamp: 9 }, version: 'x' });
    const u = toUniversal(odd, () => NOW);
    expect(u.eq.preamp).toBe(UNIVERSAL_PREAMP_DB);
    expect(UNIVERSAL_PREAMP_DB).toBe(-3);
    expect(u.metadata.version).toBe('tavik-v1');
  });

  it('a profile without a plan has no headset', () => {
    // Both fields have to go: with the plan still there, the game would be filled from its
    // summary, as the table above shows.
    const p = fixtureProfile({ engineeringPlan: undefined, game: undefined });
    expect(toUniversal(p, () => NOW).metadata).toMatchObject({ game: null, headset: null });
  });

  // A non-empty text is truthy, so it is refused for not being an object. The second assertion
  // shows that the manager's own toUniversal applies the same check.
  it.each([[undefined], [null], ['text']])('refuses %j as a profile', (bad) => {
    expect(() => toUniversal(bad as unknown as TavikProfile)).toThrow(new Error('toUniversal: profile is required'));
    expect(() => ExporterManager.toUniversal(bad as unknown as TavikProfile)).toThrow(
      'toUniversal: profile is required',
    );
  });
});

describe('validateUniversal', () => {
  it('warns about gains beyond ±16 dB in band order, and about missing parts', () => {
    // The limit is inclusive: 16 and -16 pass, 16.5 and -16.01 are reported. The bands are written
    // with 16000 first, yet JavaScript lists integer-like keys in ascending order, so 32 comes out
    // ahead of it.
    const u = toUniversal(fixtureProfile({ eqBands: { 16000: -16.01, 32: 16.5, 64: 16, 125: -16 } }));
    expect(validateUniversal(u)).toEqual([
      'Band 32 Hz gain 16.5 dB exceeds ±16 — clamping required',
      'Band 16000 Hz gain -16.01 dB exceeds ±16 — clamping required',
    ]);
    // Problems are collected and returned together, not thrown at the first one. A preamp given as
    // the text "-3" counts as missing, and in the next case an absent eq gives both eq warnings
    // without an error.
    const broken = { profileName: '', eq: { bands: null, preamp: '-3' } } as unknown as UniversalProfile;
    expect(validateUniversal(broken)).toEqual(['Missing profileName', 'Missing eq.bands', 'Missing eq.preamp']);
    expect(validateUniversal({ profileName: 'x' } as UniversalProfile)).toEqual([
      'Missing eq.bands',
      'Missing eq.preamp',
    ]);
  });
});

describe('export', () => {
  it('answers the result record and logs what it made, with the size in UTF-8 bytes', () => {
    const manager = createExporterManager({ now: () => NOW });
    manager.register(descriptor('x'));
    // In the file name the space, dash and space between "FPS" and "Tavik" collapse into one
    // hyphen, and the extension comes from the capability. The content has 25 characters but 27
    // bytes, because the dash takes two bytes more than a plain letter.
    const result = manager.export(fixtureProfile(), 'x');
    expect(result).toEqual({
      content: 'x:Competitive FPS — Tavik',
      filename: 'competitive-fps-tavik.txt',
      mimeType: 'text/plain',
      ext: 'txt',
      label: 'Name x',
    });
    // "—" takes three bytes.
    expect(logs.lines().slice(-2)).toEqual([
      '[TAVIK EXPORT GENERATED] "Competitive FPS — Tavik" → x',
      '[TAVIK EXPORT VERIFIED] x — competitive-fps-tavik.txt (27 bytes)',
    ]);
  });

  // The prototype names are tried here too, so an inherited property can't pass for an exporter on
  // the export path. Exactly one line is logged, which means the generated line must not be
  // written before the lookup succeeds.
  it('an unknown id logs one line and throws naming the id', () => {
    for (const id of ['nope', '__proto__', 'toString']) {
      logs.clear();
      expect(() => ExporterManager.export(fixtureProfile(), id)).toThrow(
        new Error(`No exporter registered for "${id}"`),
      );
      expect(logs.lines()).toEqual([`[TAVIK EXPORT FAILED] Unknown exporter: "${id}"`]);
    }
  });

  // The id is a known one, so the error comes from the conversion. That step has to stay outside
  // the handling that logs exporter failures, or a failure line would appear here.
  it('a missing profile throws without a log line', () => {
    logs.clear();
    expect(() => ExporterManager.export(undefined as unknown as TavikProfile, 'tavik-json')).toThrow(
      'toUniversal: profile is required',
    );
    expect(logs.lines()).toEqual([]);
  });

  it("an exporter's failure is logged with its id and thrown on unchanged", () => {
    const manager = createExporterManager();
    const failure = new Error('broke');
    manager.register(
      descriptor('bad', () => {
        throw failure;
      }),
    );
    // Caught by hand so that toBe can compare the error object itself; a match on the message
    // would also accept a new error wrapped around the old text.
    let caught: unknown;
    try {
      manager.export(fixtureProfile(), 'bad');
    } catch (err) {
      caught = err;
    }
    expect(caught).toBe(failure);
    expect(logs.lines().at(-1)).toBe('[TAVIK EXPORT FAILED] bad — broke');
  });

  it('hands the exporter the universal profile, never the TavikProfile', () => {
    // The same fixed clock serves the export and the expected value, so the two conversions can't
    // differ in time. toHaveBeenCalledWith also requires that generate gets the universal profile
    // as its sole argument.
    const manager = createExporterManager({ now: () => NOW });
    const generate = vi.fn((u: UniversalProfile) => JSON.stringify(u.metadata));
    manager.register(descriptor('spy', generate));
    const profile = fixtureProfile();
    manager.export(profile, 'spy');
    expect(generate).toHaveBeenCalledWith(toUniversal(profile, () => NOW));
    expect(generate.mock.calls[0][0]).not.toBe(profile);
  });

  it('a gain beyond ±16 dB is only a warning: it reaches the exporter unchanged', () => {
    // Validation leaves the value alone: 16.5 goes in and the filter line prints +16.5, with its
    // sign and one decimal.
    const content = ExporterManager.export(fixtureProfile({ eqBands: { 32: 16.5 } }), 'equalizer-apo').content;
    expect(logs.lines()).toContain(
      '[TAVIK EXPORT MANAGER] Warning: Band 32 Hz gain 16.5 dB exceeds ±16 — clamping required',
    );
    expect(content).toContain('Filter: ON PK Fc 32 Hz Gain +16.5 dB Q 1.41');
  });

  // A missing name reaches "tavik-profile" through the default profile name, a name of symbols
  // through the fallback for an empty result. In the last row "Ü" is not kept and drops off the
  // front, while "__" and "!! " each shrink to one hyphen, giving ber-loud-v2. Three exporters are
  // tried to show that the stem is shared and only the extension differs.
  it.each([
    ['no name', { name: undefined }, 'tavik-profile'],
    // Nothing of the name is left for a file name: a readable one stands in, never a bare ".txt".
    ['a name without letters or digits', { name: '— ★ —' }, 'tavik-profile'],
    ['upper case and symbols', { name: '  Über__Loud!! v2 ' }, 'ber-loud-v2'],
  ])('file name for %s', (_label, fields, slug) => {
    const p = fixtureProfile(fields as Partial<TavikProfile>);
    expect(ExporterManager.export(p, 'equalizer-apo').filename).toBe(`${slug}.txt`);
    expect(ExporterManager.export(p, 'fxsound-fac').filename).toBe(`${slug}.fac`);
    expect(ExporterManager.export(p, 'quenvar-zoza').filename).toBe(`${slug}.qvnprofile`);
  });

  it('a profile without a creation time carries the time of each export', () => {
    // The clock is a variable so it can move between exports. The second result is one second
    // later, which shows that the time is read on every export and not once when the manager is
    // created.
    let now = NOW;
    const manager = createExporterManager({ now: () => now });
    manager.register(descriptor('t', (u) => u.metadata.createdAt));
    const p = fixtureProfile({ createdAt: undefined });
    const first = manager.export(p, 't').content;
    now += 1000;
    expect(first).toBe('2025-06-01T12:00:00.000Z');
    expect(manager.export(p, 't').content).toBe('2025-06-01T12:00:01.000Z');
  });

  // The band formats need a number for every band and write 0, while the profile formats keep the
  // difference between no bands and ten flat ones by writing an empty map.
  it('a profile without eqBands plays flat in the band formats and writes an empty map in the profile formats', () => {
    const p = fixtureProfile({ eqBands: undefined });
    const apo = ExporterManager.export(p, 'equalizer-apo').content;
    expect(
      apo
        .split('\n')
        .filter((l) => l.startsWith('Filter:'))
        .every((l) => l.includes('Gain +0.0 dB')),
    ).toBe(true);
    expect(
      ExporterManager.export(p, 'fxsound-fac')
        .content.split('\n')
        .filter((l) => l.includes(': Boost/Cut')),
    ).toEqual(Array(10).fill('   0: Boost/Cut'));
    // The FxSound exporter still produces its file for an all-zero curve but logs a warning, so a
    // flat preset doesn't go by silently.
    expect(logs.lines().some((l) => l.startsWith('[TAVIK FXSOUND EXPORT_WARNING] all bands zero'))).toBe(true);
    expect(
      JSON.parse(ExporterManager.export(p, 'generic-10band').content).bands.map((b: { gain: number }) => b.gain),
    ).toEqual(Array(10).fill(0));
    expect(JSON.parse(ExporterManager.export(p, 'quenvar-zoza').content).eq.bands).toEqual({});
    expect(JSON.parse(ExporterManager.export(p, 'tavik-json').content).eq.bands).toEqual({});
  });
});

describe('detectInstalled', () => {
  // Whole records of the apply engine's detection, as the core answers them.
  const record = (id: string, name: string, detected: boolean) => ({
    id,
    name,
    canWrite: detected,
    format: 'text',
    detected,
    path: null,
    note: null,
  });
  // Peace is reported as not detected in every answer built here, so a "peace-eq" in the expected
  // ids can only come from Equalizer APO being found.
  const software = (apo: boolean, fx: boolean) => [
    record('equalizer-apo', 'Equalizer APO', apo),
    record('peace-eq', 'Peace', false),
    record('fxsound', 'FxSound', fx),
  ];

  // Detection ids are translated: "fxsound" becomes the exporter id "fxsound-fac", and one
  // Equalizer APO hit yields two ids. The malformed rows show that detected must be the boolean
  // true, since "yes" doesn't count, that entries which aren't records are skipped, and that an
  // answer which isn't a list gives the empty set.
  it.each([
    [software(true, true), ['equalizer-apo', 'peace-eq', 'fxsound-fac']],
    [software(true, false), ['equalizer-apo', 'peace-eq']],
    [software(false, true), ['fxsound-fac']],
    [software(false, false), []],
    [[{ id: 'equalizer-apo', detected: 'yes' }, null, 'fxsound'], []],
    [{ success: false, error: 'Apply engine not ready' }, []],
    [undefined, []],
  ])('%j → %j', async (answer, ids) => {
    const manager = createExporterManager({ detectEqSoftware: async () => answer });
    // Spread into an array because sets compare without regard to order, and the order matters for
    // the joined log line checked below. When nothing is found, no line is written.
    expect([...(await manager.detectInstalled())]).toEqual(ids);
    const logged = logs.lines().filter((l) => l.startsWith('[TAVIK PLATFORM DETECTED]'));
    expect(logged).toEqual(ids.length > 0 ? [`[TAVIK PLATFORM DETECTED] ${ids.join(', ')}`] : []);
  });

  // The rejection is absorbed and never reaches the caller, so code awaiting the set needs no
  // error handling of its own for a failed request.
  it('a failed request is the empty set', async () => {
    const manager = createExporterManager({
      detectEqSoftware: () => Promise.reject(new Error('rejected: untrusted sender')),
    });
    expect(await manager.detectInstalled()).toEqual(new Set());
  });

  // With no detection function injected, the manager uses the one on the global companion object.
  // The first half deletes that object to show that its absence is an ordinary case, not an error.
  it('asks the page bridge by default, and answers the empty set without one', async () => {
    const g = globalThis as { companion?: unknown };
    try {
      delete g.companion;
      expect(await createExporterManager().detectInstalled()).toEqual(new Set());
      const detectEqSoftware = vi.fn(async () => software(true, false));
      g.companion = { detectEqSoftware };
      expect(await createExporterManager().detectInstalled()).toEqual(new Set(['equalizer-apo', 'peace-eq']));
      // One detectInstalled call makes one bridge request.
      expect(detectEqSoftware).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an assertion fails, so the mock bridge can't leak into another test that
      // relies on the default.
      delete g.companion;
    }
  });
});

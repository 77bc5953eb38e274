/*
 * Checks the JSON text that four export descriptors write for a tune. Each test builds a profile
 * from a fixture or the profile generator, sends it through `toUniversal` and the descriptor's
 * `generate`, and then looks at the raw text or at the object parsed back from it. The raw text
 * matters for indentation and number form, the parsed object for key order, defaults and preamps.
 * Log capture is renewed before each test, so one test's export lines do not count in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BANDS } from '../../../app/common/eq-bands';
import { toUniversal } from '../../../app/page/delivery/exporters/exporter-manager';
import { GenericExporter } from '../../../app/page/delivery/exporters/generic-exporter';
import { QuenvarZozaExporter } from '../../../app/page/delivery/exporters/quenvar-zoza-exporter';
import { DYNAMICS_DEFAULTS, generate as generateProfile } from '../../../app/page/engineering/profile-generator';
import { lookupService } from '../../../app/page/shell/service-registry';
import type { EqBands, TavikProfile } from '../../../app/common/types/engineering';
import type { ExporterDescriptor } from '../../../app/common/types/export';
import { expectedPreamp, expectedPreampOf, gainsOf } from '../../helpers/eq-response';
import { captureLogs, type LogCapture } from '../../helpers/log-capture';
import { FIXTURE_GAINS, fixtureProfile } from './fixture-profile';

/**
 * Replaced before each test, because the log check compares the whole list of lines and would fail
 * on lines left by an earlier export.
 */
let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});

/**
 * A fixed clock, handed to `toUniversal` as a function. The own-profile test converts the same
 * profile a second time and compares the results, which needs both conversions to read the same
 * time.
 */
const NOW = () => Date.parse('2025-06-01T12:00:00.000Z');
/**
 * The first column is more than a test label: it is also the name expected in the log line and, in
 * the publishing test, the `id` of the descriptor. A new row has to agree with all three.
 */
const EXPORTERS: [string, ExporterDescriptor][] = [
  ['quenvar-zoza', QuenvarZozaExporter],
  ['generic-10band', GenericExporter.GENERIC_10BAND],
  ['parametric-json', GenericExporter.PARAMETRIC_JSON],
  ['tavik-json', GenericExporter.TAVIK_JSON],
];

/**
 * Returns the text beside its parsed form, since parsing loses what some tests are about, such as
 * indentation and how a number is spelled.
 */
function run(exporter: ExporterDescriptor, profile: TavikProfile) {
  const text = exporter.generate(toUniversal(profile, NOW));
  return { text, json: JSON.parse(text) };
}

/**
 * These four shortcuts export anew on each call, so every use also adds a log line. Tests that
 * count log lines call `run` once instead.
 */
const qvn = (p: TavikProfile) => run(QuenvarZozaExporter, p).json;
const generic = (p: TavikProfile) => run(GenericExporter.GENERIC_10BAND, p).json;
const parametric = (p: TavikProfile) => run(GenericExporter.PARAMETRIC_JSON, p).json;
const own = (p: TavikProfile) => run(GenericExporter.TAVIK_JSON, p).json;

describe('all four files', () => {
  it.each(EXPORTERS)('%s: indented JSON, no line feed after the brace, one log line', (logName, exporter) => {
    const { text } = run(exporter, fixtureProfile());
    // Parsing and printing again with an indent of two gives the same text only if the exporter
    // used exactly that layout. This holds for any key order, because parsing and printing keep
    // it.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(text.endsWith('}')).toBe(true);
    // Compares the full list, so a second log line from the same export would fail as well as a
    // missing one.
    expect(logs.lines()).toEqual([`[TAVIK EXPORT GENERATED] ${logName} — "Competitive FPS — Tavik"`]);
  });

  it.each(EXPORTERS)('%s: without game or headset both are null', (_id, exporter) => {
    // `JSON.stringify` leaves out keys whose value is undefined. Expecting null below therefore
    // proves that the exporters turn an absent game or headset into an explicit null and do not
    // drop the key.
    const { json } = run(exporter, fixtureProfile({ game: undefined, engineeringPlan: undefined }));
    expect(json.metadata.game).toBeNull();
    expect(json.metadata.headset).toBeNull();
  });

  it('key orders', () => {
    const p = fixtureProfile();
    // `toEqual` on the key arrays checks order as well as presence, so moving a field in an
    // exporter fails here even though the parsed content would still be equal.
    expect(Object.keys(qvn(p))).toEqual([
      'format',
      'schema',
      'profileName',
      'intent',
      'eq',
      'parametric',
      'dynamics',
      'spatial',
      'voice',
      'metadata',
    ]);
    expect(Object.keys(qvn(p).eq)).toEqual(['preamp', 'bands']);
    expect(Object.keys(qvn(p).metadata)).toEqual([
      'createdAt',
      'confidence',
      'game',
      'headset',
      'version',
      'id',
      'generator',
    ]);
    expect(Object.keys(generic(p))).toEqual(['format', 'profileName', 'intent', 'preamp', 'bands', 'metadata']);
    expect(Object.keys(generic(p).bands[0])).toEqual(['freq', 'freqHz', 'gain']);
    expect(Object.keys(generic(p).metadata)).toEqual(['createdAt', 'game', 'headset']);
    expect(Object.keys(parametric(p))).toEqual(['format', 'profileName', 'intent', 'preamp', 'filters', 'metadata']);
    expect(Object.keys(parametric(p).metadata)).toEqual(['createdAt', 'game', 'headset', 'version']);
    expect(Object.keys(own(p))).toEqual([
      'format',
      'profileName',
      'intent',
      'eq',
      'parametric',
      'dynamics',
      'spatial',
      'voice',
      'metadata',
    ]);
    expect(Object.keys(own(p).eq)).toEqual(['bands', 'preamp']);
    expect(Object.keys(own(p).metadata)).toEqual(['createdAt', 'confidence', 'game', 'headset', 'version', 'id']);
  });

  it('numbers in their shortest form: 2 not 2.0, -0.5 not -.5, -0 as 0', () => {
    // The three values cover a whole number, a negative fraction and negative zero, which
    // `JSON.stringify` prints as 0.
    const p = fixtureProfile({ eqBands: { 32: 2, 64: -0.5, 125: -0 } });
    for (const [, exporter] of EXPORTERS) {
      const { text } = run(exporter, p);
      // The pattern requires a comma or line feed after the zero. That way -0.5 passes, as a point
      // follows its zero, and so does the schema text "1.0.0", as a quote follows it.
      expect(text).not.toMatch(/-0[,\n]|\d\.0[,\n]|-\.5/);
    }
    // The six spaces are part of the check: the band entries sit three levels deep (root, `eq`,
    // `bands`) at two spaces each.
    expect(run(QuenvarZozaExporter, p).text).toContain('"32": 2,\n      "64": -0.5,\n      "125": 0');
    expect(run(GenericExporter.GENERIC_10BAND, p).text).toContain('"freqHz": "64",\n      "gain": -0.5');
  });
});

describe('.qvnprofile', () => {
  it('a generated horror profile: limiter threshold -1 and the defaults it does not hold', () => {
    const horror = generateProfile({ profileType: 'horror' });
    // Guards the premise of this test: the generator's horror defaults hold no threshold, so the
    // -1 expected below must come from the exporter.
    expect(DYNAMICS_DEFAULTS.horror.limiterThreshold).toBeNull();
    const json = qvn(horror);
    expect(json.format).toBe('quenvar-audio-profile-v1');
    expect(json.schema).toBe('1.0.0');
    expect(json.dynamics).toEqual({ limiter: false, limiterThreshold: -1, noiseGate: false, compressor: false });
    expect(json.spatial).toEqual({ widening: 'wide', headRelated: false, surroundMode: 'stereo' });
    expect(json.voice).toEqual({
      micBoostRecommended: false,
      noiseSuppression: false,
      echoCancellation: false,
      outputEnhancement: false,
      inputNoiseReduction: false,
    });
    expect(json.metadata.generator).toBe('tavik-ai-audio-engineer');
  });

  // Each row lists just the fields it is about, because the comparison is a partial match. Falsy
  // flags become false and truthy ones pass unchanged, even the text 'yes'. The threshold differs:
  // 0 is a real value and must not fall back to -1.
  it.each([
    ['a threshold of 0 stays 0', { limiterThreshold: 0 }, { limiterThreshold: 0 }],
    ['a missing threshold is -1', {}, { limiterThreshold: -1, limiter: false, noiseGate: false, compressor: false }],
    ['a true flag stays true', { compressor: true, limiter: 'yes' }, { compressor: true, limiter: 'yes' }],
    ['0 and the empty text count as missing', { limiter: 0, noiseGate: '' }, { limiter: false, noiseGate: false }],
  ])('dynamics: %s', (_label, dynamics, expected) => {
    expect(qvn(fixtureProfile({ dynamics: dynamics as unknown as TavikProfile['dynamics'] })).dynamics).toMatchObject(
      expected,
    );
  });

  it('spatial and voice keep what the profile holds, other fields are not written', () => {
    // The casts let in values the types forbid. An empty `widening` becomes 'none' and a truthy 1
    // is kept as 1, while `reason` and `bluetoothNote` must vanish: the full `toEqual` below fails
    // on an extra key.
    const json = qvn(
      fixtureProfile({
        spatial: {
          widening: '',
          reason: 'r',
          headRelated: true,
          surroundMode: '7.1',
        } as unknown as TavikProfile['spatial'],
        voice: {
          micBoostRecommended: true,
          outputEnhancement: 1,
          bluetoothNote: 'x',
        } as unknown as TavikProfile['voice'],
      }),
    );
    expect(json.spatial).toEqual({ widening: 'none', headRelated: true, surroundMode: '7.1' });
    expect(json.voice).toEqual({
      micBoostRecommended: true,
      noiseSuppression: false,
      echoCancellation: false,
      outputEnhancement: 1,
      inputNoiseReduction: false,
    });
  });

  it('writes only the bands that are present, an empty map without any', () => {
    // Gains of +1 and -2 dB need little headroom, so the preamp stays at its -3 floor. Missing
    // bands are left out here, whereas the generic 10-band file fills them with 0.
    expect(qvn(fixtureProfile({ eqBands: { 500: 1, 32: -2 } })).eq).toEqual({ preamp: -3, bands: { 32: -2, 500: 1 } });
    expect(qvn(fixtureProfile({ eqBands: undefined })).eq).toEqual({ preamp: -3, bands: {} });
    expect(qvn(fixtureProfile({ exports: undefined })).parametric).toEqual([]);
  });
});

describe('generic 10-band file', () => {
  it('ten bands with their labels, gains to two decimals, 0 where missing', () => {
    const json = generic(fixtureProfile({ eqBands: { 32: 1.256, 1000: -2.344, 16000: 3 } }));
    expect(json.format).toBe('generic-10band-eq-v1');
    expect(json.preamp).toBe(-3);
    // Each band carries its frequency twice, as a number and as a label, for example 1000 and
    // '1k'. The gain 1.256 becomes 1.26, -2.344 becomes -2.34, and the seven bands the profile
    // lacks become 0.
    expect(json.bands).toEqual(
      BANDS.map((freq, i) => ({
        freq,
        freqHz: ['32', '64', '125', '250', '500', '1k', '2k', '4k', '8k', '16k'][i],
        gain: { 32: 1.26, 1000: -2.34, 16000: 3 }[freq] ?? 0,
      })),
    );
  });
});

describe('parametric file', () => {
  it("the profile's own parametric list as it holds it", () => {
    const p = fixtureProfile();
    const json = parametric(p);
    expect(json.format).toBe('parametric-eq-v1');
    expect(json.filters).toEqual(p.exports.parametric);
    expect(json.metadata.version).toBe('tavik-v1');
  });

  it.each([
    ['missing', undefined],
    ['empty', { parametric: [] }],
  ])('ten PK filters at the band centres when the list is %s', (_label, exportsField) => {
    // The double nearest to 5.255 lies slightly below it, so rounding its exact value to two
    // decimals gives 5.25. Multiplying by 100 and using `Math.round` would give 5.26 and fail this
    // test.
    const json = parametric(
      fixtureProfile({ exports: exportsField as TavikProfile['exports'], eqBands: { 4000: 5.255 } }),
    );
    expect(json.filters).toEqual(
      BANDS.map((freq) => ({ type: 'PK', freq, gain: freq === 4000 ? 5.25 : 0, q: 1.41, enabled: true })),
    );
  });
});

describe('own-profile file', () => {
  it('the whole universal profile behind the format tag, with the headroom of its bands', () => {
    const p = fixtureProfile();
    // The trip through JSON brings the expected value into the form a parsed file has, without
    // undefined fields. After the spread, `eq` is replaced, since the file adds the preamp to the
    // bands.
    const universal = JSON.parse(JSON.stringify(toUniversal(p, NOW)));
    expect(own(p)).toEqual({ format: 'tavik-profile-v1', ...universal, eq: { bands: universal.eq.bands, preamp: -7 } });
    expect(own(p).dynamics).toEqual(p.dynamics);
    expect(own(fixtureProfile({ eqBands: undefined })).eq.bands).toEqual({});
  });
});

describe('preamps', () => {
  it('each file takes the headroom of the filters it writes', () => {
    const p = fixtureProfile();
    // Ten bands at Q 1.41: they peak at +6.5 dB near 4 kHz together; the five broad filters of the
    // parametric list at +4.8 dB.
    const tenBands = expectedPreamp(FIXTURE_GAINS);
    // Computed from the profile's own list and not from its band gains, because the parametric
    // file writes that list and needs headroom for it alone.
    const fiveFilters = expectedPreampOf(p.exports.parametric);
    // Pins the helpers to fixed numbers first. Without this, helpers and exporters could drift
    // together and the comparisons below would still pass.
    expect([tenBands, fiveFilters]).toEqual([-7, -5]);
    expect(qvn(p).eq.preamp).toBe(tenBands);
    expect(generic(p).preamp).toBe(tenBands);
    expect(own(p).eq.preamp).toBe(tenBands);
    expect(parametric(p).preamp).toBe(fiveFilters);
  });

  it('the parametric file without a list of its own takes its ten PK filters', () => {
    // No band exceeds +4 dB, yet the preamp must be below -4: neighbouring filters overlap and
    // their gains add up between the centres.
    const bands = { 1000: 4, 2000: 4, 4000: 3 };
    const json = parametric(fixtureProfile({ exports: undefined, eqBands: bands }));
    expect(json.preamp).toBe(expectedPreamp(gainsOf(bands)));
    expect(json.preamp).toBe(expectedPreampOf(json.filters));
    expect(json.preamp).toBeLessThan(-4);
  });

  it.each(EXPORTERS)('%s: a gentle or flat tune keeps the -3 dB floor', (_id, exporter) => {
    for (const eqBands of [{}, { 32: -6, 500: 1.5 }] as EqBands[]) {
      // `exports` is removed so that the parametric file also builds its filters from these gentle
      // bands and not from the fixture's own list. The preamp is read from either place, since two
      // of the files keep it under `eq` and two at the top level.
      const json = run(exporter, fixtureProfile({ eqBands, exports: undefined })).json;
      expect(json.eq?.preamp ?? json.preamp).toBe(-3);
    }
  });

  it('the 10-band file counts its gains at two decimals, as it writes them', () => {
    // +5.004 dB is written 5: 5 dB of headroom, where the stored value would ask for 5.5.
    const json = generic(fixtureProfile({ eqBands: { 1000: 5.004 } }));
    expect(json.bands[5]).toEqual({ freq: 1000, freqHz: '1k', gain: 5 });
    expect(json.preamp).toBe(-5);
    // The same gain in a file that writes the stored value unrounded: 5.004 is above 5, so the
    // headroom goes one half-decibel step further, to -5.5.
    expect(qvn(fixtureProfile({ eqBands: { 1000: 5.004 } })).eq.preamp).toBe(-5.5);
  });
});

describe('publishing', () => {
  it('publishes the descriptors under their names', () => {
    // `toBe` compares identity, so the registry has to hold the very object that the module
    // exports, not a copy of it.
    expect(lookupService('QuenvarZozaExporter')).toBe(QuenvarZozaExporter);
    expect(lookupService('GenericExporter')).toBe(GenericExporter);
    expect(Object.keys(GenericExporter)).toEqual(['GENERIC_10BAND', 'PARAMETRIC_JSON', 'TAVIK_JSON']);
    expect(EXPORTERS.map(([, d]) => d.id)).toEqual(['quenvar-zoza', 'generic-10band', 'parametric-json', 'tavik-json']);
  });
});

// The Sonar exporter: the five-band manual guide and the ten-filter configuration record that a
// live apply sends to Sonar's web server.

import { beforeEach, describe, expect, it } from 'vitest';
import { BANDS } from '../../../app/common/eq-bands';
import '../../../app/page/delivery/exporters';
import { createExporterManager, ExporterManager } from '../../../app/page/delivery/exporters/exporter-manager';
import {
  buildConfigData,
  generate,
  mapToSonarBands,
  SONAR_FREQS,
  SonarExporter,
} from '../../../app/page/delivery/exporters/sonar-exporter';
import { lookupService } from '../../../app/page/shell/service-registry';
import type { EqBands, TavikProfile } from '../../../app/common/types/engineering';
import { captureLogs, type LogCapture } from '../../helpers/log-capture';
import { expectedPreampOf, filtersPeak } from '../../helpers/eq-response';
import { fixtureProfile } from './fixture-profile';

let logs: LogCapture;
beforeEach(() => {
  // A fresh capture for each test, because the log test compares the complete list of lines and
  // must not see output from the tests before it.
  logs = captureLogs();
});

/**
 * A manager of its own with a fixed clock, so an exported guide can't vary with the time of the
 * run. It is separate from the shared ExporterManager, and SonarExporter has to be registered on
 * it before guide() can export.
 */
const manager = createExporterManager({ now: () => Date.parse('2025-06-01T12:00:00.000Z') });
manager.register(SonarExporter);

/**
 * Goes through the manager's export, not generate directly, and splits the text so that the tests
 * can address lines by index. Inserting or removing a line in the guide shifts those indexes.
 */
function guide(fields: Partial<TavikProfile> = {}): string[] {
  return manager.export(fixtureProfile(fields), 'sonar').content.split('\n');
}

/** The five band rows of a guide. */
function rows(lines: string[]): string[] {
  return lines.slice(15, 20);
}

/**
 * Fills every band not named with 0. Values are typed unknown and cast, so a test can also pass
 * something that is no number; a frequency outside BANDS is silently left out.
 */
function flatExcept(entries: Record<number, unknown>): EqBands {
  return Object.fromEntries(BANDS.map((hz) => [hz, entries[hz] ?? 0])) as EqBands;
}

describe('the guide', () => {
  it('averages pairs of bands into five rows with the Q column at 1', () => {
    const lines = guide({ eqBands: flatExcept({ 32: 3, 64: 2 }) });
    // The 32 and 64 Hz bands share the first row: (3 + 2) / 2 = 2.5.
    expect(rows(lines)[0]).toBe('  Low        ~60 Hz        +2.5 dB    1');
    expect(rows(lines).map((r) => r.slice(-3))).toEqual(Array(5).fill('  1'));
    expect(lines.slice(13, 15)).toEqual([
      '  Band       Approx Freq   Gain       Q',
      '  ────       ──────────    ────       ─',
    ]);
  });

  // The mean is shown with one decimal. A mean of -0.04 rounds to zero and must read "+0.0", never
  // "-0.0", while -0.05 still becomes "-0.1". A mean of 14 passes unchanged, unlike in the
  // configuration record, where gains stop at 12.
  it.each([
    [{ 32: -0.04, 64: -0.04 }, '+0.0 dB'],
    [{ 32: 1, 64: -1 }, '+0.0 dB'],
    [{ 32: -0.05, 64: -0.05 }, '-0.1 dB'],
    [{ 32: 14, 64: 14 }, '+14.0 dB'],
    [{ 32: -2.35, 64: -2.35 }, '-2.4 dB'],
  ])('a pair %j reads %s, unlimited', (bands, text) => {
    expect(rows(guide({ eqBands: flatExcept(bands) }))[0]).toContain(` ${text} `);
  });

  it('gives five flat rows for an empty or missing band map', () => {
    for (const eqBands of [{}, undefined]) {
      // Columns 27 to 33 hold the gain text, for example "+2.5 dB". The slice depends on the fixed
      // column widths of the row.
      expect(rows(guide({ eqBands: eqBands as EqBands })).map((r) => r.slice(27, 34))).toEqual(
        Array(5).fill('+0.0 dB'),
      );
    }
  });

  it('adds the competitive tip only for the intent "competitive-fps" exactly', () => {
    const tip = [
      '',
      'Competitive tip: Set the EQ output to your game chat channel only,',
      'not the media channel, to keep music/streams unaffected.',
    ];
    const fps = guide({ intent: 'competitive-fps' });
    // The tip adds exactly three lines, its blank one included, to the usual 32. The comparison of
    // the intent is exact, so a different letter case gets no tip.
    expect(fps).toHaveLength(35);
    expect(fps.slice(-3)).toEqual(tip);
    for (const intent of ['competitive', 'Competitive-FPS', 'music']) {
      const other = guide({ intent: intent as TavikProfile['intent'] });
      expect(other).toHaveLength(32);
      expect(other.at(-1)).toBe('shown above. Match to the nearest available frequency.');
    }
  });

  it('names the profile and the headset, else "your device"', () => {
    const base = fixtureProfile();
    // The plan is copied and only its headset cleared, which reaches the "your device" fallback
    // while the rest of the fixture stays valid.
    const lines = guide({ name: 'Arena', engineeringPlan: { ...base.engineeringPlan!, headset: null } });
    expect(lines[1]).toBe('Profile: Arena');
    expect(lines[24]).toBe('2. Select your headset (e.g. your device)');
    expect(lines[28]).toBe('6. Save as a new preset named: Arena');
    expect(guide()[24]).toBe('2. Select your headset (e.g. HyperX Cloud II)');
  });

  it('keeps a name or headset with line breaks on its line', () => {
    const base = fixtureProfile();
    const lines = guide({
      name: 'A\r\nB',
      intent: 'music',
      engineeringPlan: { ...base.engineeringPlan!, headset: 'X\nY' },
    });
    expect(lines).toHaveLength(32);
    // Each line break character becomes one space, so "\r\n" leaves two. The count of 32 above
    // shows that no extra line slipped in, which would move every later instruction.
    expect(lines[1]).toBe('Profile: A  B');
    expect(lines[24]).toBe('2. Select your headset (e.g. X Y)');
  });

  it('logs the unsupported-import and the generated lines', () => {
    // generate takes the universal form of a profile, so the fixture is converted first; in the
    // other tests the manager stands between them.
    generate(ExporterManager.toUniversal(fixtureProfile()));
    expect(logs.lines()).toEqual([
      '[TAVIK PLATFORM UNSUPPORTED] sonar — no import format. Generating manual guide.',
      '[TAVIK EXPORT GENERATED] sonar-guide — "Competitive FPS — Tavik"',
    ]);
  });

  it('maps to five bands with label, frequency text, gain and Q', () => {
    // Gains are plain numbers at this stage; sign, decimals and the "dB" unit are added when the
    // guide is written.
    expect(mapToSonarBands(fixtureProfile().eqBands)).toEqual([
      { label: 'Low', freq: '~60 Hz', gain: -2.5, q: 1 },
      { label: 'Low-Mid', freq: '~250 Hz', gain: -0.8, q: 1 },
      { label: 'Mid', freq: '~1 kHz', gain: 1.3, q: 1 },
      { label: 'High-Mid', freq: '~4 kHz', gain: 4.6, q: 1 },
      { label: 'High', freq: '~12 kHz', gain: 2.2, q: 1 },
    ]);
  });
});

describe('the configuration record', () => {
  it('holds every member in order, with ten peaking filters at the profile bands', () => {
    // One input covers three outcomes: 2.35 is kept without rounding, 14 is limited to 12 and -13
    // to -12.
    const data = buildConfigData({ ...flatExcept({ 1000: 2.35, 4000: 14, 32: -13 }) });
    expect(Object.keys(data)).toEqual([
      'bassBoostState',
      'trebleBoostState',
      'voiceClarityState',
      'smartVolume',
      'generalGain',
      'parametricEQ',
      'virtualSurroundState',
      'virtualSurroundChannels',
      'reverbGainDB',
      'formFactor',
      'globalEnableState',
    ]);
    // Key order is checked apart from the values because toEqual ignores it. Filter numbers start
    // at 1, so filter n belongs to SONAR_FREQS[n - 1].
    expect(Object.keys(data.parametricEQ)).toEqual(['enabled', ...SONAR_FREQS.map((_, i) => `filter${i + 1}`)]);
    expect(data.parametricEQ.filter6).toEqual({
      enabled: true,
      qFactor: 1.4,
      frequency: 1000,
      gain: 2.35,
      type: 'peakingEQ',
    });
    expect(Object.keys(data.parametricEQ.filter1)).toEqual(['enabled', 'qFactor', 'frequency', 'gain', 'type']);
    expect(data.parametricEQ.filter1.gain).toBe(-12);
    expect(data.parametricEQ.filter8.gain).toBe(12);
    expect(SONAR_FREQS.map((_, i) => data.parametricEQ[`filter${i + 1}`].frequency)).toEqual([...BANDS]);
    // The serialized text fixes names, order and number format in one go. The pre-amp of -12.5
    // follows from the limited gain of 12 at 4 kHz; had it been worked out from the raw 14, it
    // would have to lie at -14 or lower.
    expect(JSON.stringify(data)).toBe(
      '{"bassBoostState":{"enabled":false,"value":0},"trebleBoostState":{"enabled":false,"value":0},' +
        '"voiceClarityState":{"enabled":false,"value":0},"smartVolume":{"enabled":false,"volumeLevel":0,"loudness":"balanced"},' +
        '"generalGain":-12.5,"parametricEQ":{"enabled":true,' +
        '"filter1":{"enabled":true,"qFactor":1.4,"frequency":32,"gain":-12,"type":"peakingEQ"},' +
        '"filter2":{"enabled":true,"qFactor":1.4,"frequency":64,"gain":0,"type":"peakingEQ"},' +
        '"filter3":{"enabled":true,"qFactor":1.4,"frequency":125,"gain":0,"type":"peakingEQ"},' +
        '"filter4":{"enabled":true,"qFactor":1.4,"frequency":250,"gain":0,"type":"peakingEQ"},' +
        '"filter5":{"enabled":true,"qFactor":1.4,"frequency":500,"gain":0,"type":"peakingEQ"},' +
        '"filter6":{"enabled":true,"qFactor":1.4,"frequency":1000,"gain":2.35,"type":"peakingEQ"},' +
        '"filter7":{"enabled":true,"qFactor":1.4,"frequency":2000,"gain":0,"type":"peakingEQ"},' +
        '"filter8":{"enabled":true,"qFactor":1.4,"frequency":4000,"gain":12,"type":"peakingEQ"},' +
        '"filter9":{"enabled":true,"qFactor":1.4,"frequency":8000,"gain":0,"type":"peakingEQ"},' +
        '"filter10":{"enabled":true,"qFactor":1.4,"frequency":16000,"gain":0,"type":"peakingEQ"}},' +
        '"virtualSurroundState":false,"virtualSurroundChannels":{"frontLeft":{"position":30,"gain":0},' +
        '"frontRight":{"position":-30,"gain":0},"center":{"position":0,"gain":0},"subWoofer":{"position":0,"gain":0},' +
        '"rearLeft":{"position":150,"gain":0},"rearRight":{"position":-150,"gain":0},"sideLeft":{"position":90,"gain":0},' +
        '"sideRight":{"position":-90,"gain":0}},"reverbGainDB":-6,"formFactor":"headphones","globalEnableState":true}',
    );
  });

  // The rows differ in how the filters interact. Boosts of 6 and 6.5 dB at neighbouring bands
  // overlap and add up to more than either alone, so a pre-amp taken from the highest single gain
  // would be too small. Boosts of 15 and 14 check that the limited gains are the ones counted.
  it.each([
    ['the fixture tune', fixtureProfile().eqBands!],
    ['neighbouring boosts', flatExcept({ 2000: 6, 4000: 6.5 })],
    ['a bass-heavy tune', flatExcept({ 32: 3.5, 64: 5, 125: 2 })],
    ['boosts beyond the filter limit', flatExcept({ 8000: 15, 16000: 14 })],
    ['only cuts', flatExcept({ 32: -6, 64: -4 })],
  ])('carries the pre-amp its own ten filters need before them: %s', (_label, bands) => {
    const data = buildConfigData(bands);
    const sent = SONAR_FREQS.map((_, i) => data.parametricEQ[`filter${i + 1}`]);
    // Read back from the record rather than from the input, so that limits and Q are those
    // actually sent.
    const filters = sent.map((f) => ({ freq: f.frequency, gain: f.gain, q: f.qFactor }));
    // The response as Sonar plays the record: computed here from the cookbook formulas, on their own.
    expect(data.generalGain).toBe(expectedPreampOf(filters));
    // The highest point of the combined response plus the pre-amp must not rise above 0 dB, or
    // loud passages could clip.
    expect(filtersPeak(filters) + data.generalGain).toBeLessThanOrEqual(0);
  });

  it('keeps the headroom every file keeps for a flat tune', () => {
    // Even without a boost the pre-amp is -3 rather than 0.
    expect(buildConfigData({}).generalGain).toBe(-3);
  });

  it('gives ten flat filters for nothing, an empty map or a map that is no record', () => {
    // None of these may throw. A string, a number and an array hold no band values, so each filter
    // falls back to a gain of 0.
    for (const bands of [undefined, null, {}, [], 'loud', 7]) {
      const data = buildConfigData(bands);
      expect(SONAR_FREQS.map((_, i) => data.parametricEQ[`filter${i + 1}`].gain)).toEqual(Array(10).fill(0));
    }
  });

  it.each([
    ['3', 3],
    [' -4.5 ', -4.5],
    ['', 0],
    ['loud', 0],
    [null, 0],
    [true, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-0, 0],
  ])('converts a gain %j to %j', (value, gain) => {
    const data = buildConfigData({ 64: value } as unknown as EqBands);
    // Compared as JSON text, the form in which a record can be sent. There NaN or an infinity
    // would read "null" and fail the row, while -0 reads "0". Numeric strings are converted,
    // surrounding spaces included; true and null are not taken as numbers.
    expect(JSON.stringify(data.parametricEQ.filter2.gain)).toBe(String(gain));
  });

  it('is a new record each time', () => {
    const one = buildConfigData({ 32: 1 });
    // Changes one record at two depths and builds another from the same input. A constant shared
    // between calls, such as the surround channel table, would carry the 5 over into the second
    // record.
    one.parametricEQ.filter1.gain = 9;
    one.virtualSurroundChannels.center.gain = 5;
    const two = buildConfigData({ 32: 1 });
    expect(two.parametricEQ.filter1.gain).toBe(1);
    expect(two.virtualSurroundChannels.center.gain).toBe(0);
  });

  it('is reachable under SonarExporter and through the registry', () => {
    expect(lookupService('SonarExporter')).toBe(SonarExporter);
    // This is the shared manager, not the local one above; the bare import of the exporters index
    // is there for its effects, and the lookup relies on registration having happened.
    expect(ExporterManager.get('sonar')).toBe(SonarExporter);
    expect(ExporterManager.get('sonar')!.buildConfigData!(fixtureProfile().eqBands!)).toEqual(
      buildConfigData(fixtureProfile().eqBands),
    );
  });
});

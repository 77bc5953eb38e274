/*
 * Checks that a tune's band gains come out as the same FxSound preset whichever way they are
 * produced. The gains pass through the log-axis mapping and then the preset text, which readFac
 * parses back into numbers, and both results are compared with the core module's mapping over
 * generated band maps and the intents of the slider table. The guide text, the logged lines and
 * the effects of loading the module are pinned as exact strings. The log capture is renewed before
 * each test, while the loading tests also change globals and reset modules, so they import the
 * exporter again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BANDS } from '../../../app/common/eq-bands';
import { DSP_BY_INTENT, FX_BANDS } from '../../../app/common/fxsound-band-mapping';
import {
  FXSoundExporter,
  generate,
  generateGuide,
  normalizeInput,
} from '../../../app/page/delivery/exporters/fxsound-exporter';
import { lookupService } from '../../../app/page/shell/service-registry';
import { mapTavikEqToFxSoundPreset } from '../../../app/core/scan/audio-scanner';
import type { EqBands, TavikProfile } from '../../../app/common/types/engineering';
import { captureLogs, type LogCapture } from '../../helpers/log-capture';
import { fixtureProfile } from './fixture-profile';

let logs: LogCapture;
// With a new capture per test, index 0 of logs.lines() is the first line that test itself caused,
// which the all-zero warning check relies on.
beforeEach(() => {
  logs = captureLogs();
});

/**
 * Pairs gains with BANDS by position, lowest band first, so [-3, -2, ...] becomes { 32: -3, 64:
 * -2, ... }. A list shorter than BANDS leaves undefined for the remaining bands.
 */
function bandsOf(gains: number[]): EqBands {
  return Object.fromEntries(BANDS.map((hz, i) => [hz, gains[i]]));
}

/** A .fac preset read the way FxSound reads it: fixed line positions, values before the first colon. */
function readFac(text: string) {
  const lines = text.split('\n');
  const value = (line: string, label: string) => {
    // The part before the first colon is the value; the rest, joined again, must equal the label.
    // '62.5: CF' therefore yields 62.5, and a shifted line fails with its own text in the message.
    const [head, ...rest] = line.split(':');
    expect(rest.join(':').trim(), `line "${line}"`).toBe(label);
    return Number(head.trim());
  };
  // The fixed layout adds up to 61: 5 header lines, 6 sliders, the element number, 7 params, 3
  // counts, 7 integers, 2 EQ lines and 10 bands of 3 lines. One extra line break anywhere would
  // move every later index used below.
  expect(lines).toHaveLength(61);
  expect(lines.slice(0, 2)).toEqual(['CLASS1 : Effect Type', '9: Version']);
  expect([lines[3], lines[4]]).toEqual(['0: Double Params Flag', '1: Total number of elements']);
  const main = lines.slice(5, 11).map((l, k) => value(l, `Main ${k}`));
  expect(lines[11]).toBe('0: Element Number');
  expect(lines.slice(12, 19)).toEqual(Array.from({ length: 7 }, (_, k) => `   0: Param ${k}`));
  expect(lines.slice(19, 22)).toEqual([
    '7: Number of Application Dependent Integers',
    '0: Number of Application Dependent Reals',
    '0: Number of Application Dependent Strings',
  ]);
  const ints = lines.slice(22, 29).map((l, k) => value(l, `Integer[${k}]`));
  expect(lines.slice(29, 31)).toEqual(['10: Number of EQ Bands', '1: On/Off Flag']);
  const centres: number[] = [];
  const gains: number[] = [];
  for (let n = 0; n < 10; n += 1) {
    // Band n + 1 starts at index 31 + 3n, so the tenth band (n = 9) covers 58 to 60, the end of
    // the text.
    const [title, cf, gain] = lines.slice(31 + 3 * n, 34 + 3 * n);
    expect(title).toBe(`Band ${n + 1}`);
    expect(cf.startsWith('   ') && gain.startsWith('   ')).toBe(true);
    centres.push(value(cf, 'CF'));
    // Tested on the text because Number would read '3.0' as 3 and hide a gain that was not written
    // as a whole number.
    expect(gain).toMatch(/^ {3}-?\d+: Boost\/Cut$/);
    gains.push(value(gain, 'Boost/Cut'));
  }
  return { name: lines[2], main, ints, centres, gains };
}

describe('band mapping', () => {
  // Each gain is interpolated, rounded with halves going up, and held within ±12. In the worked
  // example band 1 (62.5 Hz) lies 0.966 of the way from -3 at 32 Hz to -2 at 64 Hz, giving -2.03
  // and so -2. Halves go towards plus infinity on both sides of zero: 2.5 becomes 3, but -2.5
  // becomes -2.
  it.each([
    ['the worked example', [-3, -2, -1, 0, 0, 1, 3, 4, 2, 0], [-2, -1, 0, 0, 1, 2, 3, 4, 2, 1]],
    ['flat', Array(10).fill(0), Array(10).fill(0)],
    ['both neighbours at +2.5 round up', Array(10).fill(2.5), Array(10).fill(3)],
    ['both neighbours at −2.5 round up too', Array(10).fill(-2.5), Array(10).fill(-2)],
    ['neighbours at +15 give +12, never more', Array(10).fill(15), Array(10).fill(12)],
    ['neighbours at −15 give −12', Array(10).fill(-15), Array(10).fill(-12)],
    ['the profile limits', Array(10).fill(12), Array(10).fill(12)],
  ])('%s', (_label, gains, expected) => {
    expect(FXSoundExporter.mapTavikBandsToFXSound(bandsOf(gains))).toEqual(expected);
  });

  it('places each FxSound centre on the log axis between its two profile bands', () => {
    // With 0 dB below and 12 dB above, the mapped gain is 12·t before rounding.
    const expectedT = [
      0.965784, 0.042644, 0.930917, 0.828632, 0.687061, 0.444444, 0.333332, 0.137543, 0.987408, 0.651913,
    ];
    // Neighbours below and above each centre, by index. Two centres can share a pair: 128.75 and
    // 238.311 Hz both lie between 125 and 250, near opposite ends.
    const [lo, hi] = [
      [32, 125, 125, 250, 500, 1000, 2000, 4000, 4000, 8000],
      [64, 250, 250, 500, 1000, 2000, 4000, 8000, 8000, 16000],
    ];
    FX_BANDS.forEach((f, i) => {
      expect(Math.log(f / lo[i]) / Math.log(hi[i] / lo[i])).toBeCloseTo(expectedT[i], 6);
      // The two neighbours alone are set, so a mapping that read any other band would see a gap
      // counted as 0. For 1360.79 Hz, 12 × 0.444444 is 5.33, which becomes 5.
      const mapped = FXSoundExporter.mapTavikBandsToFXSound({ [lo[i]]: 0, [hi[i]]: 12 })[i];
      expect(mapped).toBe(Math.floor(12 * expectedT[i] + 0.5));
    });
  });

  it('counts missing, null, empty and non-numeric gains as 0, and never writes −0', () => {
    // The -0.2 at 500 Hz is there for the sign of zero: at 444 Hz it interpolates to about -0.17,
    // which Math.round would turn into -0, whereas floor(x + 0.5) gives plain 0. The cast lets
    // values through that the type forbids.
    const odd = { 32: null, 64: '', 125: 'loud', 250: Number.NaN, 500: -0.2, 1000: Infinity } as unknown as EqBands;
    const gains = FXSoundExporter.mapTavikBandsToFXSound(odd);
    expect(gains).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(gains.some((g) => Object.is(g, -0))).toBe(false);
    expect(FXSoundExporter.mapTavikBandsToFXSound(undefined)).toEqual(Array(10).fill(0));
  });
});

describe('the page mapping and the core twin give the same numbers', () => {
  /** Deterministic band maps in 0.1 dB steps within ±12 dB, plus maps with gaps. */
  function cases(): EqBands[] {
    // A fixed seed makes the 300 maps identical on each run, so a mismatch can be reproduced. The
    // modulus keeps next() at 0 or above and below 1.
    let seed = 20250314;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const maps: EqBands[] = [];
    for (let n = 0; n < 300; n += 1) {
      const gains = BANDS.map(() => Math.round((next() * 24 - 12) * 10) / 10);
      const map = bandsOf(gains);
      // Removes one band from 60 of the 300 maps. As n is a multiple of 5, n % 10 is 0 or 5, so
      // the missing band is the first or the sixth.
      if (n % 5 === 0) delete map[BANDS[n % 10]];
      maps.push(map);
    }
    // Random steps may miss the edges, so exact halves, gains beyond the limit and an empty map
    // are added by hand.
    return [...maps, bandsOf(Array(10).fill(2.5)), bandsOf(Array(10).fill(-2.5)), bandsOf(Array(10).fill(15)), {}];
  }

  it('for every band map, in the preset text too', () => {
    for (const bands of cases()) {
      const page = FXSoundExporter.mapTavikBandsToFXSound(bands);
      const twin = mapTavikEqToFxSoundPreset({ name: 'T', intent: 'music', eqBands: bands });
      expect(twin?.bands).toEqual(page);
      // Parsing the finished text as well catches a gain that is mapped correctly but written on
      // the wrong line or in another form.
      expect(
        readFac(generate({ name: 'T', intent: 'music', eqBands: bands } as unknown as TavikProfile)).gains,
      ).toEqual(page);
    }
  });

  it('for every intent, sliders and integers alike', () => {
    for (const intent of [...Object.keys(DSP_BY_INTENT), 'nonsense', undefined]) {
      const twin = mapTavikEqToFxSoundPreset({ intent, eqBands: {} })!;
      const fac = readFac(generate({ intent } as unknown as TavikProfile));
      // An unknown or absent intent must select the gaming-general row in both implementations, so
      // the expected row repeats that fallback here.
      const row = DSP_BY_INTENT[intent && intent in DSP_BY_INTENT ? intent : 'gaming-general'];
      expect([twin.dspMain, twin.dspInts]).toEqual([[...row.main], [...row.ints]]);
      expect([fac.main, fac.ints]).toEqual([[...row.main], [...row.ints]]);
      expect(twin.bandFreqs).toEqual([...FX_BANDS]);
      expect(fac.centres).toEqual([...FX_BANDS]);
    }
  });
});

describe('normalizeInput', () => {
  // eq.bands takes precedence unless it is empty, in which case eqBands is used. In the last case
  // \r and \n each become a blank, hence two between the words, while the tab and U+2028 at the
  // ends are trimmed away.
  it.each([
    [
      'a universal profile',
      { profileName: ' Arena ', intent: 'horror', eq: { bands: { 32: 1 } } },
      { name: 'Arena', intent: 'horror', bands: { 32: 1 } },
    ],
    [
      'a TavikProfile',
      { name: 'Raw', eqBands: { 64: 2 } },
      { name: 'Raw', intent: 'gaming-general', bands: { 64: 2 } },
    ],
    [
      'an empty universal map with eqBands beside it',
      { profileName: 'U', eq: { bands: {} }, eqBands: { 125: 3 } },
      { name: 'U', intent: 'gaming-general', bands: { 125: 3 } },
    ],
    ['nothing', {}, { name: 'Tavik Export', intent: 'gaming-general', bands: {} }],
    ['not a record', null, { name: 'Tavik Export', intent: 'gaming-general', bands: {} }],
    [
      'a name on several lines',
      { name: '\tTwo\r\nLines\u2028' },
      { name: 'Two  Lines', intent: 'gaming-general', bands: {} },
    ],
  ])('%s', (_label, input, expected) => {
    expect(normalizeInput(input)).toEqual(expected);
  });
});

describe('preset text', () => {
  it('competitive-fps: sliders, integers and the first band', () => {
    const lines = generate(fixtureProfile()).split('\n');
    expect(lines[5]).toBe('80: Main 0');
    expect(lines[22]).toBe('1: Integer[0]');
    expect(lines.slice(31, 34)).toEqual(['Band 1', '   62.5: CF', '   -2: Boost/Cut']);
    // A closing line break would make split return a 62nd, empty line and break the count that
    // readFac checks.
    expect(generate(fixtureProfile()).endsWith('\n')).toBe(false);
  });

  it('logs the export with its gains and the success line', () => {
    generate(fixtureProfile());
    expect(logs.lines()).toEqual([
      '[TAVIK FXSOUND EXPORT] name="Competitive FPS — Tavik" intent=competitive-fps bands=[-2,-1,0,0,2,3,4,5,3,2]',
      '[TAVIK FXSOUND EXPORT_SUCCESS] "Competitive FPS — Tavik" — 61 lines, 10 bands',
    ]);
  });

  it('a flat profile is still a preset, with the all-zero warning', () => {
    // The warning does not stop the export: flat gains still give a complete preset that readFac
    // accepts.
    const text = generate({
      name: 'Flat',
      intent: 'voice',
      eqBands: bandsOf(Array(10).fill(0)),
    } as unknown as TavikProfile);
    expect(readFac(text).gains).toEqual(Array(10).fill(0));
    expect(logs.lines()[0]).toBe(
      '[TAVIK FXSOUND EXPORT_WARNING] all bands zero — "Flat" (intent=voice) — check that profile.eqBands or profile.eq.bands is populated before export',
    );
  });

  it('writes the trimmed name on line 3', () => {
    expect(readFac(generate(fixtureProfile({ name: '   Spaced Out  ' }))).name).toBe('Spaced Out');
  });
});

describe('guide text', () => {
  it('has 38 lines with the intent in words', () => {
    const lines = generateGuide(fixtureProfile()).split('\n');
    expect(lines).toHaveLength(38);
    expect(lines[2]).toBe('Intent: competitive fps');
    expect(lines[6]).toBe('  Fidelity             80');
    expect(lines[11]).toBe('  Sound Colorization   0');
    expect(logs.lines()).toEqual(['[TAVIK FXSOUND FALLBACK_GUIDE] "Competitive FPS — Tavik"']);
  });

  it('an intent outside the table takes the gaming-general sliders and is printed itself', () => {
    const lines = generateGuide({ name: 'X', intent: 'late-night-chill' } as unknown as TavikProfile).split('\n');
    expect(lines[2]).toBe('Intent: late night chill');
    // Slider values start at column 23 in each row, whatever the length of the label before them.
    expect(lines.slice(6, 12).map((l) => Number(l.slice(23)))).toEqual([...DSP_BY_INTENT['gaming-general'].main]);
    expect(generateGuide({} as TavikProfile).split('\n')[2]).toBe('Intent: gaming general');
  });

  it('writes signed whole gains and leaves band 10 one character wider', () => {
    const lines = generateGuide({
      name: ' Arena ',
      eqBands: bandsOf([-3, -2, -1, 0, 0, 1, 3, 4, 2, 0]),
    } as unknown as TavikProfile).split('\n');
    expect(lines[0]).toBe('FXSound Manual EQ Guide — Arena');
    expect(lines[34]).toBe('5. Save as a new preset named: Arena');
    // These are the gains of the worked example above, now with a plus sign on positive values and
    // none on 0.
    expect(lines.slice(17, 27)).toEqual([
      '  Band 1   62.5 Hz        -2 dB',
      '  Band 2   128.75 Hz      -1 dB',
      '  Band 3   238.311 Hz     0 dB',
      '  Band 4   444 Hz         0 dB',
      '  Band 5   805 Hz         +1 dB',
      '  Band 6   1360.79 Hz     +2 dB',
      '  Band 7   2519.84 Hz     +3 dB',
      '  Band 8   4400.12 Hz     +4 dB',
      '  Band 9   7930.48 Hz     +2 dB',
      '  Band 10   12570 Hz       +1 dB',
    ]);
    // The frequency column is padded to a fixed width but the band number is not, so the second
    // digit of 10 pushes the rest of its row along by one.
    expect(lines[26].length).toBe(lines[25].length + 1);
  });
});

describe('loading', () => {
  it('publishes FXSoundExporter and, without a registry, only publishes', async () => {
    const g = globalThis as Record<string, unknown>;
    // With no ExporterManager on globalThis, loading the exporter must neither fail nor create
    // one.
    delete g.ExporterManager;
    delete g.FXSoundExporter;
    // Without the reset, import would return the module already loaded at the top and its
    // load-time code would not run again.
    vi.resetModules();
    logs.clear();
    const mod = await import('../../../app/page/delivery/exporters/fxsound-exporter');
    // lookupService comes from the copy loaded before the reset, yet finds the new object, so
    // published services outlive a module reset.
    expect(lookupService('FXSoundExporter')).toBe(mod.FXSoundExporter);
    expect(g.ExporterManager).toBeUndefined();
    expect(logs.lines()).toEqual([
      '[TAVIK FXSOUND FORMAT_DETECTED] Plain-text CLASS1 format, version 9, 10-band EQ, confirmed from real .fac files',
    ]);
    expect(Object.keys(mod.FXSoundExporter)).toEqual([
      'generate',
      'generateGuide',
      'mapTavikBandsToFXSound',
      'FX_BANDS',
      'DSP_BY_INTENT',
    ]);
  });

  it('registers its two descriptors, preset first, after the format line', async () => {
    vi.resetModules();
    logs.clear();
    // The manager must load first: the exporter registers as it loads, and with no manager present
    // it would merely publish itself, as in the test above. The reset also gives a new manager, so
    // the list holds these two descriptors and no others.
    const { ExporterManager } = await import('../../../app/page/delivery/exporters/exporter-manager');
    await import('../../../app/page/delivery/exporters/fxsound-exporter');
    expect(ExporterManager.getAll().map((d) => d.id)).toEqual(['fxsound-fac', 'fxsound-guide']);
    expect(logs.lines()).toEqual([
      '[TAVIK EXPORT MANAGER] Ready — awaiting exporter registrations',
      '[TAVIK FXSOUND FORMAT_DETECTED] Plain-text CLASS1 format, version 9, 10-band EQ, confirmed from real .fac files',
      '[TAVIK EXPORT MANAGER] fxsound-fac registered — status: Verified',
      '[TAVIK EXPORT MANAGER] fxsound-guide registered — status: Manual Guide',
    ]);
  });
});

// The live targets as a set, and the record of where the current tune plays.

import { describe, expect, it, vi } from 'vitest';
import { eqApplication, liveApplications } from '../../../app/common/eq-applications';
import { carryingTarget, createLiveTargets } from '../../../app/page/delivery/live-targets/index';
import { scanShowsApplication } from '../../../app/page/delivery/live-targets/live-target';
import { PLACEMENT_KEY, createPlacementRecord, readPlacement } from '../../../app/page/delivery/live-targets/placement';
import { FakePageStorage } from '../../helpers/fake-page-storage';

/**
 * Both getters answer undefined, so what the tests below ask of these targets has to be answered
 * from the arguments alone, without a bridge or an exporter.
 */
const none = () => undefined;
const targets = createLiveTargets({ bridge: none, exporters: none, sonarExporter: none });

describe('the live targets', () => {
  it('are one per application of the catalogue that takes a tune live, each sent its live format', () => {
    // Both sides are sorted because the order of the targets is not part of this check. A missing,
    // extra or doubled target still fails, since the arrays are compared element by element.
    expect(targets.map((t) => t.app).sort()).toEqual(
      liveApplications()
        .map((a) => a.id)
        .sort(),
    );
    for (const target of targets) expect(target.format).toBe(eqApplication(target.app).live?.format);
  });

  // The first two rows name their application in the device name. The third names neither Sonar
  // nor FxSound and has FxSound inactive, and the answer is still a target rather than nothing:
  // equalizer-apo.
  it.each([
    ['SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)', false, 'steelseries-sonar'],
    ['Speakers (FxSound Audio Enhancer)', true, 'fxsound'],
    ['Headphones (Logitech PRO X USB Headset)', false, 'equalizer-apo'],
  ])('with %j as the output (FxSound active: %s) the sound is carried by %s alone', (name, fxsoundActive, app) => {
    const state = { defaultPlaybackDevice: { name }, fxsoundActive };
    expect(carryingTarget(targets, state)?.app).toBe(app);
  });
});

describe('where the current tune plays', () => {
  it('is kept in page storage and read back by the next run', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const storage = new FakePageStorage();
    const first = createPlacementRecord(() => storage);
    expect(first.current()).toBeNull();
    // The tune id is passed apart from the placement but stored inside it, as tuneId next to app,
    // presetName and file.
    first.set('tune-1', {
      app: 'fxsound',
      presetName: 'Tavik — Valorant — Headphones',
      file: 'tavik-valorant-headphones.fac',
    });
    expect(storage.json(PLACEMENT_KEY)).toEqual({
      app: 'fxsound',
      presetName: 'Tavik — Valorant — Headphones',
      file: 'tavik-valorant-headphones.fac',
      tuneId: 'tune-1',
    });
    // A second record over the same storage plays the part of the next run. Comparing it with
    // first.current() also proves that the value held in memory and the value read back have the
    // same shape.
    expect(createPlacementRecord(() => storage).current()).toEqual(first.current());
    // Clearing removes the key itself instead of storing a null value, so a later run finds
    // nothing to parse.
    first.set(null, null);
    expect(storage.data.has(PLACEMENT_KEY)).toBe(false);
    expect(createPlacementRecord(() => storage).current()).toBeNull();
  });

  // The rows get past one check after another: text that does not parse, JSON that is a string and
  // not an object, then application ids that must be refused. The last one matters because a plain
  // lookup such as catalogue['constructor'] finds an inherited function, which is truthy, so an id
  // has to be tested as an own entry.
  it.each([
    ['not JSON', '{'],
    ['no record', '"sonar"'],
    ['an application that takes no tune live', '{"app":"voicemeeter","presetName":"x","file":null}'],
    ['an unknown application', '{"app":"winamp"}'],
    ['a name from an object’s prototype', '{"app":"constructor"}'],
  ])('a stored value with %s is no place', (_case, raw) => {
    expect(readPlacement(raw)).toBeNull();
  });

  it('drops a field of the wrong kind, and keeps working for the run when the storage refuses', () => {
    // Only app decides whether there is a place. The number, the object and the array in the other
    // fields each become null, and the record survives.
    expect(readPlacement('{"app":"steelseries-sonar","presetName":7,"file":{},"tuneId":[]}')).toEqual({
      app: 'steelseries-sonar',
      presetName: null,
      file: null,
      tuneId: null,
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The storage holds a valid record on purpose: the null expected from current() then comes
    // from the refused read, not from an empty storage.
    const storage = new FakePageStorage({ [PLACEMENT_KEY]: '{"app":"equalizer-apo"}' });
    storage.failReads = true;
    storage.failWrites = true;
    const record = createPlacementRecord(() => storage);
    expect(record.current()).toBeNull();
    record.set('cs2', { app: 'steelseries-sonar', presetName: 'Tavik — CS2', file: null });
    // The write was refused, so this value can only come from memory. Neither a failing read nor a
    // failing write may throw out of the record.
    expect(record.current()).toEqual({
      app: 'steelseries-sonar',
      presetName: 'Tavik — CS2',
      file: null,
      tuneId: 'cs2',
    });
  });
});

describe('what an export card offers', () => {
  // The non-null assertion only quiets the type checker. An id without a target would make the
  // cardOffer call below fail with a TypeError.
  const target = (app: string) => targets.find((t) => t.app === app)!;
  // Being absent does not settle the offer; the answer does. Sonar installed but not running stays
  // live with a note, while a null answer counts as not installed. FxSound with the same null
  // answer stays live without a note. Equalizer APO also needs a writable folder. In these rows a
  // file text comes with each offer that is not live, and with no other.
  it.each([
    ['steelseries-sonar', { there: true, answer: { installed: true, running: true } }, { live: true, note: null }],
    [
      'steelseries-sonar',
      { there: false, missing: 'absent', answer: { installed: true, running: false } },
      { live: true, note: 'Not running — open SteelSeries GG to send live' },
    ],
    [
      'steelseries-sonar',
      { there: false, missing: 'absent', answer: { installed: false, running: false } },
      {
        live: false,
        note: "SteelSeries Sonar isn't installed on this PC",
        file: 'A text guide to enter the 10 bands in Sonar by hand',
      },
    ],
    [
      'steelseries-sonar',
      { there: false, missing: 'absent', answer: null },
      {
        live: false,
        note: "SteelSeries Sonar isn't installed on this PC",
        file: 'A text guide to enter the 10 bands in Sonar by hand',
      },
    ],
    [
      'steelseries-sonar',
      { there: false, missing: 'unavailable', answer: null },
      {
        live: false,
        note: "Live sending isn't available here",
        file: 'A text guide to enter the 10 bands in Sonar by hand',
      },
    ],
    [
      'equalizer-apo',
      { there: false, missing: 'unavailable', answer: null },
      {
        live: false,
        note: "Live sending isn't available here",
        file: "Parametric EQ config — add it to APO's config.txt with an Include line",
      },
    ],
    ['equalizer-apo', { there: true, answer: { installed: true, writable: true } }, { live: true, note: null }],
    [
      'equalizer-apo',
      { there: false, missing: 'absent', answer: { installed: true, writable: false } },
      {
        live: false,
        note: "Equalizer APO's config folder needs admin rights",
        file: "Parametric EQ config — add it to APO's config.txt with an Include line",
      },
    ],
    [
      'equalizer-apo',
      { there: false, missing: 'absent', answer: { installed: false, writable: false } },
      {
        live: false,
        note: "Equalizer APO isn't installed on this PC",
        file: "Parametric EQ config — add it to APO's config.txt with an Include line",
      },
    ],
    ['fxsound', { there: false, missing: 'absent', answer: null }, { live: true, note: null }],
  ] as const)('%s with %j: %j', (app, presence, offer) => {
    // The cast is needed because the rows have differing presence shapes. toEqual ignores
    // undefined properties, so an offer carrying file: undefined would also match the rows without
    // file.
    expect(target(app).cardOffer(presence as never)).toEqual(offer);
  });
});

describe('whether the scan saw an EQ application', () => {
  // The base state shows no application at all. extra is spread last, so each row states only the
  // evidence it adds.
  const state = (extra: Record<string, unknown>) => ({ applications: [], all: [], fxsoundDetected: false, ...extra });
  // Any one piece of evidence is enough for Sonar: its own process, the gg process without a
  // display name, or its virtual device while no process is listed. Evidence for another
  // application must not count, as the FxSound and Voicemeeter rows asked for Sonar show.
  it.each([
    ['no audio state', null, 'steelseries-sonar', false],
    ['a PC without one', state({ all: [{ name: 'Speakers (Realtek(R) Audio)' }] }), 'steelseries-sonar', false],
    ['FxSound detected', state({ fxsoundDetected: true }), 'fxsound', true],
    ['FxSound detected, asked for Sonar', state({ fxsoundDetected: true }), 'steelseries-sonar', false],
    [
      'Sonar running',
      state({ applications: [{ name: 'SteelSeries Sonar', processName: 'steelseriessonar' }] }),
      'steelseries-sonar',
      true,
    ],
    ['GG running', state({ applications: [{ processName: 'gg' }] }), 'steelseries-sonar', true],
    [
      "Sonar's virtual device, Sonar closed",
      state({ all: [{ name: 'SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)' }] }),
      'steelseries-sonar',
      true,
    ],
    [
      'Voicemeeter running, asked for Sonar',
      state({ applications: [{ processName: 'voicemeeter' }] }),
      'steelseries-sonar',
      false,
    ],
  ] as const)('%s (%s): %s', (_label, audioState, app, seen) => {
    expect(scanShowsApplication(audioState as never, app)).toBe(seen);
  });
});

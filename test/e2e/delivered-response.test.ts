// The curve you see is the sound you get, judged from outside the product: on the gaming PC with
// Sonar's Gaming device as the Windows default, tunes are built by the page's own engineer, plan
// and generator, sent live to the simulated Sonar and exported in every registered format. Each
// delivered form is read back as the filters it writes and its summed response computed here from
// the cookbook peaking formulas at 48 kHz (test/helpers/eq-response.ts, which shares no code with
// app/common/eq-math.ts). Every form's pre-amp must keep that response at or below 0 dB; the
// preview's graph, its decision headings and its band notes must say what that response plays.
// On a laptop where Equalizer APO is the live target, the block it writes into config.txt too.
//
// On hands-free links sampled at 8 and 16 kHz, neither a build nor a refinement leaves a boost above
// the band the link carries.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MachineProfile } from '../../app/platform';
import type { EqBands, TavikProfile } from '../../app/common/types/engineering';
import type { SystemAudioState } from '../../app/common/types/audio-state';
import { expectedPreampOf, filtersPeak, peakDb, TEST_BANDS } from '../helpers/eq-response';
import { BEGIN, END } from '../../app/core/delivery/apo-config-util';
import {
  APO_CONFIG,
  apoOnlyLaptop,
  buildTune,
  machineVariant,
  openDeliveryPage,
  pcText,
  showPreview,
  sonarOutputGamingPc,
  useDeliveryPcs,
  type DeliveryPc,
  type Tune,
} from './live-delivery-fixture';
import { maybeScreenshot } from './system-pages-fixture';

const { tuneOn, usePc, mainPage } = useDeliveryPcs();

interface Filter {
  freq: number;
  gain: number;
  q: number;
}

/** What one delivered form writes: its filters, and its pre-amp in dB. */
interface Form {
  filters: Filter[];
  preamp: number;
}

/** The summed response of any filters at one frequency, from the helper's own formulas. */
const responseAt = (filters: readonly Filter[], freq: number): number =>
  filters.reduce((sum, f) => sum + peakDb(f.freq, f.gain, freq, f.q), 0);

/** A log grid from `from` to `to` Hz, `perOctave` points per octave. */
function grid(from: number, to: number, perOctave = 48): number[] {
  const steps = Math.ceil(Math.log2(to / from) * perOctave);
  return Array.from({ length: steps + 1 }, (_, i) => from * (to / from) ** (i / steps));
}

const regionMean = (filters: readonly Filter[], from: number, to: number): number => {
  const points = grid(from, to, 400);
  return points.reduce((sum, f) => sum + responseAt(filters, f), 0) / points.length;
};

/** Equalizer APO's grammar as these files use it: one "Preamp:" line and peaking "Filter:" lines. */
function apoForm(text: string): Form {
  const preamps = [...text.matchAll(/^Preamp: (-?\d+(?:\.\d+)?) dB$/gm)].map((m) => Number(m[1]));
  expect(preamps).toHaveLength(1);
  const filters = [
    ...text.matchAll(/^Filter: ON PK Fc (\d+(?:\.\d+)?) ?(Hz|kHz) Gain ([+-]?\d+(?:\.\d+)?) dB Q (\d+(?:\.\d+)?)$/gm),
  ].map((m) => ({ freq: Number(m[1]) * (m[2] === 'kHz' ? 1000 : 1), gain: Number(m[3]), q: Number(m[4]) }));
  expect(filters).toHaveLength(10);
  return { filters, preamp: preamps[0] };
}

type Json = Record<string, any>;

/** A ten-band list of { freq, gain } at the graphic EQ's Q 1.41. */
const bandList = (bands: Json[]): Filter[] => bands.map((b) => ({ freq: b.freq, gain: b.gain, q: 1.41 }));
/** A band map of centre → gain at Q 1.41. */
const bandMap = (bands: Json): Filter[] =>
  TEST_BANDS.map((freq) => ({ freq, gain: Number(bands[freq] ?? 0), q: 1.41 }));

/**
 * How each registered format is read back. The others carry no pre-amp of their own: FxSound's
 * preset (FxSound's own engine at its own band centres and whole decibels, with no gain field) and
 * the guides for entering values by hand.
 */
const FORMS: Readonly<Record<string, (text: string) => Form>> = {
  'equalizer-apo': apoForm,
  'peace-eq': apoForm,
  'generic-10band': (text) => {
    const j = JSON.parse(text) as Json;
    return { filters: bandList(j.bands), preamp: j.preamp };
  },
  'parametric-json': (text) => {
    const j = JSON.parse(text) as Json;
    return { filters: j.filters.map((f: Json) => ({ freq: f.freq, gain: f.gain, q: f.q })), preamp: j.preamp };
  },
  'quenvar-zoza': (text) => {
    const j = JSON.parse(text) as Json;
    return { filters: bandMap(j.eq.bands), preamp: j.eq.preamp };
  },
  'tavik-json': (text) => {
    const j = JSON.parse(text) as Json;
    return { filters: bandMap(j.eq.bands), preamp: j.eq.preamp };
  },
};
const WITHOUT_PREAMP = ['fxsound-fac', 'fxsound-guide', 'sonar', 'voicemeeter', 'wave-link', 'razer', 'corsair'];

/** The forms whose ten filters sit at the profile's own band centres. */
const TEN_BAND = ['equalizer-apo', 'peace-eq', 'generic-10band', 'quenvar-zoza', 'tavik-json'];

function exportsOf(page: Page, profile: TavikProfile): Promise<Record<string, string>> {
  return page.evaluate((p) => {
    const manager = (window as any).ExporterManager;
    const out: Record<string, string> = {};
    for (const c of manager.getCapabilities()) out[c.id] = manager.export(p, c.id).content;
    return out;
  }, profile);
}

/** Sends a tune live as a build does, and answers what Sonar's game channel then plays. */
async function sonarForm(page: Page, pc: DeliveryPc, tune: Tune): Promise<Form> {
  const before = pc.sim.machine.state.sonar?.selected.game;
  await page.evaluate(
    ({ profile, audioState, plan }) => (window as any).sonarAutoSend(profile, audioState, plan),
    tune,
  );
  const sonar = pc.sim.machine.state.sonar!;
  expect(sonar.selected.game).not.toBe(before);
  const data = sonar.configs.find((c) => c.id === sonar.selected.game)!.data as Json;
  const filters = Object.keys(data.parametricEQ)
    .filter((k) => k.startsWith('filter'))
    .map((k) => data.parametricEQ[k])
    .filter((f: Json) => f.enabled && f.type === 'peakingEQ')
    .map((f: Json) => ({ freq: f.frequency, gain: f.gain, q: f.qFactor }));
  expect(filters).toHaveLength(10);
  return { filters, preamp: data.generalGain };
}

interface DrawnGraph {
  plot: number[];
  points: [number, number][];
  rings: [number, number][];
  gains: string;
}

/** Opens the real preview on a profile and reads its graph once it is drawn for that profile. */
async function previewGraph(page: Page, profile: TavikProfile): Promise<DrawnGraph> {
  await showPreview(page, profile);
  const gains = TEST_BANDS.map((b) => profile.eqBands[b] ?? 0).join(',');
  await page.waitForFunction(
    (g) => (document.getElementById('pm-eq-canvas') as HTMLCanvasElement | null)?.dataset.gains === g,
    gains,
  );
  return page.$eval('#pm-eq-canvas', (el) => {
    const d = (el as HTMLCanvasElement).dataset;
    const pairs = (s: string | undefined) =>
      String(s)
        .split(' ')
        .map((p) => p.split(',').map(Number) as [number, number]);
    return {
      plot: String(d.plot).split(',').map(Number),
      points: pairs(d.points),
      rings: pairs(d.bandPoints),
      gains: String(d.gains),
    };
  });
}

/** A drawn point back in hertz and decibels, by the axes the canvas records (log 20 Hz–20 kHz, ±10 dB). */
function pointValue(plot: number[], [x, y]: [number, number]): { freq: number; db: number } {
  const [left, top, width, height] = plot;
  return { freq: 20 * 1000 ** ((x - left) / width), db: 10 - ((y - top) / height) * 20 };
}

const previewTexts = (page: Page) =>
  page.evaluate(() => ({
    decisions: [...document.querySelectorAll('#pm-decisions-list .pm-decision-change')].map((e) => e.textContent ?? ''),
    notes: [...document.querySelectorAll('#pm-band-rationale-list .pm-rationale-row')].map((row) => ({
      band: Number((row as HTMLElement).dataset.band),
      note: row.querySelector('.pm-rationale-note')?.textContent ?? '',
    })),
  }));

/** The tune built on the PC, and variants of it with other gains, as the same profile would carry them. */
function variants(tune: Tune): [string, Tune][] {
  const withGains = (name: string, gains: readonly number[]): [string, Tune] => {
    const eqBands = Object.fromEntries(TEST_BANDS.map((b, i) => [b, gains[i]])) as EqBands;
    return [name, { ...tune, profile: { ...tune.profile, id: `${tune.profile.id}-${name}`, eqBands } }];
  };
  return [
    ['as built', tune],
    // The neighbours the issue named: +6 at 2 kHz and +6.5 at 4 kHz play about +7.8 and +8.1.
    withGains('presence', [-3, -2, -1, 0, 1, 2.5, 6, 6.5, 3, 1]),
    withGains('bass-heavy', [3.5, 5, 3.5, 1, -1.5, 1, 3, 2, 2, 1]),
    withGains('bright', [0, 0, 0, 0, 0, 1, 2, 4, 6, 4]),
  ];
}

describe('every delivered form of a tune against the cookbook response', () => {
  it('each pre-amp keeps its own filters at or below 0 dB, the ten-band forms agree, and the graph and texts say what plays', async () => {
    const { pc, page, tune } = await tuneOn(sonarOutputGamingPc(), 'Valorant', async (p) =>
      expect(await p.serveSteelSeries()).not.toBeNull(),
    );
    const registered = await page.evaluate(() =>
      (window as any).ExporterManager.getCapabilities().map((c: { id: string }) => c.id),
    );
    // Every registered format is read back here or known to carry no pre-amp.
    expect([...registered].sort()).toEqual([...Object.keys(FORMS), ...WITHOUT_PREAMP].sort());

    for (const [label, t] of variants(tune)) {
      const gains = TEST_BANDS.map((b) => t.profile.eqBands[b] ?? 0);
      const files = await exportsOf(page, t.profile);
      const forms: Record<string, Form> = { sonar: await sonarForm(page, pc, t) };
      for (const [id, read] of Object.entries(FORMS)) forms[id] = read(files[id]);
      for (const id of WITHOUT_PREAMP) expect(files[id], `${label}: ${id}`).not.toMatch(/pre-?amp/i);

      for (const [id, form] of Object.entries(forms)) {
        const peak = filtersPeak(form.filters);
        // Headroom: the pre-amp covers the highest point of what the form's own filters play …
        expect(peak + form.preamp, `${label}: ${id} peaks ${peak.toFixed(2)} dB`).toBeLessThanOrEqual(0);
        // … and takes no more than the 0.5 dB step (or the −3 dB floor) above it.
        expect(form.preamp, `${label}: ${id}`).toBe(expectedPreampOf(form.filters));
      }

      // The ten-band forms play the same curve; so does Sonar at its Q 1.4.
      const reference = forms['equalizer-apo'].filters;
      for (const id of [...TEN_BAND, 'sonar']) {
        for (const f of grid(20, 20000, 12)) {
          expect(
            Math.abs(responseAt(forms[id].filters, f) - responseAt(reference, f)),
            `${label}: ${id} at ${f.toFixed(0)} Hz`,
          ).toBeLessThan(0.1);
        }
      }

      // The graph: every point of its curve is what the written filters play there, within 0.5 dB
      // (the live Sonar preset's and the Equalizer APO file's alike), and its rings are the settings.
      const graph = await previewGraph(page, t.profile);
      expect(graph.points.length).toBeGreaterThan(200);
      for (const point of graph.points) {
        const { freq, db } = pointValue(graph.plot, point);
        for (const id of ['equalizer-apo', 'sonar']) {
          expect(
            Math.abs(db - responseAt(forms[id].filters, freq)),
            `${label}: graph at ${freq.toFixed(0)} Hz vs ${id}`,
          ).toBeLessThanOrEqual(0.5);
        }
      }
      graph.rings.forEach((ring, i) => {
        const { freq, db } = pointValue(graph.plot, ring);
        expect(freq / TEST_BANDS[i]).toBeCloseTo(1, 3);
        expect(db).toBeCloseTo(gains[i], 1);
      });
      if (label === 'presence') {
        // What plays between the two boosts stands well above either band's own setting.
        const top = Math.max(...graph.points.map((p) => pointValue(graph.plot, p).db));
        expect(top).toBeGreaterThan(Math.max(...gains) + 1);
        expect(top).toBeCloseTo(filtersPeak(reference), 0);
      }

      // The texts beside the curve quote what it plays: each heading's region, each note's band.
      const texts = await previewTexts(page);
      const headings = texts.decisions
        .map((c) => /\(([+-]?\d+) dB(?: average)? at (\d+)(?:–(\d+))? (Hz|kHz)\)/.exec(c))
        .filter((m): m is RegExpExecArray => m !== null);
      expect(headings.length, `${label}: headings quoting a figure`).toBeGreaterThan(0);
      for (const [heading, figure, from, to, unit] of headings) {
        const k = unit === 'kHz' ? 1000 : 1;
        const played = regionMean(reference, Number(from) * k, Number(to ?? from) * k);
        expect(
          Math.abs(Number(figure) - played),
          `${label}: "${heading}" plays ${played.toFixed(2)}`,
        ).toBeLessThanOrEqual(0.5);
      }
      for (const { band, note } of texts.notes) {
        const m = /\(plays ([+-]?\d+) dB\)/.exec(note);
        expect(note, `${label}: band ${band}`).not.toMatch(/\([+-]?\d+(?:\.\d+)? dB\)/);
        if (m)
          expect(Math.abs(Number(m[1]) - responseAt(reference, band)), `${label}: ${note}`).toBeLessThanOrEqual(0.5);
      }
      if (label === 'presence') await maybeScreenshot(page, 'eq-graph-summed-response');
    }
  });
});

describe('the live Equalizer APO block', () => {
  it('keeps the filters it writes into config.txt at or below 0 dB with its own pre-amp', async () => {
    const { pc, page, tune } = await tuneOn(apoOnlyLaptop(), 'Valorant');
    for (const [label, t] of variants(tune)) {
      await page.evaluate(({ profile, audioState, plan }) => (window as any).apoAutoSend(profile, audioState, plan), t);
      const lines = pcText(pc, APO_CONFIG).split(/\r?\n/);
      const block = lines.slice(lines.indexOf(BEGIN) + 1, lines.indexOf(END)).join('\n');
      const form = apoForm(block);
      expect(
        form.filters.map((f) => f.gain),
        label,
      ).toEqual(TEST_BANDS.map((b) => t.profile.eqBands[b] ?? 0));
      expect(filtersPeak(form.filters) + form.preamp, label).toBeLessThanOrEqual(0);
      expect(form.preamp, label).toBe(expectedPreampOf(form.filters));
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Hands-free links

const HANDS_FREE_RENDER = '708192a3-b4c5-40d1-a2f3-6d7e8f9a0b12';
const HANDS_FREE_CAPTURE = 'c5d6e7f8-091a-4526-b7d8-1c2d3e4f5a67';

interface SimEndpoint {
  guid: string;
  deviceFormat: { sampleRate: number };
}

/**
 * The gaming PC with the Sony headset's hands-free endpoint as the Windows default output, its
 * link sampled at `rate` Hz (16 kHz as the PC ships it; 8 kHz for an older narrow-band link).
 */
function handsFreeGamingPc(rate: number): MachineProfile {
  return machineVariant('gaming-pc', (profile) => {
    const p = profile as unknown as { defaults: { render: Record<string, string> }; endpoints: SimEndpoint[] };
    for (const role of ['console', 'multimedia', 'communications']) p.defaults.render[role] = HANDS_FREE_RENDER;
    for (const e of p.endpoints) {
      if (e.guid === HANDS_FREE_RENDER || e.guid === HANDS_FREE_CAPTURE) e.deviceFormat.sampleRate = rate;
    }
  });
}

/** The top of the band a hands-free link carries, by its sampling rate. */
const LINK_TOP: Readonly<Record<number, number>> = { 8000: 3400, 16000: 7000 };

const boostedAbove = (bands: EqBands, top: number): number[] =>
  TEST_BANDS.filter((b) => b > top && (bands[b] ?? 0) > 0);

describe('a hands-free link: no boost above the band it carries', () => {
  it.each([8000, 16000])('at %s Hz, after a build and after refinements', async (rate) => {
    usePc(handsFreeGamingPc(rate));
    const page = await openDeliveryPage(mainPage());
    const tune = await buildTune(page, 'CS2');
    const state: SystemAudioState = tune.audioState;
    expect(state.defaultPlaybackDevice?.name).toContain('Hands-Free');
    expect(state.defaultPlaybackDevice?.sampleRate).toBe(`${rate} Hz`);
    const top = LINK_TOP[rate];

    // The build: a competitive curve boosts 4 and 8 kHz off this link.
    expect(boostedAbove(tune.profile.eqBands, top)).toEqual([]);
    expect(tune.profile.eqBands[2000]).toBeGreaterThan(0);

    // The refinements: typed and by button, as the chat and the quick-feedback card send them.
    const refined = await page.evaluate(({ profile, audioState, plan }) => {
      const brain = (window as any).TavikAudioBrain;
      brain.reset();
      brain.recordProfile(profile, audioState, plan);
      const typed = brain.processMessage('footsteps are too quiet', audioState);
      const again = brain.processMessage('I still need more footsteps', audioState);
      const button = brain.applyQuickFeedback('too-quiet', 'strong');
      return [typed, again, button].map((r) => ({ bands: r.profile.eqBands, response: r.response as string }));
    }, tune);
    for (const { bands } of refined) expect(boostedAbove(bands, top)).toEqual([]);
    // What the link carries keeps the lift the listener asked for.
    expect(refined[1].bands[2000]).toBeGreaterThan(tune.profile.eqBands[2000]);
    if (top < 4000) {
      expect(refined[0].response).toContain('so I left 4 kHz flat');
    } else {
      expect(refined[1].bands[4000]).toBeGreaterThan(tune.profile.eqBands[4000]);
      expect(refined[0].response).not.toContain('hands-free');
    }
  });
});

// The feedback loop through the chat on each live EQ application, as a gamer goes through it: build a
// tune, say "too bassy", say "footsteps are too quiet". After each step the simulated application
// holds the newest tune (read from what it really holds: Sonar's selected Game preset, the preset
// FxSound read as it started, the block of Equalizer APO's config.txt) and that is the tune the
// preview shows; the bass goes down after the bass complaint, the footstep range up after the
// footstep complaint. One feedback prompt stands per tune, the send says what else in the chain
// shapes the sound, and the Learning page shows the complaints as negative feedback.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BEGIN, END } from '../../app/core/delivery/apo-config-util';
import { LEARNING_FILE, PREFERENCES_FILE } from '../../app/core/shell/user-data-stores';
import { simulatedFxSound, type MachineProfile } from '../../app/platform';
import { buildConfigData } from '../../app/page/delivery/exporters/sonar-exporter';
import { generate as generateApo } from '../../app/page/delivery/exporters/equalizer-apo-exporter';
import { toUniversal } from '../../app/page/delivery/exporters/exporter-manager';
import { facBandGains, facLine3 } from '../../app/page/delivery/preset-identity';
import { profileSlug } from '../../app/common/export-text';
import { fxsoundSentText } from '../../app/page/delivery/live-targets/fxsound-target';
import { apoOwnLinesNote, apoUnderneathNote } from '../../app/page/delivery/live-targets/sound-chain';
import { RATING_QUESTION } from '../../app/page/pages/preview/preset-modal';
import { BANDS } from '../../app/common/eq-bands';
import type { TavikProfile } from '../../app/common/types/engineering';
import {
  APO_CONFIG,
  FXSOUND_PRESETS,
  apoOnlyLaptop,
  deliver,
  machineVariant,
  openDeliveryPage,
  pageToasts,
  pcText,
  sonarOutputGamingPc,
  useDeliveryPcs,
  type DeliveryPc,
} from './live-delivery-fixture';
import { closePreview, openAssistant, say, waitForAiText } from './ai-assistant-fixture';
import { maybeScreenshot, showPage } from './system-pages-fixture';

const pcs = useDeliveryPcs();

/** The laptop with Equalizer APO attached to the headphones FxSound plays into, as well as to its speakers. */
function apoUnderFxSoundLaptop(): MachineProfile {
  return machineVariant('laptop', (profile) => {
    const registry = (profile as unknown as { registry: Record<string, unknown> }).registry;
    registry['HKLM\\SOFTWARE\\EqualizerAPO\\Child APOs\\{2f304152-6374-4859-acbd-cedf00112233}'] = {
      PreMixChild: { type: 'REG_SZ', data: '{eacd2258-fcac-4ff4-b36d-419e924a6d79}' },
    };
  });
}
const LAPTOP_APO_LINES = ['Preamp: -6 dB', 'Include: example.txt (2 lines of its own)'];

/** The main window on the PC, on a user-data folder without a stored last tune or learning. */
async function openFresh(): Promise<Page> {
  const main = pcs.mainPage();
  for (const file of [PREFERENCES_FILE, LEARNING_FILE]) rmSync(join(main.userDataDir, file), { force: true });
  return openDeliveryPage(main);
}

/** The tune the chat holds now: the one the next feedback refines. */
function currentTune(page: Page): Promise<TavikProfile> {
  return page.evaluate(() => (window as any).TavikAudioBrain.getContext().currentProfile as TavikProfile);
}

/** The preview of the current tune, as it shows it: its title and its ten band values. */
async function preview(page: Page): Promise<{ title: string; bands: number[] }> {
  await page.evaluate(() => {
    const w = window as any;
    if (document.getElementById('preset-modal-overlay')?.hidden !== false)
      w.showPresetPreview(w.TavikAudioBrain.getContext().currentProfile);
  });
  await page.waitForSelector('#pm-band-values .pm-gain-box');
  return page.evaluate((bands) => {
    const value = (hz: number) =>
      Number(document.querySelector(`#pm-band-values .pm-gain-box[data-band="${hz}"] .pm-gain-value`)!.textContent);
    return { title: document.getElementById('pm-title')!.textContent ?? '', bands: bands.map(value) };
  }, BANDS as number[]);
}

const asBands = (gains: number[]) => Object.fromEntries(BANDS.map((hz, i) => [hz, gains[i]]));

/** Each live application: the PC where it carries the sound, and what it holds as against what a tune makes it hold. */
interface LiveApp {
  name: string;
  /** A short name for the screenshots. */
  key: string;
  machine: () => string | MachineProfile;
  start?: (pc: DeliveryPc) => Promise<unknown>;
  /** What the simulated application plays now. */
  holds(pc: DeliveryPc, tune: TavikProfile): unknown;
  /** What it plays for the tune with these band values. */
  wants(page: Page, tune: TavikProfile, bands: number[]): Promise<unknown>;
  /** What the build's report says of the rest of the chain. */
  buildReport(tune: TavikProfile): string;
}

const APPS: LiveApp[] = [
  {
    name: 'SteelSeries Sonar (its Gaming device is the output)',
    key: 'sonar',
    machine: sonarOutputGamingPc,
    start: (pc) => pc.serveSteelSeries(),
    holds(pc, tune) {
      const sonar = pc.sim.machine.state.sonar;
      const named = (sonar?.configs ?? []).filter((c) => c.name === tune.name);
      // One preset of the tune's name, the one selected on the Game channel.
      return named.length === 1 && sonar?.selected.game === named[0].id ? named[0].data : null;
    },
    wants: async (_page, _tune, bands) => buildConfigData(asBands(bands)),
    buildReport: () => '',
  },
  {
    name: 'FxSound (the laptop’s output, Equalizer APO attached to the headphones behind it)',
    key: 'fxsound',
    machine: apoUnderFxSoundLaptop,
    holds(pc, tune) {
      const fx = simulatedFxSound(pc.sim.machine);
      return fx?.selected?.name === tune.name ? fx.selected.bands : null;
    },
    wants: (page, tune, bands) =>
      page
        .evaluate(
          ({ p, b }) => (window as any).ExporterManager.export({ ...p, eqBands: b }, 'fxsound-fac').content as string,
          { p: tune, b: asBands(bands) },
        )
        .then(facBandGains),
    // FxSound restarts for the tune, and Equalizer APO, attached to the same laptop, still applies its own lines.
    buildReport: (tune) => `${fxsoundSentText(tune.name)}\n${apoUnderneathNote('fxsound', LAPTOP_APO_LINES, false)}`,
  },
  {
    name: 'Equalizer APO (the laptop’s speakers are the output)',
    key: 'apo',
    machine: apoOnlyLaptop,
    holds(pc) {
      const lines = pcText(pc, APO_CONFIG).split(/\r?\n/);
      const begin = lines.indexOf(BEGIN);
      return begin < 0 ? null : lines.slice(begin + 1, lines.indexOf(END)).filter((l) => /^(Preamp|Filter)/.test(l));
    },
    wants: async (_page, tune, bands) =>
      generateApo(toUniversal({ ...tune, eqBands: asBands(bands) }))
        .split('\n')
        .filter((l) => /^(Preamp|Filter)/.test(l)),
    // The user's own Preamp and Include stay in config.txt, and the report says they still apply.
    buildReport: () => apoOwnLinesNote(LAPTOP_APO_LINES),
  },
];

const at = (bands: number[], hz: number) => bands[BANDS.indexOf(hz)];
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
/** How far the footstep range (2–4 kHz) stands above the rest of the curve. */
const footstepLift = (bands: number[]) =>
  mean([at(bands, 2000), at(bands, 4000)]) -
  mean(BANDS.filter((hz) => hz !== 2000 && hz !== 4000).map((hz) => at(bands, hz)));

describe.each(APPS)('the loop on $name', (app) => {
  it('build, "too bassy", "footsteps are too quiet": the application holds the newest tune each time', async () => {
    const pc = pcs.usePc(app.machine());
    await app.start?.(pc);
    const page = await openFresh();
    await openAssistant(page);
    await say(page, 'I play Valorant on my Arctis Nova Pro');
    await say(page, 'build it');
    await waitForAiText(page, 'Done — I built the Valorant');
    await page.waitForFunction(() => document.getElementById('preset-modal-overlay')?.hidden === false);
    await page.waitForSelector('#chat-messages #tavik-quick-feedback');

    // The build: its preview, under the tune's one name, is what the application plays.
    const tune = await currentTune(page);
    const built = await preview(page);
    expect(built.title).toBe(tune.name);
    await expect.poll(() => app.holds(pc, tune)).toEqual(await app.wants(page, tune, built.bands));
    const report = app.buildReport(tune);
    if (report !== '') {
      await expect.poll(async () => (await pageToasts(page)).some((t) => t.text.endsWith(report))).toBe(true);
    }
    await maybeScreenshot(page, `loop-built-${app.key}`);

    // One prompt for the tune: the card in the chat, no rating question when the preview closes.
    await closePreview(page);
    expect(await page.$$eval('#toast-container .toast-msg', (els) => els.map((e) => e.textContent))).not.toContain(
      RATING_QUESTION,
    );
    expect(await page.$$('#chat-messages #tavik-quick-feedback')).toHaveLength(1);
    for (const notice of await page.$$('#toast-container .toast-msg')) await notice.click();

    // "too bassy": every band below 250 Hz no higher, at least one lower, and that tune plays.
    await say(page, 'too bassy');
    const lessBass = await preview(page);
    for (const hz of [32, 64, 125]) expect(at(lessBass.bands, hz)).toBeLessThanOrEqual(at(built.bands, hz));
    expect([32, 64, 125].some((hz) => at(lessBass.bands, hz) < at(built.bands, hz))).toBe(true);
    expect(lessBass.title).toBe(tune.name);
    await expect.poll(() => app.holds(pc, tune)).toEqual(await app.wants(page, tune, lessBass.bands));
    await closePreview(page);

    // "footsteps are too quiet": 2–4 kHz lifted against the rest, and that tune plays.
    await say(page, 'footsteps are too quiet');
    const footsteps = await preview(page);
    expect(footstepLift(footsteps.bands)).toBeGreaterThan(footstepLift(lessBass.bands));
    await expect.poll(() => app.holds(pc, tune)).toEqual(await app.wants(page, tune, footsteps.bands));
    await maybeScreenshot(page, `loop-refined-${app.key}`);
    await closePreview(page);

    // The Learning page counts the two complaints as what they are.
    await showPage(page, 'learning', '.lp-feedback');
    const shown = await page.$$eval('.lp-feedback-row', (rows) =>
      rows.map((row) => [
        row.querySelector('.lp-row-sub')?.textContent ?? '',
        row.querySelector('.lp-rating')?.textContent ?? '',
      ]),
    );
    expect(shown.map(([, rating]) => rating)).toEqual(['Negative', 'Negative']);
    expect(shown.map(([sub]) => sub.split(' · ')[1])).toEqual(['“footsteps are too quiet”', '“too bassy”']);
    const tiles = await page.$$eval('.lp-tile', (els) =>
      els.map((el) => [
        el.querySelector('.lp-tile-label')?.textContent,
        el.querySelector('.lp-tile-value')?.textContent,
      ]),
    );
    expect(tiles).toContainEqual(['Positive Feedback', '0']);
    // The build and its two refinements are filed under the one headset they were heard on (the
    // device behind a virtual endpoint, never the endpoint), so what is learned stays with it.
    const headsets = await page.$$eval('.lp-tuned-row[title]', (rows) =>
      rows.map((row) => row.querySelector('.lp-tuned-count')?.textContent ?? ''),
    );
    expect(headsets).toEqual(['3 profiles']);
    await maybeScreenshot(page, `loop-learning-${app.key}`);
  });
});

describe('FxSound after five builds of the same tune', () => {
  it('lists one Tavik preset of the name, selected, holding the fifth tune', async () => {
    const { pc, page, tune } = await pcs.tuneOn('laptop', 'Valorant');
    const name = tune.profile.name;
    // Five builds of one game on one headset, each a little different (as learning makes them).
    const builds = [1, 2, 3, 4, 5].map((n) => ({
      ...tune,
      profile: {
        ...tune.profile,
        id: `${tune.profile.id}-${n}`,
        eqBands: { ...tune.profile.eqBands, 1000: n, 125: -n },
      },
    }));
    for (const [i, build] of builds.entries()) {
      expect(await deliver(page, build)).toMatchObject({ sent: true, presetName: name });
      await expect.poll(() => simulatedFxSound(pc.sim.machine)?.launches).toBe(i + 1);
    }

    const named = readdirSync(pc.sim.mapPath(FXSOUND_PRESETS)).filter(
      (f) => facLine3(pcText(pc, `${FXSOUND_PRESETS}\\${f}`)) === name,
    );
    expect(named).toEqual([`${profileSlug(name)}.fac`]);
    const fifth = await page.evaluate(
      (p) => (window as any).ExporterManager.export(p, 'fxsound-fac').content as string,
      builds[4].profile,
    );
    expect(simulatedFxSound(pc.sim.machine)).toMatchObject({
      requested: name,
      selected: { name, file: `${FXSOUND_PRESETS}\\${profileSlug(name)}.fac`, bands: facBandGains(fifth) },
    });
    // The fifth differs from the fourth as FxSound holds it, so it is really the fifth that plays.
    const fourth = await page.evaluate(
      (p) => (window as any).ExporterManager.export(p, 'fxsound-fac').content as string,
      builds[3].profile,
    );
    expect(facBandGains(fourth)).not.toEqual(facBandGains(fifth));
  });
});

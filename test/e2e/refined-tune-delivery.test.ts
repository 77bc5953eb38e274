// A refined tune goes where the tune it refines went, whichever way that tune was sent: built in the
// AI Assistant, sent from the export panel's card, then "too bassy" typed in the chat. What the
// simulated EQ application holds afterwards is read from the simulated PC: Sonar's presets and the
// one selected on its game channel, the preset FxSound opened after its restart and the file it
// read, and the managed block of Equalizer APO's config.txt.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BEGIN, END } from '../../app/core/delivery/apo-config-util';
import { LEARNING_FILE, PREFERENCES_FILE } from '../../app/core/shell/user-data-stores';
import { simulatedFxSound, type MachineProfile } from '../../app/platform';
import { buildConfigData } from '../../app/page/delivery/exporters/sonar-exporter';
import { passedByStatus } from '../../app/page/delivery/live-targets/sound-chain';
import { generate as generateApo } from '../../app/page/delivery/exporters/equalizer-apo-exporter';
import { toUniversal } from '../../app/page/delivery/exporters/exporter-manager';
import { facBandGains, facLine3 } from '../../app/page/delivery/preset-identity';
import { STATUS_SONAR } from '../../app/page/delivery/live-targets/sonar-target';
import type { TavikProfile } from '../../app/common/types/engineering';
import {
  APO_CONFIG,
  FXSOUND_PRESETS,
  openDeliveryPage,
  pcText,
  sonarOutputGamingPc,
  useDeliveryPcs,
  type DeliveryPc,
} from './live-delivery-fixture';
import { closePreview, openAssistant, say, waitForAiText } from './ai-assistant-fixture';
import { maybeScreenshot } from './system-pages-fixture';

const pcs = useDeliveryPcs();

/** The main window on the PC, on a user-data folder without a stored last tune (a first run's chat). */
async function openFresh(): Promise<Page> {
  const main = pcs.mainPage();
  for (const file of [PREFERENCES_FILE, LEARNING_FILE]) rmSync(join(main.userDataDir, file), { force: true });
  return openDeliveryPage(main);
}

/** Builds a Valorant tune through the chat and waits for its preview. */
async function buildInChat(page: Page): Promise<TavikProfile> {
  await openAssistant(page);
  await say(page, 'I play Valorant on my Arctis Nova Pro');
  await say(page, 'build it');
  await waitForAiText(page, 'Done — I built the Valorant');
  await page.waitForFunction(() => document.getElementById('preset-modal-overlay')?.hidden === false);
  // The card that asks how it sounds, or (where nothing plays the tune) the row that says why.
  await page.waitForSelector('#chat-messages #tavik-quick-feedback, #chat-messages [data-send-msg]');
  return currentTune(page);
}

/** The tune the audio brain holds now: the one the next feedback refines. */
function currentTune(page: Page): Promise<TavikProfile> {
  return page.evaluate(() => (window as any).TavikAudioBrain.getContext().currentProfile as TavikProfile);
}

/** Clicks the export card of a format in the preview once its label reads `label`. */
async function clickCard(page: Page, format: string, label: string): Promise<void> {
  await page.click('#pm-export-toggle');
  const button = `.xp-card[data-format="${format}"] .xp-action`;
  await page.waitForFunction(({ selector, text }) => document.querySelector(selector)?.textContent === text, {
    selector: button,
    text: label,
  });
  await page.click(button);
}

/**
 * Closes the preview and clicks away the notices at the bottom right (the card's report and the
 * preview's rating question), which stand over the chat's Send button.
 */
async function backToChat(page: Page): Promise<void> {
  await closePreview(page);
  for (const notice of await page.$$('#toast-container .toast-msg')) await notice.click();
}

/** Says "too bassy" and answers the refined tune, which has less bass than `before`. */
async function tooBassy(page: Page, before: TavikProfile): Promise<{ refined: TavikProfile; reply: string }> {
  const answered = await say(page, 'too bassy');
  const refined = await currentTune(page);
  expect(refined.id).not.toBe(before.id);
  expect(refined.eqBands[32]).toBeLessThan(before.eqBands[32]);
  return { refined, reply: answered[answered.length - 1] };
}

/** The .fac text the page's exporter writes for a profile under a preset name. */
function facOf(page: Page, profile: TavikProfile, preset: string): Promise<string> {
  return page.evaluate(
    ({ p, n }) => (window as any).ExporterManager.export({ ...p, name: n, profileName: n }, 'fxsound-fac').content,
    { p: profile, n: preset },
  );
}

function sonarPresets(pc: DeliveryPc, name: string) {
  const sonar = pc.sim.machine.state.sonar;
  return {
    named: (sonar?.configs ?? []).filter((c) => c.name === name),
    tavik: (sonar?.configs ?? []).filter((c) => c.name.startsWith('Tavik')).map((c) => c.name),
    selectedGame: sonar?.selected.game,
  };
}

describe('SteelSeries Sonar', () => {
  // Where Windows plays past Sonar, Sonar holds the tune and the reply says it is not heard yet.
  const machines: [string, () => string | MachineProfile, string][] = [
    ['as it ships (the USB headset is the output)', () => 'gaming-pc', passedByStatus('steelseries-sonar')],
    ['with Sonar’s Gaming device as the output', sonarOutputGamingPc, STATUS_SONAR],
  ];
  it.each(machines)(
    '%s: a tune sent from the Sonar card is refined in the same preset, selected on the game channel',
    async (_case, machine, status) => {
      const pc = pcs.usePc(machine());
      await pc.serveSteelSeries();
      const page = await openFresh();
      const built = await buildInChat(page);

      await clickCard(page, 'sonar', 'Send to Sonar');
      const name = built.name;
      await expect
        .poll(() => sonarPresets(pc, name).named.map((c) => c.data))
        .toEqual([buildConfigData(built.eqBands)]);
      await backToChat(page);

      const { refined, reply } = await tooBassy(page, built);
      // The reply says where the refined tune went, and Sonar holds it under the same name, selected.
      expect(reply.endsWith(status)).toBe(true);
      await expect
        .poll(() => sonarPresets(pc, name).named.map((c) => c.data))
        .toEqual([buildConfigData(refined.eqBands)]);
      const { named, tavik, selectedGame } = sonarPresets(pc, name);
      expect(selectedGame).toBe(named[0].id);
      // Never renamed after the game that happens to run (CS2 runs on this PC).
      expect(tavik).toEqual([name]);
      await maybeScreenshot(page, 'refined-tune-sonar');
    },
  );
});

describe('FxSound on the laptop', () => {
  it('a tune installed from the FXSound card is refined in the same preset file, and FxSound opens the refined one', async () => {
    const pc = pcs.usePc('laptop');
    const page = await openFresh();
    const built = await buildInChat(page);

    await clickCard(page, 'fxsound-fac', 'Install');
    // Named after the game and the headphones FxSound plays into.
    const name = 'Tavik — Valorant — Galaxy Buds2 Pro Stereo';
    expect(built.name).toBe(name);
    const file = `${FXSOUND_PRESETS}\\tavik-valorant-galaxy-buds2-pro-stereo.fac`;
    await expect.poll(() => simulatedFxSound(pc.sim.machine)?.selected).toMatchObject({ name, file });
    await backToChat(page);
    const launches = simulatedFxSound(pc.sim.machine)!.launches;

    const { refined } = await tooBassy(page, built);
    // FxSound restarted once more, on the same preset, and the file it opened holds the refined tune.
    await expect.poll(() => simulatedFxSound(pc.sim.machine)?.launches).toBe(launches + 1);
    expect(simulatedFxSound(pc.sim.machine)).toMatchObject({ requested: name, selected: { name, file } });
    const installed = facBandGains(pcText(pc, file));
    expect(installed).toEqual(facBandGains(await facOf(page, refined, name)));
    expect(installed[0]).toBeLessThan(facBandGains(await facOf(page, built, name))[0]);
    // One preset of that name in the folder: nothing older to open instead.
    const named = readdirSync(pc.sim.mapPath(FXSOUND_PRESETS)).filter(
      (f) => facLine3(pcText(pc, `${FXSOUND_PRESETS}\\${f}`)) === name,
    );
    expect(named).toEqual(['tavik-valorant-galaxy-buds2-pro-stereo.fac']);
  });
});

describe('Equalizer APO on the laptop', () => {
  it('a tune applied from the APO card is refined in APO’s block, not sent to FxSound', async () => {
    const pc = pcs.usePc('laptop');
    const page = await openFresh();
    const built = await buildInChat(page);
    // FxSound carries the laptop's sound: the build went there.
    await expect.poll(() => simulatedFxSound(pc.sim.machine)?.selected?.name).toBe(built.name);

    const blockFilters = () => {
      const lines = pcText(pc, APO_CONFIG).split(/\r?\n/);
      const begin = lines.indexOf(BEGIN);
      return begin < 0 ? [] : lines.slice(begin + 1, lines.indexOf(END)).filter((l) => l.startsWith('Filter:'));
    };
    const filtersOf = (profile: TavikProfile) =>
      generateApo(toUniversal(profile))
        .split('\n')
        .filter((l) => l.startsWith('Filter:'));

    await clickCard(page, 'equalizer-apo', 'Apply to APO');
    await expect.poll(blockFilters).toEqual(filtersOf(built));
    await backToChat(page);
    const launches = simulatedFxSound(pc.sim.machine)!.launches;

    const { refined } = await tooBassy(page, built);
    await expect.poll(blockFilters).toEqual(filtersOf(refined));
    expect(filtersOf(refined)).not.toEqual(filtersOf(built));
    // FxSound was left as it was.
    expect(simulatedFxSound(pc.sim.machine)?.launches).toBe(launches);
  });
});

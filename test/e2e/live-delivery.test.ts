// Live delivery of a finished tune on the shipped main page in real Chromium, one simulated PC per
// live target: the real router and guards, the real delivery operations, the simulated SteelSeries
// GG and Sonar on loopback, the simulated FxSound that opens the preset its settings and command
// line name, and Equalizer APO's config.txt in the simulated file system.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BEGIN, END } from '../../app/core/delivery/apo-config-util';
import { simulatedFxSound } from '../../app/platform';
import { generate as generateApo } from '../../app/page/delivery/exporters/equalizer-apo-exporter';
import { toUniversal } from '../../app/page/delivery/exporters/exporter-manager';
import { buildConfigData } from '../../app/page/delivery/exporters/sonar-exporter';
import {
  EXPORT_BUTTON_LABEL,
  NO_APPLICATION_NOTE,
  SEND_AVATAR,
  SEND_BUTTON_LABEL,
  SEND_NOTE,
} from '../../app/page/delivery/live-delivery';
import { APO_TOAST_LIVE } from '../../app/page/delivery/live-targets/equalizer-apo-target';
import { fxsoundSentText } from '../../app/page/delivery/live-targets/fxsound-target';
import { apoOwnLinesNote, passedByNote, passedByRowNote } from '../../app/page/delivery/live-targets/sound-chain';
import { STATUS_SONAR, sonarSelectedText } from '../../app/page/delivery/live-targets/sonar-target';
import { facLine3 } from '../../app/page/delivery/preset-identity';
import {
  APO_CONFIG,
  FXSOUND_PRESETS,
  apoOnlyLaptop,
  buildTune,
  clearRecords,
  deliver,
  downloaded,
  downloadedText,
  pageLines,
  pageToasts,
  pcText,
  showPreview,
  sonarOutputGamingPc,
  useDeliveryPcs,
  type DeliveryPc,
} from './live-delivery-fixture';
import { maybeScreenshot } from './system-pages-fixture';

const { tuneOn } = useDeliveryPcs();

const STOCK_APO = 'Preamp: -6 dB\r\nInclude: example.txt\r\n';

/** Sonar's presets named so, and the id selected on its game channel. */
function sonarPresets(pc: DeliveryPc, name: string) {
  const sonar = pc.sim.machine.state.sonar;
  return {
    presets: (sonar?.configs ?? []).filter((c) => c.name === name),
    selectedGame: sonar?.selected.game,
  };
}

/** The gaming PC's output, which Windows plays to past Sonar. */
const HEADSET = 'Headphones (Logitech PRO X USB Headset)';

const sendRows = (page: Page) =>
  page.$$eval('#chat-messages [data-send-msg]', (rows) =>
    rows.map((row) => ({
      avatar: row.querySelector('.chat-avatar')?.textContent,
      button: row.querySelector('[data-send-row] [data-send-tune]')?.textContent ?? null,
      part: row.querySelector('[data-send-row]')?.textContent,
      note: row.querySelector('.send-note')?.textContent,
      ...(row.querySelector('[data-export-tune]')
        ? { export: row.querySelector('[data-export-tune]')!.textContent }
        : {}),
    })),
  );

const statusLine = (page: Page, audioState: unknown) =>
  page.evaluate(
    (state) => (window as unknown as { fxsoundSendStatusLine(s: unknown): string }).fxsoundSendStatusLine(state),
    audioState,
  );

describe('gaming PC: SteelSeries Sonar', () => {
  it('with a Sonar device as the default output, the build goes live on the game channel and is selected; no send row', async () => {
    const { pc, page, tune } = await tuneOn(sonarOutputGamingPc(), 'Valorant', async (p) =>
      expect(await p.serveSteelSeries()).not.toBeNull(),
    );
    expect(tune.audioState.defaultPlaybackDevice?.name).toBe(
      'SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)',
    );

    await deliver(page, tune);
    // The tune's one name: its game (the scan's audio state alone does not name the headset behind
    // Sonar's device, and Sonar's own device is no headset).
    expect(tune.profile.name).toBe('Tavik — Valorant');
    const { presets, selectedGame } = sonarPresets(pc, tune.profile.name);
    expect(presets).toEqual([
      expect.objectContaining({ virtualAudioDevice: 'game', data: buildConfigData(tune.profile.eqBands) }),
    ]);
    expect(selectedGame).toBe(presets[0].id);
    expect(await pageLines(page, '[TAVIK SONAR SEND]')).toEqual([
      `[TAVIK SONAR SEND] live on game channel (id ${presets[0].id})`,
    ]);
    expect(await sendRows(page)).toEqual([]);
    expect(await statusLine(page, tune.audioState)).toBe(STATUS_SONAR);
  });

  it('as it ships (Sonar runs, the USB headset is the output), nothing goes live, no send is offered and the chat says why; the Sonar card selects it in Sonar', async () => {
    const { pc, page, tune } = await tuneOn('gaming-pc', 'Valorant', (p) => p.serveSteelSeries());
    await deliver(page, tune);
    expect(pc.sim.machine.state.sonar?.configs.filter((c) => c.name.startsWith('Tavik')) ?? []).toEqual([]);
    expect(await sendRows(page)).toEqual([
      {
        avatar: SEND_AVATAR,
        button: null,
        part: undefined,
        note: passedByRowNote('steelseries-sonar', HEADSET),
        export: EXPORT_BUTTON_LABEL,
      },
    ]);

    await showPreview(page, tune.profile);
    await page.click('#pm-export-toggle');
    await page.click('.xp-card[data-format="sonar"] .xp-action');
    await expect
      .poll(() => pageToasts(page))
      .toEqual([
        {
          text: `${sonarSelectedText(tune.profile.name)}\n${passedByNote('steelseries-sonar', HEADSET)}`,
          kind: 'toast-success',
        },
      ]);
    const { presets, selectedGame } = sonarPresets(pc, tune.profile.name);
    expect(presets).toHaveLength(1);
    expect(selectedGame).toBe(presets[0].id);
    expect(downloaded(pc)).toEqual([]);
  });

  it('a send row offered while GG was not up sends to the Sonar game channel that runs at the click', async () => {
    const { pc, page, tune } = await tuneOn('gaming-pc', 'Valorant');
    await deliver(page, tune);
    expect(await sendRows(page)).toEqual([
      { avatar: SEND_AVATAR, button: SEND_BUTTON_LABEL, part: SEND_BUTTON_LABEL, note: SEND_NOTE },
    ]);

    await pc.serveSteelSeries();
    await page.click('[data-send-tune]');
    await expect
      .poll(() => sendRows(page))
      .toEqual([
        {
          avatar: SEND_AVATAR,
          button: null,
          part: `${sonarSelectedText(tune.profile.name)}\n${passedByNote('steelseries-sonar', HEADSET)}`,
          note: SEND_NOTE,
        },
      ]);
    const { presets, selectedGame } = sonarPresets(pc, tune.profile.name);
    expect(presets).toHaveLength(1);
    expect(selectedGame).toBe(presets[0].id);
    await maybeScreenshot(page, 'send-row-sonar-live');
  });
});

describe('laptop: FxSound is the default output', () => {
  it('installs the Valorant preset for the headphones behind FxSound, restarts FxSound and FxSound opens it; APO is left alone', async () => {
    const { pc, page, tune } = await tuneOn('laptop', 'Valorant');
    expect(tune.audioState.fxsoundActive).toBe(true);
    expect(tune.audioState.fxsoundDownstream?.name).toBe('Headphones (Galaxy Buds2 Pro Stereo)');

    const outcome = await deliver(page, tune);
    const presetName = 'Tavik — Valorant — Galaxy Buds2 Pro Stereo';
    expect(tune.profile.name).toBe(presetName);
    const filename = 'tavik-valorant-galaxy-buds2-pro-stereo.fac';
    const file = `${FXSOUND_PRESETS}\\${filename}`;
    expect(outcome).toEqual({ sent: true, presetName, filePath: file, filename });
    expect(facLine3(pcText(pc, file))).toBe(presetName);

    // The restart runs in the core after the send answered: ended, a 3 s pause, started on the preset.
    await expect.poll(() => simulatedFxSound(pc.sim.machine)?.selected).toMatchObject({ name: presetName, file });
    expect(simulatedFxSound(pc.sim.machine)).toMatchObject({
      requested: presetName,
      requestedBy: 'argument',
      args: ['--preset', presetName],
    });
    expect(pc.pauses).toEqual([3000]);
    expect(pc.sim.machine.processesNamed('FxSound')).toHaveLength(1);
    expect(pcText(pc, 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\FxSound.settings')).toContain(
      `<VALUE name="preset" val="${presetName}"/>`,
    );

    // One sound is never equalised twice: APO's config stays as the user had it, and no row is offered.
    // The send says FxSound restarts for it; APO, attached to the speakers and not to the Buds FxSound
    // plays into, shapes nothing here and is not named.
    expect(pcText(pc, APO_CONFIG)).toBe(STOCK_APO);
    expect(await sendRows(page)).toEqual([]);
    expect(await pageToasts(page)).toEqual([{ text: fxsoundSentText(presetName), kind: 'toast-success' }]);
  });
});

describe('laptop with the speakers as the output: only Equalizer APO', () => {
  it('writes the tune as the managed block of config.txt after the user’s lines and says it is live', async () => {
    const { pc, page, tune } = await tuneOn(apoOnlyLaptop(), 'Valorant');
    expect(tune.audioState.defaultPlaybackDevice?.name).toBe('Speakers (Realtek(R) Audio)');
    expect(tune.audioState.fxsoundActive).toBe(false);

    expect(await deliver(page, tune)).toEqual({ sent: false, reason: 'inactive', error: '' });
    const lines = pcText(pc, APO_CONFIG).split(/\r?\n/);
    expect(lines.slice(0, 2)).toEqual(['Preamp: -6 dB', 'Include: example.txt']);
    const block = lines.slice(lines.indexOf(BEGIN) + 1, lines.indexOf(END));
    const exported = generateApo(toUniversal(tune.profile)).split('\n');
    expect(block.filter((l) => l.startsWith('Filter:'))).toEqual(exported.filter((l) => l.startsWith('Filter:')));
    expect(block.filter((l) => l.startsWith('Filter:'))).toHaveLength(10);
    expect(pcText(pc, `${APO_CONFIG}.tavik-backup`)).toBe(STOCK_APO);

    // The user's Preamp and Include stay in config.txt and still apply: the report says so.
    await expect
      .poll(() => pageToasts(page))
      .toEqual([
        {
          text: `${APO_TOAST_LIVE}\n${apoOwnLinesNote(['Preamp: -6 dB', 'Include: example.txt (2 lines of its own)'])}`,
          kind: 'toast-success',
        },
      ]);
    expect(await pageLines(page, '[TAVIK APO SEND]')).toEqual(['[TAVIK APO SEND] applied hooked=true']);
    expect(await sendRows(page)).toEqual([]);
    // FxSound still runs but carries no sound: nothing was installed for it.
    expect(simulatedFxSound(pc.sim.machine)).toBeUndefined();
    await maybeScreenshot(page, 'apo-live-toast');
  });
});

describe('clean PC: no EQ application', () => {
  it('says the tune plays nowhere and offers Export instead of a send; the preview shows only what works here', async () => {
    const { pc, page, tune: first } = await tuneOn('clean-pc', 'Valorant');
    await deliver(page, first);
    expect(await sendRows(page)).toEqual([
      { avatar: SEND_AVATAR, button: null, part: undefined, note: NO_APPLICATION_NOTE, export: EXPORT_BUTTON_LABEL },
    ]);
    await maybeScreenshot(page, 'send-row-no-application');

    // A newer tune: its row replaces the first one, and the card that would ask how the tune
    // sounds stands back, since the tune plays nowhere.
    const second = await buildTune(page, 'CS2');
    await deliver(page, second, { quickFeedbackCard: true });
    expect(
      await page.$$eval('#chat-messages > *', (els) =>
        els.slice(-1).map((e) => (e.hasAttribute('data-send-msg') ? 'send-row' : e.id)),
      ),
    ).toEqual(['send-row']);
    expect(await page.$$('#tavik-quick-feedback')).toHaveLength(0);
    expect(await sendRows(page)).toHaveLength(1);

    await clearRecords(page);
    await page.click('[data-export-tune]');
    // The preview opened on the newer tune with its export panel shown.
    const preview = await page.evaluate(() => {
      const modal = document.getElementById('preset-modal-overlay') as HTMLElement & {
        _currentProfile?: { id: string };
      };
      return {
        shown: !modal.hidden,
        profile: modal._currentProfile?.id,
        panel: !document.getElementById('pm-export-panel')!.hidden,
        toggle: document.getElementById('pm-export-toggle')!.textContent,
        cards: document.querySelectorAll('#pm-export-cards .xp-card').length,
      };
    });
    expect(preview).toEqual({ shown: true, profile: second.profile.id, panel: true, toggle: 'Export ↓', cards: 13 });
    // No FxSound preset folder, no Sonar, no Equalizer APO: every card offers its file, none a send.
    await expect.poll(() => page.textContent('.xp-card[data-format="fxsound-fac"] .xp-action')).toBe('Download');
    await expect.poll(() => page.textContent('.xp-card[data-format="sonar"] .xp-action')).toBe('Get Guide');
    await expect.poll(() => page.textContent('.xp-card[data-format="equalizer-apo"] .xp-action')).toBe('Download');
    expect(await page.$$eval('.xp-action-live', (buttons) => buttons.length)).toBe(0);
    expect(
      await page.$$eval('.xp-recommended', (marks) => marks.filter((m) => !(m as HTMLElement).hidden).length),
    ).toBe(0);
    await maybeScreenshot(page, 'preview-export-panel-clean-pc');

    await page.click('.xp-card[data-format="fxsound-fac"] .xp-action');
    const fac = await page.evaluate(
      (p) =>
        (window as unknown as Record<string, any>).TavikProfileGenerator.renderExport(p, 'fxsound-fac') as {
          filename: string;
          content: string;
        },
      second.profile,
    );
    await expect.poll(() => downloaded(pc)).toEqual([fac.filename]);
    expect(downloadedText(pc, fac.filename)).toBe(fac.content);
    expect(facLine3(fac.content)).toBe(second.profile.name);

    // The tune plays nowhere: closing its preview asks nothing about how it sounded.
    await clearRecords(page);
    await page.click('#pm-close');
    expect(await page.isHidden('#preset-modal-overlay')).toBe(true);
    expect((await pageToasts(page)).map((t) => t.text)).not.toContain('Did this improve your audio?');
  });
});

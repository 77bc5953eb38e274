// The profile preview's export panel on the shipped main page in real Chromium, on the simulated
// laptop (FxSound with a writable preset folder, Equalizer APO installed and attached, no GG): the
// cards the registry makes, what each click runs, the FxSound install and its failure, and the
// RECOMMENDED mark; on the PCs that lack an application, what its live card offers instead; the
// toast that names the file a download was saved as and its folder; and toasts that stay clear of
// the preview.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BEGIN, END } from '../../app/core/delivery/apo-config-util';
import { simulatedFxSound } from '../../app/platform';
import { APO_CARD_FILE, APO_LIVE } from '../../app/page/delivery/live-targets/equalizer-apo-target';
import { SONAR_CARD_GUIDE } from '../../app/page/delivery/live-targets/sonar-target';
import { apoOwnLinesNote, carrierElsewhereNote } from '../../app/page/delivery/live-targets/sound-chain';
import { INSTALL_HINT, installFailedText } from '../../app/page/delivery/live-targets/fxsound-target';
import { facLine3 } from '../../app/page/delivery/preset-identity';
import { RATING_QUESTION } from '../../app/page/pages/preview/preset-modal';
import type { TavikProfile } from '../../app/common/types/engineering';
import {
  APO_CONFIG,
  FXSOUND_PRESETS,
  buildTune,
  clearRecords,
  downloaded,
  downloadedText,
  pageToasts,
  pcText,
  showPreview,
  useDeliveryPcs,
  type DeliveryPc,
} from './live-delivery-fixture';
import { layoutProblems } from './assistant-pages-fixture';
import { maybeScreenshot } from './system-pages-fixture';

const { tuneOn } = useDeliveryPcs();

const cards = (page: Page) =>
  page.$$eval('#pm-export-cards .xp-card', (els) =>
    els.map((card) => ({
      id: (card as HTMLElement).dataset.format,
      name: card.querySelector('.xp-name')?.textContent,
      status: card.querySelector('.xp-status')?.textContent,
      colour: getComputedStyle(card.querySelector('.xp-status')!).color,
      ext: card.querySelector('.xp-ext')?.textContent,
      label: card.querySelector('.xp-action')?.textContent,
      live: card.querySelector('.xp-action')!.classList.contains('xp-action-live'),
      recommended: !(card.querySelector('.xp-recommended') as HTMLElement).hidden,
    })),
  );

const GREEN = 'rgb(52, 211, 153)';
const VIOLET = 'rgb(167, 139, 250)';
const BLUE = 'rgb(96, 165, 250)';
const SLATE = 'rgb(148, 163, 184)';

/** The thirteen cards on a PC with a writable FxSound preset folder, once its targets are known. */
const CARDS = [
  {
    id: 'fxsound-fac',
    name: 'FXSound',
    status: '✓ Verified',
    colour: GREEN,
    ext: '.fac',
    label: 'Install',
    live: true,
    recommended: true,
  },
  {
    id: 'fxsound-guide',
    name: 'FXSound Guide',
    status: '≡ Manual Guide',
    colour: SLATE,
    ext: '.txt',
    label: 'Get Guide',
    live: false,
    recommended: false,
  },
  {
    id: 'equalizer-apo',
    name: 'Equalizer APO',
    status: '✓ Verified',
    colour: GREEN,
    ext: '.txt',
    label: 'Apply to APO',
    live: true,
    recommended: false,
  },
  {
    id: 'peace-eq',
    name: 'Peace EQ',
    status: '✓ Verified',
    colour: GREEN,
    ext: '.txt',
    label: 'Download',
    live: false,
    recommended: false,
  },
  {
    id: 'quenvar-zoza',
    name: 'Quenvar Audio Zoza',
    status: '◈ Native',
    colour: VIOLET,
    ext: '.qvnprofile',
    label: 'Download',
    live: false,
    recommended: false,
  },
  // No GG on the laptop: the Sonar card offers its written guide and says why.
  {
    id: 'sonar',
    name: 'SteelSeries Sonar',
    status: "SteelSeries Sonar isn't installed on this PC",
    colour: SLATE,
    ext: '.txt',
    label: 'Get Guide',
    live: false,
    recommended: false,
  },
  {
    id: 'voicemeeter',
    name: 'Voicemeeter',
    status: '≡ Manual Guide',
    colour: SLATE,
    ext: '.txt',
    label: 'Get Guide',
    live: false,
    recommended: false,
  },
  {
    id: 'wave-link',
    name: 'Elgato Wave Link',
    status: '≡ Manual Guide',
    colour: SLATE,
    ext: '.txt',
    label: 'Get Guide',
    live: false,
    recommended: false,
  },
  {
    id: 'razer',
    name: 'Razer Synapse',
    status: '≡ Manual Guide',
    colour: SLATE,
    ext: '.txt',
    label: 'Get Guide',
    live: false,
    recommended: false,
  },
  {
    id: 'corsair',
    name: 'Corsair iCUE',
    status: '≡ Manual Guide',
    colour: SLATE,
    ext: '.txt',
    label: 'Get Guide',
    live: false,
    recommended: false,
  },
  {
    id: 'generic-10band',
    name: 'Generic 10-Band',
    status: '⊕ Universal',
    colour: BLUE,
    ext: '.json',
    label: 'Download',
    live: false,
    recommended: false,
  },
  {
    id: 'parametric-json',
    name: 'Parametric EQ JSON',
    status: '⊕ Universal',
    colour: BLUE,
    ext: '.json',
    label: 'Download',
    live: false,
    recommended: false,
  },
  {
    id: 'tavik-json',
    name: 'Tavik JSON',
    status: '⊕ Universal',
    colour: BLUE,
    ext: '.json',
    label: 'Download',
    live: false,
    recommended: false,
  },
];

function rendered(
  page: Page,
  profile: TavikProfile,
  format: string,
): Promise<{ filename: string; content: string; label: string }> {
  return page.evaluate(
    ({ p, f }) => (window as unknown as Record<string, any>).TavikProfileGenerator.renderExport(p, f),
    { p: profile, f: format },
  );
}

/** The laptop's page with the preview open on a competitive Valorant tune and its panel shown. */
async function laptopPanel(): Promise<{ pc: DeliveryPc; page: Page; profile: TavikProfile }> {
  const { pc, page, tune } = await tuneOn('laptop', 'Valorant');
  await showPreview(page, tune.profile);
  await page.click('#pm-export-toggle');
  await expect.poll(() => page.textContent('.xp-card[data-format="fxsound-fac"] .xp-action')).toBe('Install');
  await expect.poll(() => page.textContent('.xp-card[data-format="sonar"] .xp-action')).toBe('Get Guide');
  return { pc, page, profile: tune.profile };
}

const click = (page: Page, format: string) => page.click(`.xp-card[data-format="${format}"] .xp-action`);

/** What the toast says of a download saved as `name` into the PC's Downloads folder. */
function savedText(pc: DeliveryPc, label: string, name: string): string {
  return `Exported as ${label} — saved as ${name} in ${join(pc.downloads, 'Downloads')}.`;
}

describe('the export cards', () => {
  it('one per registered format in registry order, relabelled once the targets are known, FXSound recommended', async () => {
    const { page } = await laptopPanel();
    expect(await cards(page)).toEqual(CARDS);
    expect(await page.getAttribute('.xp-card[data-format="fxsound-fac"]', 'class')).toContain('xp-card-recommended');
    expect(await page.textContent('#pm-export-toggle')).toBe('Export ↓');
    expect(await layoutProblems(page, '#pm-export-cards', '.xp-card, .xp-card > *, .xp-action')).toEqual([]);
    await maybeScreenshot(page, 'export-panel-laptop');

    // Hiding and showing again keeps the cards built once.
    await page.evaluate(
      () => ((document.querySelector('.xp-card') as HTMLElement & { __seen?: boolean }).__seen = true),
    );
    await page.click('#pm-export-toggle');
    expect([await page.isHidden('#pm-export-panel'), await page.textContent('#pm-export-toggle')]).toEqual([
      true,
      'Export ↑',
    ]);
    await page.click('#pm-export-toggle');
    expect(
      await page.evaluate(() => (document.querySelector('.xp-card') as HTMLElement & { __seen?: boolean }).__seen),
    ).toBe(true);
    expect(await page.$$eval('#pm-export-cards > *', (els) => els.length)).toBe(13);
  });

  it('a preview reopened on another tune with the panel left shown acts on the new tune; the next click hides the panel', async () => {
    const { pc, page } = await laptopPanel();
    await page.evaluate(() => (window as unknown as { closePresetModal(): void }).closePresetModal());
    const { profile: other } = await buildTune(page, 'CS2');
    await showPreview(page, { ...other, name: 'Second Tune' });
    expect(await page.isVisible('#pm-export-panel')).toBe(true);
    await clearRecords(page);
    await click(page, 'peace-eq');
    const peace = await rendered(page, { ...other, name: 'Second Tune' }, 'peace-eq');
    expect(peace.filename).toBe('second-tune.txt');
    await expect.poll(() => downloaded(pc)).toEqual(['second-tune.txt']);
    expect(downloadedText(pc, 'second-tune.txt')).toBe(peace.content);
    // The export notice stands beside the preview: the toggle is clicked with the notice still shown.
    await expect.poll(() => page.locator('#toast-container .toast').count()).toBe(1);
    await page.click('#pm-export-toggle', { timeout: 2000 });
    expect(await page.isHidden('#pm-export-panel')).toBe(true);
  });
});

/** What a live apply to Equalizer APO on the laptop says: live, and what else there still shapes the sound. */
const LAPTOP_APO_LIVE = [
  APO_LIVE,
  `${apoOwnLinesNote(['Preamp: -6 dB', 'Include: example.txt (2 lines of its own)'])} ${carrierElsewhereNote('fxsound', 'Headphones (Galaxy Buds2 Pro Stereo)')}`,
].join('\n');

describe('what each card’s click runs', () => {
  it('Sonar, not installed, gives its guide; APO writes config.txt; the others download, each toast naming the saved file', async () => {
    const { pc, page, profile } = await laptopPanel();
    await clearRecords(page);

    const sonarGuide = await rendered(page, profile, 'sonar');
    await click(page, 'sonar');
    await expect.poll(() => downloaded(pc)).toEqual([sonarGuide.filename]);
    await expect
      .poll(() => pageToasts(page))
      .toEqual([{ text: savedText(pc, 'SteelSeries Sonar', sonarGuide.filename), kind: 'toast-success' }]);
    rmSync(join(pc.downloads, 'Downloads'), { recursive: true });

    await click(page, 'equalizer-apo');
    await expect.poll(() => pageToasts(page)).toHaveLength(2);
    // The laptop's own Preamp and Include stay and still apply, and FxSound plays into the Buds,
    // where APO is not attached: the card says both, and that Tavik changed neither.
    expect((await pageToasts(page))[1]).toEqual({ text: LAPTOP_APO_LIVE, kind: 'toast-success' });
    const lines = pcText(pc, APO_CONFIG).split(/\r?\n/);
    expect(lines.indexOf(END)).toBeGreaterThan(lines.indexOf(BEGIN));
    expect(lines.indexOf(BEGIN)).toBeGreaterThan(0);
    expect(downloaded(pc)).toEqual([]);

    const peace = await rendered(page, profile, 'peace-eq');
    const guide = await rendered(page, profile, 'razer');
    await click(page, 'peace-eq');
    await expect.poll(() => downloaded(pc)).toEqual([peace.filename]);
    await click(page, 'razer');
    // Both files share the profile's name and extension: the second is numbered, never written over the first.
    const numbered = guide.filename.replace(/\.txt$/, ' (1).txt');
    await expect.poll(() => downloaded(pc)).toEqual([peace.filename, numbered].sort());
    // Each toast names the file as it was saved: the second one's number included. The file is on
    // disk a moment before the core's answer reaches the page and its toast shows; its name shows in
    // the folder as soon as the write begins, so its text is read after the toast.
    await expect
      .poll(async () => (await pageToasts(page)).slice(2))
      .toEqual([
        { text: savedText(pc, 'Peace EQ', peace.filename), kind: 'toast-success' },
        { text: savedText(pc, 'Razer Synapse', numbered), kind: 'toast-success' },
      ]);
    expect(downloadedText(pc, peace.filename)).toBe(peace.content);
    expect(downloadedText(pc, numbered)).toBe(guide.content);
  });
});

describe('installing into FxSound', () => {
  it('puts the tune under its name into FxSound’s folder, says where, and FxSound opens it', async () => {
    const { pc, page, profile } = await laptopPanel();
    await clearRecords(page);
    await click(page, 'fxsound-fac');
    // The tune's one name: its game and the headphones behind FxSound.
    const presetName = 'Tavik — Valorant — Galaxy Buds2 Pro Stereo';
    expect(profile.name).toBe(presetName);
    const file = `${FXSOUND_PRESETS}\\tavik-valorant-galaxy-buds2-pro-stereo.fac`;
    await expect
      .poll(() => pageToasts(page))
      .toEqual([
        {
          text: `Installed to FXSound — tavik-valorant-galaxy-buds2-pro-stereo.fac\n${INSTALL_HINT}`,
          kind: 'toast-success',
          actions: ['Open Folder'],
        },
      ]);
    expect(facLine3(pcText(pc, file))).toBe(presetName);
    await expect.poll(() => simulatedFxSound(pc.sim.machine)?.selected).toMatchObject({ name: presetName, file });
    expect(downloaded(pc)).toEqual([]);
    await maybeScreenshot(page, 'export-panel-installed');
  });

  it('a refused install says "Install failed: … Downloading instead." and downloads the .fac', async () => {
    const { pc, page, profile } = await laptopPanel();
    await clearRecords(page);
    pc.sim.denyWrite(FXSOUND_PRESETS);
    await click(page, 'fxsound-fac');
    const fac = await rendered(page, profile, 'fxsound-fac');
    await expect.poll(() => downloaded(pc)).toEqual([fac.filename]);
    // One toast: why the file is a download, then where it went.
    const failed = installFailedText(
      `EPERM: operation not permitted, open '${FXSOUND_PRESETS}\\tavik-valorant-galaxy-buds2-pro-stereo.fac'`,
    );
    await expect
      .poll(() => pageToasts(page))
      .toEqual([{ text: `${failed}\n${savedText(pc, 'FXSound', fac.filename)}`, kind: 'toast-error' }]);
    expect(simulatedFxSound(pc.sim.machine)).toBeUndefined();
  });
});

describe('the live cards on a PC without their application', () => {
  const SONAR_LIVE_DESC = "Full 10-band parametric preset, created and selected via Sonar's local API";
  const liveCards = async (page: Page) => {
    const descriptions = await page.$$eval('#pm-export-cards .xp-card', (els) =>
      els.map((card) => card.querySelector('.xp-desc')?.textContent),
    );
    return (await cards(page))
      .map((c, i) => ({ ...c, desc: descriptions[i] }))
      .filter((c) => c.id === 'sonar' || c.id === 'equalizer-apo')
      .map(({ id, status, desc, label, live, colour }) => ({ id, status, desc, label, live, colour }));
  };

  it.each([
    [
      'the gaming PC with GG running (no Equalizer APO)',
      'gaming-pc',
      true,
      [
        {
          id: 'equalizer-apo',
          status: "Equalizer APO isn't installed on this PC",
          // What the card offers here is a file, and its text says so.
          desc: APO_CARD_FILE,
          label: 'Download',
          live: false,
          colour: SLATE,
        },
        {
          id: 'sonar',
          status: '⚡ Auto-Apply (local API)',
          desc: SONAR_LIVE_DESC,
          label: 'Send to Sonar',
          live: true,
          colour: GREEN,
        },
      ],
    ],
    [
      'the gaming PC with GG closed',
      'gaming-pc',
      false,
      [
        {
          id: 'equalizer-apo',
          status: "Equalizer APO isn't installed on this PC",
          // What the card offers here is a file, and its text says so.
          desc: APO_CARD_FILE,
          label: 'Download',
          live: false,
          colour: SLATE,
        },
        {
          id: 'sonar',
          status: 'Not running — open SteelSeries GG to send live',
          desc: SONAR_LIVE_DESC,
          label: 'Send to Sonar',
          live: true,
          colour: SLATE,
        },
      ],
    ],
    [
      'the clean PC (neither)',
      'clean-pc',
      false,
      [
        {
          id: 'equalizer-apo',
          status: "Equalizer APO isn't installed on this PC",
          // What the card offers here is a file, and its text says so.
          desc: APO_CARD_FILE,
          label: 'Download',
          live: false,
          colour: SLATE,
        },
        {
          id: 'sonar',
          status: "SteelSeries Sonar isn't installed on this PC",
          desc: SONAR_CARD_GUIDE,
          label: 'Get Guide',
          live: false,
          colour: SLATE,
        },
      ],
    ],
  ] as const)('%s: each card offers what works there, and says why', async (_label, machine, gg, expected) => {
    const { pc, page, tune } = await tuneOn(machine, 'Valorant', async (p) => (gg ? p.serveSteelSeries() : null));
    await showPreview(page, tune.profile);
    await page.click('#pm-export-toggle');
    await expect.poll(() => liveCards(page)).toEqual(expected);
    expect(await layoutProblems(page, '#pm-export-cards', '.xp-card, .xp-card > *, .xp-action')).toEqual([]);
    await maybeScreenshot(page, `export-panel-${machine}${gg ? '-gg' : ''}`);
    // The confidence rows name the device whole ("Realtek High Definition Audio"), never cut.
    await page.$eval('.pm-conf-categories', (el) => el.scrollIntoView({ block: 'center' }));
    const labels = await page.$$eval('.pm-category-label', (els) => els.map((e) => e.textContent ?? ''));
    expect(labels.some((label) => label.length > 24)).toBe(true);
    expect(await layoutProblems(page, '#pm-box', '.pm-category-label')).toEqual([]);

    // The Equalizer APO card downloads its file here, and the toast names the file with the line to add.
    await clearRecords(page);
    await click(page, 'equalizer-apo');
    const apo = await rendered(page, tune.profile, 'equalizer-apo');
    await expect.poll(() => downloaded(pc)).toEqual([apo.filename]);
    expect(downloadedText(pc, apo.filename)).toBe(apo.content);
    await expect
      .poll(() => pageToasts(page))
      .toEqual([
        {
          text:
            `${savedText(pc, 'Equalizer APO', apo.filename)} To use it with Equalizer APO, put it in APO's ` +
            `config folder and add the line "Include: ${apo.filename}" to config.txt.`,
          kind: 'toast-success',
        },
      ]);

    // Closing the preview asks how the tune sounds only where an EQ application could play it.
    await page.click('#pm-close');
    const texts = (await pageToasts(page)).map((t) => t.text);
    expect(texts.includes(RATING_QUESTION)).toBe(machine !== 'clean-pc');
  });
});

describe('toasts and the preview', () => {
  /** The boxes a toast overlaps among the preview's box, its footer and its footer's buttons. */
  const covered = (page: Page) =>
    page.evaluate(() => {
      const hit: string[] = [];
      const toasts = [...document.querySelectorAll('#toast-container .toast')].map((t) => t.getBoundingClientRect());
      const parts: [string, Element | null][] = [
        ['the preview', document.getElementById('pm-box')],
        ['the footer', document.querySelector('.pm-footer')],
        ['Close', document.getElementById('pm-close-footer')],
        ['the Export toggle', document.getElementById('pm-export-toggle')],
      ];
      for (const t of toasts) {
        for (const [name, el] of parts) {
          if (!el) continue;
          const r = el.getBoundingClientRect();
          const overlap =
            Math.min(t.right, r.right) > Math.max(t.left, r.left) &&
            Math.min(t.bottom, r.bottom) > Math.max(t.top, r.top);
          if (overlap) hit.push(name);
        }
      }
      return { toasts: toasts.length, hit: [...new Set(hit)] };
    });

  it.each([
    [1280, 820],
    [1100, 700],
  ] as const)('at %i × %i no toast covers the preview, its footer or its buttons', async (width, height) => {
    const { page, tune } = await tuneOn('laptop', 'Valorant');
    await page.setViewportSize({ width, height });
    await showPreview(page, tune.profile);
    await page.click('#pm-export-toggle');
    // Three notices at once: a download's, and two of the live cards'.
    await click(page, 'peace-eq');
    await click(page, 'sonar');
    await click(page, 'generic-10band');
    await expect.poll(async () => (await covered(page)).toasts).toBe(3);
    expect((await covered(page)).hit).toEqual([]);
    // The footer's buttons answer clicks with the toasts still shown.
    await page.click('#pm-export-toggle', { timeout: 2000 });
    expect(await page.isHidden('#pm-export-panel')).toBe(true);
    await maybeScreenshot(page, `preview-toasts-${width}`);

    // Closed, the preview frees the corner: the toasts go back to the bottom right.
    await page.click('#pm-close');
    const right = await page.$eval('#toast-container', (el) =>
      Math.round(window.innerWidth - el.getBoundingClientRect().right),
    );
    expect(right).toBe(20);
  });
});

describe('a tune of any name', () => {
  // What the user saw: a name of emoji alone gave ".txt", a device name a Windows device, a long name
  // a file name as long, and the block marker or a long name made the live apply answer "bad-payload".
  it.each([
    ['emoji only', '🎧🔥🎮'],
    ['a Windows device name', 'CON'],
    [
      '5,000 characters around the block marker and a line break',
      `${'Loud '.repeat(500)}${END}\r\n${'x'.repeat(2500)}`,
    ],
  ])('%s: applies live to APO, and the download and the FxSound preset get usable names', async (_label, name) => {
    const { pc, page, tune } = await tuneOn('laptop', 'Valorant');
    const profile = { ...tune.profile, name, intent: name };
    await showPreview(page, profile);
    await page.click('#pm-export-toggle');
    await expect.poll(() => page.textContent('.xp-card[data-format="fxsound-fac"] .xp-action')).toBe('Install');
    await clearRecords(page);

    await click(page, 'equalizer-apo');
    await expect.poll(() => pageToasts(page)).toEqual([{ text: LAPTOP_APO_LIVE, kind: 'toast-success' }]);
    const lines = pcText(pc, APO_CONFIG).split(/\r?\n/);
    expect(lines.filter((l) => l === BEGIN)).toHaveLength(1);
    expect(lines.filter((l) => l === END)).toHaveLength(1);

    // Plain characters with a letter or digit, and a stem that is no Windows device name.
    const usable = /^(?!(?:con|prn|aux|nul|com\d|lpt\d)\.)[A-Za-z0-9_-]*[A-Za-z0-9][A-Za-z0-9_-]*\.(?:txt|fac)$/i;
    await click(page, 'peace-eq');
    await expect.poll(() => downloaded(pc)).toHaveLength(1);
    const [file] = downloaded(pc);
    expect(file).toMatch(usable);
    expect(file.length).toBeLessThanOrEqual(64 + '.txt'.length);
    // The page names the file the user finds, not one the window host had to rename.
    await expect.poll(async () => (await pageToasts(page))[1]?.text).toContain(file);

    // The tune's own name is the preset's, so the file is the one the install added to the folder.
    const before = readdirSync(pc.sim.mapPath(FXSOUND_PRESETS));
    await click(page, 'fxsound-fac');
    await expect.poll(() => pageToasts(page)).toHaveLength(3);
    const installed = readdirSync(pc.sim.mapPath(FXSOUND_PRESETS)).filter((f) => !before.includes(f));
    expect(installed).toHaveLength(1);
    expect(installed[0]).toMatch(usable);
    expect(installed[0].length).toBeLessThanOrEqual(64 + '.fac'.length);
    expect((await pageToasts(page))[2]).toMatchObject({
      text: `Installed to FXSound — ${installed[0]}\n${INSTALL_HINT}`,
    });
  });
});

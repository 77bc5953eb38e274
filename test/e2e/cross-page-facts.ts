// What the main window's pages say about one PC, read off the pages themselves: the default devices
// and their sample rates, the virtual devices, the Bluetooth devices, the applications, the
// microphones, the state of each check and of communications ducking, as each page that names them
// shows them; and what the tune preview and the assistant say about the same PC. The cross-page test
// compares these facts page against page and against what the PC really is.
import type { Page } from 'playwright-core';
import { showPage } from './system-pages-fixture';

export interface DevicesFacts {
  defaultOutput: string | null;
  defaultInput: string | null;
  /** Every device card's name with the sample rate it shows (null where it shows none). */
  rates: { name: string; sampleRate: string | null }[];
  /** The device the default output card says the sound passes on to, if it says so. */
  passesTo: string | null;
  bluetooth: { name: string; endpoints: string[] }[];
  virtual: string[];
  otherPlayback: string[];
  otherRecording: string[];
  inactive: string[];
}

export interface PageFacts {
  dashboardChecks: string[];
  /** Audio Health's checks: label → detail. */
  health: Record<string, string>;
  /** Audio Health's checks: label → status class ("healthy", "warning", "critical"). */
  healthStatus: Record<string, string>;
  devices: DevicesFacts;
  applications: string[];
  microphone: string;
  /** The sample rate the Microphone page shows for the default input. */
  microphoneRate: string | null;
  /** The microphone Windows uses for calls, where the Microphone page shows one apart from the default. */
  callMicrophone: { name: string; label: string; sampleRate: string | null } | null;
  windowsAudio: string;
  /** The Windows Audio page's pill for communications ducking ("On", "Off", "Unknown"). */
  windowsAudioDucking: string;
  /** The Windows Audio page's pill for spatial sound. */
  windowsAudioSpatial: string;
}

/** What the tune preview says it detected, and its signal chain from source to output. */
export interface PreviewFacts {
  /** Label → value of every detected item. */
  detected: Record<string, string>;
  chain: { label: string; sub: string; type: string }[];
}

/** Opens every page of the main window in turn and reads what it says. */
export async function readPageFacts(
  page: Page,
  onPage: (key: string) => Promise<void> = async () => {},
): Promise<PageFacts> {
  await showPage(page, 'dashboard', '#dash-issues:not([hidden])');
  const dashboardChecks = await page.$$eval('#dash-checks .dash-check, [data-role="checks"] > *', (els) =>
    els.map((el) => el.textContent?.trim() ?? ''),
  );
  await onPage('dashboard');

  await showPage(page, 'audio-health', '.check-row');
  const health = Object.fromEntries(
    await page.$$eval('.check-row', (rows) =>
      rows.map((row) => [
        row.querySelector('.check-label')?.textContent ?? '',
        row.querySelector('.check-detail')?.textContent ?? '',
      ]),
    ),
  ) as Record<string, string>;
  const healthStatus = Object.fromEntries(
    await page.$$eval('.check-row', (rows) =>
      rows.map((row) => [
        row.querySelector('.check-label')?.textContent ?? '',
        ['healthy', 'warning', 'critical'].find((s) => row.classList.contains(`check-${s}`)) ?? '',
      ]),
    ),
  ) as Record<string, string>;
  await onPage('audio-health');

  await showPage(page, 'devices', '.sys-section');
  const devices = await page.evaluate((): DevicesFacts => {
    const name = (card: Element) => card.querySelector('.sys-device-name')?.textContent?.trim() ?? '';
    const section = (title: string) =>
      [...document.querySelectorAll('.sys-section')].find((s) =>
        s.querySelector('.sys-section-title')?.textContent?.includes(title),
      ) ?? null;
    const names = (title: string) => [...(section(title)?.querySelectorAll('.sys-device-card') ?? [])].map(name);
    const heroes = [...document.querySelectorAll('.sys-hero-card')];
    const hero = (label: string) => {
      const card = heroes.find((c) => c.textContent?.includes(`Default ${label}`));
      return card ? name(card) : null;
    };
    const metaOf = (card: Element | undefined, label: string) => {
      const row = [...(card?.querySelectorAll('.sys-meta-row') ?? [])].find(
        (r) => r.querySelector('.sys-meta-label')?.textContent === label,
      );
      return row?.querySelector('.sys-meta-value')?.textContent?.trim() ?? null;
    };
    const rateOf = (card: Element) => metaOf(card, 'Sample Rate');
    return {
      defaultOutput: hero('Output'),
      defaultInput: hero('Input'),
      rates: [...document.querySelectorAll('.sys-device-card')]
        .filter((card) => card.querySelector('.sys-device-name'))
        .map((card) => ({ name: name(card), sampleRate: rateOf(card) })),
      passesTo: metaOf(
        heroes.find((c) => c.textContent?.includes('Default Output')),
        'Passes Sound To',
      ),
      bluetooth: [...document.querySelectorAll('.sys-bt-card')].map((card) => ({
        name: name(card),
        endpoints: [...card.querySelectorAll('.sys-endpoint-line > span:first-child')].map(
          (l) => l.textContent?.trim() ?? '',
        ),
      })),
      virtual: names('Virtual Devices'),
      otherPlayback: names('Other Playback'),
      otherRecording: names('Other Recording'),
      inactive: [...document.querySelectorAll('.sys-inactive-panel .sys-device-card')].map(name),
    };
  });
  await page.$eval('.sys-inactive-panel', (d) => ((d as HTMLDetailsElement).open = true)).catch(() => undefined);
  await onPage('devices');

  await showPage(page, 'applications', '.sys-app-row, .sys-empty-state');
  const applications = await page.$$eval('.sys-app-name', (els) => els.map((el) => el.textContent?.trim() ?? ''));
  await onPage('applications');

  await showPage(page, 'microphone', '.sys-mic-name:not(:empty)');
  await page.waitForFunction(() => document.querySelector('[data-mic-name]')?.textContent !== 'Detecting...');
  const microphone = (await page.textContent('[data-mic-name] span')) ?? '';
  const { microphoneRate, callMicrophone } = await page.evaluate(() => {
    const rate = (root: Element | null) => {
      const row = [...(root?.querySelectorAll('.sys-meta-row') ?? [])].find(
        (r) => r.querySelector('.sys-meta-label')?.textContent === 'Sample Rate',
      );
      return row?.querySelector('.sys-meta-value')?.textContent?.trim() ?? null;
    };
    const call = document.querySelector('[data-call-mic]');
    return {
      microphoneRate: rate(document.querySelector('[data-default-mic]')),
      callMicrophone: call
        ? {
            name: call.querySelector('.sys-mic-name > span')?.textContent?.trim() ?? '',
            label: call.querySelector('.sys-mic-name .pill')?.textContent?.trim() ?? '',
            sampleRate: rate(call),
          }
        : null,
    };
  });
  await onPage('microphone');

  await page.click('.nav-item[data-page="windows-audio"]');
  await page.waitForFunction(() => !document.querySelector('.content .spinner, #content .spinner'));
  await page.waitForFunction(() =>
    ['communicationsAttenuation', 'spatialAudio'].every(
      (name) => document.querySelector(`[data-setting="${name}"]`)?.textContent !== 'Checking...',
    ),
  );
  const windowsAudio = (await page.textContent('#content')) ?? '';
  const windowsAudioDucking = (await page.textContent('[data-setting="communicationsAttenuation"]'))?.trim() ?? '';
  const windowsAudioSpatial = (await page.textContent('[data-setting="spatialAudio"]'))?.trim() ?? '';
  await onPage('windows-audio');
  for (const key of ['optimizations', 'history']) {
    await page.click(`.nav-item[data-page="${key}"]`);
    await page.waitForFunction(() => !document.querySelector('#content .spinner'));
    await onPage(key);
  }

  return {
    dashboardChecks,
    health,
    healthStatus,
    devices,
    applications,
    microphone,
    microphoneRate,
    callMicrophone,
    windowsAudio,
    windowsAudioDucking,
    windowsAudioSpatial,
  };
}

/** Reads the open tune preview: its detected items and its signal chain. */
export function readPreviewFacts(page: Page): Promise<PreviewFacts> {
  return page.evaluate((): PreviewFacts => {
    const overlay = document.getElementById('preset-modal-overlay');
    const detected = Object.fromEntries(
      [...(overlay?.querySelectorAll('.pm-detected-item') ?? [])].map((item) => [
        item.querySelector('.pm-detected-label')?.textContent?.trim() ?? '',
        item.querySelector('.pm-detected-value')?.textContent?.trim() ?? '',
      ]),
    );
    const chain = [...(overlay?.querySelectorAll('#pm-chain-nodes .pm-node') ?? [])].map((node) => ({
      label: node.querySelector('.pm-node-label')?.textContent?.trim() ?? '',
      sub: node.querySelector('.pm-node-sub')?.textContent?.trim() ?? '',
      type: (node as HTMLElement).dataset.type ?? '',
    }));
    return { detected, chain };
  });
}

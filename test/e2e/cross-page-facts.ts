// What the main window's pages say about one PC, read off the pages themselves: the default devices,
// the virtual devices, the Bluetooth devices and the applications, as each page that names them
// shows them. The cross-page test compares these facts page against page.
import type { Page } from 'playwright-core';
import { showPage } from './system-pages-fixture';

export interface DevicesFacts {
  defaultOutput: string | null;
  defaultInput: string | null;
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
  devices: DevicesFacts;
  applications: string[];
  microphone: string;
  windowsAudio: string;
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
    return {
      defaultOutput: hero('Output'),
      defaultInput: hero('Input'),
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
  await onPage('microphone');

  await page.click('.nav-item[data-page="windows-audio"]');
  await page.waitForFunction(() => !document.querySelector('.content .spinner, #content .spinner'));
  const windowsAudio = (await page.textContent('#content')) ?? '';
  await onPage('windows-audio');
  for (const key of ['optimizations', 'history']) {
    await page.click(`.nav-item[data-page="${key}"]`);
    await page.waitForFunction(() => !document.querySelector('#content .spinner'));
    await onPage(key);
  }

  return { dashboardChecks, health, devices, applications, microphone, windowsAudio };
}

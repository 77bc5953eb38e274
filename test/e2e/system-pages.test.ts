// The Devices, Applications, Microphone and Windows Audio pages on real Chromium through the window
// host, with the real bridge, router and guards, the real scanner on the simulated Windows PC and
// the real settings routes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ProcessRunner } from '../../app/platform/processes/runner';
import { builtInProfile } from '../../app/platform/windows-sim/profiles';
import { FixEngine } from '../../app/core/scan/fix-engine';
import { ALREADY_OFF_TEXT } from '../../app/page/pages/windows-audio';
import { makeTempDir } from './helpers/browser';
import { gate } from './repairs-fixture';
import {
  maybeScreenshot,
  showPage,
  startSystemPagesCore,
  toastTexts,
  type SystemPagesCore,
} from './system-pages-fixture';

/**
 * One core, with its window host, router and scanner, serves the tests below, so what one test
 * changes is still there for the next. `useMachine` undoes most of it: it replaces the simulated
 * PC, the scanner, the `openSettings` service and the shell backend. It does not touch
 * `shell.answers.getDevices` or `refs.fixEngine`, so a test that sets one of those must put it
 * back itself.
 */
let core: SystemPagesCore;

beforeAll(async () => {
  core = await startSystemPagesCore();
});

afterAll(async () => {
  // The optional call covers a failed start: `core` is then still undefined, and the hook adds no
  // second error to the one from `beforeAll`. The fixture's `stop` also takes the simulated shell
  // backend away.
  await core?.stop();
});

/**
 * Page storage for demo mode. `core.open` merges it over the first-run flag, so the welcome stays
 * out of the way here too.
 */
const DEMO = { 'tavik:demo-mode': 'true' };

/**
 * The machine has to be in place before the window opens, so that whatever the page reads comes
 * from this PC and not from the previous test's. Because `useMachine` installs a fresh working
 * scanner, a test that wants the scanner missing or broken cannot use this helper; it calls
 * `useMachine`, breaks the scanner and then opens the window. The whole main window is returned,
 * since some tests also need its record of `calls`.
 */
async function openOn(machine: string, key: string, ready: string, storage: Record<string, string> = {}) {
  core.useMachine(machine);
  const main = await core.open(storage);
  await main.page.setViewportSize({ width: 1280, height: 820 });
  await showPage(main.page, key, ready);
  return main;
}

/**
 * Reads the elements as they are now, without waiting, and gives an empty list when nothing
 * matches. `textContent` joins nested elements with no space between them, so a "Default Output"
 * tag followed by a "usb" tag reads "Default Outputusb". It also includes text inside closed
 * panels, which is why collapsed content can be checked without opening it.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((el) => (el.textContent ?? '').trim()));

// ── Devices ─────────────────────────────────────────────────────────────────

const DEVICES_READY = '.sys-devices-page .sys-default-row';

describe('Devices page', () => {
  it('shows the gaming PC: defaults, one card per Bluetooth headset, virtual, other and inactive devices', async () => {
    const { page } = await openOn('gaming-pc', 'devices', DEVICES_READY);
    expect(await texts(page, '.sys-hero-card .sys-device-name')).toEqual([
      'Headphones (Logitech PRO X USB Headset)',
      'Microphone (Logitech PRO X USB Headset)',
    ]);
    expect(await texts(page, '.sys-hero-card .sys-device-tags')).toEqual(['Default Outputusb', 'Default Inputusb']);
    expect(await texts(page, '.sys-section-title')).toEqual([
      'Default Devices',
      '📶 Bluetooth Devices',
      '⚡ Virtual Devices',
      '🔊 Other Playback',
    ]);
    // The endpoints of the one Sony headset, its hands-free microphone too, form one card with the
    // union of their profiles.
    expect(await texts(page, '.sys-bt-card .sys-device-name')).toEqual(['Sony']);
    expect(await texts(page, '.sys-bt-card .sys-endpoint-line')).toEqual([
      '🔊 Output (A2DP)',
      '🔊 Output (HFP)',
      '🎙 Microphone (HFP)',
    ]);
    expect(await page.textContent('.sys-bt-card .sys-meta')).toContain('ProfilesA2DP + HFP');
    // Sections are picked by position, counting from zero, in the order of the titles checked
    // above: `s[2]` is Virtual Devices and `s[3]` is Other Playback. A section added or dropped
    // before them shifts both.
    expect(await page.$$eval('.sys-section', (s) => s[2].querySelectorAll('.sys-device-card').length)).toBe(5);
    expect(
      await page.$$eval('.sys-section', (s) =>
        [...s[3].querySelectorAll('.sys-device-name')].map((n) => n.textContent),
      ),
    ).toEqual([
      'Speakers (Realtek(R) Audio)',
      'Realtek Digital Output (Realtek(R) Audio)',
      'NVIDIA HDMI Output (NVIDIA High Definition Audio)',
    ]);

    // The panel is read while still closed, which works because `textContent` does not depend on
    // visibility. The summary is the label followed directly by the count, so "Devices3" has to
    // agree with the three statuses listed.
    const inactive = await page.$eval('.sys-inactive-panel', (d) => ({
      open: (d as HTMLDetailsElement).open,
      summary: d.querySelector('summary')!.textContent,
      statuses: [...d.querySelectorAll('.sys-status')].map((s) => s.textContent),
    }));
    // The Bluetooth headset's hands-free microphone is on its card above, not among the gone ones.
    expect(inactive).toEqual({
      open: false,
      summary: 'Disabled & Disconnected Devices3',
      statuses: ['⊘ Disconnected', '⊘ Disconnected', '⊘ Disconnected'],
    });
    // The tiles are in the document but hidden until the panel is opened by the click below, so
    // this must be checked before that click.
    expect(await page.isVisible('.sys-debug-tiles')).toBe(false);
    await maybeScreenshot(page, 'devices');

    await page.click('.sys-debug-panel > summary');
    // Each tile is its figure followed by its label. The 28 raw records are the sum of the sources
    // in the row checked next: 6 from WMI, 6 from PnP, 11 from MMRender and 5 from MMCapture.
    expect(await texts(page, '.sys-debug-tile')).toEqual(['28Raw found', '16Normalized', '6Merges', '—Excluded']);
    expect(await texts(page, '.sys-debug-row')).toContain('Raw sources: WMI=6 · PnP=6 · MMRender=11 · MMCapture=5');
  });

  it('shows the clean PC: the onboard defaults, no Bluetooth and only the unplugged line-in as inactive', async () => {
    const { page } = await openOn('clean-pc', 'devices', DEVICES_READY);
    expect(await texts(page, '.sys-hero-card .sys-device-name')).toEqual([
      'Speakers (Realtek High Definition Audio)',
      'Microphone (Realtek High Definition Audio)',
    ]);
    // Empty groups differ: Bluetooth keeps its section and shows a line saying nothing was found,
    // while Virtual Devices and Other Playback drop out together with their titles.
    expect(await texts(page, '.sys-section-title')).toEqual(['Default Devices', '📶 Bluetooth Devices']);
    expect(await texts(page, '.sys-empty-line')).toEqual(['Tavik did not find paired Bluetooth audio devices.']);
    expect(await page.textContent('.sys-inactive-panel summary')).toBe('Disabled & Disconnected Devices1');
    expect(await page.isVisible('.sys-debug-panel')).toBe(true);
  });

  it('shows the demo devices in demo mode', async () => {
    const main = await openOn('gaming-pc', 'devices', DEVICES_READY, DEMO);
    const { page } = main;
    // The gaming PC stands behind the core here, yet its devices must not be asked for. The
    // Logitech headset in the results would mean the page had mixed real data into the demo.
    expect(main.calls('getDevices')).toEqual([]);
    expect(await texts(page, '.sys-hero-card .sys-device-name')).toEqual([
      'Headset (USB Audio)',
      'Headset Microphone (USB Audio)',
    ]);
    const hero = await page.$eval('.sys-hero-card', (c) => ({
      icon: c.querySelector('.sys-icon')!.textContent,
      tags: c.querySelector('.sys-device-tags')!.textContent,
      meta: c.querySelector('.sys-meta')!.textContent,
    }));
    expect(hero).toEqual({ icon: '🔌', tags: 'Default Outputusb', meta: 'ManufacturerGenericSample Rate48000 Hz' });
    const bt = await page.$eval('.sys-bt-card', (c) => ({
      name: c.querySelector('.sys-device-name')!.textContent,
      sub: c.querySelector('.sys-device-sub')!.textContent,
      meta: c.querySelector('.sys-meta')!.textContent,
      lines: [...c.querySelectorAll('.sys-endpoint-line')].map((l) => l.textContent),
      status: c.querySelector('.sys-status')!.textContent,
    }));
    expect(bt).toEqual({
      name: 'Sony',
      sub: 'Bluetooth Headset',
      meta: 'ProfilesA2DP + HFPBattery80%Latency~150–200 ms (estimate)ManufacturerSony',
      lines: ['🔊 WH-1000XM5 (A2DP)'],
      status: '✓ Active',
    });
    expect(await texts(page, '.sys-section-title')).toEqual([
      'Default Devices',
      '📶 Bluetooth Devices',
      '🔊 Other Playback',
    ]);
    // Index 2 is Other Playback here, not Virtual Devices as on the gaming PC, because the demo
    // has no virtual section.
    expect(await page.$$eval('.sys-section', (s) => s[2].querySelector('.sys-device-name')!.textContent)).toBe(
      'Speakers (Realtek HD Audio)',
    );
    expect(await page.$$('.sys-inactive-panel, .sys-debug-panel')).toHaveLength(0);
  });

  it('falls back to the demo playback and recording lists when the audio state cannot be had', async () => {
    core.useMachine('gaming-pc');
    // This has to follow `useMachine`, which would otherwise put a working scanner back. Nothing
    // is restored afterwards, since the next test's `useMachine` installs a new one.
    core.refs.scanner = undefined;
    const { page } = await core.open();
    await showPage(page, 'devices', DEVICES_READY);
    expect(await texts(page, '.sys-hero-card .sys-device-name')).toEqual([
      'Headset (USB Audio)',
      'Headset Microphone (USB Audio)',
    ]);
    // Only the two lists fall back: Bluetooth, inactive and diagnostics stay empty.
    expect(await texts(page, '.sys-empty-line')).toEqual(['Tavik did not find paired Bluetooth audio devices.']);
    expect(await texts(page, '.sys-section-title')).toEqual([
      'Default Devices',
      '📶 Bluetooth Devices',
      '🔊 Other Playback',
    ]);
    // `nth-of-type` counts from one, so this is the third section. The WH-1000XM5 is listed here
    // as a plain playback device, whereas full demo mode shows it on a Bluetooth card: the
    // fallback supplies the playback list but no Bluetooth group to move it to.
    expect(await texts(page, '.sys-section:nth-of-type(3) .sys-device-name')).toEqual([
      'Speakers (Realtek HD Audio)',
      'WH-1000XM5 (Stereo)',
    ]);
    expect(await page.$$('.sys-inactive-panel, .sys-debug-panel')).toHaveLength(0);
  });

  it('shows a device name carrying markup as text', async () => {
    const profile = builtInProfile('clean-pc');
    // The string holds two elements with ids, a pair of quotes and an ampersand. Inserted as HTML
    // it would create an image and a bold element; inserted as text it must come back character
    // for character.
    const evil = '<img src=x id=evil-img><b id=evil-b>Evil</b> "Audio" & Co';
    profile.devices[0].name = evil;
    profile.devices[0].manufacturer = '<i id=evil-i>Maker</i>';
    // The displayed name is built from the endpoint's own label and its interface, as in "Speakers
    // (…)", so the markup has to go into the endpoints as well as into the device record.
    for (const endpoint of profile.endpoints) endpoint.interface = evil;
    core.useMachine(profile);
    const { page } = await core.open();
    await showPage(page, 'devices', DEVICES_READY);
    // The collapsed panels are opened so that their contents are shown too. The nested one comes
    // last because it can be clicked only once the panel around it is open.
    await page.click('.sys-inactive-panel > summary');
    await page.click('.sys-debug-panel > summary');
    await page.click('.sys-details-nested > summary');
    expect(await texts(page, '.sys-hero-card .sys-device-name')).toEqual([
      `Speakers (${evil})`,
      `Microphone (${evil})`,
    ]);
    // The tag selectors cover the page content, and the id selectors cover the whole document, so
    // an element that landed outside `#content` would be found as well.
    expect(await page.$$('#content img, #content b, #content i, #evil-img, #evil-b, #evil-i')).toHaveLength(0);
    expect(await page.textContent('.sys-debug-table')).toContain(`Speakers (${evil})`);

    await showPage(page, 'microphone', '.sys-mic-name span');
    expect(await page.textContent('.sys-mic-name')).toBe(`Microphone (${evil})`);
    expect(await page.$$('#content img, #content b')).toHaveLength(0);
  });
});

// ── Applications ────────────────────────────────────────────────────────────

const APPS_READY = '.sys-app-list > :not(.sys-loading)';

/**
 * Reduces each row to plain values so that a whole list can be compared at once, order included. A
 * pill without the yellow class is reported as blue, whatever its real class is. A row lacking its
 * icon, name or detail makes the read throw.
 */
async function appRows(page: Page) {
  return page.$$eval('.sys-app-row', (rows) =>
    rows.map((r) => ({
      icon: r.querySelector('.sys-icon')!.textContent,
      name: r.querySelector('.sys-app-name')!.textContent,
      detail: r.querySelector('.sys-app-detail')!.textContent,
      pills: [...r.querySelectorAll('.pill')].map(
        (p) => `${p.className.includes('pill-yellow') ? 'yellow' : 'blue'}:${p.textContent}`,
      ),
    })),
  );
}

describe('Applications page', () => {
  it('lists the applications of the audio state on the gaming PC, the running game among them, asked afresh at every visit', async () => {
    const main = await openOn('gaming-pc', 'applications', APPS_READY);
    expect(await appRows(main.page)).toEqual([
      // The game the preview and the assistant name is listed too.
      { icon: '🎮', name: 'CS2', detail: 'PID 15884 · 3650.4 MB', pills: [] },
      // Sonar's own process, which Audio Health reports as running too.
      {
        icon: '🔊',
        name: 'SteelSeries Sonar',
        detail: 'PID 6988 · 95.6 MB',
        pills: ['yellow:Virtual endpoints may conflict with exclusive mode'],
      },
      {
        icon: '💬',
        name: 'Discord',
        detail: 'PID 9012 · 145.2 MB',
        pills: ['yellow:May enable Communications Attenuation'],
      },
      { icon: '🌐', name: 'Google Chrome', detail: 'PID 11020 · 301.6 MB', pills: [] },
    ]);
    await maybeScreenshot(main.page, 'applications');
    // Both operations are added up, so the check does not depend on which of them delivers the
    // list. Going to Devices and back to Applications must add exactly one request in total: none
    // would mean a stale list was shown, two that the state was read more often than needed.
    const asked = main.calls('getAudioState').length + main.calls('getDevices').length;
    await showPage(main.page, 'devices', DEVICES_READY);
    await showPage(main.page, 'applications', APPS_READY);
    expect(main.calls('getAudioState').length + main.calls('getDevices').length).toBe(asked + 1);
  });

  it('lists Spotify on the clean PC, and the empty state once nothing runs and a scan has read the PC again', async () => {
    const main = await openOn('clean-pc', 'applications', APPS_READY);
    expect(await appRows(main.page)).toEqual([
      { icon: '🎵', name: 'Spotify', detail: 'PID 7823 · 89.5 MB', pills: [] },
    ]);
    // The processes end on the simulated PC that `openOn` has just installed, while the window is
    // already open, so the page has to learn of the change by asking again.
    for (const p of core.sim.machine.processesNamed('Spotify')) core.sim.machine.killProcess(p.pid);
    // The core answers from its last full read for a minute; a scan reads the PC afresh.
    await showPage(main.page, 'audio-health', '.health-category');
    await main.page.click('#btn-health-scan');
    // The scan counts as finished once its button can be pressed again. Going to Applications
    // earlier could still show Spotify from the previous read.
    await main.page.waitForFunction(() => !(document.getElementById('btn-health-scan') as HTMLButtonElement).disabled);
    await showPage(main.page, 'applications', APPS_READY);
    // `APPS_READY` is met by any child of the list that is not the loading line, a leftover row
    // included, so the empty state is awaited by name.
    await main.page.waitForSelector('.sys-empty-state');
    expect(await texts(main.page, '.sys-empty-state > div')).toEqual([
      'No audio apps detected',
      'Apps will appear here when they use audio',
    ]);
  });

  it('shows the demo list when the core gives no answer', async () => {
    core.useMachine('gaming-pc');
    core.refs.scanner = undefined;
    const { page } = await core.open();
    await showPage(page, 'applications', APPS_READY);
    // The process ids tell the demo from the real PC: Discord is 4521 here and 9012 on the
    // simulated gaming PC.
    expect(await appRows(page)).toEqual([
      {
        icon: '💬',
        name: 'Discord',
        detail: 'PID 4521 · 145.2 MB',
        pills: ['yellow:May enable Communications Attenuation'],
      },
      { icon: '🎵', name: 'Spotify', detail: 'PID 7823 · 89.5 MB', pills: [] },
    ]);
  });

  it('shows the demo list in demo mode, like every other page', async () => {
    const { page } = await openOn('gaming-pc', 'applications', APPS_READY, DEMO);
    // The gaming PC is the right background for this check, as it has no Spotify. The clean PC's
    // own Spotify row carries the same id and size as the demo's and would prove nothing.
    expect((await appRows(page)).map((r) => r.detail)).toEqual(['PID 4521 · 145.2 MB', 'PID 7823 · 89.5 MB']);
  });
});

// ── Microphone ──────────────────────────────────────────────────────────────

const MIC_READY = '.sys-mic-name:not(:has-text("Detecting..."))';

describe('Microphone page', () => {
  it.each([
    ['gaming-pc', 'Microphone (Logitech PRO X USB Headset)'],
    ['clean-pc', 'Microphone (Realtek High Definition Audio)'],
  ])(
    'names the default input of the %s with the format the scan read, the fixed cards beside it',
    async (machine, name) => {
      const { page } = await openOn(machine, 'microphone', MIC_READY);
      expect(await page.textContent('.sys-mic-name')).toBe(name);
      // What the scan read of the device: the USB headset's microphone is mono, the onboard one stereo.
      expect(await texts(page, '.sys-accent-card > .sys-meta .sys-meta-row')).toEqual([
        'Sample Rate48000 Hz',
        `Channels${machine === 'gaming-pc' ? 'Mono' : 'Stereo'}`,
        'StatusActive',
      ]);
      // These labels are expected to be the same on both machines, unlike the name and the channel
      // count above.
      expect(await texts(page, '.sys-check-label')).toEqual([
        'Microphone Access',
        'Device Enabled',
        'Noise Suppression',
        'Disable Windows Noise Suppression if using Discord',
        'Set input to 48 kHz for best gaming compatibility',
      ]);
      // The picture is taken for one machine, because both runs would write to the same file name.
      if (machine === 'gaming-pc') await maybeScreenshot(page, 'microphone');
    },
  );

  it('says no input device was detected when the audio state cannot be had', async () => {
    core.useMachine('gaming-pc');
    core.refs.scanner = undefined;
    const { page } = await core.open();
    await showPage(page, 'microphone', MIC_READY);
    // Unlike the Devices page, which falls back to demo lists in this situation, this page names
    // no device at all; the demo microphone here would look like the user's own.
    expect(await page.textContent('.sys-mic-name')).toBe('No input device detected');
    expect(await texts(page, '.card-title')).toEqual(['Default Input Device', 'Microphone Checks', 'Microphone Tips']);
  });

  it('names the first recording device of a list without a default, with its Bluetooth profile', async () => {
    // A state built by hand: none of the machine profiles has a Bluetooth microphone as its only input.
    const saved = core.shell.answers.getDevices;
    // This replaces the answer at the window host, so neither the router nor the scanner takes
    // part. Neither entry has a default role, so the page should take the first, the Bluetooth
    // headset, and pass over "Line In".
    core.shell.answers.getDevices = () => ({
      recordingDevices: [
        {
          id: 'a',
          name: 'Headset (WH-1000XM4 Hands-Free AG Audio)',
          role: 'available',
          isBluetooth: true,
          btProfile: 'HFP',
        },
        { id: 'b', name: 'Line In', role: 'available' },
      ],
    });
    try {
      const { page } = await openOn('gaming-pc', 'microphone', MIC_READY);
      // The child selector reads the name alone; the text of the whole element would have the
      // profile pill's text joined to it.
      expect(await page.textContent('.sys-mic-name > span')).toBe('Headset (WH-1000XM4 Hands-Free AG Audio)');
      expect(await page.textContent('.sys-mic-name .pill')).toBe('Bluetooth · HFP');
    } finally {
      // `useMachine` does not reset this answer, so without the `finally` a failed check would
      // leave the hand-built list in place for the following tests.
      core.shell.answers.getDevices = saved;
    }
  });
});

// ── Windows Audio ───────────────────────────────────────────────────────────

const WIN_READY = '.sys-winaudio-page .sys-service-pill';
/**
 * Met as soon as one service pill has its result, which is enough before pressing buttons. `pills`
 * waits for all of them.
 */
const PILLS_READ = '.sys-service-pill:not(:has-text("Checking..."))';

/**
 * Waits until no pill says "Checking..." and then gives each as text and colour, such as
 * "Stopped:red". `every` is true for an empty list, so the caller must first have waited for a
 * pill to exist, as `WIN_READY` does. A pill that is neither green nor red is reported as muted.
 */
async function pills(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.sys-service-pill')].every((p) => p.textContent !== 'Checking...'),
  );
  return page.$$eval('.sys-service-pill', (els) =>
    els.map(
      (el) =>
        `${el.textContent}:${el.className.includes('pill-green') ? 'green' : el.className.includes('pill-red') ? 'red' : 'muted'}`,
    ),
  );
}

/**
 * The argument lists of the Control Panel runs on the current simulated PC, each joined with
 * spaces. The record belongs to that PC, so it starts empty after `useMachine`.
 */
function controlRuns() {
  return core.sim.invocations.filter((run) => run.handler === 'program:control').map((run) => run.args.join(' '));
}

describe('Windows Audio page', () => {
  it.each(['gaming-pc', 'clean-pc'])('shows both services of the %s running', async (machine) => {
    const { page } = await openOn(machine, 'windows-audio', WIN_READY);
    expect(await pills(page)).toEqual(['Running:green', 'Running:green']);
    if (machine === 'gaming-pc') await maybeScreenshot(page, 'windows-audio');
  });

  it.each([
    // Mono off and calls lowering other sounds on; the German PC has mono on.
    ['gaming-pc', { 'Fix: Disable': true, 'Fix: Turn Off': false }],
    ['german-pc', { 'Fix: Disable': true, 'Fix: Turn Off': true }],
  ] as const)('on the %s a setting fix can be pressed only where the setting is on', async (machine, expected) => {
    const { page } = await openOn(machine, 'windows-audio', WIN_READY);
    // The setting pills need their own wait: `WIN_READY` asks for no more than a service pill, and
    // before the settings are read the buttons do not yet reflect them.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.sys-setting-pill')].every((p) => p.textContent !== 'Checking...'),
    );
    // The service restart shares the `fix:` action prefix but depends on no setting, so it is left
    // out. Each remaining button becomes label, enabled state and tooltip; on the gaming PC that
    // gives "Fix: Disable", true and an empty title, then "Fix: Turn Off", false and the
    // already-off text. The keys of `expected` must stand in page order.
    const fixes = await page.$$eval('.sys-winaudio-page button[data-action^="fix:"]', (els) =>
      (els as HTMLButtonElement[])
        .filter((b) => b.textContent !== 'Restart Audio Service')
        .map((b) => [b.textContent, !b.disabled, b.title]),
    );
    expect(fixes).toEqual(
      Object.entries(expected).map(([label, enabled]) => [label, enabled, enabled ? '' : ALREADY_OFF_TEXT]),
    );
  });

  it('shows a stopped Windows Audio service in red', async () => {
    core.useMachine('gaming-pc');
    // The service is stopped before the window opens, so the page's first read finds it that way.
    // The second service stays running, which shows that each pill follows its own record.
    core.sim.machine.setServiceStatus('AudioSrv', 'Stopped');
    const { page } = await core.open();
    await showPage(page, 'windows-audio', WIN_READY);
    expect(await pills(page)).toEqual(['Stopped:red', 'Running:green']);
  });

  it.each([
    [
      'the read is not offered',
      () => {
        core.refs.scanner = undefined;
      },
    ],
    [
      'the read throws',
      () => {
        core.refs.scanner = { getWindowsAudioSettings: () => Promise.reject(new Error('PowerShell gone')) };
      },
    ],
    [
      'the answer lacks the service records',
      () => {
        core.refs.scanner = { getWindowsAudioSettings: async () => ({ communicationsAttenuation: { enabled: true } }) };
      },
    ],
  ])('says "Unknown", never "Running", when %s', async (_what, breakRead) => {
    core.useMachine('gaming-pc');
    // Each variant replaces the scanner that `useMachine` has just installed, so the order of
    // these two lines matters. An absent scanner, a rejected read and an answer without service
    // records must all end in the same muted pill.
    breakRead();
    const { page } = await core.open();
    await showPage(page, 'windows-audio', WIN_READY);
    expect(await pills(page)).toEqual(['Unknown:muted', 'Unknown:muted']);
  });

  it('opens every whitelisted settings page from its button', async () => {
    const main = await openOn('gaming-pc', 'windows-audio', PILLS_READ);
    const { page } = main;
    // Waits for the call of one click before the next click, so that the recorded keys come in the
    // order of the labels. `text-is` matches the full text, which keeps "Open Settings" apart from
    // the "Open Settings →" button.
    const clickAndWait = async (label: string) => {
      const before = main.calls('openSettings').length;
      await page.click(`.sys-winaudio-page button:text-is("${label}")`);
      await expect.poll(() => main.calls('openSettings').length).toBe(before + 1);
    };
    for (const label of [
      'Sound Settings',
      'Volume Mixer',
      'Sound Control Panel',
      'Recording Devices',
      'Device Manager',
      'Open Settings',
    ]) {
      await clickAndWait(label);
    }
    expect(main.calls('openSettings').map((c) => c.args)).toEqual([
      ['sound'],
      ['volume-mixer'],
      ['sound-cpl'],
      ['recording-cpl'],
      ['device-manager'],
      ['comms-cpl'],
    ]);
    // A recorded call means the page has asked, not that the program has run, hence the second
    // wait. The six keys split in two: `sound` and `volume-mixer` open `ms-settings:` addresses
    // through the shell, and the other four run the Control Panel.
    await expect.poll(() => controlRuns().length).toBe(4);
    expect(core.sim.openedSettings).toEqual(['ms-settings:sound', 'ms-settings:apps-volume']);
    expect(controlRuns()).toEqual(['mmsys.cpl', 'mmsys.cpl,,1', '/name Microsoft.DeviceManager', 'mmsys.cpl,,3']);
    // Only the Communications tab brings guidance; no route failed.
    await expect
      .poll(() => toastTexts(page))
      .toEqual([
        'toast-info: Switch to the Communications tab and set "When Windows detects communications activity" to Do nothing.',
      ]);
  });

  it('shows the spatial-sound steps before the core has answered', async () => {
    core.useMachine('gaming-pc');
    const held = gate();
    // Taken after `useMachine`, which assigns this service. The wrapper holds the answer back
    // until the gate is released, then runs the real route; the next `useMachine` removes it.
    const route = core.services.openSettings!;
    core.services.openSettings = async (key) => {
      await held.wait;
      return route(key);
    };
    const main = await core.open();
    await showPage(main.page, 'windows-audio', PILLS_READ);
    await main.page.click('button:text-is("Open Settings →")');
    await expect
      .poll(() => toastTexts(main.page))
      .toEqual(['toast-info: In Sound Settings → select your output device → Spatial sound → Off.']);
    // The toast is already showing while nothing has been opened, which proves that the steps do
    // not wait for the route.
    expect(core.sim.openedSettings).toEqual([]);
    held.release();
    await expect.poll(() => core.sim.openedSettings).toEqual(['ms-settings:sound']);
    // The route's success must not add a second toast or repeat the first.
    expect(await toastTexts(main.page)).toEqual([
      'toast-info: In Sound Settings → select your output device → Spatial sound → Off.',
    ]);
  });

  it('shows the error toast when a route fails', async () => {
    core.useMachine('gaming-pc');
    // The fault makes Control Panel runs exit with code 1. It needs a button whose route goes that
    // way, such as "Sound Control Panel"; "Sound Settings" goes through the shell and would not
    // meet it. The fault ends with this simulated PC.
    core.sim.injectFault('program:control', { kind: 'exit', code: 1 });
    const { page } = await core.open();
    await showPage(page, 'windows-audio', PILLS_READ);
    await page.click('button:text-is("Sound Control Panel")');
    await expect.poll(() => toastTexts(page)).toEqual(['toast-error: Could not open settings — try manually.']);
  });

  it('in demo mode shows both services running without asking and opens nothing', async () => {
    const main = await openOn('gaming-pc', 'windows-audio', WIN_READY, DEMO);
    const { page } = main;
    expect(await pills(page)).toEqual(['Running:green', 'Running:green']);
    await page.click('button:text-is("Sound Settings")');
    await page.click('button:text-is("Open Settings →")');
    // Two clicks give three toasts: "Sound Settings" brings just the demo notice, while "Open
    // Settings →" brings the notice and then its written steps, which are useful without any
    // routing.
    expect(await toastTexts(page)).toEqual([
      'toast-info: Settings routing is not available in demo mode.',
      'toast-info: Settings routing is not available in demo mode.',
      'toast-info: In Sound Settings → select your output device → Spatial sound → Off.',
    ]);
    expect(main.calls('getWindowsSettings')).toEqual([]);
    expect(main.calls('openSettings')).toEqual([]);
  });

  it('refuses a route key outside the whitelist, including the members of every object', async () => {
    const { page } = await openOn('gaming-pc', 'windows-audio', PILLS_READ);
    // Calls the bridge straight from the page, since no button would send such keys.
    const answers = await page.evaluate(async () => {
      const companion = (window as unknown as { companion: { openSettings: (k: unknown) => Promise<unknown> } })
        .companion;
      const out: Record<string, unknown> = {};
      // Names like `constructor` and `toString` are inherited by ordinary objects, so a plain
      // property lookup in a route table would find something for them. The others test letter
      // case, an appended command, and a route's target given in place of its key.
      for (const key of [
        'constructor',
        '__proto__',
        'toString',
        'hasOwnProperty',
        'Sound',
        'sound;calc',
        'ms-settings:sound',
        'control mmsys.cpl',
      ]) {
        out[key] = await companion.openSettings(key);
      }
      // A value of the wrong type gets a different refusal from an unknown string: "rejected:
      // invalid payload" in place of "Unknown route".
      out['(number)'] = await companion.openSettings(42);
      return out;
    });
    const unknown = { success: false, error: 'Unknown route' };
    expect(answers).toEqual({
      constructor: unknown,
      __proto__: unknown,
      toString: unknown,
      hasOwnProperty: unknown,
      Sound: unknown,
      'sound;calc': unknown,
      'ms-settings:sound': unknown,
      'control mmsys.cpl': unknown,
      '(number)': { success: false, error: 'rejected: invalid payload' },
    });
    // Beyond the answers, nothing may have happened on the PC. The prefix covers every program
    // handler, not just the Control Panel, and the null check is needed because a run may have no
    // handler.
    expect(core.sim.invocations.filter((r) => r.handler !== null && r.handler.startsWith('program:'))).toEqual([]);
    expect(core.sim.openedSettings).toEqual([]);
  });

  it('opens the fix dialog for its two fixes', async () => {
    // The real fix engine on the simulated gaming PC, whose ducking preference is 1.
    const sim = core.useMachine('gaming-pc');
    // The engine gets a runner on the same simulated PC as the page, so its previews describe the
    // machine the page shows. `useMachine` neither sets nor clears it, which is why the `finally`
    // does.
    core.refs.fixEngine = new FixEngine(makeTempDir('tavik-system-fixes-'), { runner: new ProcessRunner(sim) });
    try {
      const main = await core.open();
      await showPage(main.page, 'windows-audio', PILLS_READ);
      await main.page.click('button:text-is("Fix: Disable")');
      await main.page.waitForSelector(
        '#fix-modal-overlay:not([hidden]) :text("Disable Communications Volume Reduction")',
      );
      await main.page.click('#fix-modal-overlay [data-role="cancel"]');
      // Both fixes use the same overlay, so it must be gone before the next button is pressed;
      // while open it could cover the button, and its old text could still be there.
      await main.page.waitForSelector('#fix-modal-overlay', { state: 'hidden' });
      await main.page.click('button:text-is("Restart Audio Service")');
      await main.page.waitForSelector('#fix-modal-overlay:not([hidden]) :text("Restart Windows Audio Service")');
      // Each button asks for the preview of its own fix exactly once, in the order pressed.
      expect(main.calls('previewFix').map((c) => c.args)).toEqual([
        ['disable-comms-attenuation'],
        ['restart-audio-service'],
      ]);
    } finally {
      core.refs.fixEngine = undefined;
    }
  });
});

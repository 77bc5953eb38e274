// A German Windows (code page 850) behind the real scanner, router and pages: every page names the
// devices, the services' state and the applications whole, umlauts, ® and ™ included, never a
// replacement character or a code page read as UTF-8; and the mono and ducking checks of Audio Health
// say what the Windows Audio page says.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { AudioScanner } from '../../app/core/scan/audio-scanner';
import { ProcessRunner } from '../../app/platform/processes/runner';
import { readPageFacts, type PageFacts } from './cross-page-facts';
import { maybeScreenshot, showPage, startSystemPagesCore, type SystemPagesCore } from './system-pages-fixture';

let core: SystemPagesCore;
let page: Page;
let facts: PageFacts;
/** Each visited page's whole text. */
const texts: Record<string, string> = {};

/** What a name looks like when its bytes were read in the wrong encoding: U+FFFD, or UTF-8 bytes as code page text. */
const GARBLED = /\ufffd|Ã.|Â®|├|Ôäó|Kopfh\?rer|f\?r /;

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  core = await startSystemPagesCore();
  core.useMachine('german-pc');
  ({ page } = await core.open());
  facts = await readPageFacts(page, async (key) => {
    texts[key] = (await page.textContent('#content')) ?? '';
    await maybeScreenshot(page, `german-pc-${key}`);
  });
});

afterAll(async () => {
  await core?.stop();
  vi.restoreAllMocks();
});

/** A pill's text on the Windows Audio page, once the settings are read. */
async function settingPill(setting: string): Promise<string> {
  await showPage(page, 'windows-audio', `[data-setting="${setting}"]:not(:has-text("Checking..."))`);
  return (await page.textContent(`[data-setting="${setting}"]`)) ?? '';
}

describe('every page on a German Windows', () => {
  it('reads no name in the wrong encoding on any page', () => {
    expect(Object.keys(texts)).toEqual(
      expect.arrayContaining(['dashboard', 'audio-health', 'devices', 'applications', 'microphone', 'windows-audio']),
    );
    for (const [key, text] of Object.entries(texts)) expect(GARBLED.exec(text), key).toBeNull();
  });

  it('names the default devices whole, the same on every page', () => {
    expect(facts.devices.defaultOutput).toBe('Kopfhörer (Realtek(R) Audio)');
    expect(facts.health['Default Playback Device']).toBe('Kopfhörer (Realtek(R) Audio)');
    expect(facts.devices.defaultInput).toBe('Mikrofonarray (Intel® Smart Sound Technology für digitale Mikrofone)');
    expect(facts.microphone).toBe(facts.devices.defaultInput);
    expect(facts.devices.otherPlayback).toContain('Lautsprecher (Realtek(R) Audio)');
    // The Bluetooth card goes by its maker; its lines name the endpoints whole, the hands-free
    // microphone among them.
    expect(facts.devices.bluetooth).toEqual([
      { name: 'Harman', endpoints: ['🔊 Kopfhörer (A2DP)', '🔊 Output (HFP)', '🎙 Microphone (HFP)'] },
    ]);
  });

  it('lists the running applications, and VALORANT as the one game of the scan, on the page too', async () => {
    expect(facts.applications).toEqual(['Valorant', 'Discord', 'Spotify']);
    const state = await new AudioScanner({ runner: new ProcessRunner(core.sim) }).getDevices();
    expect(state.appsByCategory.games.map((g) => g.name)).toEqual(['Valorant']);
  });

  it('shows the removed service and the one that cannot start as Windows reports them', () => {
    expect(facts.health['Windows Audio Service']).toBe('Service is Stopped');
    expect(facts.health['Audio Endpoint Builder']).toBe('Service is not found');
    expect(facts.windowsAudio).toContain('Windows Audio (AudioSrv)');
  });

  it('says mono audio is on wherever it is read: Audio Health, Optimizations and the Windows Audio page', async () => {
    expect(facts.health['Mono Audio Mix']).toBe('System is mixing all audio to mono — stereo imaging is lost');
    expect(texts.optimizations).toContain('Mono Audio Mix');
    expect(await settingPill('monoAudio')).toBe('On');
  });

  it('takes the ducking value Windows never set as its default, lowering other sounds, on both pages', async () => {
    expect(facts.health['Communications Volume Reduction']).toBe('Windows will reduce other audio during calls');
    expect(await settingPill('communicationsAttenuation')).toBe('On');
    await maybeScreenshot(page, 'german-pc-windows-audio-settings');
  });
});

// Fresh after every change, counted once: on the Sonar user's PC a fix, its undo and a rescan show at
// once on the page the user is looking at (the Dashboard's gauge, counters and issues, Audio Health's
// rows, the Windows Audio page's setting) and in the navigation badges, without leaving the page; a
// visit to a page that reuses the current result adds no scan to History, and each scan adds one.
// Through the shipped main window with the real scanner and fix engine on the simulated PC.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAssistant, say, waitForAiText } from './ai-assistant-fixture';
import { readPreviewFacts } from './cross-page-facts';
import { openDeliveryPage, useDeliveryPcs } from './live-delivery-fixture';
import { maybeScreenshot, showPage } from './system-pages-fixture';

const pcs = useDeliveryPcs();

const DUCKING = 'HKCU\\Software\\Microsoft\\Multimedia\\Audio';

const historyScores = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('qlm:scan-history') || '[]') as { score: number }[]).map((e) => e.score),
  );

const badges = (page: Page) =>
  page.evaluate(() =>
    ['badge-health', 'badge-opts'].map((id) =>
      document.getElementById(id)!.hidden ? null : document.getElementById(id)!.textContent,
    ),
  );

/** The Dashboard as it stands once its numbers have finished counting. */
async function dashboard(page: Page) {
  await page.waitForSelector('#dash-issues:not([hidden])');
  await page.waitForFunction(() => {
    const c = document.getElementById('gauge-canvas') as HTMLCanvasElement | null;
    return c?.dataset.mode === 'score' && c.dataset.score === c.dataset.target;
  });
  return page.evaluate(() => ({
    score: document.getElementById('dash-score')?.textContent,
    warnings: document.getElementById('dash-warnings')?.textContent,
    issues: [...document.querySelectorAll('#dash-issues .check-label')].map((e) => e.textContent),
    fixIds: [...document.querySelectorAll<HTMLElement>('#dash-issues [data-fix-id]')].map((b) => b.dataset.fixId),
  }));
}

async function applyFixFrom(page: Page, container: string, fixId: string): Promise<void> {
  await page.click(`${container} [data-fix-id="${fixId}"]`);
  await page.waitForSelector('#fix-modal-overlay:not([hidden]) [data-role="primary"]:has-text("Apply Fix")');
  await page.click('#fix-modal-overlay [data-role="primary"]');
}

describe('the first start', () => {
  it('scans once for the one press of the welcome, however fast the scan answers', async () => {
    pcs.usePc('sonar-pc');
    const { page } = await pcs.mainPage().open({ storage: {} });
    await page.clock.install();
    await page.click('#welcome-cta');
    // The welcome fades and opens the Dashboard, whose opening scan answers before the welcome's press.
    await page.clock.runFor(400);
    await expect.poll(() => historyScores(page)).toEqual([90]);
    await page.clock.runFor(1000);
    // A press would have started a second scan at once, its button showing it.
    expect(await page.$eval('#btn-run-scan', (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([
      false,
      'Run Full Audio Scan',
    ]);
    expect(await historyScores(page)).toEqual([90]);
  });
});

describe('results after a change', () => {
  it('show on the Dashboard at once after a fix and after its undo; each scan is one History entry', async () => {
    const pc = pcs.usePc('sonar-pc');
    const page = await openDeliveryPage(pcs.mainPage());
    expect(await dashboard(page)).toEqual({
      score: '90',
      warnings: '2',
      issues: ['Communications Volume Reduction', 'SteelSeries Sonar Running'],
      fixIds: ['disable-comms-attenuation', 'review-steelseries-sonar'],
    });
    expect(await historyScores(page)).toEqual([90]);

    // Visits reuse the current result: no scan, no entry.
    await showPage(page, 'audio-health', '.health-category');
    await showPage(page, 'devices', '.sys-section');
    await showPage(page, 'dashboard', '#dash-issues:not([hidden])');
    expect((await dashboard(page)).score).toBe('90');
    expect(await historyScores(page)).toEqual([90]);

    // The fix: the Dashboard, the badges and History follow without leaving the page.
    await applyFixFrom(page, '#dash-issues', 'disable-comms-attenuation');
    await page.waitForFunction(() => document.getElementById('dash-warnings')?.textContent === '1');
    expect(await dashboard(page)).toEqual({
      score: '95',
      warnings: '1',
      issues: ['SteelSeries Sonar Running'],
      fixIds: ['review-steelseries-sonar'],
    });
    expect(await badges(page)).toEqual(['1', '1']);
    expect(await historyScores(page)).toEqual([95, 90]);
    expect(pc.sim.machine.regValue(DUCKING, 'UserDuckingPreference')?.data).toBe(3);
    await maybeScreenshot(page, 'fresh-dashboard-after-fix');

    // Its undo, from the notice: back to the result before, again at once.
    await page.click('#toast-container .toast-btn:has-text("Undo")');
    await page.waitForFunction(() => document.getElementById('dash-warnings')?.textContent === '2');
    expect((await dashboard(page)).score).toBe('90');
    expect(await badges(page)).toEqual(['2', '2']);
    expect(await historyScores(page)).toEqual([90, 95, 90]);

    // A scan from the button: one more entry.
    await page.click('#btn-run-scan');
    await expect.poll(() => historyScores(page)).toEqual([90, 90, 95, 90]);
  });

  it('show on Audio Health after its fix and its own scan, with the badges and History following', async () => {
    const pc = pcs.usePc('sonar-pc');
    const page = await openDeliveryPage(pcs.mainPage());
    await dashboard(page);
    await showPage(page, 'audio-health', '.health-category');

    await applyFixFrom(page, '.audio-health-page', 'disable-comms-attenuation');
    await page.waitForFunction(
      () => document.querySelector('.health-headline')?.textContent === 'I found 1 thing affecting your audio.',
    );
    expect(await badges(page)).toEqual(['1', '1']);
    expect(await historyScores(page)).toEqual([95, 90]);

    pc.sim.machine.setRegValue(DUCKING, 'UserDuckingPreference', 'REG_DWORD', 0);
    await page.click('#btn-health-scan');
    await page.waitForFunction(
      () => document.querySelector('.health-headline')?.textContent === 'I found 2 things affecting your audio.',
    );
    expect(await badges(page)).toEqual(['2', '2']);
    expect(await historyScores(page)).toEqual([90, 95, 90]);
  });

  it('show on the Windows Audio page after its own fix, and in the preview’s ducking afterwards', async () => {
    pcs.usePc('sonar-pc');
    const page = await openDeliveryPage(pcs.mainPage());
    await dashboard(page);
    await page.click('.nav-item[data-page="windows-audio"]');
    const ducking = () => page.textContent('[data-setting="communicationsAttenuation"]');
    await expect.poll(ducking).toBe('On');

    await page.click('[data-action="fix:disable-comms-attenuation"]');
    await page.waitForSelector('#fix-modal-overlay:not([hidden]) [data-role="primary"]:has-text("Apply Fix")');
    await page.click('#fix-modal-overlay [data-role="primary"]');
    await expect.poll(ducking).toBe('Off');
    expect(await badges(page)).toEqual(['1', '1']);

    // The preview of a tune built afterwards reads the PC as it is now: ducking is off there too.
    await openAssistant(page);
    await say(page, 'I need to hear footsteps better');
    await say(page, 'build it');
    await waitForAiText(page, 'Done — I built the');
    await page.waitForSelector('#preset-modal-overlay:not([hidden]) .pm-detected-item');
    expect((await readPreviewFacts(page)).detected['Communications Ducking']).toBe('Disabled');
  });
});

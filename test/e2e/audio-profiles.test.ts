// The Audio Profiles page in the shipped main window on the simulated laptop (FxSound carries the
// sound): the signature profiles as cards and in the preview, installing one into FxSound from the
// preview, the page's own short conversation building the user's profile, which is remembered and
// sent live, and a hostile device name that stays text.

import { existsSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  FXSOUND_PRESETS,
  openDeliveryPage,
  pageLines,
  pageToasts,
  useDeliveryPcs,
  type DeliveryPc,
} from './live-delivery-fixture';
import { hostileLaptop, hostileRan, waitForFxSoundSends } from './ai-assistant-fixture';

/**
 * Each test picks its PC with usePc before it asks for mainPage, and keeps the returned PC when it
 * later needs to look at the simulated disk.
 */
const pcs = useDeliveryPcs();

/**
 * The wait for the card grid matters because the reads that follow, such as $$eval, take the page
 * as it stands and do not wait for cards to be drawn.
 */
async function openProfiles(page: Page): Promise<void> {
  await page.click('.nav-item[data-page="presets"]');
  await page.waitForSelector('.sig-grid');
}

/**
 * Maps the Windows preset folder to its place on the simulated disk and lists the names there that
 * start with "tavik-", so presets with other names do not affect the counts. A folder that does
 * not exist counts as empty, not as an error.
 */
function presetFiles(pc: DeliveryPc): string[] {
  const dir = pc.sim.mapPath(FXSOUND_PRESETS);
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.startsWith('tavik-'))
        .sort()
    : [];
}

/**
 * Reads the profile object that the preview hangs on its own overlay element. A hidden overlay
 * gives null even if it still holds an earlier profile, so a non-null answer also proves that the
 * preview is open. What comes back is a copy passed out of the browser.
 */
function currentProfile(page: Page): Promise<{ id: string; name: string; eqBands: Record<string, number> } | null> {
  return page.evaluate(() => {
    const modal = document.getElementById('preset-modal-overlay') as (HTMLElement & { _currentProfile?: never }) | null;
    return modal && !modal.hidden ? (modal._currentProfile ?? null) : null;
  });
}

describe('the Audio Profiles page', () => {
  it('shows the signature profiles, previews one with its own gains and installs it into FxSound', async () => {
    const pc = pcs.usePc('laptop');
    const page = await openDeliveryPage(pcs.mainPage());
    await openProfiles(page);

    expect(await page.textContent('.profiles-page .page-title')).toBe('Audio Profiles');
    expect(await page.$$eval('.sig-card .sig-name', (els) => els.map((e) => e.textContent))).toEqual([
      'Competitive FPS',
      'Horror',
      'Music',
      'Movies',
      'Immersion',
    ]);
    expect(
      await page.$$eval('.sig-card[data-sig-id="competitive-fps"] .sig-tag', (els) => els.map((e) => e.textContent)),
    ).toEqual(['Warzone', 'Valorant', 'CS2']);
    expect(await page.$$eval('.sig-card .sig-curve', (els) => els.length)).toBe(5);
    expect(await page.$$eval('.sig-locked', (els) => els.every((e) => (e as HTMLButtonElement).disabled))).toBe(true);

    // An example fills the prompt box and builds nothing.
    await page.click('.profiles-example[data-example="1"]');
    expect(await page.inputValue('#profiles-prompt')).toBe(
      'Make movie dialogue clearer and more intelligible without losing bass',
    );
    expect(await pageLines(page, '[TAVIK PROFILE GENERATE]')).toEqual([]);

    await page.click('.sig-card[data-sig-id="competitive-fps"] [data-sig-preview]');
    // A missing overlay gives undefined here, which is not false, so the wait goes on until the
    // element exists and is shown.
    await page.waitForFunction(() => document.getElementById('preset-modal-overlay')?.hidden === false);
    const shown = await currentProfile(page);
    expect(shown?.id).toBe('tavik-sig-competitive-fps');
    // Band gains are keyed by frequency in Hz: this profile cuts 32 Hz by 4 and, on the next line,
    // lifts 2000 Hz by 5.
    expect(shown?.eqBands[32]).toBe(-4);
    expect(shown?.eqBands[2000]).toBe(5);

    await page.click('#pm-export-toggle');
    // The card's label is polled until it reads "Install", so the click below cannot land while
    // the card still shows another action.
    await expect.poll(() => page.textContent('.xp-card[data-format="fxsound-fac"] .xp-action')).toBe('Install');
    await page.click('.xp-card[data-format="fxsound-fac"] .xp-action');
    await expect
      .poll(async () => (await pageToasts(page)).map((t) => t.text).find((t) => t.startsWith('Installed to FXSound')))
      .toBeTruthy();
    expect(presetFiles(pc)).toHaveLength(1);
  });

  it('asks one question, builds the user’s profile from the answer, remembers it and sends it live, with a hostile device name kept as text', async () => {
    const pc = pcs.usePc(hostileLaptop());
    const page = await openDeliveryPage(pcs.mainPage());
    await openProfiles(page);

    // Blank: only the notice.
    await page.click('#profiles-build');
    await expect
      .poll(async () => (await pageToasts(page)).map((t) => t.text))
      .toContain('Describe what you want to hear first.');

    // No intent in the prompt: one follow-up question, shown as text.
    await page.fill('#profiles-prompt', 'I want better footsteps');
    await page.click('#profiles-build');
    await page.waitForFunction(() => document.getElementById('profiles-conv')?.hidden === false);
    const question = await page.textContent('#profiles-conv-text');
    // Either wording of the follow-up question is accepted, so the test does not depend on which
    // of the two the page picks.
    expect([
      'What would you like to improve — gaming audio, music, movies, or something else?',
      'Are you tuning for competitive gaming, casual listening, or something specific?',
    ]).toContain(question);
    expect(await page.getAttribute('#profiles-prompt', 'placeholder')).toBe('Type your answer…');

    // The answer builds: workflow, preview, quick-feedback card under the prompt box, FxSound takes it.
    await page.fill('#profiles-prompt', 'competitive warzone');
    await page.click('#profiles-build');
    await page.waitForFunction(() => document.getElementById('preset-modal-overlay')?.hidden === false);
    await page.waitForSelector('#profiles-feedback #tavik-quick-feedback');
    expect(await page.evaluate(() => document.getElementById('profiles-conv')?.hidden)).toBe(true);
    const built = await currentProfile(page);
    // The id carries the intent drawn from the answer "competitive warzone", followed by digits.
    // The same id is then looked for in the log line and in the remembered profile, which ties all
    // three to one build.
    expect(built?.id).toMatch(/^tavik-competitive-fps-\d+$/);

    // The preset folder is read once, without polling, so the wait for the send has to come before
    // it.
    await waitForFxSoundSends(page, 1);
    expect(presetFiles(pc)).toHaveLength(1);
    expect(await pageLines(page, '[TAVIK PROFILE GENERATED] ')).toEqual([
      expect.stringContaining(`${built?.id} intent=competitive-fps`),
    ]);
    // An absent memory entry parses as an empty object, so the check below then fails on a missing
    // id instead of a parse error. The new profile is expected at index 0.
    const remembered = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tavik-memory-v1') ?? '{}') as { profiles?: { id: string }[] },
    );
    expect(remembered.profiles?.[0]?.id).toBe(built?.id);

    expect(await hostileRan(page)).toEqual({ ran: false, images: 0 });
  });

  it('hands "Ask Tavik →" to the assistant’s message box unsent', async () => {
    pcs.usePc('laptop');
    const page = await openDeliveryPage(pcs.mainPage());
    await openProfiles(page);
    await page.click('#profiles-ask');
    // A box that is absent or still empty keeps the wait going. The first clause also guards the
    // second, which reads the value without a null check.
    await page.waitForFunction(
      () =>
        (document.getElementById('chat-input') as HTMLInputElement | null)?.value !== undefined &&
        (document.getElementById('chat-input') as HTMLInputElement).value !== '',
    );
    expect(await page.inputValue('#chat-input')).toBe('I need a custom audio profile. Here is my situation: ');
    // With the text in the box and no user row in the message list, the hand-over is shown to have
    // filled in the message without sending it.
    expect(await page.$$eval('#chat-messages .chat-row-user', (els) => els.length)).toBe(0);
  });
});

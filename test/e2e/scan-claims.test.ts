// What Tavik claims to have seen is what its scan holds. On the gaming PC (Counter-Strike 2 runs, a
// Logitech PRO X USB headset plays) a user names a headset or a game the scan does not show: the
// reply says what the scan shows and tunes for what the user named, and neither the reply nor the
// preview of the tune claims to have detected or identified the named one. Through the shipped main
// window with the real core on the simulated PC.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAssistant, say, waitForAiText } from './ai-assistant-fixture';
import { openDeliveryPage, useDeliveryPcs } from './live-delivery-fixture';
import { maybeScreenshot } from './system-pages-fixture';

const SCANNED_HEADSET = 'Headphones (Logitech PRO X USB Headset)';

async function previewText(page: Page): Promise<string> {
  await page.waitForFunction(() => document.getElementById('preset-modal-overlay')?.hidden === false);
  await page.waitForSelector('#preset-modal-overlay .pm-detected-item');
  return page.$eval('#preset-modal-overlay', (el) => (el as HTMLElement).innerText);
}

/** The sentences of a text that claim Tavik detected or identified something. */
function claims(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+|\n+/)
    .filter((sentence) => /\b(?:detected|identified|I see)\b/i.test(sentence))
    .map((sentence) => sentence.trim());
}

describe('a headset the scan does not show', () => {
  const pcs = useDeliveryPcs();

  it('is named as the user’s choice beside the headset the scan shows, and never as identified', async () => {
    pcs.usePc('gaming-pc');
    const page = await openDeliveryPage(pcs.mainPage());
    await openAssistant(page);

    const [, reply] = await say(page, 'I play CS2 on my HyperX Cloud II and need better footsteps');
    expect(reply).toContain(
      `Your scan shows ${SCANNED_HEADSET} playing, not the HyperX Cloud II — I'll tune for the HyperX Cloud II you named`,
    );

    await say(page, 'build it');
    await waitForAiText(page, 'Done — I built the');
    const preview = await previewText(page);
    await maybeScreenshot(page, 'claims-named-headset-preview');
    expect(preview).not.toContain('identified your device as HyperX Cloud II');
    expect(claims(preview).filter((claim) => claim.includes('HyperX'))).toEqual([]);
    // The tune says whom it was tuned for, and that the scan shows another headset playing.
    expect(preview).toContain(`Tuned For\nHyperX Cloud II — you named it; the scan shows ${SCANNED_HEADSET} playing`);
  });
});

describe('a game that is not running', () => {
  const pcs = useDeliveryPcs();

  it('is tuned for as named; only the game the scan shows is called detected', async () => {
    pcs.usePc('gaming-pc');
    const page = await openDeliveryPage(pcs.mainPage());
    await openAssistant(page);

    const [, reply] = await say(page, 'I play Valorant and I need better footsteps');
    expect(reply).toContain('Valorant');
    await say(page, 'build it');
    await waitForAiText(page, 'Done — I built the Valorant');
    const preview = await previewText(page);
    expect(preview).not.toContain('I detected Valorant running');
    expect(preview).not.toContain('Applied because Valorant was detected');
    expect(claims(preview).filter((claim) => claim.includes('Valorant'))).toEqual([]);
    expect(preview).toContain('Running Game\nCS2');
  });
});

describe('a profile built on the Audio Profiles page', () => {
  const pcs = useDeliveryPcs();

  it('for a game that is not running says it was tuned for it, not that it was detected', async () => {
    pcs.usePc('gaming-pc');
    const page = await openDeliveryPage(pcs.mainPage());
    await page.click('.nav-item[data-page="presets"]');
    await page.waitForSelector('.sig-grid');
    await page.fill('#profiles-prompt', 'competitive Apex Legends footsteps');
    await page.click('#profiles-build');
    const preview = await previewText(page);
    expect(preview).toContain('Apex Legends');
    expect(preview).not.toContain('Applied because Apex Legends was detected');
    expect(claims(preview).filter((claim) => claim.includes('Apex'))).toEqual([]);
  });
});

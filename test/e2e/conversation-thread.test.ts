// The conversation keeps its thread, through the chat input of the running main page on simulated
// PCs: each opening of the AI Assistant starts a new conversation from the current tune, a game the
// user names wins over that tune's game (after a page switch and after a restart), the tune is named
// when a reply goes by it, nothing else of an earlier conversation comes back, a yes to an offered
// build builds while a no or a "don't" builds nothing, feedback after a restart refines the last
// tune, messages sent at once are answered one by one in their order, a message over the limit is
// refused at the input, and a send asked for on a PC without an EQ application says so.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PREFERENCES_FILE } from '../../app/core/shell/user-data-stores';
import { CHAT_MESSAGE_MAX_CHARS } from '../../app/page/pages/ai-assistant/chat-turn';
import {
  clearRecords,
  openDeliveryPage,
  pageLines,
  sonarOutputGamingPc,
  useDeliveryPcs,
} from './live-delivery-fixture';
import {
  bubbles,
  closePreview,
  fxsoundBands,
  openAssistant,
  say,
  waitForAiText,
  waitForFxSoundSends,
} from './ai-assistant-fixture';

const pcs = useDeliveryPcs();
const LONG = 150_000;

/**
 * A build from the chat: its done line (which names the tune between the label and where it went),
 * then the preview the workflow opens.
 */
async function waitForBuild(page: Page, what: string, went = ''): Promise<void> {
  await page.waitForFunction(
    ([start, tail]) =>
      [...document.querySelectorAll('#chat-messages .chat-row-ai .chat-bubble')].some((e) => {
        const said = e.textContent ?? '';
        return said.startsWith(start) && said.includes(tail);
      }),
    [`Done — I built the ${what}`, went] as const,
  );
  await page.waitForFunction(() => document.getElementById('preset-modal-overlay')?.hidden === false);
}

/** Leaves the AI Assistant for Devices and comes back: a new conversation. */
async function switchAway(page: Page): Promise<void> {
  await closePreview(page);
  await page.click('.nav-item[data-page="devices"]');
  await page.waitForFunction(() => !document.getElementById('chat-messages'));
  await openAssistant(page);
}

/** The FxSound presets sent so far, by name. */
async function sentPresets(page: Page): Promise<string[]> {
  return (await pageLines(page, '[TAVIK FXSOUND SEND] preset: ')).map((line) =>
    line.slice('[TAVIK FXSOUND SEND] preset: '.length),
  );
}

/** Waits until the last tune the core holds is stored with this game. */
async function storedAs(page: Page, game: string): Promise<void> {
  await page.waitForFunction(
    (g) =>
      (
        window as unknown as { TavikMemoryStore: { getLastProfile(): { game?: string } | null } }
      ).TavikMemoryStore.getLastProfile()?.game === g,
    game,
  );
}

/** A fresh PC and the main window on it, with no tune stored by an earlier test. */
async function freshPage(
  machine: Parameters<typeof pcs.usePc>[0],
): Promise<{ page: Page; pc: ReturnType<typeof pcs.usePc> }> {
  const main = pcs.mainPage();
  const pc = pcs.usePc(machine);
  rmSync(join(main.userDataDir, PREFERENCES_FILE), { force: true });
  const page = await openDeliveryPage(main);
  await openAssistant(page);
  return { page, pc };
}

/** Builds an Apex Legends tune from the chat, sent to FXSound on the laptop. */
async function buildApex(page: Page): Promise<void> {
  await say(page, 'I play Apex Legends');
  await say(page, 'build it');
  await waitForBuild(page, 'Apex Legends profile', 'and sent it to FXSound.');
}

/** The 32 Hz gain of the last tune stored. */
function storedBass(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        window as unknown as { TavikMemoryStore: { getLastProfile(): { eqBands: Record<string, number> } | null } }
      ).TavikMemoryStore.getLastProfile()?.eqBands['32'] ?? Number.NaN,
  );
}

function doneLines(page: Page): Promise<string[]> {
  return bubbles(page, 'ai').then((all) => all.filter((b) => b.startsWith('Done — I built')));
}

describe('the game the user names wins, and the tune a reply goes by is named', () => {
  it(
    'after a page switch: a named game wins over the current tune, whose game is named when used, and nothing else comes back',
    async () => {
      const { page } = await freshPage('laptop');

      // A first conversation talks about Tarkov and prepares a tune for it, but builds nothing.
      const tarkov = await say(page, 'footsteps are hard to hear in tarkov');
      expect(tarkov[1]).toContain("Let's build it");

      // The next one starts afresh: Tarkov is no longer in the thread, and nothing claims it runs.
      await switchAway(page);
      const evenings = await say(page, 'I play most evenings');
      expect(evenings[1]).not.toContain('Tarkov');
      expect(evenings[1]).toContain('what are you mostly tuning for');

      await buildApex(page);

      // A new conversation that names no game goes by the current tune, and says so.
      await switchAway(page);
      const again = await say(page, 'build it');
      expect(again[1]).toContain("That's going by your last tune, for Apex Legends");
      await waitForBuild(page, 'Apex Legends profile');

      // One that names a game builds for it: a request for a tune, not feedback on the Apex one.
      await switchAway(page);
      const named = await say(page, 'I need an eq for valorant footsteps');
      expect(named[1]).toContain('tune specifically for Valorant footsteps');
      expect(named.join(' ')).not.toContain('Your footsteps are still below');
      await waitForBuild(page, 'Valorant footsteps profile', 'and sent it to FXSound.');
      // …and the next turn keeps the named game.
      await closePreview(page);
      const next = await say(page, 'build it');
      expect(next[1]).toContain('Valorant');
      expect(next[1]).not.toContain('Apex');
      await waitForBuild(page, 'Valorant footsteps profile');
      await waitForFxSoundSends(page, 4);
      expect(await sentPresets(page)).toEqual([
        '"Tavik — Apex Legends — Galaxy Buds2 Pro Stereo"',
        '"Tavik — Apex Legends — Galaxy Buds2 Pro Stereo"',
        '"Tavik — Valorant — Galaxy Buds2 Pro Stereo"',
        '"Tavik — Valorant — Galaxy Buds2 Pro Stereo"',
      ]);
    },
    LONG,
  );

  it(
    'after a restart: a game named in the first message wins over the restored tune, which the review question and a build name',
    async () => {
      const main = pcs.mainPage();
      let { page } = await freshPage('laptop');
      await buildApex(page);
      await storedAs(page, 'Apex Legends');

      await main.restart();
      page = await openDeliveryPage(main, { keepStorage: true });
      await openAssistant(page);
      const named = await say(page, 'I need an eq for valorant footsteps');
      expect(named[1]).toContain('how has your last tune, for Apex Legends, been sounding?');
      expect(named.join(' ')).not.toContain('Your footsteps are still below');
      expect(await pageLines(page, '[TAVIK REFINE FALLBACK]')).toEqual([]);
      await say(page, 'all good');
      await waitForBuild(page, 'Valorant footsteps profile', 'and sent it to FXSound.');
      await waitForFxSoundSends(page, 1);
      expect(await sentPresets(page)).toEqual(['"Tavik — Valorant — Galaxy Buds2 Pro Stereo"']);
      await storedAs(page, 'Valorant');

      // After the next restart the first message names no game: the build goes by the restored tune and says so.
      await main.restart();
      page = await openDeliveryPage(main, { keepStorage: true });
      await openAssistant(page);
      const asked = await say(page, 'make me a new tune');
      expect(asked[1]).toContain('how has your last tune, for Valorant, been sounding?');
      const built = await say(page, 'all good');
      expect(built[1]).toContain("That's going by your last tune, for Valorant");
      await waitForBuild(page, 'Valorant');
    },
    LONG,
  );
});

describe('feedback after a restart', () => {
  it(
    'a complaint answering the review goes into the new build, and the next feedback refines the last tune',
    async () => {
      const main = pcs.mainPage();
      let { page } = await freshPage('laptop');
      await buildApex(page);
      await waitForFxSoundSends(page, 1);
      const [first] = await fxsoundBands(page);
      await storedAs(page, 'Apex Legends');
      const firstBass = await storedBass(page);

      await main.restart();
      page = await openDeliveryPage(main, { keepStorage: true });
      await openAssistant(page);
      await say(page, 'make me a new tune');
      const answered = await say(page, 'too much bass');
      expect(answered[1]).toContain("Noted — I'll account for that in this one.");
      await waitForBuild(page, 'Apex Legends profile', 'and sent it to FXSound.');
      await waitForFxSoundSends(page, 1);
      const [rebuilt] = await fxsoundBands(page);
      expect(await pageLines(page, '[TAVIK BUILD LINK] accounted for "too much bass"')).toHaveLength(1);
      // The low end the complaint was about is lower than in the tune complained about.
      expect(rebuilt[0]).toBeLessThan(first[0]);
      // The new tune is the one stored.
      await expect.poll(() => storedBass(page)).toBeLessThan(firstBass);

      // The first feedback after the next restart refines that tune and sends it where it plays.
      await main.restart();
      page = await openDeliveryPage(main, { keepStorage: true });
      await openAssistant(page);
      const refined = await say(page, 'too bassy');
      expect(refined[1]).toContain('Too much low end');
      await waitForFxSoundSends(page, 1);
      const [after] = await fxsoundBands(page);
      expect(after[0]).toBeLessThan(rebuilt[0]);
      expect(after.slice(3)).toEqual(rebuilt.slice(3));
      expect(await sentPresets(page)).toEqual(['"Tavik — Apex Legends — Galaxy Buds2 Pro Stereo"']);
    },
    LONG,
  );
});

describe('an answer to an offered build', () => {
  it(
    'no, not yet and don’t build it build nothing; yes, in the same state, builds',
    async () => {
      const { page } = await freshPage('laptop');
      await say(page, 'I play Valorant');

      for (const refusal of ['no, not yet', "don't build it"]) {
        const offered = await say(page, 'footsteps are hard to hear');
        expect(offered[1]).toContain("Let's build it");
        const declined = await say(page, refusal);
        expect(declined[1]).toContain("No problem — I won't build anything yet.");
      }
      expect(await doneLines(page)).toEqual([]);
      expect(await pageLines(page, '[TAVIK BUILD LINK] build started')).toEqual([]);

      const offered = await say(page, 'footsteps are hard to hear');
      expect(offered[1]).toContain("Let's build it");
      await say(page, 'yes');
      await waitForBuild(page, 'Valorant footsteps profile', 'and sent it to FXSound.');
      await waitForFxSoundSends(page, 1);
      expect(await doneLines(page)).toHaveLength(1);
    },
    LONG,
  );

  it(
    '“yes, build it and send it to Sonar” on a PC where Sonar carries the sound builds and sends it live',
    async () => {
      const main = pcs.mainPage();
      const pc = pcs.usePc(sonarOutputGamingPc());
      rmSync(join(main.userDataDir, PREFERENCES_FILE), { force: true });
      const steelseries = await pc.serveSteelSeries();
      expect(steelseries).not.toBeNull();
      const page = await openDeliveryPage(main);
      await openAssistant(page);
      await say(page, 'I play Valorant');
      const offered = await say(page, 'footsteps are hard to hear');
      expect(offered[1]).toContain("Let's build it");
      await say(page, 'yes, build it and send it to Sonar');
      await waitForBuild(page, 'Valorant footsteps profile', "and it's LIVE on your Sonar Game channel");
    },
    LONG,
  );
});

describe('many messages and long ones', () => {
  it(
    'answers 50 messages sent at once, one by one in the order sent, showing the ones that wait',
    async () => {
      const { page } = await freshPage('laptop');
      await clearRecords(page);
      const sent = Array.from({ length: 50 }, (_, i) => `quick note number ${i + 1}`);
      const waitingShown = await page.evaluate((messages) => {
        const input = document.getElementById('chat-input') as HTMLInputElement;
        const form = input.closest('form') as HTMLFormElement;
        for (const message of messages) {
          input.value = message;
          form.requestSubmit();
        }
        const box = document.getElementById('chat-queue') as HTMLElement;
        return { hidden: box.hidden, heading: box.querySelector('.chat-queue-heading')?.textContent ?? '' };
      }, sent);
      expect(waitingShown).toEqual({ hidden: false, heading: 'Waiting for the reply above — 49 messages next' });

      await page.waitForFunction(
        () =>
          document.querySelectorAll('#chat-messages .chat-row-user').length === 50 &&
          !document.getElementById('tavik-thinking') &&
          (document.getElementById('chat-queue') as HTMLElement).hidden,
        undefined,
        { timeout: 120_000 },
      );
      // Every message in its order, each followed by its reply before the next message.
      const rows = await page.$$eval('#chat-messages .chat-row', (els) =>
        els.map((e) => ({ role: (e as HTMLElement).dataset.role, text: (e.textContent ?? '').trim() })),
      );
      const users = rows.filter((r) => r.role === 'user').map((r) => r.text.replace(/^🎧/, ''));
      expect(users).toEqual(sent);
      const afterWelcome = rows.slice(1);
      for (let i = 0; i < afterWelcome.length; i += 1) {
        if (afterWelcome[i].role === 'user')
          expect(afterWelcome[i + 1]?.role, `reply to ${afterWelcome[i].text}`).toBe('ai');
      }
      expect(await pageLines(page, '[TAVIK CHAT] turn failed')).toEqual([]);
    },
    LONG,
  );

  it('refuses a message over the limit at the input, whole, and takes one at the limit', async () => {
    const { page } = await freshPage('laptop');
    const huge = 'muddy '.repeat(200_000);
    await page.fill('#chat-input', huge);
    await page.click('#chat-send');
    await page.waitForSelector('#chat-input-note:not([hidden])');
    expect(await page.textContent('#chat-input-note')).toBe(
      `That message is ${huge.trim().length.toLocaleString('en-US')} characters long — I can take up to 2,000. Shorten it and send it again.`,
    );
    expect(await page.getAttribute('#chat-input', 'aria-invalid')).toBe('true');
    // Nothing of it was sent: no bubble, nothing counted, and it stays in the input.
    expect(await bubbles(page)).toHaveLength(1);
    expect(
      await page.evaluate(
        () => (window as unknown as { __tavikCurrentConversationMessages: number }).__tavikCurrentConversationMessages,
      ),
    ).toBe(0);
    expect((await page.inputValue('#chat-input')).length).toBe(huge.length);

    const atLimit = `${'a'.repeat(CHAT_MESSAGE_MAX_CHARS - 5)} bass`;
    await page.fill('#chat-input', atLimit);
    expect(await page.isHidden('#chat-input-note')).toBe(true);
    const answered = await say(page, atLimit);
    expect(answered[0]).toBe(atLimit);
    expect(answered).toHaveLength(2);
  });
});

describe('a send asked for where nothing can play it', () => {
  it('says that no EQ application is installed and opens the export panel instead of a send row', async () => {
    const { page } = await freshPage('clean-pc');
    await say(page, 'I play Valorant');
    const asked = await say(page, 'build it and send it to my EQ app');
    expect(asked[1]).toMatch(/^On it — /);
    await waitForAiText(page, "There's no EQ application on this PC I can send it to");
    await page.waitForFunction(() => document.getElementById('pm-export-panel')?.hidden === false);
    const replies = await bubbles(page, 'ai');
    expect(replies.filter((r) => r === '')).toEqual([]);
    expect(replies.at(-1)).toBe(
      "There's no EQ application on this PC I can send it to — I send tunes live to Equalizer APO, FXSound, or SteelSeries Sonar, and none of them is installed here. The tune is built and saved: I've opened its export panel, so you can download it as a file for the app you use, or install one of those and I'll send it straight there.",
    );
    expect(await page.$$('#chat-messages [data-send-msg]')).toHaveLength(0);
  });

  it('where an EQ application is installed but not running, says nothing of none being installed', async () => {
    // Sonar is installed on the gaming PC; GG is not started here, so nothing can take the tune now.
    const { page } = await freshPage('gaming-pc');
    await say(page, 'I play Valorant');
    await say(page, 'build it and send it to my EQ app');
    await waitForBuild(page, 'Valorant profile');
    await page.waitForSelector('#chat-messages [data-send-tune]');
    const replies = await bubbles(page, 'ai');
    expect(replies.filter((r) => r.includes('installed here'))).toEqual([]);
  });

  it('after a tune was built, sends nothing new, builds nothing again and asks nothing of a tune heard nowhere', async () => {
    const { page } = await freshPage('clean-pc');
    await say(page, 'I need an eq for valorant');
    await waitForBuild(page, 'Valorant profile');
    await closePreview(page);
    await waitForAiText(page, "this tune isn't playing anywhere yet");
    expect(await page.$$('#tavik-quick-feedback')).toHaveLength(0);

    await say(page, 'send it to my eq app');
    await waitForAiText(page, "There's no EQ application on this PC I can send it to");
    expect(await doneLines(page)).toHaveLength(1);
    expect(await page.$$('#tavik-quick-feedback')).toHaveLength(0);
  });
});

// A PC with SteelSeries Sonar running while Windows plays straight to the headset, past Sonar. A tune
// asked for in the chat cannot be live anywhere by itself: the chat says why and offers the export
// (no send, which would only put it where nothing is heard); the export's Sonar card puts it on
// Sonar's Game channel and says the sound does not pass through Sonar; a refinement follows it there.
import { describe, expect, it } from 'vitest';
import { bubbles, closePreview, openAssistant, say, waitForAiText } from './ai-assistant-fixture';
import { openDeliveryPage, pageToasts, useDeliveryPcs } from './live-delivery-fixture';
import { maybeScreenshot } from './system-pages-fixture';

const pcs = useDeliveryPcs();
const HEADSET = 'Headphones (Logitech PRO X USB Headset)';

describe('a PC whose sound passes Sonar by', () => {
  it('says why a built tune plays nowhere, sends it to Sonar from the export without claiming it is heard, and refines it there', async () => {
    const pc = pcs.usePc('gaming-pc');
    expect(await pc.serveSteelSeries()).not.toBeNull();
    const page = await openDeliveryPage(pcs.mainPage());
    await openAssistant(page);
    const ours = () => (pc.sim.machine.state.sonar?.configs ?? []).filter((c) => c.name.startsWith('Tavik — '));

    await say(page, 'I keep dying to people I never hear in CS2, help me hear footsteps');
    await say(page, 'build it and send it to my EQ app');
    await waitForAiText(page, 'Done — I built the');
    await page.waitForFunction(() => document.getElementById('preset-modal-overlay')?.hidden === false);
    await closePreview(page);
    // Nothing took the tune: the chat says why, offers the export, asks nothing of how it sounds.
    const why = await page.waitForSelector('#chat-messages [data-send-msg] .send-note');
    expect(await why.textContent()).toBe(
      `SteelSeries Sonar is running, but your sound doesn't go through it — Windows plays straight to ${HEADSET} — so this tune isn't playing anywhere yet. Play your sound through SteelSeries Sonar and send it there from Export, or export it for the app you use.`,
    );
    expect(await page.$$('#chat-messages [data-send-tune]')).toEqual([]);
    await page.waitForFunction(() => !document.getElementById('tavik-quick-feedback'));
    expect(ours()).toEqual([]);
    await maybeScreenshot(page, 'sonar-bypassed-chat');

    await page.click('#chat-messages [data-export-tune]');
    await page.click('.xp-card[data-format="sonar"] .xp-action');
    await expect.poll(() => ours().length).toBe(1);
    const sent = ours()[0];
    expect(sent.name).toBe('Tavik — CS2 — Logitech PRO X USB Headset');
    expect(pc.sim.machine.state.sonar?.selected.game).toBe(sent.id);
    // Selected in Sonar, and the toast says so, and that Windows plays past Sonar: no "live", no "tuned".
    await expect
      .poll(async () => (await pageToasts(page)).map((t) => t.text))
      .toEqual([
        `✓ Sent to Sonar as "${sent.name}" and selected on its Game channel.\nYour sound doesn't go through SteelSeries Sonar right now — Windows plays straight to ${HEADSET} — so you'll hear this tune once your game's sound goes through SteelSeries Sonar.`,
      ]);
    await maybeScreenshot(page, 'sonar-bypassed-export-send');
    await closePreview(page);

    // The refinement goes where the tune went, under its name, and its reply does not claim it is heard.
    const before = JSON.stringify(sent.data);
    const reply = (await say(page, 'too bassy')).join('\n');
    await expect.poll(() => JSON.stringify(ours()[0]?.data)).not.toBe(before);
    expect(ours().map((c) => c.name)).toEqual([sent.name]);
    expect(reply).toContain(
      "It's in SteelSeries Sonar now, but your sound doesn't go through SteelSeries Sonar yet — you'll hear it once it does.",
    );
    expect((await bubbles(page, 'ai')).join('\n')).not.toMatch(/Live on your Sonar|already tuned/);
  });
});

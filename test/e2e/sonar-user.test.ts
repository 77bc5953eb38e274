// The PC `npm start` shows, as its user meets it: a SteelSeries Sonar user's PC, whose sound plays
// through Sonar's Gaming device to the USB headset. A tune asked for in the chat goes live in Sonar's
// Game channel with no step of the user's: the simulated Sonar holds the preset and has it selected.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MACHINE } from '../../app/platform';
import { bubbles, openAssistant, say, waitForAiText } from './ai-assistant-fixture';
import { openDeliveryPage, pageLines, useDeliveryPcs } from './live-delivery-fixture';
import { maybeScreenshot } from './system-pages-fixture';

const pcs = useDeliveryPcs();

describe("the Sonar user's PC", () => {
  it('is the PC a plain start shows', () => {
    expect(DEFAULT_MACHINE).toBe('sonar-pc');
  });

  it('puts a tune built in the chat live on Sonar’s Game channel, selected, with no send row to press', async () => {
    const pc = pcs.usePc(DEFAULT_MACHINE);
    expect(await pc.serveSteelSeries()).not.toBeNull();
    const page = await openDeliveryPage(pcs.mainPage());
    await openAssistant(page);

    await say(page, 'I keep dying to people I never hear in CS2, help me hear footsteps');
    await say(page, 'build it');
    await waitForAiText(page, 'Done — I built the');
    await expect.poll(() => pageLines(page, '[TAVIK SONAR SEND]')).toHaveLength(1);

    const sonar = pc.sim.machine.state.sonar;
    const ours = (sonar?.configs ?? []).filter((c) => c.name.startsWith('Tavik — '));
    expect(ours).toEqual([
      expect.objectContaining({ name: 'Tavik — CS2 — Logitech PRO X USB Headset', virtualAudioDevice: 'game' }),
    ]);
    expect(sonar?.selected.game).toBe(ours[0].id);
    expect(await pageLines(page, '[TAVIK SONAR SEND]')).toEqual([
      `[TAVIK SONAR SEND] live on game channel (id ${ours[0].id})`,
    ]);
    // Nothing is left for the user to do: no "Send to my EQ app" row, and the chat says where the tune is.
    expect(await page.$$('#chat-messages [data-send-tune]')).toEqual([]);
    expect((await bubbles(page, 'ai')).join('\n')).toMatch(/Sonar/);
    await maybeScreenshot(page, 'sonar-user-chat-build');
  });
});

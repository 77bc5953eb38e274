// The AI Assistant page in the shipped main window, on simulated PCs, with no language model
// configured: every reply comes from the rules. A conversation builds a tune that FxSound receives
// live, feedback refines it and a revert brings it back; after a restart on the same user-data folder
// the assistant still knows the tune and its game; copy buttons and outside links work, also in the
// loadout and research replies the assistant writes from a loopback fake of the maker's backend and its
// model relay; and a device with a hostile name stays text on every chat path.

import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { profileSlug } from '../../app/common/export-text';
import { openExternal as shellOpenExternal } from '../../app/platform/shell';
import { denyWindowPermissions } from '../../app/core/shell/security/security';
import { PREFERENCES_FILE } from '../../app/core/shell/user-data-stores';
import { createCloudServices } from '../../app/core/cloud/cloud-services';
import type { ServiceHandlers } from '../../app/router';
import { makeConfigFolder, type ConfigFolder } from '../helpers/config-folder';
import { FakeHttpServer, type FakeReply, type RecordedRequest } from '../helpers/fake-http-server';
import { CHAT_MESSAGE_MAX_CHARS } from '../../app/page/pages/ai-assistant/chat-turn';
import { makeTempDir } from './helpers/browser';
import { FXSOUND_PRESETS, openDeliveryPage, pageLines, useDeliveryPcs, type DeliveryPc } from './live-delivery-fixture';
import {
  HOSTILE_NAME,
  bubbles,
  closePreview,
  fxsoundBands,
  hostileLaptop,
  hostileRan,
  openAssistant,
  say,
  waitForAiText,
  waitForFxSoundSends,
} from './ai-assistant-fixture';

const pcs = useDeliveryPcs();

function presetFiles(pc: DeliveryPc): string[] {
  const dir = pc.sim.mapPath(FXSOUND_PRESETS);
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.startsWith('tavik-'))
        .sort()
    : [];
}

async function expectNoScriptRan(page: Page): Promise<void> {
  expect(await hostileRan(page)).toEqual({ ran: false, images: 0 });
}

/** A build from the chat: the done line, the preview after the workflow, and the quick-feedback card. */
/** The name of the tune the chat holds now. */
function tuneName(page: Page): Promise<string> {
  return page.evaluate(() => (window as any).TavikAudioBrain.getContext().currentProfile.name as string);
}

async function waitForBuild(page: Page, doneLine: string): Promise<void> {
  await waitForAiText(page, doneLine);
  await page.waitForFunction(() => document.getElementById('preset-modal-overlay')?.hidden === false);
  await page.waitForSelector('#chat-messages #tavik-quick-feedback');
}

describe('a conversation on the laptop', () => {
  it('answers a first message, builds a tune for the game and headset, sends it live, refines it and reverts it', async () => {
    const pc = pcs.usePc(hostileLaptop());
    const page = await openDeliveryPage(pcs.mainPage());
    await openAssistant(page);

    expect(await page.textContent('.ai-page .page-title')).toBe('AI Assistant');
    expect(await page.getAttribute('#chat-input', 'placeholder')).toBe('Describe your audio problem...');
    expect(await bubbles(page)).toEqual([
      "I'm Tavik — your AI audio engineer. I can scan your Windows audio setup, find issues, build profiles, apply them straight to your EQ app (Equalizer APO, FXSound, or SteelSeries Sonar), and adjust based on what you hear.Tell me what sounds wrong or what you want to improve.",
    ]);
    const conversationId = await page.evaluate(
      () => (window as unknown as { __tavikCurrentConversationId: string }).__tavikCurrentConversationId,
    );
    expect(conversationId).toMatch(/^conv-[0-9a-z]+$/);

    // Blank input does nothing.
    await page.fill('#chat-input', '   ');
    await page.click('#chat-send');
    expect(await bubbles(page)).toHaveLength(1);

    // A first message: the user's bubble, one reply, Send enabled again, the message counted.
    const first = await say(page, 'hey');
    expect(first[0]).toBe('hey');
    expect(first).toHaveLength(2);
    expect(first[1].length).toBeGreaterThan(0);
    expect(
      await page.evaluate(
        () => (window as unknown as { __tavikCurrentConversationMessages: number }).__tavikCurrentConversationMessages,
      ),
    ).toBe(1);

    const named = await say(page, 'I play Valorant on my Arctis Nova Pro');
    expect(named[1]).toContain('Valorant');
    expect(named[1]).toContain('Arctis Nova Pro');

    // The core speaks to the setup: the hostile device name is shown as text.
    const footsteps = await say(page, "I can't hear footsteps");
    expect(footsteps[1]).toContain(
      `your output device is ${HOSTILE_NAME} (FxSound Audio Enhancer), and FXSound is active.`,
    );
    await expectNoScriptRan(page);

    // An outright build request builds at once and FxSound, which carries the sound, takes the tune.
    await say(page, 'build it');
    // The tune is named after its game and headset once, and goes by that name in the chat as in FxSound.
    await waitForBuild(page, 'Done — I built the Valorant footsteps profile “Tavik — Valorant');
    const name = await tuneName(page);
    await waitForAiText(page, `profile “${name}” and sent it to FXSound.`);
    await waitForFxSoundSends(page, 1);
    expect(await pageLines(page, '[TAVIK FXSOUND SEND] preset: ')).toEqual([`[TAVIK FXSOUND SEND] preset: "${name}"`]);
    expect(presetFiles(pc)).toEqual([`${profileSlug(name)}.fac`]);
    const [built] = await fxsoundBands(page);
    await expectNoScriptRan(page);
    await closePreview(page);

    // Feedback refines the current tune: less bass, sent live again.
    const refined = await say(page, 'too much bass');
    expect(refined[1]).toContain('Too much low end');
    await waitForFxSoundSends(page, 2);
    const afterFeedback = (await fxsoundBands(page))[1];
    expect(afterFeedback[0]).toBeLessThan(built[0]);
    expect(afterFeedback.slice(3)).toEqual(built.slice(3));
    await page.waitForSelector('#chat-messages #tavik-quick-feedback');

    // A revert brings back the version before the feedback.
    const reverted = await say(page, 'revert');
    expect(reverted[1]).toContain('Reverting.');
    await waitForFxSoundSends(page, 3);
    expect((await fxsoundBands(page))[2]).toEqual(built);

    expect(
      await page.evaluate(
        () => (window as unknown as { __tavikCurrentConversationMessages: number }).__tavikCurrentConversationMessages,
      ),
    ).toBe(6);
    await expectNoScriptRan(page);
  });

  it('still knows the tune and its game after a restart on the same user-data folder', async () => {
    const main = pcs.mainPage();
    pcs.usePc('laptop');
    // This user-data folder starts without a stored last tune, whatever the tests before left.
    rmSync(join(main.userDataDir, PREFERENCES_FILE), { force: true });
    let page = await openDeliveryPage(main);
    await openAssistant(page);
    await say(page, 'I play Apex Legends on my HyperX Cloud II');
    await say(page, 'build it');
    await waitForBuild(page, 'Done — I built the Apex Legends profile “Tavik — Apex Legends');
    const name = await tuneName(page);
    await waitForAiText(page, `profile “${name}” and sent it to FXSound.`);
    await waitForFxSoundSends(page, 1);
    const [built] = await fxsoundBands(page);
    // The last tune is stored once the preferences' save delay has passed.
    await page.waitForFunction(
      () =>
        (
          window as unknown as { TavikMemoryStore: { getLastProfile(): { game?: string } | null } }
        ).TavikMemoryStore.getLastProfile()?.game === 'Apex Legends',
    );
    const remembered = await page.evaluate(() => localStorage.getItem('tavik-memory-v1'));
    expect(remembered).toContain('"profiles"');

    await main.restart();
    page = await openDeliveryPage(main, { keepStorage: true });
    expect(await page.evaluate(() => localStorage.getItem('tavik-memory-v1'))).toBe(remembered);
    await openAssistant(page);

    // A new build first asks how the restored tune has been sounding…
    const asked = await say(page, 'make me a new tune');
    expect(asked[1]).toContain('how has the');
    expect(asked[1]).toContain('been sounding?');

    // …and feedback given as the answer goes into the new build (not a refinement of the old curve),
    // which is for the game of the first conversation although this one never named it.
    const answered = await say(page, 'too much bass');
    expect(answered[1]).toContain("Noted — I'll account for that in this one.");
    expect(await pageLines(page, '[TAVIK REFINE FALLBACK]')).toEqual([]);
    await waitForBuild(page, 'Done — I built the Apex Legends');
    await waitForFxSoundSends(page, 1);
    expect(await pageLines(page, '[TAVIK FXSOUND SEND] preset: ')).toEqual([
      `[TAVIK FXSOUND SEND] preset: "${await tuneName(page)}"`,
    ]);
    expect(await pageLines(page, '[TAVIK ENGINEERING PLAN] intent=')).toContainEqual(
      expect.stringMatching(/^\[TAVIK ENGINEERING PLAN\] intent=competitive-fps confidence=[\d.]+$/),
    );
    const rebuilt = (await fxsoundBands(page))[0];
    expect(await pageLines(page, '[TAVIK BUILD LINK] context: ')).toEqual([
      '[TAVIK BUILD LINK] context: game=Apex Legends intent=competitive-fps goal=none headset=HyperX Cloud II output=Speakers (FxSound Audio Enhancer) prompt="too much bass"',
    ]);
    // A new curve from the profile generator: the audio brain adjusted nothing.
    expect(await pageLines(page, '[TAVIK FEEDBACK] adjustment')).toEqual([]);
    expect(rebuilt).not.toEqual(built);
  });
});

describe('a message that is one long run of characters', () => {
  it('is shown whole, in a bubble without kerning, while ordinary messages keep it', async () => {
    pcs.usePc(hostileLaptop());
    const page = await openDeliveryPage(pcs.mainPage());
    await openAssistant(page);
    const kerning = (): Promise<string[]> =>
      page.$$eval('#chat-messages .chat-row-user .chat-bubble', (els) =>
        els.map((e) => getComputedStyle(e).fontKerning),
      );

    await say(page, 'my footsteps sound muddy');
    const run = '7'.repeat(CHAT_MESSAGE_MAX_CHARS);
    await say(page, run);
    await say(page, `look: ${'To'.repeat(40)} and a link https://example.test/${'a'.repeat(30)}`);
    await say(page, 'what about a supercalifragilisticexpialidocious headset');

    expect((await bubbles(page, 'user')).map((text) => text.length)).toEqual([24, CHAT_MESSAGE_MAX_CHARS, 149, 55]);
    expect((await bubbles(page, 'user'))[1]).toBe(run);
    expect(await kerning()).toEqual(['auto', 'none', 'none', 'auto']);
  });
});

describe('links, copy buttons and the fixed replies', () => {
  it('copies through the clipboard and through the hidden field when the clipboard refuses, opens outside links through the shell and answers with escaped fixed replies', async () => {
    const main = pcs.mainPage();
    const pc = pcs.usePc(hostileLaptop());
    // The window permissions the application itself installs at start-up.
    denyWindowPermissions(main.host);
    main.ctx.openExternal = (url) => void shellOpenExternal(url);
    const page = await openDeliveryPage(main);
    await page.context().grantPermissions(['clipboard-read'], { origin: 'https://tavik.app' });
    await openAssistant(page);

    // A reply with a build code box and outside links, as the research replies carry them.
    await page.evaluate(() => {
      const w = window as unknown as { appendMsg(list: HTMLElement, role: string, html: string): void };
      w.appendMsg(
        document.getElementById('chat-messages')!,
        'ai',
        '<div><code>S07ABCDEFGHJKL</code><a href="#" id="copy-1" data-copy-code="S07ABCDEFGHJKL">Copy</a></div>' +
          '<a href="#" id="ext-ok" data-ext-link="https://patch.example.test/notes?a=1&amp;b=%22x%22">patch notes ↗</a>' +
          '<a href="#" id="ext-http" data-ext-link="http://plain.example.test/">plain ↗</a>' +
          '<a href="#" id="ext-js" data-ext-link="javascript:window.__x=1">script ↗</a>',
      );
    });

    await page.click('#copy-1');
    await page.waitForFunction(() => document.getElementById('copy-1')?.textContent === 'Copied ✓');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('S07ABCDEFGHJKL');
    await page.waitForFunction(() => document.getElementById('copy-1')?.textContent === 'Copy');

    // The clipboard refuses: the hidden field copies instead.
    await page.evaluate(async () => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      const w = window as unknown as { appendMsg(list: HTMLElement, role: string, html: string): void };
      w.appendMsg(
        document.getElementById('chat-messages')!,
        'ai',
        '<a href="#" id="copy-2" data-copy-code="K42ZYXWVUTSRQP">Copy</a>',
      );
    });
    await page.click('#copy-2');
    await page.waitForFunction(() => document.getElementById('copy-2')?.textContent === 'Copied ✓');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('K42ZYXWVUTSRQP');
    expect(await page.evaluate(() => document.querySelectorAll('textarea').length)).toBe(0);

    // Only the https address leaves, through the core and the shell layer.
    await page.click('#ext-http');
    await page.click('#ext-js');
    await page.click('#ext-ok');
    await expect.poll(() => pc.opened.length).toBe(1);
    expect(pc.opened).toEqual([{ kind: 'link', target: 'https://patch.example.test/notes?a=1&b=%22x%22' }]);
    expect(await pageLines(page, '[TAVIK EXT LINK]')).toEqual([
      '[TAVIK EXT LINK] opening https://patch.example.test/notes?a=1&b=%22x%22',
    ]);
    expect(page.url()).toMatch(/index\.html/);

    // Without the conversation services the fixed replies answer, quoting the context line as text.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__keptEngine = w.TavikConversationEngine;
      w.TavikConversationEngine = undefined;
    });
    const muffled = await say(page, 'my footsteps are quiet');
    expect(muffled[1]).toContain('Muffled footsteps are usually caused by one of three things:');
    expect(muffled[1]).toContain(`Output: ${HOSTILE_NAME} (FxSound Audio Enhancer). Mic: Microphone Array`);
    expect(muffled[1]).toContain(`Devices: ${HOSTILE_NAME} (FxSound Audio Enhancer), Speakers (Realtek(R) Audio),`);
    const other = await say(page, 'hello?');
    expect(other[1]).toContain("I understand you're having an audio issue.");
    expect(other[1]).toContain(HOSTILE_NAME);
    await expectNoScriptRan(page);
  });
});

describe("copy buttons and outside links in the assistant's own replies", () => {
  const WHEN = '2025-03-12T08:00:00Z';
  const CODE = 'M13QRSTUVWXYZ24';
  const GUIDE = 'https://guides.example.test/warzone/meta?mode=br&rank=%22top%22';
  const NOTES = 'https://notes.example.test/warzone/season-3';
  const LOADOUT_PROMPT = 'User message: "build me a current meta loadout for Warzone for close range play"';

  let fake: FakeHttpServer | undefined;
  let folder: ConfigFolder | undefined;
  let restore: (() => void) | undefined;

  afterEach(async () => {
    restore?.();
    restore = undefined;
    await fake?.stop();
    fake = undefined;
    folder?.remove();
    folder = undefined;
  });

  /** The copy buttons and outside links of the newest assistant bubble, in their order. */
  function lastReplyMarkers(page: Page): Promise<{ copy: string | null; ext: string | null; text: string }[]> {
    return page.evaluate(() => {
      const bubble = [...document.querySelectorAll('#chat-messages .chat-row-ai .chat-bubble')].at(-1);
      return [...(bubble?.querySelectorAll('[data-copy-code], [data-ext-link]') ?? [])].map((e) => ({
        copy: e.getAttribute('data-copy-code'),
        ext: e.getAttribute('data-ext-link'),
        text: (e.textContent ?? '').trim(),
      }));
    });
  }

  /** The prompt of a relay request: its first message's content. */
  function promptOf(request: RecordedRequest): string {
    const body = request.json() as { messages?: { content?: string }[] };
    return body.messages?.[0]?.content ?? '';
  }

  /**
   * The maker's backend on loopback: the game intel of Warzone, and the model relay answering the
   * grounded loadout and the patch distillation. Every other relay request (the classifier's label,
   * a reworded reply) finds no answer, so the rules keep their own texts.
   */
  async function startBackend(): Promise<FakeHttpServer> {
    const server = await new FakeHttpServer().start();
    server.route(
      'GET',
      (r) => r.path === '/api/game-intel' && r.query.get('game') === 'warzone' && !r.query.has('type'),
      {
        kind: 'json',
        body: {
          success: true,
          game: 'warzone',
          monitored: true,
          updates: [
            {
              title: 'Season 3 Reloaded',
              summary: 'Footstep audio pass and the new Rebirth map.',
              when: WHEN,
              audioRelevant: true,
              url: NOTES,
            },
            { title: 'Mid-season hotfix', summary: '', when: WHEN, url: 'https://notes.example.test/warzone/hotfix' },
          ],
        },
      },
    );
    server.route('POST', '/api/ai/complete', (request): FakeReply => {
      const prompt = promptOf(request);
      if (prompt === LOADOUT_PROMPT) {
        return {
          kind: 'json',
          body: {
            success: true,
            model: 'relay-test',
            content:
              'Primary: XM4 with a suppressor and a fast-ADS stock\nWhy it works: it wins the close fights the map forces.',
            codes: [CODE, 'not-a-build-code'],
            sources: [
              { url: GUIDE, label: 'Warzone meta guide' },
              { url: 'http://plain.example.test/loadouts', label: 'plain' },
            ],
          },
        };
      }
      if (prompt.startsWith('Below is raw text scraped from a game patch-notes page titled "Season 3 Reloaded"')) {
        return {
          kind: 'json',
          body: { success: true, model: 'relay-test', content: 'A footstep audio pass and the new Rebirth map.' },
        };
      }
      return { kind: 'text', status: 404, text: 'not found' };
    });
    return server;
  }

  it('copies the build code of a relay loadout and opens its source pill and the patch notes of a research reply through the shell', async () => {
    const main = pcs.mainPage();
    const pc = pcs.usePc('laptop');
    // No stored play style or preferences from the tests before: the loadout asks how the user plays.
    rmSync(join(main.userDataDir, PREFERENCES_FILE), { force: true });
    fake = await startBackend();
    folder = makeConfigFolder();
    folder.write({ backendUrl: fake.origin, backendTimeoutMs: 3000, webScanUrl: fake.origin });

    // The core's cloud services over that configuration, with the maker's relay as the chosen model.
    const cloud = createCloudServices({
      userDataDir: makeTempDir('tavik-assistant-cloud-'),
      loadConfig: folder.loadConfig,
    });
    expect(cloud.aiSaveSettings({ provider: 'quenvar-cloud' })).toEqual({ success: true });
    const services = main.ctx.services as Record<string, unknown>;
    const kept = Object.fromEntries(Object.keys(cloud).map((name) => [name, services[name]]));
    const { loadConfig, openExternal } = main.ctx;
    Object.assign(main.ctx.services, cloud satisfies ServiceHandlers);
    main.ctx.loadConfig = folder.loadConfig;
    main.ctx.openExternal = (url) => void shellOpenExternal(url);
    restore = () => {
      for (const [name, handler] of Object.entries(kept)) {
        if (handler === undefined) delete services[name];
        else services[name] = handler;
      }
      main.ctx.loadConfig = loadConfig;
      main.ctx.openExternal = openExternal;
    };

    denyWindowPermissions(main.host);
    const page = await openDeliveryPage(main);
    await page.context().grantPermissions(['clipboard-read'], { origin: 'https://tavik.app' });
    await openAssistant(page);

    // A loadout request: the guided loadout asks the play style once, then the relay grounds the build.
    const asked = await say(page, 'build me a Warzone loadout');
    expect(asked[1]).toContain("let's build your Warzone loadout. Quick one so I tailor it to you: how do you play");
    const loadout = await say(page, 'close range');
    expect(loadout[1]).toContain('Primary: XM4 with a suppressor and a fast-ADS stock');
    expect(loadout[1]).toContain('In-game build code');
    const loadoutRequests = fake.requestsTo('/api/ai/complete').filter((r) => promptOf(r) === LOADOUT_PROMPT);
    expect(loadoutRequests).toHaveLength(1);
    expect(loadoutRequests[0].json()).toMatchObject({ mode: 'chat', maxTokens: 600 });

    // The reply's markers: one copy button for the one valid code, one pill for the one https source.
    expect(await lastReplyMarkers(page)).toEqual([
      { copy: CODE, ext: null, text: 'Copy' },
      { copy: null, ext: GUIDE, text: 'Warzone meta guide ↗' },
    ]);
    const copyButton = `#chat-messages [data-copy-code="${CODE}"]`;
    const pill = `#chat-messages [data-ext-link="${GUIDE}"]`;

    // A patch question: the backend's game intel answers, and "keep digging" brings the full notes' link.
    const research = await say(page, "what's in the latest Warzone patch?");
    expect(research[1]).toContain('I checked our game intel — Warzone shipped “Season 3 Reloaded”');
    const deeper = await say(page, 'keep digging');
    expect(deeper[1]).toContain("Here's what's in “Season 3 Reloaded”: A footstep audio pass and the new Rebirth map.");
    expect(deeper[1]).toContain('Full notes: read the full patch notes ↗');
    expect(fake.requests.filter((r) => r.path === '/api/game-intel').map((r) => r.rawPath)).toEqual([
      '/api/game-intel?game=warzone',
    ]);
    expect(await lastReplyMarkers(page)).toEqual([{ copy: null, ext: NOTES, text: 'read the full patch notes ↗' }]);
    const notesLink = `#chat-messages [data-ext-link="${NOTES}"]`;

    // The copy button puts the code on the clipboard and says so for a moment.
    await page.click(copyButton);
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'Copied ✓', copyButton);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'Copy', copyButton);

    // The source pill and the patch-notes link leave through the core and the shell layer, in click order.
    expect(pc.opened).toEqual([]);
    await page.click(pill);
    await expect.poll(() => pc.opened.length).toBe(1);
    await page.click(notesLink);
    await expect.poll(() => pc.opened.length).toBe(2);
    expect(pc.opened).toEqual([
      { kind: 'link', target: GUIDE },
      { kind: 'link', target: NOTES },
    ]);
    expect(await pageLines(page, '[TAVIK EXT LINK]')).toEqual([
      `[TAVIK EXT LINK] opening ${GUIDE}`,
      `[TAVIK EXT LINK] opening ${NOTES}`,
    ]);
    expect(page.url()).toMatch(/index\.html/);
  });
});

// The assistant's chat view, EQ graph, build workflow overlay and preview modal in the shipped main
// page (see assistant-pages-fixture.ts): bubbles, thinking row, captions, report lines and link
// markers in a message list; the graph's drawing for a fixture curve; the overlay's stages on the
// clock; the modal's frame and its close rating; the layout of a chat and of the modal at 1280×820.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CYAN_LINK,
  LISTEN_LINK,
  copyCodeBox,
  extLink,
  sourcePill,
} from '../../app/page/assistant/engine/reply-markers';
import { eqGraphGeometry } from '../../app/page/pages/preview/eq-graph';
import { generate } from '../../app/page/engineering/profile-generator';
import type { TavikProfile } from '../../app/common/types/engineering';
import {
  layoutProblems,
  maybeScreenshot,
  openMainPage,
  recordedCalls,
  recordServices,
  restoreServices,
  stashServices,
  type MainPage,
} from './assistant-pages-fixture';

/**
 * One page serves the whole run of tests: it is opened once and not reloaded between them, so
 * whatever a test leaves behind reaches the next one unless the clean-up below removes it.
 * `main.lines` is not cleared either, so a `toContain` check on it also sees console lines from
 * earlier tests; stage texts looked for there should be distinctive.
 */
let main: MainPage;
let page: Page;

// Silences Node's own console before the host and scanner start. The page's console is collected
// separately, through the page's console event into `main.lines`, so these mocks do not hide the
// lines that the tests look for.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  main = await openMainPage();
  page = main.page;
});

afterAll(async () => {
  // Optional because `openMainPage` throws when dist/app is not built, which leaves `main` unset
  // while this hook still runs. Stopping quits the host first and then deletes its two temporary
  // folders.
  await main?.stop();
  vi.restoreAllMocks();
});

// Services go back first, then the DOM is cleared. Globals that tests add for themselves, such as
// `__stats`, `__done` or `__clicks`, are not reset here, and neither are timers still pending on
// the paused clock: those fire when a later test moves the clock far enough.
afterEach(async () => {
  await restoreServices(page);
  await page.evaluate(() => {
    document.getElementById('test-chat-host')?.remove();
    document.getElementById('tavik-thinking')?.remove();
    document.getElementById('tavik-workflow-overlay')?.remove();
    document.getElementById('toast-container')?.replaceChildren();
    // The modal is hidden rather than removed, because `initPresetModal` keeps an existing one.
    // Setting the property directly involves no click on a close button, so no rating toast is
    // raised for the next test. Texts and the profile stored on the modal stay.
    const modal = document.getElementById('preset-modal-overlay');
    if (modal) modal.hidden = true;
  });
});

/** Style transitions run on the real clock, not the page's fake one: this jumps them to their end. */
function finishTransitions(): Promise<void> {
  return page.evaluate(() => {
    // The check for CSSTransition matters: the thinking dots are CSS animations that repeat
    // without end, and `finish()` throws on an infinite animation. Those are left running.
    for (const animation of document.getAnimations()) if (animation instanceof CSSTransition) animation.finish();
  });
}

/** A message list in the content area, as the chat page will hold one. */
async function mountList(id = 'chat-messages'): Promise<void> {
  // The first call of a test replaces all children of the content area with a host element, and
  // nothing here puts the old content back. A second call in the same test finds that host and
  // adds another list beside the first, which is how two lists are shown at once; each needs its
  // own id.
  await page.evaluate((listId) => {
    let host = document.getElementById('test-chat-host');
    if (!host) {
      host = document.createElement('div');
      host.id = 'test-chat-host';
      // The fixed height makes the lists, which share it through `flex: 1`, real scrolling areas
      // in the window. Without a bounded height the list would grow with its messages and the
      // scroll checks would mean nothing.
      host.style.cssText = 'display:flex;flex-direction:column;gap:12px;height:calc(100vh - 38px - 68px)';
      document.getElementById('content')!.replaceChildren(host);
    }
    const list = document.createElement('div');
    list.id = listId;
    list.className = 'chat-messages';
    list.style.flex = '1';
    host.appendChild(list);
  }, id);
}

/** Calls a registered component of the page with JSON arguments; the first may name a list by id. */
function call(name: string, ...args: unknown[]): Promise<void> {
  // Arguments travel to the page as serialised values, so an element cannot be passed from Node
  // and is named by selector instead. The component's return value is dropped.
  return page.evaluate(
    ({ name, args }) => {
      const w = window as unknown as Record<string, (...a: unknown[]) => void>;
      // This applies to each string argument, not just the first: a message text beginning with
      // `#` would be looked up as a selector and arrive as an element or null. Texts passed
      // through `call` must therefore start with something else.
      const resolved = args.map((a) => (typeof a === 'string' && a.startsWith('#') ? document.querySelector(a) : a));
      w[name](...resolved);
    },
    { name, args },
  );
}

/**
 * Lists the direct children of a message list in order. A chat row is named by its role; anything
 * else, such as a report line, by its class, with null for the parts it lacks. `text` is the whole
 * textContent, so the avatar runs straight into the message and a line break leaves no gap.
 */
const rows = (listSelector = '#chat-messages') =>
  page.$$eval(`${listSelector} > *`, (els) =>
    els.map((el) => ({
      kind: el.classList.contains('chat-row') ? `row:${(el as HTMLElement).dataset.role}` : el.className,
      avatar: el.querySelector('.chat-avatar')?.textContent ?? null,
      bubbleClass: el.querySelector('.chat-bubble')?.className ?? null,
      html: el.querySelector('.chat-bubble')?.innerHTML ?? null,
      text: el.textContent,
    })),
  );

function fixtureProfile(extra: Partial<TavikProfile> = {}): TavikProfile {
  // The real generator supplies the curve and the other fields, so the fixture keeps the shape
  // that the page works with. The fields below are then pinned, because tests compare the id and
  // the plan exactly.
  const profile = generate({ prompt: 'competitive fps, I need to hear footsteps in Valorant' });
  // The plan's game and the profile's own game differ on purpose of the checks: a rating that
  // reports the plan's game shows that the plan wins, and one that reports CS2 shows the fallback.
  // `extra` is spread last, so `engineeringPlan: undefined` really takes the plan away.
  return {
    ...profile,
    id: 'tavik-1748779200000-e2e',
    engineeringPlan: {
      intent: 'competitive-fps',
      goal: 'Footsteps and positional cues first',
      priority: 'competitive',
      confidence: 0.82,
      confidenceReasons: [],
      reasoning: 'Competitive shooter on a wireless headset',
      actions: [],
      game: 'Valorant',
      headset: 'Arctis Nova Pro',
      issues: [],
      outputChain: null,
      knowledgeMatches: [],
    },
    game: 'CS2',
    ...extra,
  };
}

// ── Chat view ───────────────────────────────────────────────────────────────────────────────────

describe('chat view', () => {
  it('draws user bubbles for the user and any other role, and assistant bubbles with markup and a report line', async () => {
    await mountList();
    await call('appendMsg', '#chat-messages', 'user', 'my footsteps sound muffled');
    await call('appendMsg', '#chat-messages', 'ai', 'Line one<br/>line <b>two</b>');
    // A role the chat view does not know falls to the user side. The expected list below therefore
    // has a single report line, after the `ai` bubble, and none after this one.
    await call('appendMsg', '#chat-messages', 'tavik', 'not an assistant role');
    expect(await rows()).toEqual([
      {
        kind: 'row:user',
        avatar: '🎧',
        bubbleClass: 'chat-bubble chat-bubble-user',
        html: 'my footsteps sound muffled',
        text: '🎧my footsteps sound muffled',
      },
      {
        kind: 'row:ai',
        avatar: '🧠',
        bubbleClass: 'chat-bubble chat-bubble-ai',
        html: 'Line one<br>line <b>two</b>',
        text: '🧠Line oneline two',
      },
      { kind: 'chat-report-line', avatar: null, bubbleClass: null, html: null, text: '⚑ Report this response' },
      {
        kind: 'row:user',
        avatar: '🎧',
        bubbleClass: 'chat-bubble chat-bubble-user',
        html: 'not an assistant role',
        text: '🎧not an assistant role',
      },
    ]);
    // Checks what the markup alone cannot show. The text node before the `br` proves that the
    // break was parsed as an element, and the user bubble's gradient is read from backgroundImage
    // because a gradient does not appear in backgroundColor.
    const look = await page.evaluate(() => {
      const [ai, user] = ['.chat-bubble-ai', '.chat-bubble-user'].map((s) => document.querySelector(s)!);
      const br = ai.querySelector('br')!;
      const button = document.querySelector<HTMLButtonElement>('.chat-report-btn')!;
      return {
        breaks: br.previousSibling?.textContent === 'Line one',
        aiLeft: ai.getBoundingClientRect().left < user.getBoundingClientRect().left,
        aiBackground: getComputedStyle(ai).backgroundColor,
        userBackground: getComputedStyle(user).backgroundImage.startsWith('linear-gradient'),
        tooltip: button.title,
      };
    });
    expect(look).toEqual({
      breaks: true,
      aiLeft: true,
      aiBackground: 'rgb(23, 26, 35)',
      userBackground: true,
      tooltip: 'Report this AI response as inappropriate or incorrect',
    });
  });

  it('keeps hostile text literal in user bubbles, thinking stages and captions', async () => {
    await mountList();
    // The string has three ways to show itself: an image whose error handler sets a global, a bold
    // element, and a script. If any place inserted it as markup, an element would be counted below
    // or `__pwned` would be set.
    const hostile = '<img src=x onerror="window.__pwned=1"><b>hi</b> & <script>window.__pwned=2</script>';
    await call('appendMsg', '#chat-messages', 'user', hostile);
    await call('showThinking', '#chat-messages');
    await page.evaluate((h) => (window as any).TavikThinking.push(h), hostile);
    await stashServices(page, ['TavikAIProvider']);
    // The model name reaches the caption with its leading `local/` removed. The hostile text has
    // slashes of its own in its closing tags, and the expected caption keeps them, so just that
    // first part may be cut. `cached: true` puts the word cached where token counts would stand,
    // and 900 ms reads as 0.9s.
    await page.evaluate((h) => {
      (window as any).TavikAIProvider = {
        getLastStats: () => ({ model: `local/${h}`, cached: true, roundTripMs: 900, at: Date.now() }),
      };
    }, hostile);
    await call('appendMsg', '#chat-messages', 'ai', 'Reply');
    // The element count covers the whole list, thus user bubble, caption and reply together. It
    // holds at 0 because avatars are emoji text and the reply is plain; a reply with an image in
    // it would upset the count.
    const seen = await page.evaluate(() => ({
      user: document.querySelector('.chat-bubble-user')!.textContent,
      elements: document.querySelectorAll('#chat-messages img, #chat-messages script, .chat-bubble-user b').length,
      caption: document.querySelector('.chat-caption-line')!.textContent,
      pwned: (window as any).__pwned,
    }));
    expect(seen).toEqual({
      user: hostile,
      elements: 0,
      caption: `⚡ ${hostile} · cached · 0.9s · Quenvar cloud`,
      pwned: undefined,
    });
    // The stage, shown before the reply took the row away, was text too.
    expect(main.lines).toContain(`[TAVIK THINKING] ${hostile}`);
  });

  it('shows one thinking row with pulsing dots, takes stage pushes and goes with the next reply', async () => {
    // Two lists stand side by side here, so that the test can tell a rule for the list from a rule
    // for the window: the thinking row turns out to be one per window.
    await mountList('list-a');
    await mountList('list-b');
    await call('showThinking', '#list-a');
    const first = await page.evaluate(() => {
      const row = document.getElementById('tavik-thinking')!;
      // Reads the animation's settings from the computed style instead of watching the dots move,
      // which would depend on real time. The delays of 0, 0.2 and 0.4 s are what make the three
      // dots pulse one after another.
      const dots = [...row.querySelectorAll<HTMLElement>('.thinking-dots span')].map((d) => {
        const s = getComputedStyle(d);
        return `${s.animationName} ${s.animationDuration} ${s.animationDelay} ${s.animationIterationCount}`;
      });
      return {
        list: row.parentElement!.id,
        last: row === row.parentElement!.lastElementChild,
        avatar: row.querySelector('.chat-avatar')!.textContent,
        status: document.getElementById('tavik-thinking-status')!.textContent,
        dots,
      };
    });
    expect(first).toEqual({
      list: 'list-a',
      last: true,
      avatar: '🧠',
      status: 'Reading that…',
      dots: [
        'tavik-thinking-dot 1.2s 0s infinite',
        'tavik-thinking-dot 1.2s 0.2s infinite',
        'tavik-thinking-dot 1.2s 0.4s infinite',
      ],
    });

    await page.evaluate(() => (window as any).TavikThinking.push('Checking the Valorant patch notes…'));
    expect(await page.textContent('#tavik-thinking-status')).toBe('Checking the Valorant patch notes…');
    expect(main.lines).toContain('[TAVIK THINKING] Checking the Valorant patch notes…');

    // A second showThinking, in another list, leaves one row in the window.
    await call('showThinking', '#list-b');
    // The selector form returns each element that carries the id, while `getElementById` would
    // return the first and hide a leftover duplicate. The result names the parent, so one entry,
    // `list-b`, proves both the removal from the first list and the new place.
    expect(await page.$$eval('#tavik-thinking', (els) => els.map((el) => el.parentElement!.id))).toEqual(['list-b']);
    // The pushed stage from the first row must not carry over: a fresh `showThinking` starts again
    // from the opening text.
    expect(await page.textContent('#tavik-thinking-status')).toBe('Reading that…');

    // A user bubble leaves it; the next assistant bubble, in any list, takes it away.
    await call('appendMsg', '#list-b', 'user', 'and?');
    expect(await page.$$eval('#tavik-thinking', (els) => els.length)).toBe(1);
    // The reply goes to `list-a` while the row sits in `list-b`, so a removal that searched just
    // the reply's own list would fail the next check.
    await call('appendMsg', '#list-a', 'ai', 'Here is what I found.');
    expect(await page.$$eval('#tavik-thinking', (els) => els.length)).toBe(0);

    // A stage without a thinking row is logged and changes nothing.
    await page.evaluate(() => (window as any).TavikThinking.push('Distilling research…'));
    expect(main.lines).toContain('[TAVIK THINKING] Distilling research…');
    expect(await page.$$eval('#tavik-thinking', (els) => els.length)).toBe(0);
  });

  it('does nothing for a list that is gone, and still takes the thinking row away for a reply', async () => {
    await mountList();
    await call('showThinking', '#chat-messages');
    // All three calls run in one evaluate while the row from `showThinking` is up. A null list
    // draws nothing, yet the last call, an `ai` message, must still remove that row. The catch
    // turns an exception into a value, so a failure shows its text in the comparison.
    const outcome = await page.evaluate(() => {
      const w = window as any;
      try {
        w.appendMsg(null, 'user', 'lost');
        w.showThinking(undefined);
        w.appendMsg(null, 'ai', 'lost too');
        return {
          threw: false,
          thinking: document.querySelectorAll('#tavik-thinking').length,
          rows: document.querySelectorAll('.chat-row').length,
        };
      } catch (err) {
        return { threw: String(err) };
      }
    });
    expect(outcome).toEqual({ threw: false, thinking: 0, rows: 0 });
  });

  it('removes the thinking row 90 s after the latest showThinking, never earlier', async () => {
    await mountList();
    await call('showThinking', '#chat-messages');
    // The second `showThinking` comes 60 s into the first one's 90 s. If the first timer were
    // still armed, it would fire 30 s later, well inside the next jump of 89 s, and the row would
    // be gone too early.
    await page.clock.fastForward(60_000);
    await call('showThinking', '#chat-messages');
    await page.clock.fastForward(89_000);
    // 149 s after the first call, 89 s after the second: still there.
    expect(await page.$$eval('#tavik-thinking', (els) => els.length)).toBe(1);
    // Closes in on the limit from both sides: 89,000 + 999 = 89,999 ms after the second call the
    // row is still there, and one more millisecond makes 90,000 and removes it.
    await page.clock.runFor(999);
    expect(await page.$$eval('#tavik-thinking', (els) => els.length)).toBe(1);
    await page.clock.runFor(1);
    expect(await page.$$eval('#tavik-thinking', (els) => els.length)).toBe(0);
  });

  it('captions the first assistant bubble after a completion, once, and never for stale statistics', async () => {
    await mountList();
    // The facade's contract: a consuming read forgets the statistics.
    await stashServices(page, ['TavikAIProvider']);
    await page.evaluate(() => {
      const w = window as any;
      w.__stats = undefined;
      w.TavikAIProvider = {
        // Imitates the two ways of reading: a plain call looks at the statistics and leaves them,
        // a call with `consume: true` takes them. Since the value lives on `window.__stats`, the
        // test can check from outside whether a bubble consumed it.
        getLastStats(opts?: { consume?: boolean }) {
          const held = w.__stats;
          if (opts?.consume === true) w.__stats = undefined;
          return held;
        },
      };
      // Stands for a completion that ended `ageMs` ago on the page's fake clock. `extra` is spread
      // last and can override any field, as the cached case below does.
      w.__complete = (model: string, ageMs: number, extra: object = {}) => {
        w.__stats = {
          model,
          stats: { outputTokens: 128, tokensPerSec: 42 },
          cached: false,
          roundTripMs: 3840,
          at: Date.now() - ageMs,
          ...extra,
        };
      };
    });
    const captions = () =>
      page.$$eval('#chat-messages > *', (els) =>
        els.map((el) => el.className + (el.classList.contains('chat-caption-line') ? `=${el.textContent}` : '')),
      );

    await page.evaluate(() => (window as any).__complete('morvane/tavik-classifier-q4', 500));
    // Sent before the first reply on purpose: if a user bubble consumed the statistics, the
    // caption expected under the first reply would be missing.
    await call('appendMsg', '#chat-messages', 'user', 'a user bubble leaves the statistics alone');
    await call('appendMsg', '#chat-messages', 'ai', 'First reply');
    await call('appendMsg', '#chat-messages', 'ai', 'Second reply');
    // The first reply has its caption between the bubble and the report line, the second has a
    // report line alone because the first read took the statistics. In the caption, 3840 ms
    // becomes 3.8s, and both the part before the slash and the `-q4` ending of the model name are
    // gone.
    expect(await captions()).toEqual([
      'chat-row chat-row-user',
      'chat-row chat-row-ai',
      'chat-caption-line=⚡ tavik-classifier · 128 tokens · 42 tok/s · 3.8s · Quenvar cloud',
      'chat-report-line',
      'chat-row chat-row-ai',
      'chat-report-line',
    ]);

    // 16 s old: no caption, and the statistics are gone for the next bubble too.
    await page.evaluate(() => (window as any).__complete('local/qwen2.5vl:7b', 16_000));
    await call('appendMsg', '#chat-messages', 'ai', 'Late reply');
    // Statistics too old to show are still used up by the bubble that rejected them. Otherwise
    // they would wait for some later reply that has nothing to do with them.
    expect(await page.evaluate(() => (window as any).__stats)).toBeUndefined();
    await call('appendMsg', '#chat-messages', 'ai', 'Next reply');
    // The one caption counted here is the one from the first reply above; neither the late reply
    // nor the one after it has added another.
    expect((await captions()).filter((c) => c.startsWith('chat-caption-line'))).toHaveLength(1);

    // A cached answer from another provider.
    await page.evaluate(() => (window as any).__complete('gpt-4o-mini', 0, { cached: true }));
    await call('appendMsg', '#chat-messages', 'ai', 'Cached reply');
    // `pop` takes the newest caption, as the first one is still in the list. A cached answer shows
    // no token figures although the record holds them, and a model name without a provider prefix
    // is labelled plain `cloud`.
    expect((await captions()).filter((c) => c.startsWith('chat-caption-line')).pop()).toBe(
      'chat-caption-line=⚡ gpt-4o-mini · cached · 3.8s · cloud',
    );
  });

  it('reports a reply once, with its first 2000 characters of plain text and the shown page', async () => {
    await mountList();
    await recordServices(page, { TavikAnalytics: ['track'] });
    // Built to cross the limit in a known place: 1990 letters, one character for the decoded
    // `&amp;`, four for `bold` and five for ` tail` make exactly 2000. The limit thus counts
    // characters of the plain text, not of the markup, whose entity and tags are longer.
    const long = `${'A'.repeat(1990)}&amp;<b>bold</b> tail that is cut`;
    await call('appendMsg', '#chat-messages', 'ai', long);
    await call('appendMsg', '#chat-messages', 'ai', 'Short <i>reply</i><br/>second line');
    // The index counts report lines, not buttons. A report removes the button from its line, so
    // counting buttons would make the second one number 0 after the first click, and `nth=1` would
    // find nothing.
    await page.click('.chat-report-line >> nth=0 >> button');
    await page.click('.chat-report-line >> nth=1 >> button');
    const calls = await recordedCalls(page);
    // The second entry shows that a `<br/>` is reported as a newline, where textContent would have
    // joined the words. The page is still `dashboard` although `mountList` replaced the content
    // area, since the navigation has not moved.
    expect(calls).toEqual([
      {
        service: 'TavikAnalytics',
        method: 'track',
        args: ['ai_content_report', { content: `${'A'.repeat(1990)}&bold tail`, page: 'dashboard' }],
      },
      {
        service: 'TavikAnalytics',
        method: 'track',
        args: ['ai_content_report', { content: 'Short reply\nsecond line', page: 'dashboard' }],
      },
    ]);
    expect(
      await page.$$eval('.chat-report-line', (els) =>
        els.map((el) => [el.textContent, el.querySelectorAll('button').length]),
      ),
    ).toEqual([
      ['✓ Reported — thank you. We review flagged responses.', 0],
      ['✓ Reported — thank you. We review flagged responses.', 0],
    ]);
  });

  it('shows the thank-you even when the event cannot be sent', async () => {
    await mountList();
    await stashServices(page, ['TavikAnalytics']);
    await page.evaluate(() => {
      (window as any).TavikAnalytics = {
        track: () => {
          throw new Error('offline');
        },
      };
    });
    await call('appendMsg', '#chat-messages', 'ai', 'A reply');
    await page.click('.chat-report-btn');
    expect(await page.textContent('.chat-report-line')).toBe('✓ Reported — thank you. We review flagged responses.');
  });

  it('makes the link markers buttons that the list’s delegated handler receives by mouse and by key', async () => {
    await mountList();
    // One marker of each kind, made by the same functions that compose real replies, so a change
    // to their markup reaches this test. The order here is the order of the labels expected below.
    const reply = [
      `Want me to build it? ${CYAN_LINK}`,
      `Or I can ${LISTEN_LINK}.`,
      `Patch notes: ${extLink('https://playvalorant.com/en-us/news/game-updates/', 'patch 10.04')}`,
      `Sources ${sourcePill('https://www.vlr.gg/guide', 'vlr.gg')}`,
      copyCodeBox('A01BCDEFGHJKLMN'),
    ].join('<br/><br/>');
    await call('appendMsg', '#chat-messages', 'ai', reply);
    await page.evaluate(() => {
      const w = window as any;
      w.__clicks = [];
      // One listener on the list, not on the markers, as they are drawn from markup and have no
      // handlers of their own. `closest` climbs from whatever was hit inside a marker, and
      // `preventDefault` keeps a marker with an href from navigating the page away.
      document.getElementById('chat-messages')!.addEventListener('click', (event) => {
        const marker = (event.target as Element).closest('[data-action], [data-ext-link], [data-copy-code]');
        if (!marker) return;
        event.preventDefault();
        w.__clicks.push(
          marker.getAttribute('data-action') ??
            marker.getAttribute('data-ext-link') ??
            marker.getAttribute('data-copy-code'),
        );
      });
    });
    const markers = await page.$$eval(
      '.chat-bubble-ai [data-action], .chat-bubble-ai [data-ext-link], .chat-bubble-ai [data-copy-code]',
      (els) =>
        els.map((el) => ({
          label: el.textContent,
          role: el.getAttribute('role'),
          focusable: (el as HTMLElement).tabIndex >= 0,
          cursor: getComputedStyle(el).cursor,
        })),
    );
    expect(markers).toEqual([
      { label: "Let's build it →", role: 'button', focusable: true, cursor: 'pointer' },
      { label: 'have me listen', role: 'button', focusable: true, cursor: 'pointer' },
      { label: 'patch 10.04', role: 'button', focusable: true, cursor: 'pointer' },
      { label: 'vlr.gg ↗', role: 'button', focusable: true, cursor: 'pointer' },
      { label: 'Copy', role: 'button', focusable: true, cursor: 'pointer' },
    ]);
    // The markup itself is the composer's: nothing but the button role and the pill's tab stop was added.
    expect(await page.$eval('.chat-bubble-ai [data-ext-link]:not([href])', (el) => el.getAttribute('tabindex'))).toBe(
      '0',
    );

    // Six activations in a fixed order; the pill gets three of them, by mouse, Enter and Space.
    // The listener hears click events alone, so its six records also prove that each key press was
    // turned into exactly one click.
    await page.getByRole('button', { name: "Let's build it →" }).click();
    await page.getByRole('button', { name: 'vlr.gg ↗' }).click();
    await page.getByRole('button', { name: 'vlr.gg ↗' }).press('Enter');
    await page.getByRole('button', { name: 'vlr.gg ↗' }).press(' ');
    await page.getByRole('button', { name: 'have me listen' }).press('Enter');
    await page.getByRole('button', { name: 'Copy' }).press(' ');
    expect(await page.evaluate(() => (window as any).__clicks)).toEqual([
      'generate-profile',
      'https://www.vlr.gg/guide',
      'https://www.vlr.gg/guide',
      'https://www.vlr.gg/guide',
      'stethoscope-listen',
      'A01BCDEFGHJKLMN',
    ]);
  });
});

// ── EQ graph ────────────────────────────────────────────────────────────────────────────────────

const FIXTURE_BANDS = { 32: -4, 64: -3, 125: -1, 250: 0, 500: 1, 1000: 3, 2000: 5, 4000: 4, 8000: 3, 16000: 12 };

/** A 480 px canvas in the content area, at the given device pixel ratio. */
async function mountCanvas(dpr: number, width = '480px'): Promise<void> {
  await page.evaluate(
    ({ dpr, width }) => {
      // Changes just the number that page scripts read; Chromium goes on rendering at its own
      // scale. `configurable: true` is needed, or the next test and the clean-up could not define
      // the property again.
      Object.defineProperty(window, 'devicePixelRatio', { value: dpr, configurable: true });
      const host = document.createElement('div');
      // Takes the same id as the chat host so that the common clean-up removes it too. The width
      // of `max-content` lets the canvas keep the size asked for instead of being fitted to the
      // content area.
      host.id = 'test-chat-host';
      host.className = 'pm-graph';
      host.style.width = 'max-content';
      const canvas = document.createElement('canvas');
      canvas.id = 'test-eq';
      canvas.style.width = width;
      canvas.style.display = 'block';
      host.appendChild(canvas);
      document.getElementById('content')!.replaceChildren(host);
    },
    { dpr, width },
  );
}

/** The RGBA of the backing-store pixel under a layout point. */
function pixelAt(x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ({ x, y }) => {
      const canvas = document.getElementById('test-eq') as HTMLCanvasElement;
      // Converts layout pixels to backing-store pixels from the canvas itself. With a ratio of 2
      // the store is 960 wide for 480 shown, so the point (100, 50) is read at (200, 100).
      const scale = canvas.width / canvas.clientWidth;
      return [...canvas.getContext('2d')!.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data];
    },
    { x, y },
  );
}

describe('EQ graph', () => {
  afterEach(async () => {
    // The override sits on the window, which outlives the test. Left at 2 or 1.5, it would change
    // the backing size of any graph drawn by a later test, the preview modal's included.
    await page.evaluate(() => Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true }));
  });

  it('draws a fixture curve on a canvas sized for the device pixel ratio, with its axes, grid, summed response and band rings', async () => {
    await mountCanvas(2);
    await page.evaluate(
      (bands) => (window as any).drawEQGraph(document.getElementById('test-eq'), bands),
      FIXTURE_BANDS,
    );
    // The drawing describes itself in the canvas's data attributes, which allows exact checks on
    // axes, labels and curve. The pixel checks further down then confirm that the description
    // matches what was painted.
    const drawn = await page.$eval('#test-eq', (el) => {
      const c = el as HTMLCanvasElement;
      return { backing: [c.width, c.height], shown: [c.clientWidth, c.clientHeight], data: { ...c.dataset } };
    });
    // The expected geometry comes from the page's own function, run in Node for the same width and
    // bands. This test therefore checks that the drawing follows the geometry; the literal numbers
    // below tie the geometry itself down.
    const g = eqGraphGeometry(480, FIXTURE_BANDS);
    const r2 = (n: number) => Math.round(n * 100) / 100;
    const listed = (points: { x: number; y: number }[]) => points.map((p) => `${r2(p.x)},${r2(p.y)}`).join(' ');
    expect(drawn.backing).toEqual([960, 220]);
    expect(drawn.shown).toEqual([480, 110]);
    // The curve as drawn: Chromium's and Node's maths may differ in the last place, so a point
    // rounded to hundredths may differ by one hundredth.
    const { points: drawnPoints, ...data } = drawn.data;
    const curve = String(drawnPoints)
      .split(' ')
      .map((p) => p.split(',').map(Number));
    expect(curve).toHaveLength(g.points.length);
    curve.forEach(([x, y], i) => {
      expect(Math.abs(x - g.points[i].x)).toBeLessThan(0.011);
      expect(Math.abs(y - g.points[i].y)).toBeLessThan(0.011);
    });
    // The numbers fit together: the plot starts at y = 10 and is 78 px high, so it ends at 88,
    // with 0 dB in the middle at 49. Twenty decibels over 78 px make 3.9 px each, which puts +5 dB
    // at 49 - 19.5 = 29.5, and +12 dB at 49 - 46.8 = 2.2, above the plot's top.
    expect(data).toEqual({
      drawn: 'eq-graph',
      width: '480',
      height: '110',
      dpr: '2',
      xAxis: 'Hz log 20-20000',
      yAxis: 'dB -10..10',
      plot: '34,10,430,78',
      zeroY: '49',
      grid: '-10@88:dashed -5@68.5:dashed 0@49:solid 5@29.5:dashed 10@10:dashed',
      gainLabels: '-10,0,+10',
      gains: '-4,-3,-1,0,1,3,5,4,3,12',
      bandPoints: listed(g.bandPoints),
      bandLabels: '32,64,125,250,500,1k,2k,4k,8k,16k',
      axisTitles: 'Hz,dB',
      legend: 'what plays,band setting',
      shaded: 'true',
    });
    // The 16 kHz setting of +12 dB is ringed 7.8 px above the plot, not clipped.
    expect(g.bandPoints[9].y).toBeCloseTo(2.2, 9);

    // Pixels: a light ring beside every band setting; the cyan curve at 2 kHz, above the +5 dB
    // ring because the 1, 2 and 4 kHz boosts add up there; the shading between the curve and
    // 0 dB; clear above the curve; the solid 0 dB line where the curve is far from it.
    const cyanish = ([r, gr, b, a]: number[]) => a > 200 && r < 90 && gr > 150 && b > 200;
    const light = ([r, gr, b, a]: number[]) => a > 120 && r > 120 && gr > 120 && b > 120;
    // The first nine bands, up to 8 kHz. The tenth, whose setting lies beyond the axis, is checked
    // by its coordinate above.
    for (const p of g.bandPoints.slice(0, 9)) {
      // Samples 3 px to the left and right of the centre, where the ring's line runs. One light
      // side is enough, because the curve may pass over the ring on the other.
      const sides = [await pixelAt(p.x - 3, p.y), await pixelAt(p.x + 3, p.y)];
      expect(sides.some(light), `ring at ${p.x},${p.y}`).toBe(true);
    }
    // The curve has its own sampling points, none of which needs to fall exactly on 2 kHz, so this
    // picks the one closest in x to the 2 kHz ring, which is index 6 of the bands.
    const curveAt2k = g.points.reduce((a, b) =>
      Math.abs(b.x - g.bandPoints[6].x) < Math.abs(a.x - g.bandPoints[6].x) ? b : a,
    );
    expect(curveAt2k.y).toBeLessThan(g.bandPoints[6].y - 3);
    expect(cyanish(await pixelAt(curveAt2k.x, curveAt2k.y)), 'curve at 2 kHz').toBe(true);
    // A point about halfway between the curve and the 0 dB line, moved 4 px down. The shading is
    // translucent, so the test asks for some opacity and for more blue than red, not for an exact
    // colour.
    const shade = await pixelAt(curveAt2k.x, (curveAt2k.y + g.zeroY) / 2 + 4);
    expect(shade[3]).toBeGreaterThan(0);
    expect(shade[2]).toBeGreaterThan(shade[0]);
    // Eight pixels above the curve nothing may be painted: alpha 0 shows that the shading lies
    // below the curve and that the background is left transparent.
    expect((await pixelAt(curveAt2k.x, curveAt2k.y - 8))[3]).toBe(0);
    const zero = await pixelAt(g.plot.left + 4, g.zeroY);
    expect(zero[3]).toBeGreaterThan(0);
  });

  it('draws afresh on a second call, and at 480 px on a canvas that is not laid out', async () => {
    await mountCanvas(1, '600px');
    await page.evaluate(
      (bands) => (window as any).drawEQGraph(document.getElementById('test-eq'), bands),
      FIXTURE_BANDS,
    );
    const wide = eqGraphGeometry(600, FIXTURE_BANDS);
    // The curve point nearest 2 kHz, where the boosts make the curve stand well away from 0 dB.
    // The same spot is read again after the second drawing, where it must be empty.
    const boosted = wide.points.reduce((a, b) =>
      Math.abs(b.x - wide.bandPoints[6].x) < Math.abs(a.x - wide.bandPoints[6].x) ? b : a,
    );
    expect((await pixelAt(boosted.x, boosted.y))[3]).toBeGreaterThan(200);
    // Every band missing: a flat line on 0 dB, no shading, and the first curve gone.
    await page.evaluate(() => (window as any).drawEQGraph(document.getElementById('test-eq'), {}));
    // Fully transparent, so the second call wiped the canvas before drawing. Painting over the old
    // curve would leave its pixels here.
    expect((await pixelAt(boosted.x, boosted.y))[3]).toBe(0);
    const flat = await page.$eval(
      '#test-eq',
      (el) =>
        ({ ...(el as HTMLCanvasElement).dataset, w: (el as HTMLCanvasElement).width }) as Record<
          string,
          string | number
        >,
    );
    expect(flat).toMatchObject({ width: '600', gains: '0,0,0,0,0,0,0,0,0,0', shaded: 'false', w: 600 });
    // Collects the y of each point of the curve. A set with the single value 49 means that the
    // whole line lies on 0 dB, with no bend at any frequency.
    expect(
      new Set(
        String(flat.points)
          .split(' ')
          .map((p) => p.split(',')[1]),
      ),
    ).toEqual(new Set(['49']));

    // The canvas is never added to the document and so has no layout width. The graph falls back
    // to 480 px, and with a ratio of 1.5 the store becomes 480 × 1.5 = 720 by 110 × 1.5 = 165.
    const unlaid = await page.evaluate(() => {
      Object.defineProperty(window, 'devicePixelRatio', { value: 1.5, configurable: true });
      const canvas = document.createElement('canvas');
      (window as any).drawEQGraph(canvas, { 1000: 3 });
      return { backing: [canvas.width, canvas.height], width: canvas.dataset.width, height: canvas.style.height };
    });
    expect(unlaid).toEqual({ backing: [720, 165], width: '480', height: '110px' });
  });
});

// ── Build workflow overlay ──────────────────────────────────────────────────────────────────────

const stageStates = () =>
  page.evaluate(() => {
    // Answers null once the overlay has left the document, which keeps "gone" apart from "present
    // with no stage lit".
    const overlay = document.getElementById('tavik-workflow-overlay');
    if (!overlay) return null;
    return {
      phase: overlay.dataset.phase,
      states: [...overlay.querySelectorAll<HTMLElement>('.wf-stage')].map((r) => r.dataset.state),
    };
  });

/** Lit rows are opaque, a ticked icon has its cyan fill and mark, and a click on a navigation item under the overlay does nothing. */
async function expectOverlayBlocks(): Promise<void> {
  // Takes the item's position while the overlay covers it. The caller must have the overlay up
  // with its first stage done, because the icon and tick colours are read from the first row.
  const item = (await page.locator('.nav-item[data-page="history"]').boundingBox())!;
  const look = await page.evaluate(
    ({ x, y }) => {
      // Style transitions run on the real clock: jump them to their end to read the state they reach.
      for (const animation of document.getAnimations()) if (animation instanceof CSSTransition) animation.finish();
      const rows = [...document.querySelectorAll<HTMLElement>('.wf-stage')];
      const icon = rows[0].querySelector('.wf-icon')!;
      return {
        lit: rows
          .filter((r) => r.dataset.state !== 'waiting')
          .every((r) => getComputedStyle(r).transitionDuration === '0.25s'),
        icon: getComputedStyle(icon).borderColor,
        check: getComputedStyle(icon, '::after').borderRightColor,
        hitOverlay: !!document.elementFromPoint(x, y)?.closest('#tavik-workflow-overlay'),
      };
    },
    { x: item.x + item.width / 2, y: item.y + item.height / 2 },
  );
  expect(look.icon).toBe('rgba(0, 212, 255, 0.45)');
  expect(look.check).toBe('rgb(0, 212, 255)');
  expect(look.hitOverlay).toBe(true);
  expect(look.lit).toBe(true);
  // A click at raw coordinates. Playwright's `page.click` would wait for the item to be reachable
  // and time out under the overlay, whereas this sends the click to whatever is on top. The active
  // page must then still be the dashboard.
  await page.mouse.click(item.x + item.width / 2, item.y + item.height / 2);
  expect(await page.$eval('.nav-item.active', (el) => (el as HTMLElement).dataset.page)).toBe('dashboard');
}

describe('build workflow overlay', () => {
  it('plays the five stages on schedule over the window, then fades, goes and runs the callback at 1790 ms', async () => {
    // The call and the reading share one evaluate, so no timer or frame can run between them; this
    // is the overlay exactly as the call leaves it. `started` is read from the paused clock and so
    // equals the time of the call, which the callback check at the end relies on.
    const atCall = await page.evaluate(() => {
      const w = window as any;
      w.__done = [];
      w.showEngineeringWorkflow(
        { game: 'Valorant', headset: '<b>Arctis</b> Nova Pro', intent: 'competitive-fps' },
        () => w.__done.push(Date.now()),
      );
      const overlay = document.getElementById('tavik-workflow-overlay')!;
      const style = getComputedStyle(overlay);
      // Nothing has lit during the call itself.
      return {
        states: [...overlay.querySelectorAll<HTMLElement>('.wf-stage')].map((r) => r.dataset.state),
        phase: overlay.dataset.phase,
        opacity: style.opacity,
        z: style.zIndex,
        background: style.backgroundColor,
        blur: style.backdropFilter,
        cardWidth: overlay.querySelector('.wf-card')!.getBoundingClientRect().width,
        caption: overlay.querySelector('.wf-caption')!.textContent,
        rows: [...overlay.querySelectorAll('.wf-stage')].map((r) => [
          r.querySelector('.wf-label')!.textContent,
          r.querySelector('.wf-detail')!.textContent,
        ]),
        markup: overlay.querySelectorAll('.wf-detail b').length,
        rowOpacity: getComputedStyle(overlay.querySelector('.wf-stage')!).opacity,
        started: Date.now(),
      };
    });
    expect(atCall).toMatchObject({
      states: ['waiting', 'waiting', 'waiting', 'waiting', 'waiting'],
      phase: 'entering',
      opacity: '0',
      z: '850',
      background: 'rgba(0, 0, 0, 0.52)',
      blur: 'blur(8px)',
      cardWidth: 310,
      caption: 'ENGINEERING WORKFLOW',
      rows: [
        ['Conversation complete', 'Context captured'],
        ['Analysing audio setup', '<b>Arctis</b> Nova Pro'],
        ['Building engineering plan', 'Intent: competitive fps'],
        ['Constructing profile', 'Applying frequency curves and adjustments'],
        ['Profile ready', 'Opening engineering preview…'],
      ],
      markup: 0,
      rowOpacity: '0.2',
    });

    // Stepping the clock through the schedule: [time, states].
    const W = 'waiting';
    const A = 'active';
    const D = 'done';
    // Times count from the call. Stages light at 0, 160, 450, 730 and 1010 ms and are done at 60,
    // 360, 650, 930 and 1190; the overlay starts to leave at 1570. Pairs such as 59 and 60, or
    // 1569 and 1570, stand on both sides of a change, so a timer that is one millisecond early is
    // caught too. Entries must stay in ascending order.
    const steps: [number, string[], string][] = [
      [0, [A, W, W, W, W], 'entering'],
      [59, [A, W, W, W, W], 'shown'],
      [60, [D, W, W, W, W], 'shown'],
      [159, [D, W, W, W, W], 'shown'],
      [160, [D, A, W, W, W], 'shown'],
      [359, [D, A, W, W, W], 'shown'],
      [360, [D, D, W, W, W], 'shown'],
      [450, [D, D, A, W, W], 'shown'],
      [650, [D, D, D, W, W], 'shown'],
      [730, [D, D, D, A, W], 'shown'],
      [930, [D, D, D, D, W], 'shown'],
      [1010, [D, D, D, D, A], 'shown'],
      [1189, [D, D, D, D, A], 'shown'],
      [1190, [D, D, D, D, D], 'shown'],
      [1569, [D, D, D, D, D], 'shown'],
      [1570, [D, D, D, D, D], 'leaving'],
      [1789, [D, D, D, D, D], 'leaving'],
    ];
    let now = 0;
    for (const [at, states, phase] of steps) {
      // Moves on by the difference, since the table holds absolute times. The first step runs for
      // 0 ms, which fires timers that are already due and lights the first stage. Checks and
      // screenshots between steps take real time but do not move this clock.
      await page.clock.runFor(at - now);
      now = at;
      expect(await stageStates(), `at ${at} ms`).toEqual({ phase, states });
      // Chosen because at 1010 ms four stages are done and the fifth is active, so the first row
      // has its tick and none is still waiting.
      if (at === 1010) await expectOverlayBlocks();
      if (at === 1190) await maybeScreenshot(page, 'workflow-overlay');
    }
    expect(await page.evaluate(() => (window as any).__done)).toEqual([]);
    // From 1789 to 1790 ms: in this one millisecond the overlay goes and the callback runs. The
    // callback recorded the fake time, so it can be compared exactly.
    await page.clock.runFor(1);
    expect(await stageStates()).toBeNull();
    expect(await page.evaluate(() => (window as any).__done)).toEqual([atCall.started + 1790]);
  });

  it('reads the system state and the audio intent without a plan', async () => {
    await page.evaluate(() => (window as any).showEngineeringWorkflow(undefined, () => undefined));
    expect(await page.$$eval('#tavik-workflow-overlay .wf-detail', (els) => els.map((el) => el.textContent))).toEqual([
      'Context captured',
      'Reading system state',
      'Intent: audio',
      'Applying frequency curves and adjustments',
      'Opening engineering preview…',
    ]);
    // Plays the schedule to its end, which proves that the overlay also leaves without a plan and
    // keeps its timers from firing in the middle of the next test.
    await page.clock.runFor(1790);
    expect(await stageStates()).toBeNull();
  });

  it('a second call removes the first overlay at once; both callbacks run, each 1790 ms after its own call', async () => {
    const start = await page.evaluate(() => {
      const w = window as any;
      w.__done = [];
      w.showEngineeringWorkflow({ game: 'Apex Legends' }, () => w.__done.push(['first', Date.now()]));
      return Date.now();
    });
    // At 500 ms the first run is in its third stage, which is active from 450 to 650, so the
    // second call interrupts a sequence with timers still to come.
    await page.clock.runFor(500);
    expect((await stageStates())!.states).toEqual(['done', 'done', 'active', 'waiting', 'waiting']);
    await page.evaluate(() => {
      const w = window as any;
      w.showEngineeringWorkflow({ game: 'CS2' }, () => w.__done.push(['second', Date.now()]));
    });
    // Reads all elements with the overlay's id, so the single entry shows that the first one is
    // gone already, before the clock moves. With no headset in the plan, the second detail line
    // names the game.
    expect(
      await page.$$eval('#tavik-workflow-overlay', (els) =>
        els.map((el) => el.querySelectorAll('.wf-detail')[1].textContent),
      ),
    ).toEqual(['CS2 detected']);
    await page.clock.runFor(0);
    expect((await stageStates())!.states).toEqual(['active', 'waiting', 'waiting', 'waiting', 'waiting']);
    // 500 + 1290 = 1790 ms after the first call, when its callback is due. The second overlay is
    // then 1290 ms into its own schedule, past its last tick at 1190 and before its fade at 1570,
    // hence the phase `shown`.
    await page.clock.runFor(1290);
    // The first call's end leaves the second overlay in place.
    expect(await page.evaluate(() => (window as any).__done)).toEqual([['first', start + 1790]]);
    expect((await stageStates())!.phase).toBe('shown');
    // Another 500 ms brings the second run to its own 1790, which is 2290 ms after the first call.
    await page.clock.runFor(500);
    expect(await page.evaluate(() => (window as any).__done)).toEqual([
      ['first', start + 1790],
      ['second', start + 2290],
    ]);
    expect(await stageStates()).toBeNull();
  });
});

// ── Preview modal ───────────────────────────────────────────────────────────────────────────────

/** Shows the modal with a profile on show, as the preview content does. */
async function showWith(profile: unknown): Promise<void> {
  // The profile reaches the page as a copy, so later changes to the object in Node have no effect
  // there. `initPresetModal` can be called each time because it leaves an existing modal alone;
  // texts from an earlier test are still in it.
  await page.evaluate((p) => {
    const w = window as any;
    w.initPresetModal();
    const modal = document.getElementById('preset-modal-overlay') as HTMLElement & { _currentProfile?: unknown };
    modal._currentProfile = p;
    modal.hidden = false;
  }, profile as object);
}

/**
 * Reads the toasts in document order with their button labels. A toast that is fading out still
 * counts for as long as its element is in the container.
 */
const toasts = () =>
  page.$$eval('#toast-container .toast', (els) =>
    els.map((el) => ({
      kind: el.className,
      text: el.querySelector('.toast-msg')?.textContent,
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent),
    })),
  );

const RATING_ROW = ['Much Better', 'Better', 'No Change', 'Worse', 'Much Worse'];
/**
 * The calls that closing and rating make. `recordServices` passes each call on to the registered
 * service after noting it, so these tests also exercise the real services where the page has them.
 */
const RATING_SERVICES = {
  TavikMemory: ['saveFeedback'],
  TavikLearningEngine: ['recordFeedback'],
  PlatformInstallManager: ['invalidateCache'],
};

describe('preview modal', () => {
  it('is created once, hidden, with its header, sections in their order and footer', async () => {
    const frame = await page.evaluate(() => {
      const w = window as any;
      w.initPresetModal();
      const modal = document.getElementById('preset-modal-overlay')!;
      // Leaves a mark between the two calls: if the second one rebuilt the modal, the title would
      // no longer read `kept`, even with the count still at one.
      document.getElementById('pm-title')!.textContent = 'kept';
      w.initPresetModal();
      const body = document.getElementById('pm-body')!;
      // `sections` pins the order in which the body is read, with each section's hidden state. The
      // hidden ones are those that wait for content. A section without a heading gives an empty
      // string.
      return {
        count: document.querySelectorAll('#preset-modal-overlay').length,
        kept: document.getElementById('pm-title')!.textContent,
        hidden: modal.hidden,
        sections: [...body.children].map((el) => [
          el.id || el.className,
          (el as HTMLElement).hidden,
          (el.querySelector('.pm-heading-sm, summary')?.textContent ?? '').trim(),
        ]),
        confidence: [
          document.getElementById('pm-conf-pct')!.textContent,
          document.getElementById('pm-conf-label')!.textContent,
        ],
        canvas: document.getElementById('pm-eq-canvas')!.tagName,
        rationaleOpen: (document.getElementById('pm-band-rationale') as HTMLDetailsElement).open,
        exportCards: document.querySelector('#pm-export-panel #pm-export-cards') !== null,
        badgeHidden: document.getElementById('pm-confidence-badge')!.hidden,
        close: [
          document.getElementById('pm-close')!.textContent,
          document.getElementById('pm-close')!.getAttribute('aria-label'),
        ],
        footer: [...document.querySelectorAll('.pm-footer button')].map((b) => [b.id, b.textContent]),
        tags: [...document.querySelectorAll('.pm-tag')].map((t) => t.textContent),
        internal: document.querySelector('.pm-internal-tag')!.textContent,
      };
    });
    expect(frame).toEqual({
      count: 1,
      kept: 'kept',
      hidden: true,
      sections: [
        ['pm-detected', true, 'WHAT TAVIK DETECTED'],
        ['pm-section pm-graph', false, ''],
        ['pm-chain-card', false, 'AUDIO SIGNAL CHAIN'],
        ['pm-assessment', true, 'ENGINEERING ASSESSMENT'],
        ['pm-decisions', true, 'ENGINEERING DECISIONS'],
        ['pm-opinion', true, "TAVIK'S PROFESSIONAL OPINION"],
        ['pm-tradeoffs', true, 'TRADEOFFS'],
        ['pm-improvements', true, 'EXPECTED IMPROVEMENTS'],
        ['pm-device-notes', true, ''],
        ['pm-references', true, 'ENGINEERING REFERENCES INTERNAL'],
        ['pm-band-values', false, ''],
        ['pm-band-rationale', false, 'HOW TAVIK TUNED EVERY BAND (expand)'],
        ['pm-section pm-two-col', false, 'BEST FOR'],
        ['pm-rationale', true, 'ENGINEERING RATIONALE'],
        ['pm-estimated', true, 'ESTIMATED RESULT'],
        ['pm-export-panel', true, 'EXPORT TO PLATFORM'],
      ],
      confidence: ['—', ''],
      canvas: 'CANVAS',
      rationaleOpen: false,
      exportCards: true,
      badgeHidden: true,
      close: ['✕', 'Close'],
      footer: [
        ['pm-close-footer', 'Close'],
        ['pm-export-toggle', 'Export ↑'],
      ],
      tags: ['GAIN', 'TRADEOFF'],
      internal: 'INTERNAL',
    });
    // Takes the mark away again, because the modal stays in the page for the tests that follow.
    await page.evaluate(() => {
      document.getElementById('pm-title')!.textContent = '';
    });
  });

  it('stacks above the workflow overlay and below the toasts, with a box of at most 620 px and 90 % of the height', async () => {
    await showWith(null);
    const look = await page.evaluate(() => {
      const modal = document.getElementById('preset-modal-overlay')!;
      const box = document.getElementById('pm-box')!.getBoundingClientRect();
      const s = getComputedStyle(modal);
      return {
        z: s.zIndex,
        background: s.backgroundColor,
        blur: s.backdropFilter,
        width: box.width,
        maxHeight: getComputedStyle(document.getElementById('pm-box')!).maxHeight,
      };
    });
    // The window is 820 px high, and 90 % of that is the 738 px expected here. The 1000 for the
    // stacking order is above the workflow overlay's 850.
    expect(look).toEqual({
      z: '1000',
      background: 'rgba(0, 0, 0, 0.72)',
      blur: 'blur(6px)',
      width: 620,
      maxHeight: '738px',
    });
  });

  it('closing a generated profile asks for a rating that reaches the conversation memory and the learning engine', async () => {
    await recordServices(page, RATING_SERVICES);
    const profile = fixtureProfile();
    await showWith(profile);
    await page.click('#pm-close');
    expect(await page.evaluate(() => document.getElementById('preset-modal-overlay')!.hidden)).toBe(true);
    expect(await toasts()).toEqual([
      { kind: 'toast toast-info toast-has-row', text: 'Did this improve your audio?', buttons: RATING_ROW },
    ]);
    // At this point the modal is closed but no rating given, so the two feedback services must not
    // have been called yet.
    expect(await recordedCalls(page)).toEqual([
      { service: 'PlatformInstallManager', method: 'invalidateCache', args: [] },
    ]);

    // `:text-is` matches the whole label. An ordinary text match looks for a part of it, and
    // "Better" is also part of "Much Better".
    await page.click('#toast-container .toast-btn:text-is("Better")');
    expect(await toasts()).toEqual([]);
    const calls = await recordedCalls(page);
    // Skips the cache call already checked above. The profile goes through JSON on both sides,
    // here and in `recordServices`, so fields that are undefined drop out of both. Headset and
    // game come from the plan, not from the profile's own game.
    expect(calls.slice(1)).toEqual([
      { service: 'TavikMemory', method: 'saveFeedback', args: [profile.id, 'better'] },
      {
        service: 'TavikLearningEngine',
        method: 'recordFeedback',
        args: [
          {
            profileId: profile.id,
            rating: 'better',
            headset: 'Arctis Nova Pro',
            game: 'Valorant',
            profile: JSON.parse(JSON.stringify(profile)),
          },
        ],
      },
    ]);
    expect(main.lines).toContain(
      `[TAVIK FEEDBACK] better profileId=${profile.id} headset="Arctis Nova Pro" game="Valorant"`,
    );
  });

  it('rates a profile without a plan with its own game and no headset; every close asks again', async () => {
    await recordServices(page, RATING_SERVICES);
    const profile = fixtureProfile({ engineeringPlan: undefined });
    // Two rounds with the same profile, so a rule of asking once per profile would leave the
    // second click without a toast. The pair also covers labels of two words, which are recorded
    // in lower case with a hyphen.
    for (const rating of ['Much Worse', 'No Change']) {
      await showWith(profile);
      await page.click('#pm-close-footer');
      await page.click(`#toast-container .toast-btn:text-is("${rating}")`);
    }
    const learned = (await recordedCalls(page))
      .filter((c) => c.method === 'recordFeedback')
      .map((c) => c.args[0] as Record<string, unknown>);
    expect(learned.map(({ rating, headset, game }) => ({ rating, headset, game }))).toEqual([
      { rating: 'much-worse', headset: null, game: 'CS2' },
      { rating: 'no-change', headset: null, game: 'CS2' },
    ]);
  });

  it('records nothing when the rating toast runs out or its text is clicked', async () => {
    await recordServices(page, RATING_SERVICES);
    await showWith(fixtureProfile());
    await page.click('#pm-close');
    // One millisecond short of 12 s the toast is still up. The next step adds that millisecond and
    // 300 more, after which it must have left the container.
    await page.clock.runFor(11_999);
    expect(await toasts()).toHaveLength(1);
    await page.clock.runFor(1 + 300);
    expect(await toasts()).toEqual([]);

    await showWith(fixtureProfile());
    await page.click('#pm-close');
    // A click on the text dismisses the toast without moving the clock, and without counting as an
    // answer: the list of calls below holds one cache call for each close and no feedback.
    await page.click('#toast-container .toast-msg');
    expect(await toasts()).toEqual([]);
    expect((await recordedCalls(page)).map((c) => c.method)).toEqual(['invalidateCache', 'invalidateCache']);
  });

  it.each([
    ['a signature profile', { id: 'tavik-sig-competitive-fps', name: 'Competitive FPS', eqBands: { 2000: 5 } }],
    ['a profile without an id', { name: 'Unnamed', eqBands: { 2000: 5 } }],
    ['no profile', null],
  ])('closing %s asks nothing, hides the modal and clears the install targets', async (_label, profile) => {
    // In contrast to a generated profile, these three raise no question. The cache call is still
    // expected, so clearing the install targets does not depend on what was on show.
    await recordServices(page, RATING_SERVICES);
    await showWith(profile);
    await page.click('#pm-close-footer');
    expect(await page.evaluate(() => document.getElementById('preset-modal-overlay')!.hidden)).toBe(true);
    expect(await toasts()).toEqual([]);
    expect(await recordedCalls(page)).toEqual([
      { service: 'PlatformInstallManager', method: 'invalidateCache', args: [] },
    ]);
  });

  it('closes on the backdrop, never on a click inside the box, and keeps the profile after closing', async () => {
    await showWith({ id: 'tavik-sig-horror', name: 'Horror' });
    for (const inside of ['#pm-body', '#pm-chain-card', '#pm-eq-canvas', '.pm-header', '.pm-footer']) {
      // Clicks near the top left corner instead of the centre, which is Playwright's default, so
      // the click lands on the element's own area and not on a control in its middle.
      await page.click(inside, { position: { x: 5, y: 5 } });
      expect(await page.evaluate(() => document.getElementById('preset-modal-overlay')!.hidden), inside).toBe(false);
    }
    // The export panel starts hidden, and Playwright will not click a hidden element. It is hidden
    // again afterwards, since the modal is shared with later tests.
    await page.evaluate(() => {
      document.getElementById('pm-export-panel')!.hidden = false;
    });
    await page.click('#pm-export-panel', { position: { x: 5, y: 5 } });
    expect(await page.evaluate(() => document.getElementById('preset-modal-overlay')!.hidden)).toBe(false);
    await page.evaluate(() => {
      document.getElementById('pm-export-panel')!.hidden = true;
    });
    // A point on the backdrop, left of the box. The profile on show is a signature one, so this
    // close leaves no rating toast behind, and it stays on the modal after the close.
    await page.mouse.click(40, 400);
    const after = await page.evaluate(() => {
      const modal = document.getElementById('preset-modal-overlay') as HTMLElement & {
        _currentProfile?: { id: string };
      };
      return { hidden: modal.hidden, kept: modal._currentProfile?.id };
    });
    expect(after).toEqual({ hidden: true, kept: 'tavik-sig-horror' });
  });

  it('records a late rating for the profile that was closed, not for the one on show', async () => {
    await recordServices(page, RATING_SERVICES);
    const closed = fixtureProfile();
    const next = fixtureProfile({ id: 'tavik-1748779300000-next', engineeringPlan: undefined, game: 'Apex Legends' });
    await showWith(closed);
    await page.click('#pm-close');
    await showWith(next);
    // The toast belongs to the first profile while the modal already shows the second. It can be
    // clicked because toasts stack above the modal. A rating that looked up the modal's current
    // profile at this moment would record the wrong id.
    await page.click('#toast-container .toast-btn:text-is("Much Better")');
    const learned = (await recordedCalls(page)).filter((c) => c.method !== 'invalidateCache');
    // The two services take the id differently: `saveFeedback` as its first argument,
    // `recordFeedback` as a field of an object. Both are reduced to the id here.
    expect(
      learned.map((c) => [
        c.method,
        c.args[0] instanceof Object ? (c.args[0] as { profileId: string }).profileId : c.args[0],
      ]),
    ).toEqual([
      ['saveFeedback', closed.id],
      ['recordFeedback', closed.id],
    ]);
    expect(await page.evaluate(() => document.getElementById('preset-modal-overlay')!.hidden)).toBe(false);
  });
});

// ── Layout at 1280×820 ──────────────────────────────────────────────────────────────────────────

describe('layout at 1280×820', () => {
  it('a chat with a built tune: bubbles, caption, report lines and markers styled, inside the list, without overlap', async () => {
    await mountList();
    await stashServices(page, ['TavikAIProvider']);
    await page.evaluate(() => {
      const w = window as any;
      w.__stats = {
        model: 'morvane/tavik-chat',
        stats: { outputTokens: 96, tokensPerSec: 58 },
        cached: false,
        roundTripMs: 1240,
        at: Date.now(),
      };
      w.TavikAIProvider = {
        getLastStats(opts?: { consume?: boolean }) {
          const held = w.__stats;
          if (opts?.consume) w.__stats = undefined;
          return held;
        },
      };
    });
    const turns: [string, string][] = [
      ['user', 'I play Valorant on my Arctis Nova Pro and footsteps sound muffled behind me.'],
      [
        'ai',
        'Muffled rear footsteps on a closed-back headset usually mean the 2–4 kHz presence band is buried under low-mid warmth.<br/><br/>' +
          `I'll cut 250–500 Hz a touch, lift 2–4 kHz for footstep detail and keep the sub-bass tight so gunfire doesn't mask steps. ${CYAN_LINK}`,
      ],
      ['user', 'build it'],
      [
        'ai',
        "Done — I built the Valorant footsteps profile — it's saved. You can review the engineering details anytime.",
      ],
      ['user', 'what are pros running on Haven this patch?'],
      [
        'ai',
        `<b>Haven, patch 10.04</b><br/>Most teams run a double-controller comp.<br/><br/>${extLink('https://playvalorant.com/en-us/news/game-updates/', 'patch notes')}` +
          `<br/><br/><span style="opacity:.6">Sources</span><br/>${sourcePill('https://www.vlr.gg/guide', 'vlr.gg')} ${sourcePill('https://liquipedia.net/valorant', 'liquipedia')}` +
          `<br/><br/><b>In-game build code</b>${copyCodeBox('A01BCDEFGHJKLMN')}`,
      ],
    ];
    // Awaited one by one to keep the turns in order. The first `ai` turn consumes the statistics
    // set above, so the chat has a single caption, under that bubble.
    for (const [role, text] of turns) await call('appendMsg', '#chat-messages', role, text);
    await call('showThinking', '#chat-messages');
    await page.evaluate(() => (window as any).TavikThinking.push('Checking the Valorant patch notes…'));

    // Rows are checked together with the bubbles and avatars inside them; `layoutProblems` ignores
    // an overlap when one element contains the other. An empty list means that nothing sticks out
    // sideways, is cut or overlaps.
    expect(await layoutProblems(page, '#chat-messages', ':scope > *, .chat-bubble, .chat-avatar')).toEqual([]);
    const fit = await page.evaluate(() => {
      const list = document.getElementById('chat-messages')!;
      const content = document.getElementById('content')!;
      const bubbles = [...list.querySelectorAll<HTMLElement>('.chat-bubble')];
      return {
        listScrollsSideways: list.scrollWidth > list.clientWidth,
        contentScrollsSideways: content.scrollWidth > content.clientWidth,
        atEnd: Math.abs(list.scrollTop + list.clientHeight - list.scrollHeight) <= 1,
        fonts: [...new Set(bubbles.map((b) => getComputedStyle(b).fontFamily.split(',')[0]))],
        radii: bubbles.every((b) => parseFloat(getComputedStyle(b).borderTopRightRadius) >= 4),
        caption: getComputedStyle(list.querySelector('.chat-caption-line')!).fontSize,
        markerColour: getComputedStyle(list.querySelector('[data-action="generate-profile"]')!).color,
        pill: getComputedStyle(list.querySelector('[data-ext-link]:not([href])')!).borderTopStyle,
        dotsShown: getComputedStyle(list.querySelector('.thinking-dots span')!).width,
        // Caption and report lines sit under their bubble, aligned with it.
        aligned: [...list.querySelectorAll<HTMLElement>('.chat-caption-line, .chat-report-line')].every((line) => {
          // A report line may follow a caption line, so the previous sibling is not necessarily
          // the bubble's row. This walks back to the nearest row, which is the message that the
          // line belongs to.
          let prev = line.previousElementSibling;
          while (prev && !prev.classList.contains('chat-row')) prev = prev.previousElementSibling;
          const bubble = prev!.querySelector('.chat-bubble')!.getBoundingClientRect();
          const r = line.getBoundingClientRect();
          return Math.abs(r.left - bubble.left) <= 1 && r.top >= bubble.bottom - 0.5;
        }),
      };
    });
    expect(fit).toEqual({
      listScrollsSideways: false,
      contentScrollsSideways: false,
      atEnd: true,
      fonts: ['Inter'],
      radii: true,
      caption: '10.5px',
      markerColour: 'rgb(0, 212, 255)',
      pill: 'solid',
      dotsShown: '7px',
      aligned: true,
    });
    // Comes after the measurements and serves the picture: without it the screenshot could catch
    // styles halfway through a transition.
    await finishTransitions();
    await maybeScreenshot(page, 'chat-built-tune');
  });

  it('the preview modal with a profile on show: header and footer whole, body scrolling, nothing cut or overlapping', async () => {
    const profile = fixtureProfile();
    await showWith(profile);
    // The test fills the modal's slots itself, so that the layout is judged with known texts of
    // realistic length. The helper `set` also unhides the element it fills; `section` unhides a
    // wrapper, without which the text inside would stay invisible.
    await page.evaluate((p) => {
      const set = (id: string, text: string) => {
        const el = document.getElementById(id)!;
        el.textContent = text;
        el.hidden = false;
        return el;
      };
      const section = (id: string) => {
        document.getElementById(id)!.hidden = false;
      };
      // The accent colour is handed over as a CSS variable on the overlay. The bar's computed
      // background is checked against it below, as rgb(0, 212, 255).
      document.getElementById('preset-modal-overlay')!.style.setProperty('--pm-accent', '#00d4ff');
      set('pm-title', 'Valorant Footsteps — Arctis Nova Pro');
      set('pm-style', 'Competitive FPS · footsteps first');
      set('pm-confidence-badge', '82% confidence');
      set('pm-conf-pct', '82%');
      set('pm-conf-label', 'Good confidence');
      set('pm-chain-nodes', 'Valorant ↓ Windows mixer ↓ Tavik EQ ↓ Arctis Nova Pro Wireless');
      (document.getElementById('pm-conf-fill') as HTMLElement).style.width = '82%';
      set('pm-conf-bullets', '✓ Game named · ✓ Headset known · · Output confirmed by scan');
      section('pm-opinion');
      set(
        'pm-opinion-text',
        'A closed-back wireless headset buries rear footsteps under low-mid warmth; this curve trades a little body for clear positional detail.',
      );
      section('pm-tradeoffs');
      set('pm-tradeoff-gain', 'Footsteps and reloads cut through the mix.');
      set('pm-tradeoff-cost', 'Explosions lose some weight; music sounds thinner.');
      const values = document.getElementById('pm-band-values')!;
      for (const [hz, label] of [
        [32, '32'],
        [64, '64'],
        [125, '125'],
        [250, '250'],
        [500, '500'],
        [1000, '1k'],
        [2000, '2k'],
        [4000, '4k'],
        [8000, '8k'],
        [16000, '16k'],
      ] as const) {
        // A band that the generated curve leaves out counts as 0 dB. Positive gains get an
        // explicit plus sign, while negative ones bring their own minus and 0 stays bare.
        const gain = (p as { eqBands: Record<number, number> }).eqBands[hz] ?? 0;
        const box = document.createElement('div');
        box.className = 'pm-gain-box';
        box.innerHTML = `<div class="pm-gain-value">${gain > 0 ? `+${gain}` : gain}</div><div class="pm-gain-label">${label}</div>`;
        values.appendChild(box);
      }
      for (const [id, pills] of [
        ['pm-best-for', ['Valorant', 'CS2', 'Apex Legends']],
        ['pm-characteristics', ['Limiter -3 dB', 'Noise gate on', 'Staging: narrow']],
      ] as const) {
        const host = document.getElementById(id)!;
        for (const text of pills) {
          const pill = document.createElement('span');
          pill.className = 'pm-pill';
          pill.textContent = text;
          host.appendChild(pill);
        }
      }
      section('pm-rationale');
      set(
        'pm-rationale-text',
        'Presence lifted for footstep transients, low mids cut to clear the mix, sub-bass held to keep gunfire from masking steps.',
      );
      section('pm-estimated');
      set('pm-estimated-list', 'Footstep clarity — Excellent');
      // Drawn last, with the modal already visible: the graph takes its width from the laid-out
      // canvas, and on one without layout it would fall back to 480 px. The check `drawnWidth`
      // below compares the two.
      (window as any).drawEQGraph(document.getElementById('pm-eq-canvas'), p.eqBands);
    }, profile);

    const frame = await page.evaluate(() => {
      const box = document.getElementById('pm-box')!.getBoundingClientRect();
      const header = document.querySelector('.pm-header')!.getBoundingClientRect();
      const footer = document.querySelector('.pm-footer')!.getBoundingClientRect();
      const body = document.getElementById('pm-body')!;
      const canvas = document.getElementById('pm-eq-canvas') as HTMLCanvasElement;
      const graph = canvas.parentElement!;
      // `canvasFills` allows for padding: clientWidth includes it, so twice the left padding is
      // taken off, which assumes equal padding on both sides. The 0.5 and 1 px allowances absorb
      // fractional layout sizes.
      return {
        inWindow: box.top >= 38 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth,
        headerInBox: header.top >= box.top && header.bottom <= box.bottom,
        footerInBox: footer.top >= box.top && footer.bottom <= box.bottom + 0.5,
        bodyScrolls: body.scrollHeight > body.clientHeight && getComputedStyle(body).overflowY === 'auto',
        bodyScrollsSideways: body.scrollWidth > body.clientWidth,
        canvasFills:
          Math.abs(canvas.clientWidth - (graph.clientWidth - parseFloat(getComputedStyle(graph).paddingLeft) * 2)) <= 1,
        drawnWidth: canvas.dataset.width === String(canvas.clientWidth),
        accent: getComputedStyle(document.getElementById('pm-accent-bar')!).backgroundColor,
        barSize: [
          document.getElementById('pm-accent-bar')!.getBoundingClientRect().width,
          document.getElementById('pm-accent-bar')!.getBoundingClientRect().height,
        ],
      };
    });
    expect(frame).toEqual({
      inWindow: true,
      headerInBox: true,
      footerInBox: true,
      bodyScrolls: true,
      bodyScrollsSideways: false,
      canvasFills: true,
      drawnWidth: true,
      accent: 'rgb(0, 212, 255)',
      barSize: [3, 38],
    });
    // Sections scrolled out of the body do not count as overlapping the footer, because
    // `layoutProblems` clips each box to the scrolling areas around it and drops those with
    // nothing left to see.
    expect(
      await layoutProblems(
        page,
        '#pm-box',
        '#pm-body > *, .pm-header > *, .pm-footer > *, .pm-gain-box, .pm-pill, .pm-box-cell, .pm-column',
      ),
    ).toEqual([]);
    await finishTransitions();
    await maybeScreenshot(page, 'preview-modal');
    // The distance is larger than the content, and the browser stops at the end. The layout is
    // then checked a second time, since the first pass could compare overlaps just among what was
    // visible at the top.
    await page.evaluate(() => document.getElementById('pm-body')!.scrollTo(0, 10_000));
    expect(await layoutProblems(page, '#pm-box', '#pm-body > *, .pm-gain-box, .pm-pill, .pm-category-label')).toEqual(
      [],
    );
    await maybeScreenshot(page, 'preview-modal-scrolled');
  });
});

// The main window's page shell and its shared services on real Chromium, through the window host
// and the real main bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGE_TABLE } from '../../app/page/shell/page-shell';
import { startShellCore, type ShellCore } from './page-shell-fixture';

/**
 * One host serves every test in this file: beforeAll assigns it, and each test opens its own main
 * window through it. Whatever a test puts into core.answers therefore outlives that test, so those
 * tests delete their entry in a finally block, even when an expectation fails.
 */
let core: ShellCore;

beforeAll(async () => {
  core = await startShellCore();
});

afterAll(async () => {
  // The optional call matters when startShellCore rejects: core is then still undefined, and a
  // plain call would add a TypeError on top of the real start-up error.
  await core?.stop();
});

/**
 * Seeds the flag that the welcome button stores, with the same value 'true', so the page opens
 * straight on the Dashboard. Tests of the welcome itself leave it out.
 */
const DONE = { 'tavik:first-run-complete': 'true' };

/** Runs a shell service inside the page. */
function shell<T>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  // evaluate hands a single serialisable argument to the page, so the name and the argument list
  // travel as one pair. Functions cannot cross this way, which is why tests that need callbacks
  // build them inside the page. If the service returns a promise, evaluate waits for it.
  return page.evaluate(([name, list]) => (window as any).__tavikShell[name as string](...(list as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;
}

/** Fake timers that move only when the test moves them. */
async function freezeClock(page: Page): Promise<void> {
  // Call this before the step that starts the timer under test: a timer set before the install
  // runs on the real clock, and runFor does not move it.
  await page.clock.install();
  // After install the fake time still flows by itself until pauseAt stops it. The clock cannot be
  // paused at a moment already past, so the target is read from the page's own clock, with one
  // second to spare for the round trip between reading it and pausing.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

describe('page markup and navigation', () => {
  it('shows the title, the thirteen items in order, the Dashboard active and both badges hidden', async () => {
    const { win, page } = await core.openMain({ storage: DONE, fakes: { dashboard: true } });
    expect(await page.title()).toBe('Tavik — AI Audio Engineer');
    expect(await win.getTitle()).toBe('Tavik — AI Audio Engineer');

    const items = await page.$$eval('.nav-item[data-page]', (els) =>
      els.map((el) => [el.getAttribute('data-page'), el.querySelector('.nav-label')!.textContent]),
    );
    // Comparing the full list of pairs with PAGE_TABLE checks keys, labels and order together. A
    // page added to the table must also appear in the column at the same position.
    expect(items).toEqual(PAGE_TABLE.map((e) => [e.page, e.label]));
    expect(await page.$$eval('.nav-item.active', (els) => els.map((el) => el.getAttribute('data-page')))).toEqual([
      'dashboard',
    ]);
    expect(await page.isVisible('#badge-health')).toBe(false);
    expect(await page.isVisible('#badge-opts')).toBe(false);
    expect(await page.textContent('[data-page="ai-assistant"] .nav-tag')).toBe('AI');
    expect(await page.textContent('[data-page="cloud"] .nav-tag')).toBe('Soon');

    // A page that is not loaded in this build shows a placeholder, not a blank or a crash.
    await page.evaluate(() => delete (window as any).pageHistory);
    await page.click('[data-page="history"]');
    expect(await page.textContent('#content .page-status-title')).toBe('History is not available');
  });

  it('draws its text in the shipped type faces', async () => {
    const { page } = await core.openMain({ storage: DONE });
    // A browser loads a web font only when some text uses it. The probe gives the monospace face
    // such text, and it has to be in the page before the fonts are awaited.
    await page.evaluate(() => {
      const probe = document.createElement('code');
      probe.id = 'mono-probe';
      probe.textContent = 'mono';
      document.getElementById('content')!.appendChild(probe);
    });
    const faces = await page.evaluate(async () => {
      // Waits until the font loads under way have settled. Read earlier, a face could still have
      // the status 'loading' and be missing from the list below.
      await document.fonts.ready;
      return {
        loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
        inter: document.fonts.check('600 13px Inter'),
        mono: document.fonts.check('11px "JetBrains Mono"'),
        navFont: getComputedStyle(document.querySelector('.nav-label')!).fontFamily,
        monoFont: getComputedStyle(document.getElementById('mono-probe')!).fontFamily,
      };
    });
    expect(faces.loaded).toEqual(expect.arrayContaining(['Inter 400', 'Inter 500', 'Inter 700', 'JetBrains Mono 400']));
    expect(faces.inter && faces.mono).toBe(true);
    expect(faces.navFont.startsWith('Inter')).toBe(true);
    expect(faces.monoFont.startsWith('"JetBrains Mono"')).toBe(true);
  });

  it.each([
    [1280, 820],
    [1100, 700],
  ])('fits the column, the title bar and the welcome at %ix%i without clipping or overlap', async (width, height) => {
    // Opened without DONE on purpose: the welcome overlay must be on screen, because its scroll
    // height and the bottom of its button are measured below.
    const { win, page } = await core.openMain();
    await win.setBounds({ width, height });
    // The resize reaches the page some time after the window host has taken the new bounds.
    // Measuring before innerWidth has followed would give the layout of the old size.
    await page.waitForFunction((w) => window.innerWidth === w, width);
    const layout = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const sidebar = document.getElementById('sidebar')!;
      const overlay = document.getElementById('welcome-overlay')!;
      const items = [...document.querySelectorAll('.nav-item')].map((el) => el.getBoundingClientRect());
      return {
        sidebarScrolls: sidebar.scrollHeight > sidebar.clientHeight,
        lastItemBottom: Math.max(...items.map((r) => r.bottom)),
        itemsOverlap: items.some((r, i) => i > 0 && r.top < items[i - 1].bottom),
        viewportHeight: window.innerHeight,
        titleRight: box('.titlebar-title').right,
        buttonsLeft: box('.titlebar-buttons').left,
        welcomeScrolls: overlay.scrollHeight > overlay.clientHeight,
        ctaBottom: box('#welcome-cta').bottom,
      };
    });
    expect(layout.sidebarScrolls).toBe(false);
    expect(layout.itemsOverlap).toBe(false);
    expect(layout.lastItemBottom).toBeLessThanOrEqual(layout.viewportHeight);
    expect(layout.titleRight).toBeLessThan(layout.buttonsLeft);
    expect(layout.welcomeScrolls).toBe(false);
    expect(layout.ctaBottom).toBeLessThan(layout.viewportHeight);
  });

  it('navigates by clicks on items and their icons, and ignores page-key carriers outside the column', async () => {
    const { page } = await core.openMain({ storage: DONE });
    // The placeholder of a page whose builder is not loaded.
    await page.evaluate(() => delete (window as any).pageDevices);
    // The event's target is the icon inside the item, not the item itself, so navigation has to
    // work its way from the clicked element to the item that holds it.
    await page.click('[data-page="devices"] .nav-icon');
    expect(await shell(page, 'findPage', 'devices')).toBeTruthy();
    expect(await page.evaluate(() => (window as any).__tavikShell.state.page)).toBe('devices');
    expect(await page.$$eval('.nav-item.active', (els) => els.map((el) => el.getAttribute('data-page')))).toEqual([
      'devices',
    ]);
    expect(await page.textContent('#content .page-status-title')).toBe('Devices is not available');

    await page.evaluate(() => {
      const stray = document.createElement('button');
      stray.id = 'stray';
      stray.setAttribute('data-page', 'history');
      stray.textContent = 'History';
      document.getElementById('content')!.appendChild(stray);
    });
    // The stray button has the same data-page value as a real item. The state staying at 'devices'
    // shows that the attribute alone does not trigger navigation; the element must also sit in the
    // column.
    await page.click('#stray');
    expect(await page.evaluate(() => (window as any).__tavikShell.state.page)).toBe('devices');
  });

  it('empties the content area and leaves no item active for an unknown page', async () => {
    const { page } = await core.openMain({ storage: DONE });
    // An unknown key is not rejected: the shell records it as the current page, clears the old
    // content and takes the active mark off the previous item, without falling back to the
    // Dashboard.
    await shell(page, 'navigate', 'no-such-page');
    expect(await page.evaluate(() => document.getElementById('content')!.childElementCount)).toBe(0);
    expect(await page.$$('.nav-item.active')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__tavikShell.state.page)).toBe('no-such-page');
  });

  it('shows a builder that throws as a failure card with its message as text; the column stays usable', async () => {
    const { page } = await core.openMain({ storage: DONE });
    // The markup makes the check meaningful. Inserted as HTML, the img tag would vanish from the
    // text content and an element with the id 'injected' would exist; inserted as text, the
    // message comes back character for character.
    const message = 'bad <img src=x id=injected> & "quoted"';
    await page.evaluate((msg) => {
      (window as any).pageDevices = () => {
        throw new Error(msg);
      };
    }, message);
    await page.click('[data-page="devices"]');
    expect(await page.textContent('#content .page-status-title')).toBe('Page failed to load');
    expect(await page.textContent('#content .page-status-icon')).toBe('⚠');
    expect(await page.textContent('#content .page-error-message')).toBe(message);
    expect(await page.$('#injected')).toBeNull();
    const mono = await page.$eval('#content .page-error-message', (el) => {
      const s = getComputedStyle(el);
      return [s.fontFamily.split(',')[0], s.fontSize];
    });
    expect(mono).toEqual(['"JetBrains Mono"', '11px']);

    await page.evaluate(() => delete (window as any).pageHistory);
    await page.click('[data-page="history"]');
    expect(await page.textContent('#content .page-status-title')).toBe('History is not available');
  });

  it('reports page views and the end of an open assistant conversation when TavikAnalytics is present', async () => {
    const { page } = await core.openMain({ storage: DONE, fakes: { analytics: true } });
    await page.click('[data-page="ai-assistant"]');
    await page.evaluate(() => {
      (window as any).__tavikCurrentConversationId = 'conv-1';
      (window as any).__tavikCurrentConversationMessages = 3;
    });
    // The second click lands on the item that is already active and still counts as a navigation.
    // It ends the conversation set up above, and that report comes before the page view of the
    // reopened page, as the exact list below requires.
    await page.click('[data-page="ai-assistant"]');
    const calls = await page.evaluate(() => (window as any).__analyticsCalls);
    expect(calls).toEqual([
      ['startSession'],
      ['track', 'page_view', { page: 'dashboard' }],
      ['track', 'page_view', { page: 'ai-assistant' }],
      ['trackConversationEnd', 'conv-1', { messageCount: 3 }],
      ['track', 'page_view', { page: 'ai-assistant' }],
    ]);
    // The conversation closed; the page opened again started a new one.
    const next = await page.evaluate(() => [
      (window as any).__tavikCurrentConversationId,
      (window as any).__tavikCurrentConversationMessages,
    ]);
    expect(next[0]).toMatch(/^conv-[0-9a-z]+$/);
    // Needed beside the pattern check, because 'conv-1' itself matches that pattern and a
    // conversation that was never replaced would pass.
    expect(next[0]).not.toBe('conv-1');
    expect(next[1]).toBe(0);
  });
});

describe('first-run welcome', () => {
  it('shows over an empty content area, stores its flag at the click and opens the Dashboard', async () => {
    const { page, logs } = await core.openMain({ fakes: { dashboard: true, fixModal: true } });
    expect(await page.isVisible('#welcome-overlay')).toBe(true);
    expect(await page.textContent('.welcome-name')).toBe('Tavik');
    expect(await page.textContent('#welcome-cta')).toBe('Start Audio Health Scan');
    expect(await page.textContent('.welcome-attribution')).toBe('by Quenvar Audio');
    expect(await page.$$eval('.welcome-step-title', (els) => els.map((e) => e.textContent))).toEqual([
      'Scan',
      'Diagnose',
      'Fix',
      'Optimize',
    ]);
    // The state already names the Dashboard while the content area is still empty: behind the
    // welcome the page is chosen but not built. It is built once the overlay has gone.
    expect(await page.evaluate(() => document.getElementById('content')!.childElementCount)).toBe(0);
    expect(await page.evaluate(() => (window as any).__tavikShell.state.page)).toBe('dashboard');
    expect(await page.evaluate(() => document.getElementById('fix-modal-overlay')?.hidden)).toBe(true);
    expect(await logs()).toEqual(expect.arrayContaining(['[TAVIK INIT]', '[TAVIK FIRST RUN]']));

    // The clock must stand still before the click, since the click starts the timers that remove
    // the overlay and later press the scan button.
    await freezeClock(page);
    await page.click('#welcome-cta');
    // Checked before the clock moves: the flag is stored in the click itself, so a window closed
    // during the fade does not bring the welcome back at the next start.
    expect(await page.evaluate(() => localStorage.getItem('tavik:first-run-complete'))).toBe('true');
    // Pins the removal to exactly 380 ms after the click: at 379 the overlay is still there, one
    // millisecond later it is gone and the Dashboard has been built.
    await page.clock.runFor(379);
    expect(await page.$('#welcome-overlay')).not.toBeNull();
    await page.clock.runFor(1);
    expect(await page.$('#welcome-overlay')).toBeNull();
    expect(await logs()).toContain('[TAVIK BRAND READY]');
    expect(await page.textContent('#content .page-title')).toBe('Dashboard');
    expect(await page.evaluate(() => (window as any).__scanClicks)).toBe(0);
    // The scan press comes later than the Dashboard itself. The count is 0 at 380 ms and 1 by 780
    // ms, so the press falls in between and happens once.
    await page.clock.runFor(400);
    expect(await page.evaluate(() => (window as any).__scanClicks)).toBe(1);
  });

  it('does not show again once passed: the Dashboard opens at once', async () => {
    const { page, logs } = await core.openMain({ storage: DONE, fakes: { dashboard: true } });
    expect(await page.$('#welcome-overlay')).toBeNull();
    expect(await page.textContent('#content .page-title')).toBe('Dashboard');
    const lines = await logs();
    expect(lines).toContain('[TAVIK BRAND READY]');
    expect(lines).not.toContain('[TAVIK FIRST RUN]');
  });
});

describe('shared audio state', () => {
  it('asks the core once for callers at the same moment, shares one object and adds the output chain', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the core's answer until release() is called, so the resolver stub is in place and both
    // requests are waiting when the answer arrives.
    core.answers.getDevices = async () => {
      await gate;
      return { defaultPlaybackDevice: { name: 'Speakers (Realtek HD Audio)' }, playbackDevices: [] };
    };
    try {
      const { page, calls, logs } = await core.openMain({ storage: DONE });
      await page.evaluate(() => {
        (window as any).OutputChainResolver = {
          resolve: (s: any) => ({
            systemDefaultOutput: s.defaultPlaybackDevice.name,
            processingEndpoint: null,
            physicalOutput: s.defaultPlaybackDevice.name,
            physicalDevice: s.defaultPlaybackDevice,
            confidence: 0.9,
            reason: 'The default output is a physical device.',
            isVirtualChain: false,
          }),
        };
        const s = (window as any).__tavikShell;
        // The promises are parked on the window instead of being returned, because they must stay
        // unsettled until the test opens the gate and a promise cannot be carried over to the test
        // process.
        (window as any).__pending = [s.getAudioState(), s.getAudioState()];
      });
      release();
      const result = await page.evaluate(async () => {
        const s = (window as any).__tavikShell;
        const [a, b] = await Promise.all((window as any).__pending);
        const c = await s.getAudioState();
        // Identity is compared inside the page, as anything passed to the test is a copy. a and b
        // were requested together, while c was requested after both had settled, so it covers the
        // stored result as well.
        return { same: a === b && b === c, chain: a.outputChain };
      });
      expect(calls('getDevices')).toHaveLength(1);
      expect(result.same).toBe(true);
      expect(result.chain).toMatchObject({ systemDefaultOutput: 'Speakers (Realtek HD Audio)', confidence: 0.9 });
      expect(await logs()).toContain(
        '[TAVIK OUTPUT CHAIN] {"systemDefault":"Speakers (Realtek HD Audio)","processing":null,"physical":"Speakers (Realtek HD Audio)","virtual":false,"confidence":0.9}',
      );
    } finally {
      // The host is shared, so the entry is removed to let later tests get the fixture's own
      // answer again.
      delete core.answers.getDevices;
    }
  });

  it.each([
    ['the request fails', () => Promise.reject(new Error('scanner crashed'))],
    ['the core answers nothing', () => undefined],
    ['the core refuses the request', () => ({ success: false, error: 'rejected: invalid payload' })],
  ])('resolves with nothing and asks no more in this page load when %s', async (_case, answer) => {
    core.answers.getDevices = answer;
    try {
      const { page, calls } = await core.openMain({ storage: DONE });
      const results = await page.evaluate(async () => {
        const s = (window as any).__tavikShell;
        const first = await s.getAudioState();
        const second = await s.getAudioState();
        // Turns null and undefined into one visible word, so the test accepts either form of an
        // empty result. A refusal object passed on as if it were a device state would show up
        // here.
        return [first ?? 'nothing', second ?? 'nothing'];
      });
      expect(results).toEqual(['nothing', 'nothing']);
      // Two calls but one request: the failure is remembered for this page load as a success would
      // be.
      expect(calls('getDevices')).toHaveLength(1);
    } finally {
      delete core.answers.getDevices;
    }
  });

  it('reads the state again when asked: the new one is shared, the page state holds it, listeners hear it, a failed read keeps the last', async () => {
    // What the core answers now: a state naming this output, or a failure.
    let now: string | null = 'Speakers A';
    // The function reads `now` at each request, so assigning that variable changes what the core
    // answers next without replacing the handler.
    core.answers.getDevices = () =>
      now === null
        ? Promise.reject(new Error('scanner crashed'))
        : { defaultPlaybackDevice: { name: now }, playbackDevices: [] };
    try {
      const { page } = await core.openMain({ storage: DONE });
      const run = (force: boolean) =>
        page.evaluate(async (f) => {
          const st = await (window as any).__tavikShell.getAudioState(f);
          return st?.defaultPlaybackDevice?.name ?? null;
        }, force);
      expect(await run(false)).toBe('Speakers A');
      await page.evaluate(() => {
        const w = window as any;
        w.__heard = [];
        w.__stop = w.__tavikShell.onAudioStateRefresh((st: any) => w.__heard.push(st.defaultPlaybackDevice.name));
      });

      now = 'Speakers B';
      expect(await run(true)).toBe('Speakers B');
      // An unforced call after the forced one gets the new state, so the refresh replaced the
      // shared copy and did not just answer its own caller.
      expect(await run(false)).toBe('Speakers B');
      expect(await page.evaluate(() => (window as any).__tavikShell.state.devices?.defaultPlaybackDevice?.name)).toBe(
        'Speakers B',
      );

      now = null;
      expect(await run(true)).toBe('Speakers B');

      await page.evaluate(() => (window as any).__stop());
      now = 'Speakers C';
      expect(await run(true)).toBe('Speakers C');
      // One entry accounts for four reads: A was read before the listener was registered, B was
      // heard, the failed read notified nobody, and C came after the listener had been stopped.
      expect(await page.evaluate(() => (window as any).__heard)).toEqual(['Speakers B']);
    } finally {
      delete core.answers.getDevices;
    }
  });

  it('gives a fresh demo state per call in demo mode, and fetches from the core once demo mode is off', async () => {
    const { page, calls, logs } = await core.openMain({
      storage: { ...DONE, 'tavik:demo-mode': 'true' },
    });
    expect(await logs()).toContain('[TAVIK DEMO MODE ON]');
    const demo = await page.evaluate(async () => {
      const s = (window as any).__tavikShell;
      const a = await s.getAudioState();
      const b = await s.getAudioState();
      const different = a !== b && a.playbackDevices !== b.playbackDevices;
      return {
        demo: s.isDemoMode(),
        different,
        names: [a.defaultPlayback, b.defaultPlayback],
        chain: 'outputChain' in a,
      };
    });
    const name = 'Headset (USB Audio)';
    expect(demo).toEqual({ demo: true, different: true, names: [name, name], chain: false });
    expect(calls('getDevices')).toHaveLength(0);

    const real = await page.evaluate(async () => {
      // Only the exact string 'true' turns demo mode on, so 'yes' turns it off. The flag is read
      // again at each call, without a reload, and no demo state was kept that could hide the
      // core's answer.
      localStorage.setItem('tavik:demo-mode', 'yes');
      const s = (window as any).__tavikShell;
      const state = await s.getAudioState();
      return { demo: s.isDemoMode(), fromCore: state.defaultPlaybackDevice.name };
    });
    expect(real).toEqual({ demo: false, fromCore: 'Speakers (Realtek HD Audio)' });
    expect(calls('getDevices')).toHaveLength(1);
  });

  it('resolves with nothing in demo mode when the demo records are not loaded', async () => {
    const { page, calls } = await core.openMain({ storage: { ...DONE, 'tavik:demo-mode': 'true' } });
    await page.evaluate(() => delete (window as any).getDemoDevices);
    expect(await page.evaluate(async () => (await (window as any).__tavikShell.getAudioState()) ?? 'nothing')).toBe(
      'nothing',
    );
    // Missing demo records do not make the shell fall back to the real devices: the core is not
    // asked at all.
    expect(calls('getDevices')).toHaveLength(0);
  });
});

describe('toasts', () => {
  // An action raises a short duration to a minimum, so there is time to click: 2000 becomes 7000
  // with one action and 10000 with a row. A longer duration is kept, as 12000 is.
  it.each([
    ['no action', 'undefined', 3500],
    ['a short duration with one action', '2000, { label: "Undo", fn() {} }', 7000],
    [
      'a short duration with a row of actions',
      '2000, { extra: [{ label: "A", fn() {} }, { label: "B", fn() {} }] }',
      10000,
    ],
    ['a long duration with one action', '12000, { label: "Undo", fn() {} }', 12000],
  ])('stays for its time with %s, then fades out and goes', async (_case, tail, ms) => {
    const { page } = await core.openMain({ storage: DONE });
    await freezeClock(page);
    // Sent as source text, because the action callbacks in `tail` cannot be serialised as
    // arguments.
    await page.evaluate(`window.__tavikShell.toast('Saved <b>profile</b>', 'success', ${tail})`);
    const toast = page.locator('#toast-container .toast');
    expect(await toast.count()).toBe(1);
    expect(await toast.locator('.toast-msg').textContent()).toBe('Saved <b>profile</b>');
    // For 3500 ms: at 3499 the toast is untouched, at 3500 it starts to leave, and at 3800, after
    // the 300 ms fade, it is out of the page.
    await page.clock.runFor(ms - 1);
    expect(await toast.evaluate((el) => el.classList.contains('toast-leaving'))).toBe(false);
    await page.clock.runFor(1);
    expect(await toast.evaluate((el) => el.classList.contains('toast-leaving'))).toBe(true);
    await page.clock.runFor(300);
    expect(await toast.count()).toBe(0);
  });

  it('runs an action and removes its notice; a failing action leaves it until its time', async () => {
    const { page } = await core.openMain({ storage: DONE });
    await freezeClock(page);
    await page.evaluate(() => {
      const s = (window as any).__tavikShell;
      (window as any).__ran = [];
      s.toast('First', 'info', undefined, {
        extra: [
          { label: 'Open', fn: () => (window as any).__ran.push('open') },
          { label: 'Undo', fn: () => (window as any).__ran.push('undo') },
        ],
      });
      s.toast('Second', 'error', undefined, {
        label: 'Retry',
        fn: () => {
          throw new Error('retry failed');
        },
      });
    });
    const toasts = page.locator('#toast-container .toast');
    expect(await toasts.allTextContents()).toEqual(['FirstOpenUndo', 'SecondRetry']);
    expect(await toasts.evaluateAll((els) => els.map((el) => el.className))).toEqual([
      'toast toast-info toast-has-row',
      'toast toast-error',
    ]);
    await page.click('text=Undo');
    expect(await page.evaluate(() => (window as any).__ran)).toEqual(['undo']);
    await page.click('text=Retry');
    // The clock has not moved, so the first toast was removed at once, without the fade. The
    // second is still there because its action threw.
    expect(await toasts.allTextContents()).toEqual(['SecondRetry']);
    // The 7000 ms of a toast with one action plus the 300 ms fade, counted from its creation,
    // since the clicks took no time on the frozen clock.
    await page.clock.runFor(7300);
    expect(await toasts.count()).toBe(0);
  });

  it('goes at once on a click on its message', async () => {
    const { page } = await core.openMain({ storage: DONE });
    await page.evaluate(() => (window as any).__tavikShell.toast('Click me', 'mystery'));
    // An unknown kind adds no class of its own: the attribute is exactly 'toast', where 'info'
    // would give 'toast toast-info'.
    expect(await page.getAttribute('#toast-container .toast', 'class')).toBe('toast');
    await page.click('#toast-container .toast-msg');
    expect(await page.locator('#toast-container .toast').count()).toBe(0);
  });
});

describe('title bar and policy', () => {
  it('minimises, maximises and restores, and closes the window', async () => {
    const { win, page } = await core.openMain({ storage: DONE });
    expect(await page.getAttribute('#btn-minimize', 'title')).toBe('Minimize');
    expect(await page.getAttribute('#btn-maximize', 'title')).toBe('Maximize');
    expect(await page.getAttribute('#btn-close', 'title')).toBe('Close');

    await page.click('#btn-maximize');
    await expect.poll(() => win.getWindowState()).toBe('maximized');
    await page.click('#btn-maximize');
    await expect.poll(() => win.getWindowState()).toBe('normal');
    await page.click('#btn-minimize');
    await expect.poll(() => win.getWindowState()).toBe('minimized');
    // Restored from the host's side, because a minimised window has no title bar on screen to
    // click.
    win.restore();
    await expect.poll(() => win.getWindowState()).toBe('normal');

    // Subscribed before the click, or the event could fire before anyone listens.
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    // The window may be gone before the click's own bookkeeping ends, which the library reports
    // as a closed page; the window's own close event is what this step waits for.
    const click = page.click('#btn-close').catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error;
    });
    await Promise.all([closed, click]);
    expect(win.isDestroyed()).toBe(true);
  });

  it('does not run an injected inline handler or inline script', async () => {
    const { page } = await core.openMain({ storage: DONE });
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      let seen!: () => void;
      const allSeen = new Promise<void>((resolve) => (seen = resolve));
      document.addEventListener('securitypolicyviolation', (e) => {
        violations.push(e.effectiveDirective);
        // Violation events arrive asynchronously, so the test waits for one from the script
        // element and two from the attributes, onclick and onerror. If one of them were let
        // through, this promise would not resolve and the test would time out.
        if (violations.includes('script-src-elem') && violations.filter((v) => v === 'script-src-attr').length >= 2)
          seen();
      });
      const content = document.getElementById('content')!;
      content.innerHTML =
        '<button id="inline" onclick="window.__inlineRan = true">x</button><img src="data:," onerror="window.__inlineRan = true">';
      (document.getElementById('inline') as HTMLButtonElement).click();
      // Built with createElement because a script tag inserted through innerHTML does not run
      // under any policy, so it would prove nothing here.
      const script = document.createElement('script');
      script.textContent = 'window.__inlineScriptRan = true';
      document.body.appendChild(script);
      await allSeen;
      return {
        handler: (window as any).__inlineRan ?? false,
        script: (window as any).__inlineScriptRan ?? false,
        violations,
      };
    });
    expect(outcome.handler).toBe(false);
    expect(outcome.script).toBe(false);
    expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-attr', 'script-src-elem']));
  });
});

// The main window's first screen alone, with the pages and services that load after it held back
// until the test lets them in: what the window shows meanwhile, and what it shows once they are in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellCore, type ShellCore } from './page-shell-fixture';

let core: ShellCore;

// One core serves all three tests. Each openMain closes the window before it and loads the page
// afresh, so the later pages are held back again at the start of every test.
beforeAll(async () => {
  core = await startShellCore({ holdLaterPages: true });
});

afterAll(async () => {
  // core is still undefined if the start in beforeAll failed, hence the optional call.
  await core?.stop();
});

/**
 * openMain clears page storage before it writes these entries, so each test has to pass them
 * again.
 */
const DONE = { 'tavik:first-run-complete': 'true' };

function pagesState(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.pages);
}

/**
 * The release function exists only in a core started with holdLaterPages. It resolves with the
 * import itself, so the call returns before the pages are in, and the wait on the html mark covers
 * the rest.
 */
async function releaseLaterPages(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__releaseLaterPages());
  await page.waitForSelector('html[data-pages="loaded"]', { state: 'attached' });
}

describe('the pages that load after the first screen', () => {
  it('leave the Dashboard working on its own, and a page opened before they are in is built once they are', async () => {
    const { page } = await core.openMain({ storage: DONE });
    expect(await pagesState(page)).toBe('loading');
    expect(await page.textContent('#content .page-title')).toBe('Dashboard');
    // Undefined here and an object after the release: together the two checks show that this
    // service arrives with the later pages.
    expect(await page.evaluate(() => typeof (window as any).TavikPatterns)).toBe('undefined');
    // The shared audio state the first screen reads carries its output chain all the same.
    expect(await page.evaluate(() => typeof (window as any).OutputChainResolver?.resolve)).toBe('function');

    await page.click('[data-page="devices"]');
    // No "not available" card while the page is on its way: the content waits, empty.
    expect(await page.evaluate(() => document.getElementById('content')!.childElementCount)).toBe(0);
    expect(await page.getAttribute('[data-page="devices"]', 'aria-current')).toBe('page');

    await releaseLaterPages(page);
    // The content was empty before the release, so the first title to appear belongs to the page
    // built afterwards.
    await page.waitForSelector('#content .page-title');
    expect(await page.textContent('#content .page-title')).toBe('Devices');
    expect(await page.evaluate(() => typeof (window as any).TavikPatterns)).toBe('object');
  });

  it('build only the page opened last when several were opened before they came', async () => {
    const { page } = await core.openMain({ storage: DONE });
    await page.click('[data-page="devices"]');
    await page.click('[data-page="history"]');
    await page.evaluate(() => {
      const w = window as any;
      w.__built = [];
      for (const name of ['pageDevices', 'pageHistory']) {
        let real: ((root: HTMLElement) => unknown) | undefined;
        // Must be in place before the release, because the setter has to catch the builder as the
        // later script assigns it. Until then the getter gives undefined, as for a page not yet
        // loaded; afterwards it gives a wrapper that notes the name and runs the real builder.
        Object.defineProperty(w, name, {
          configurable: true,
          get: () =>
            real &&
            ((root: HTMLElement) => {
              w.__built.push(name);
              return real!(root);
            }),
          set: (builder) => (real = builder),
        });
      }
    });
    await releaseLaterPages(page);
    await page.waitForSelector('#content .page-title');
    expect(await page.textContent('#content .page-title')).toBe('Scan History');
    // Exact equality also rules out a second build of the same page.
    expect(await page.evaluate(() => (window as any).__built)).toEqual(['pageHistory']);
  });

  it('start the analytics session with the view of the page on screen when analytics came with them', async () => {
    const { page } = await core.openMain({ storage: DONE });
    await page.click('[data-page="devices"]');
    await page.evaluate(() => {
      const w = window as any;
      const calls: unknown[][] = [];
      w.__analyticsCalls = calls;
      const fake = {
        startSession: () => calls.push(['startSession']),
        track: (event: string, props: unknown) => calls.push(['track', event, props]),
      };
      // Stands in for the real service, which arrives with the later pages.
      let arrived = false;
      // Assigning the real service only flips the flag; its value is dropped and the fake is
      // served from then on.
      Object.defineProperty(w, 'TavikAnalytics', {
        configurable: true,
        get: () => (arrived ? fake : undefined),
        set: () => (arrived = true),
      });
    });
    expect(await page.evaluate(() => (window as any).__analyticsCalls)).toEqual([]);
    await releaseLaterPages(page);
    // Devices was opened before the release, so the one recorded view names it and none is sent
    // for the Dashboard shown first.
    expect(await page.evaluate(() => (window as any).__analyticsCalls)).toEqual([
      ['startSession'],
      ['track', 'page_view', { page: 'devices' }],
    ]);
  });
});

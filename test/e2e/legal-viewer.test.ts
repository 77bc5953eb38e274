// The legal document viewer in a real browser window: documents by id, links that only ask the core
// to open https addresses, and Help-menu viewers that keep the application alive.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow } from '../../app/platform';
import { VIEWER_PAGE, viewerWindowOptions } from '../../app/core/shell/legal/legal-windows';
import { callsOf, pageOf, startLegalCore, type LegalCore } from './legal-fixture';

/**
 * Held at module level so that the clean-up after a test can stop the core even when an assertion
 * throws halfway through.
 */
let core: LegalCore | undefined;

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  // Quits the host and deletes both temporary folders. The optional call covers a test whose
  // start-up failed before a core was assigned, and clearing the variable afterwards keeps a later
  // failure from stopping the same core twice.
  await core?.stop();
  core = undefined;
  vi.restoreAllMocks();
});

/** A viewer window at any address of the viewer page, as a page could never ask for one. */
async function viewerAt(c: LegalCore, query: string): Promise<HostWindow> {
  // The page override must come after the spread, or the address from the `eula` options would
  // win. Creating the window on the host directly bypasses `openDocumentWindow`, which refuses
  // unlisted ids and so could not produce these addresses.
  const win = c.host.createWindow({ ...viewerWindowOptions('eula'), page: `${VIEWER_PAGE}${query}` });
  const page = await pageOf(win);
  // A document that loads and one that is refused both replace the placeholder title, so this wait
  // serves either outcome.
  await page.waitForFunction(() => document.getElementById('doc-title')?.textContent !== 'Loading…');
  return win;
}

/**
 * Written over `Terms.md` by the link test. It holds one https link with an `&` in its query, one
 * http link, and raw HTML that would set `window.__pwned` if it were ever parsed as markup.
 */
const LINKS_DOC = [
  '# Terms of Service',
  '',
  '**Document Version:** 9.0.0',
  '',
  '## 1. Links',
  '',
  'Read [the notes](https://example.com/notes?a=1&b=2) or [plain](http://example.com/plain).',
  '',
  '<img src=x onerror="window.__pwned = true"> <script>window.__pwned = true</script>',
].join('\n');

describe('legal viewer', () => {
  it('shows the document named in its address, with its title and version', async () => {
    core = await startLegalCore();
    expect(core.legalService.openDocumentWindow('privacy')).toEqual({ success: true });
    const win = core.host.windows[0];
    const page = await pageOf(win);
    // The title changes only once the page has its document, so it is polled first; the reads
    // after it are taken once, without retrying.
    await expect.poll(() => win.getTitle()).toBe('Tavik — Privacy Policy');
    expect(await page.locator('#doc-title').textContent()).toBe('Privacy Policy');
    expect(await page.locator('#doc-version').textContent()).toBe('Version 1.1.0');
    expect(await page.locator('#doc-body article.legal-doc h2').first().textContent()).toBe(
      '1. What Tavik reads on your PC',
    );
    expect(callsOf(core, 'legalGetDocument').map((c) => c.args)).toEqual([['privacy']]);
  });

  it('closes its own window with the Close button of its title bar, and no other', async () => {
    core = await startLegalCore();
    core.legalService.openDocumentWindow('privacy');
    core.legalService.openDocumentWindow('terms');
    // Both windows are picked out before the click, because the host's list shrinks once one of
    // them closes.
    const [privacy, terms] = core.host.windows;
    const page = await pageOf(privacy);
    await expect.poll(() => privacy.getTitle()).toBe('Tavik — Privacy Policy');
    await page.locator('.titlebar #btn-close').click();
    await expect.poll(() => privacy.isDestroyed()).toBe(true);
    expect(callsOf(core, 'legalCloseWindow')).toHaveLength(1);
    expect(terms.isDestroyed()).toBe(false);
  });

  // The last column is the id the core should receive: no query gives an empty string, and `..%2F`
  // is decoded to `../`. `constructor` is there because plain objects inherit that key, so a
  // lookup that ignored ownership would find a value for it.
  it.each([
    ['without a doc parameter', '', ''],
    ['with an unlisted id', '?doc=..%2Fpackage.json', '../package.json'],
    ['with an inherited key', '?doc=constructor', 'constructor'],
  ])('shows "Document unavailable" %s', async (_name, query, askedId) => {
    core = await startLegalCore();
    const win = await viewerAt(core, query);
    const page = await pageOf(win);
    expect(await page.locator('#doc-title').textContent()).toBe('Document unavailable');
    expect(await page.locator('#doc-body').textContent()).toBe(
      'This document could not be loaded. Please reinstall Tavik or contact support.',
    );
    expect(await win.getTitle()).toBe('Tavik — Legal');
    // The page passes the odd id on unchanged and asks once, so the refusal is tested at the core
    // and not only in the page.
    expect(callsOf(core, 'legalGetDocument').map((c) => c.args)).toEqual([[askedId]]);
  });

  it('refuses to open a viewer for an unlisted id', async () => {
    core = await startLegalCore();
    expect(core.legalService.openDocumentWindow('../../package.json')).toEqual({
      success: false,
      error: 'Unknown document',
    });
    expect(core.host.windowCount).toBe(0);
  });

  it('opens only https links, through the core, and stays on its page; markup in a document stays text', async () => {
    core = await startLegalCore({ documents: { 'Terms.md': LINKS_DOC } });
    core.legalService.openDocumentWindow('terms');
    const win = core.host.windows[0];
    const page = await pageOf(win);
    const link = page.locator('a.md-link');
    await link.waitFor();
    // Only the https link becomes an anchor. The http one stays in the text as its Markdown
    // source, which the next check on the body looks for.
    expect(await link.count()).toBe(1);
    expect(await link.textContent()).toBe('the notes');
    expect(await page.locator('#doc-body').textContent()).toContain('[plain](http://example.com/plain)');
    expect(await page.locator('#doc-body').textContent()).toContain('<img src=x onerror="window.__pwned = true">');
    expect(await page.locator('#doc-body img, #doc-body script').count()).toBe(0);

    const before = page.url();
    await link.click();
    // The click reaches this list by way of the page's call and the router, hence the poll. The
    // `!` is needed because TypeScript drops the narrowing of a reassignable variable inside a
    // callback.
    await expect.poll(() => core!.opened).toEqual(['https://example.com/notes?a=1&b=2']);
    expect(callsOf(core, 'openExternal').map((c) => c.args)).toEqual([['https://example.com/notes?a=1&b=2']]);
    expect(page.url()).toBe(before);
    // Still undefined means that neither the image's error handler nor the script ran, which the
    // element count alone would not prove.
    expect(await page.evaluate(() => (window as { __pwned?: boolean }).__pwned)).toBeUndefined();
    expect(core.host.windowCount).toBe(1);
  });

  it('keeps the application running after the main window closes while a Help-menu viewer is open', async () => {
    core = await startLegalCore();
    const c = core;
    c.host.setApplicationMenu(c.legalService.buildApplicationMenu());
    // The main window, as the start-up flow opens it after the legal gate.
    const main = c.startMainWindow();
    await main.whenCreated();

    expect(c.host.clickMenuItem(['Help', 'License'], main)).toBe(true);
    const viewer = c.host.windows.find((w) => w !== main)!;
    const page = await pageOf(viewer);
    await expect.poll(() => viewer.getTitle()).toBe('Tavik — End User License Agreement');

    // The listener is attached before `close()` so that the event cannot be missed.
    const closed = new Promise<void>((resolve) => main.once('closed', () => resolve()));
    main.close();
    await closed;
    expect(c.host.quitting).toBe(false);
    expect(c.host.windowCount).toBe(1);
    expect(await page.locator('#doc-title').textContent()).toBe('End User License Agreement');

    // Closing the last window ends the application.
    viewer.close();
    // Resolves on the host's `quit` event; if the application stayed alive without windows, the
    // test would time out here.
    await c.quitted;
  });

  it("opens each Help item's document, one viewer per document", async () => {
    core = await startLegalCore();
    core.host.setApplicationMenu(core.legalService.buildApplicationMenu());
    // `License` is clicked twice on purpose: five clicks must leave four windows, with the
    // repeated one reusing the first viewer. The expected titles therefore list the licence once,
    // at the front.
    for (const label of ['License', 'Privacy Policy', 'Terms of Service', 'Third Party Notices', 'License']) {
      expect(core.host.clickMenuItem(['Help', label])).toBe(true);
    }
    const titles = await Promise.all(
      core.host.windows.map(async (win) => {
        const page = await pageOf(win);
        // Waits for the generic title to be replaced, since `getTitle` reads the title once and
        // could otherwise catch a viewer that is still loading.
        await page.waitForFunction(() => document.title !== 'Tavik — Legal');
        return win.getTitle();
      }),
    );
    expect(titles).toEqual([
      'Tavik — End User License Agreement',
      'Tavik — Privacy Policy',
      'Tavik — Terms of Service',
      'Tavik — Third Party Notices',
    ]);
  });
});

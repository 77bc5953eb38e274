// The onboarding wizard in a real browser window, through the window host, the guarded router and the
// real legal services.

import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import type { HostWindow } from '../../app/platform';
import { tempPathFor } from '../../app/core/shell/safe-write';
import { callsOf, pageOf, startLegalCore, type LegalCore } from './legal-fixture';

let core: LegalCore | undefined;

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  // Runs after failed tests too, so no host or temporary folder outlives its test. `core` may be
  // undefined if start-up itself failed.
  await core?.stop();
  core = undefined;
  vi.restoreAllMocks();
});

/**
 * The mode is handed straight to the window and is not worked out from the store, so a caller must
 * pass a store that fits the mode it names. Without a store no file is written, as on a first run.
 * The first progress dot shows that the page's script has drawn the wizard. The returned `core` is
 * typed as present, which spares the tests from checking the module variable.
 */
async function openWizard(mode: 'first-run' | 'reacceptance' | 'current', store?: unknown) {
  core = await startLegalCore({ store });
  const win = core.legalService.openOnboardingWindow(mode);
  const page = await pageOf(win);
  await page.locator('.progress-dot').first().waitFor();
  return { core, win, page };
}

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * when the wizard redraws its step.
 */
const nextButton = (page: Page) => page.locator('#btn-next');
const backButton = (page: Page) => page.locator('#btn-back');
const heading = (page: Page) => page.locator('#step h1, #step h2').first();

/**
 * The box has to be ticked first: Next is disabled until then, and Playwright's click would wait
 * for it to become enabled.
 */
async function tickAndNext(page: Page, id: string): Promise<void> {
  await page.locator(`#accept-${id}`).check();
  await nextButton(page).click();
}

/**
 * One click leaves the welcome step and three more pass the documents. The final poll makes sure
 * the finish step is showing before a caller presses the same button again, since that press now
 * submits the acceptance.
 */
async function toFinish(page: Page): Promise<void> {
  await nextButton(page).click();
  for (const id of ['eula', 'privacy', 'terms']) await tickAndNext(page, id);
  await expect.poll(() => nextButton(page).textContent()).toBe('Finish Setup');
}

/**
 * A store with a single earlier acceptance, the same in `current` and `history`. Only the document
 * versions vary; leaving an id out stands for a document that was never accepted.
 */
const STORE_AT = (documents: Record<string, string>) => ({
  version: 1,
  current: {
    documents,
    acceptedAt: '2025-01-01T00:00:00.000Z',
    appVersion: '1.1.0',
    os: { platform: 'win32', release: '10', arch: 'x64' },
  },
  history: [
    {
      documents,
      acceptedAt: '2025-01-01T00:00:00.000Z',
      appVersion: '1.1.0',
      os: { platform: 'win32', release: '10', arch: 'x64' },
    },
  ],
});

describe('onboarding wizard', () => {
  it('walks from the welcome step through each document to the finish step', async () => {
    const { win, page } = await openWizard('first-run');
    expect(await win.getTitle()).toBe('Welcome to Tavik');
    expect(await page.locator('.titlebar-title').textContent()).toBe('Tavik — Setup');

    // Welcome: first-run wording, Back hidden but keeping its place, five dots.
    expect(await heading(page).textContent()).toBe('Welcome to Tavik');
    expect(await page.locator('.step-subheading').textContent()).toBe('Your AI Audio Engineer by Quenvar Audio');
    expect(await nextButton(page).textContent()).toBe('Get Started');
    expect(await backButton(page).evaluate((b) => getComputedStyle(b).visibility)).toBe('hidden');
    expect(
      await page.locator('.progress-dot').evaluateAll((dots) => dots.map((d) => (d as HTMLElement).title)),
    ).toEqual(['Welcome', 'End User License Agreement', 'Privacy Policy', 'Terms of Service', 'Finish Setup']);

    // The licence step: its text rendered, Next disabled until the box is ticked, disabled again when unticked.
    await nextButton(page).click();
    expect(await page.locator('.doc-title').textContent()).toBe('End User License Agreement');
    expect(await page.locator('.doc-version').textContent()).toBe('Version 1.1.0');
    // The document's text arrives separately from the step's frame, so its heading is awaited
    // before the article is read.
    await page.locator('.doc-scroll article.legal-doc h1').waitFor();
    expect(await page.locator('.doc-scroll article h2').first().textContent()).toBe('1. What Tavik is');
    // With no store there is no earlier version to differ from, so nothing is marked as updated.
    expect(await page.locator('.badge-updated').count()).toBe(0);
    expect(await backButton(page).evaluate((b) => getComputedStyle(b).visibility)).toBe('visible');
    expect(await nextButton(page).isDisabled()).toBe(true);
    await page.locator('#accept-eula').check();
    expect(await nextButton(page).isDisabled()).toBe(false);
    await page.locator('#accept-eula').uncheck();
    expect(await nextButton(page).isDisabled()).toBe(true);
    await page.locator('#accept-eula').check();
    expect(await page.locator('.accept-label').textContent()).toBe('I agree to the End User License Agreement');

    // A tick survives going on and back.
    await nextButton(page).click();
    expect(await page.locator('.doc-title').textContent()).toBe('Privacy Policy');
    expect(await page.locator('.accept-label').textContent()).toBe('I have read and understood the Privacy Policy');
    await backButton(page).click();
    expect(await page.locator('#accept-eula').isChecked()).toBe(true);
    expect(await nextButton(page).isDisabled()).toBe(false);
    await nextButton(page).click();
    await tickAndNext(page, 'privacy');
    await tickAndNext(page, 'terms');

    // Finish: the accepted documents with their versions.
    expect(await heading(page).textContent()).toBe('You’re all set');
    expect(await page.locator('.finish-list li').allTextContents()).toEqual([
      'End User License Agreement — Version 1.1.0',
      'Privacy Policy — Version 1.1.0',
      'Terms of Service — Version 1.0.0',
    ]);
    expect(await nextButton(page).textContent()).toBe('Finish Setup');
    expect(await page.locator('#error').isHidden()).toBe(true);
    // Four of the five dots are done: the welcome step and the three documents. The finish step is
    // the current one and does not count yet.
    expect(await page.locator('.progress-dot.is-done').count()).toBe(4);
  });

  it('shows the re-acceptance wording and marks only the documents whose version changed', async () => {
    // The stored `eula` version 1.0.0 differs from the shipped 1.1.0, so that step alone should
    // carry the badge.
    const { page } = await openWizard('reacceptance', STORE_AT({ eula: '1.0.0', privacy: '1.1.0' }));
    expect(await heading(page).textContent()).toBe('Our legal documents have been updated');
    expect(await nextButton(page).textContent()).toBe('Review Updates');

    const badges: Record<string, number> = {};
    await nextButton(page).click();
    for (const id of ['eula', 'privacy', 'terms']) {
      // Counted before moving on, because `tickAndNext` leaves this step. A count of 0 is falsy,
      // so the wording is checked only where a badge exists.
      badges[id] = await page.locator('.badge-updated').count();
      if (badges[id]) expect(await page.locator('.badge-updated').textContent()).toBe('Updated');
      await tickAndNext(page, id);
    }
    // privacy: same version as before; terms: never accepted, so no earlier version to compare.
    expect(badges).toEqual({ eula: 1, privacy: 0, terms: 0 });
  });

  it('uses the first-run wording when the status is already current', async () => {
    // All three stored versions equal the shipped ones, so there is nothing to re-accept.
    const { page } = await openWizard('current', STORE_AT({ eula: '1.1.0', privacy: '1.1.0', terms: '1.0.0' }));
    expect(await heading(page).textContent()).toBe('Welcome to Tavik');
    expect(await nextButton(page).textContent()).toBe('Get Started');
  });

  it('sends one acceptance for a double click on "Finish Setup", then hands over to the next window', async () => {
    const { core, win, page } = await openWizard('first-run');
    await toFinish(page);

    // Must be in place before the first click. Otherwise the acceptance could finish and close the
    // wizard while the repeated clicks are still being sent.
    const release = core.holdAcceptance();
    await nextButton(page).dblclick();
    // Clicks from inside the page skip Playwright's wait for an enabled button, so they arrive
    // while the first acceptance is pending. Together with the double click that makes four
    // attempts for one expected call.
    await nextButton(page).evaluate((b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    expect(await nextButton(page).isDisabled()).toBe(true);
    // The fixture records a call before dispatching it, so the acceptance is visible here although
    // its answer is still held back.
    await expect.poll(() => callsOf(core, 'legalAccept').length).toBe(1);
    expect(callsOf(core, 'legalAccept')[0].args).toEqual([{ accepted: { eula: true, privacy: true, terms: true } }]);

    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    let windowsWhenClosing = -1;
    // `close` fires while the wizard still counts as a window, unlike `closed`, so the expected 2
    // is the wizard plus the main window. Both listeners are attached before `release()`, which
    // lets the whole hand-over run.
    win.once('close', () => {
      windowsWhenClosing = core.host.windowCount;
    });
    release();
    await closed;

    // The next window existed before the wizard closed, so the application never had none.
    expect(windowsWhenClosing).toBe(2);
    expect(core.mainWindow()?.isDestroyed()).toBe(false);
    await (await pageOf(core.mainWindow()!)).locator('#main').waitFor();
    expect(core.host.quitting).toBe(false);
    // Counted again after the hand-over, to catch a second acceptance that was sent late.
    expect(callsOf(core, 'legalAccept')).toHaveLength(1);
    // Read back from disk, so this checks what was really saved; one history entry confirms that
    // the acceptance was recorded once.
    const store = JSON.parse(readFileSync(core.storePath, 'utf8'));
    expect(store.history).toHaveLength(1);
    expect(store.current.documents).toEqual({ eula: '1.1.0', privacy: '1.1.0', terms: '1.0.0' });
    expect(core.licenseService.getStatus().mode).toBe('current');
  });

  it('shows a refused acceptance with its message, enables the button again and succeeds on retry', async () => {
    const { core, win, page } = await openWizard('first-run');
    await toFinish(page);

    // A folder where the store's temporary file must go makes the safe write fail for real.
    const blocker = tempPathFor(core.storePath);
    mkdirSync(blocker);
    await nextButton(page).click();
    const error = page.locator('#error');
    await error.waitFor({ state: 'visible' });
    expect(await error.textContent()).toBe(
      'Something went wrong saving your acceptance. Please try again. (could not save the acceptance: EISDIR)',
    );
    expect(await error.getAttribute('role')).toBe('alert');
    await expect.poll(() => nextButton(page).isDisabled()).toBe(false);
    expect(await nextButton(page).textContent()).toBe('Finish Setup');
    // A failed save must leave everything as it was: no store file, no main window, and the wizard
    // still open for another try.
    expect(existsSync(core.storePath)).toBe(false);
    expect(core.mainWindow()).toBeUndefined();
    expect(win.isDestroyed()).toBe(false);

    // Moving away hides the error line.
    await backButton(page).click();
    expect(await error.isHidden()).toBe(true);
    // Back led to the terms step, whose tick is kept, so Next is enabled at once and returns to
    // the finish step.
    await nextButton(page).click();

    // With the folder gone the temporary file can be written, so the same button now succeeds
    // without restarting the wizard.
    rmSync(blocker, { recursive: true });
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    await nextButton(page).click();
    await closed;
    expect(core.licenseService.getStatus().mode).toBe('current');
    await (await pageOf(core.mainWindow()!)).locator('#main').waitFor();
  });

  it.each([
    ['"Decline & Exit"', '#btn-decline'],
    ["the title bar's Close", '#btn-close'],
  ])('asks before declining from %s, and quits with nothing stored once confirmed', async (_name, selector) => {
    const { core, win, page } = await openWizard('first-run');
    await nextButton(page).click();
    // Ticked so that the test can show that a dismissed prompt leaves the wizard's state
    // untouched.
    await page.locator('#accept-eula').check();

    const prompts: string[] = [];
    let answer = false;
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself, and an
    // unanswered one would block the page and the click that raised it. `answer` is read when each
    // dialog appears, so one handler refuses the first prompt and accepts the second.
    page.on('dialog', (dialog: Dialog) => {
      prompts.push(`${dialog.type()}: ${dialog.message()}`);
      void (answer ? dialog.accept() : dialog.dismiss());
    });

    await page.locator(selector).click();
    expect(prompts).toEqual(['confirm: Tavik cannot run until the agreements are accepted. Exit setup?']);
    expect(callsOf(core, 'legalDecline')).toHaveLength(0);
    expect(win.isDestroyed()).toBe(false);
    expect(await page.locator('#accept-eula').isChecked()).toBe(true);

    answer = true;
    await page.locator(selector).click();
    // Confirming ends the host and its pages, so the checks from here on use only what the test
    // process holds: the recorded prompts and calls, the store path and the licence service.
    await core.quitted;
    expect(prompts).toHaveLength(2);
    expect(callsOf(core, 'legalDecline')).toHaveLength(1);
    expect(existsSync(core.storePath)).toBe(false);
    expect(core.licenseService.getStatus().mode).toBe('first-run');
  });

  it('minimises only its own window from the title bar', async () => {
    const { core, win, page } = await openWizard('first-run');
    // A second window is needed to show that the request acts on the window that sent it.
    const other = core.legalService.openDocumentWindow('terms');
    expect(other).toEqual({ success: true });
    await page.locator('#btn-minimize').click();
    await expect.poll(() => callsOf(core, 'legalMinimizeWindow').length).toBe(1);
    await expect.poll(() => win.isMinimized()).toBe(true);
    const viewer = core.host.windows.find((w: HostWindow) => w !== win);
    // If the viewer were not found, the optional call would give undefined and fail this check, so
    // it also proves that the viewer is still there.
    expect(viewer?.isMinimized()).toBe(false);
  });
});

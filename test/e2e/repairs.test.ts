// The repairs as the user sees them, on real Chromium through the window host and the real main
// bridge, router and guards: the fix dialog's preview, apply and Undo, the rescan after them, the
// demo-mode refusal, and the administrator consent flow granted, declined and cancelled.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimulatedWindowsHost } from '../../app/platform/windows-sim/host';
import type { MachineProfile } from '../../app/platform/windows-sim/machine';
import { setElevationPrompt } from '../../app/platform/windows-sim/handlers/health-and-fixes';
import { AdminElevation } from '../../app/core/scan/admin-elevation';
import { FixEngine } from '../../app/core/scan/fix-engine';
import {
  DUCKING_KEY,
  pc,
  regData,
  serviceStatus,
  setDword,
  setService,
  simPc,
  tempFolder,
} from '../helpers/health-helpers';
import { gate, startRepairCore, type RepairCore } from './repairs-fixture';
import type { MainWindow } from './page-shell-fixture';

/**
 * One core, with its browser shell and router, serves all tests in this file. The three variables
 * after it are replaced by each useMachine call, so a test must call that before it opens the
 * window.
 */
let core: RepairCore;
let host: SimulatedWindowsHost;
let fixEngine: FixEngine;
let elevation: AdminElevation;

beforeAll(async () => {
  core = await startRepairCore();
});

afterAll(async () => {
  // The optional call matters when startRepairCore has thrown: core is then still unset, and a
  // second error here would only hide the first.
  await core?.stop();
});

/**
 * Spread into the storage of each window that openMain opens. A test's own storage is spread after
 * it, so a test can add keys or override this one.
 */
const DONE = { 'tavik:first-run-complete': 'true' };
const COMMS = 'disable-comms-attenuation';
const RESTART = 'restart-audio-service';
const RESTART_STEPS = 'Run as Administrator in PowerShell: Restart-Service -Name AudioSrv -Force';

/**
 * Reads through the host variable at call time, so it reports the machine of the running test and
 * checks the result in the registry itself, not in what the page claims.
 */
const ducking = () => regData(host, DUCKING_KEY, 'UserDuckingPreference');
const audioSrv = () => serviceStatus(host, 'AudioSrv');

/**
 * A fresh simulated PC (the clean profile, changed by `edit`) whose scanner, fix engine and
 * elevation serve the router, as the core process wires them.
 */
function useMachine(edit?: (p: MachineProfile) => void): void {
  // The scanner, the fix engine and the elevation share this one simulated machine through its
  // runner, which is why a repair by one shows up in the next scan by another.
  const sim = simPc(pc('clean-pc', edit));
  host = sim.host;
  fixEngine = new FixEngine(tempFolder('tavik-fix-data-'), { runner: sim.runner });
  // The application folder the elevated command line names; the simulated PC runs the helper's own logic.
  const appRoot = tempFolder('tavik-app-');
  // The folder must exist first, since writeFileSync does not create missing parent folders.
  mkdirSync(join(appRoot, 'tools'));
  writeFileSync(join(appRoot, 'tools', 'tavik-admin-helper.js'), '// helper\n');
  elevation = new AdminElevation({ appRoot, runner: sim.runner });
  // The router looks these up on each request, so assigning them here is enough and nothing has to
  // be registered again. It also puts back whatever an earlier test replaced or deleted, such as a
  // removed fix engine or a delayed elevation call.
  core.refs.scanner = sim.scanner;
  core.refs.fixEngine = fixEngine;
  core.services.adminRequestFix = (id) => elevation.adminRequestFix(id);
  core.services.adminRunApprovedFix = (id, approved) => elevation.adminRunApprovedFix(id, approved);
}

/**
 * Passing null leaves the value absent; the preview then reads "not set", and the machine scans at
 * 95 with this as its single warning.
 */
const noDucking = (p: MachineProfile) => setDword(p, DUCKING_KEY, 'UserDuckingPreference', null);
const audioStopped = (p: MachineProfile) => setService(p, 'AudioSrv', 'Stopped');

/**
 * Opens the main window with a repair-event recorder as TavikAnalytics and a paused clock. The
 * Dashboard opens first and runs its own scan; once it is in, the scan history is set to `history`
 * and `calls` counts only what the window asks from then on.
 */
async function openMain(options: { storage?: Record<string, string>; history?: object[] } = {}): Promise<MainWindow> {
  // Steps run in a fixed order: wait for the Dashboard's first scan, overwrite the scan history,
  // pause the clock, then note the calls made so far. Doing any of it before that scan is in would
  // let the scan's own history entry or request leak into the test's counts.
  const main = await core.shell.openMain({ storage: { ...DONE, ...options.storage } });
  const { page } = main;
  // In demo mode the wait is skipped, so those tests start without relying on a scan result.
  if (options.storage?.['tavik:demo-mode'] !== 'true') {
    await expect.poll(() => inPage(page, '__tavikShell.state.scanResult !== null')).toBe(true);
  }
  // Runs inside the page, so it can use only what is passed as an argument. The recorder replaces
  // the analytics object and returns a resolved promise, so page code may await it as usual.
  await page.evaluate((list) => {
    const w = window as any;
    localStorage.setItem('qlm:scan-history', JSON.stringify(list));
    w.__repairs = [];
    w.__done = 0;
    w.TavikAnalytics = {
      trackRepair: (repair: unknown) => {
        w.__repairs.push(repair);
        return Promise.resolve();
      },
    };
  }, options.history ?? []);
  // From here on page timers move only through clock.runFor, which lets tests check delays to the
  // millisecond. Promises and requests to the core still proceed in real time, so their results
  // are polled for.
  await page.clock.install();
  // Playwright moves a page clock forward to the pause point, so the point is set a second ahead
  // of the page's present time.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // Earlier calls are remembered as objects, not by count, so the filter drops exactly those and
  // still works when an operation name is given. It relies on the shell returning the same call
  // objects each time.
  const earlier = new Set(main.calls());
  return { ...main, calls: (operation) => main.calls(operation).filter((c) => !earlier.has(c)) };
}

/** Opens the fix dialog the way the system pages do, with a callback that counts its runs. */
function openFix(page: Page, fixId: string): Promise<void> {
  // The void drops the promise of showFixModal, so this resolves once the dialog has been asked
  // for, not once its preview has arrived. Callers must poll for the title or a notice before
  // reading the dialog.
  return page.evaluate((id) => {
    const w = window as any;
    void w.showFixModal(id, () => {
      w.__done++;
    });
  }, fixId);
}

/**
 * The expression is a string evaluated in the page, and T is a plain cast: nothing checks the
 * result against it.
 */
const inPage = <T>(page: Page, expr: string): Promise<T> => page.evaluate(expr) as Promise<T>;

/**
 * Reads the dialog in a single evaluate, so all fields belong to the same moment. Optional blocks
 * come back as null when hidden, which keeps leftover text in a hidden block from being mistaken
 * for something the user sees. The idle field is true only when both the primary and the cancel
 * button are enabled.
 */
function dialogView(page: Page) {
  return page.evaluate(() => {
    const el = document.getElementById('fix-modal-overlay')!;
    const q = (role: string) => el.querySelector<HTMLElement>(`[data-role="${role}"]`)!;
    // Visibility is taken from the outer block and the text from its inner "-text" element, so the
    // block's heading stays out of the result.
    const shown = (role: string) => (q(role).hidden ? null : q(`${role}-text`).textContent);
    return {
      open: !el.hidden,
      title: q('title').textContent,
      badges: [...q('badges').children].map((b) => b.textContent),
      description: q('description').textContent,
      gain: q('gain').hidden ? null : q('gain').textContent,
      admin: q('admin').hidden ? null : q('admin').textContent,
      change: shown('change'),
      rollback: shown('rollback'),
      manual: shown('manual'),
      primary: q('primary').textContent,
      idle: !(q('primary') as HTMLButtonElement).disabled && !(q('cancel') as HTMLButtonElement).disabled,
    };
  });
}

/**
 * The type is the class name without its leading "toast ", so "toast toast-success" becomes
 * "toast-success". Notices are listed in document order.
 */
function toasts(page: Page) {
  return page.$$eval('#toast-container .toast', (els) =>
    els.map((el) => ({
      type: el.className.replace('toast ', ''),
      msg: el.querySelector('.toast-msg')!.textContent,
      buttons: [...el.querySelectorAll('.toast-btn')].map((b) => b.textContent),
    })),
  );
}

/**
 * Returns null when the overlay is not in the document, unlike the fix dialog, which stays there
 * and is only hidden. Each step is rendered from its class: a done step loses the tick in its own
 * text and gets one in front, giving "✓ Waiting for Windows…", while a running one starts with
 * "…".
 */
function overlayView(page: Page) {
  return page.evaluate(() => {
    const el = document.getElementById('admin-flow-overlay');
    if (!el) return null;
    return {
      title: el.querySelector('.repair-modal-title')!.textContent!.trim(),
      text: [...el.querySelectorAll('.repair-modal-body p, .fix-detail')].map((p) => p.textContent),
      steps: [...el.querySelectorAll('.admin-step')].map(
        (s) => `${s.classList.contains('done') ? '✓' : '…'} ${s.textContent!.replace(/^✓/, '')}`,
      ),
      buttons: [...el.querySelectorAll('.repair-modal-footer button')].map((b) => b.textContent),
    };
  });
}

/**
 * An absent history reads as an empty list, so callers can check its length without a null case.
 */
const history = (page: Page) =>
  inPage<{ score: number }[]>(page, 'JSON.parse(localStorage.getItem("qlm:scan-history") || "[]")');
/**
 * A hidden badge gives null, so [null, null] means that neither badge is visible, whatever text
 * they still hold.
 */
const badges = (page: Page) =>
  page.evaluate(() =>
    ['badge-health', 'badge-opts'].map((id) =>
      document.getElementById(id)!.hidden ? null : document.getElementById(id)!.textContent,
    ),
  );

describe('fix dialog', () => {
  it('previews a registry fix, applies it, rescans, and undoes it from the notice', async () => {
    // Starting without the ducking value makes the undo check stricter: the registry must end with
    // no value at all, not with some default number.
    useMachine(noDucking);
    // Fifty older scans: the rescans keep the newest fifty.
    const older = Array.from({ length: 50 }, (_, i) => ({ ts: 50 - i, score: 50 - i, warnings: 0, critical: 0 }));
    const { page, calls } = await openMain({ history: older });
    // Sets the badges by hand first, so the [null, null] expected after the fix has to come from
    // the rescan.
    await page.evaluate(() => (window as any).__tavikShell.setNavBadges(1));

    await openFix(page, COMMS);
    await expect.poll(() => page.textContent('#fix-modal-title')).toBe('Disable Communications Volume Reduction');
    expect(await dialogView(page)).toEqual({
      open: true,
      title: 'Disable Communications Volume Reduction',
      badges: ['Low Risk', 'Automated', '✓ This fix is safe and reversible.'],
      description:
        'Windows automatically lowers game/music volume when it detects a phone or VoIP call. This sets the Communications preference to "Do nothing", preventing unwanted volume dips.',
      gain: '+5 ptsestimated score improvement',
      admin: null,
      change: 'Registry HKCU\\Software\\Microsoft\\Multimedia\\Audio → UserDuckingPreference = 3 (Do nothing)',
      rollback:
        'UserDuckingPreference: current value is "(not set — key will be deleted on rollback)"\n\nWill restore the previous UserDuckingPreference value (or remove the key if it was absent).',
      manual: null,
      primary: 'Apply Fix',
      idle: true,
    });

    await page.click('#fix-modal-overlay [data-role="primary"]');
    // The callback runs last, after the apply and the rescan, so once it has been counted the
    // registry, the notice, the history and the badges can be read without further polling.
    await expect.poll(() => inPage(page, '__done')).toBe(1);
    expect(ducking()).toBe(3);
    expect((await dialogView(page)).open).toBe(false);
    expect(await toasts(page)).toEqual([
      {
        type: 'toast-success',
        msg: 'Disable Communications Volume Reduction applied successfully.',
        buttons: ['Undo'],
      },
    ]);
    expect(await inPage(page, '__repairs')).toEqual([{ fixId: COMMS, success: true }]);
    // The rescan is published before the callback: the current result, the history and the badges.
    expect(await inPage(page, '__tavikShell.state.scanResult.score')).toBe(100);
    let list = await history(page);
    expect(list).toHaveLength(50);
    // The older scores run from 50 down to 1. With 100 put in front, index 1 holds 50 and index 49
    // holds 50 - 48 = 2, so the entry scored 1 was the one dropped.
    expect([list[0].score, list[1].score, list[49].score]).toEqual([100, 50, 2]);
    expect(await badges(page)).toEqual([null, null]);
    expect(calls('applyFix')).toHaveLength(1);
    expect(calls('getHealthScore')).toHaveLength(1);

    // The notice with Undo stays for at least seven seconds.
    await page.clock.runFor(6900);
    expect(await toasts(page)).toHaveLength(1);
    await page.click('#toast-container .toast-btn');
    await expect.poll(() => inPage(page, '__done')).toBe(2);
    // The value was absent before the fix, so the rollback has to delete it. Undefined here tells
    // that apart from writing back 0.
    expect(ducking()).toBeUndefined();
    expect((await toasts(page)).map((t) => t.msg)).toEqual([
      'Disable Communications Volume Reduction rolled back successfully.',
    ]);
    // One warning is back: 100 - 5 = 95. The history gains this scan in front of the earlier 100
    // and stays at fifty entries.
    expect(await inPage(page, '__tavikShell.state.scanResult.score')).toBe(95);
    list = await history(page);
    expect([list.length, list[0].score, list[1].score]).toEqual([50, 95, 100]);
    expect(await badges(page)).toEqual(['1', '1']);
    // A rollback sends no repair event.
    expect(await inPage(page, '__repairs')).toHaveLength(1);

    // The same entry a second time: the engine's refusal, and no rescan.
    const entryId = fixEngine.getFixHistory()[0].id;
    await page.evaluate((id) => (window as any).doRollback(id), entryId);
    expect((await toasts(page)).map((t) => t.msg)).toContain('Rollback failed: This fix has already been rolled back');
    // Two in total: one rescan after the fix and one after the undo. The refused rollback added
    // none.
    expect(calls('getHealthScore')).toHaveLength(2);

    // The next opening starts idle, whatever the last one left behind.
    await openFix(page, COMMS);
    await expect.poll(async () => (await dialogView(page)).rollback).toContain('current value is "(not set');
    expect(await dialogView(page)).toMatchObject({ open: true, primary: 'Apply Fix', idle: true });
  });

  it('refuses in demo mode with its information notice and asks the core nothing', async () => {
    useMachine();
    const { page, calls } = await openMain({ storage: { 'tavik:demo-mode': 'true' } });
    await openFix(page, COMMS);
    expect(await toasts(page)).toEqual([
      {
        type: 'toast-info',
        msg: 'Demo mode active — fixes are disabled. Turn off demo mode in Settings.',
        buttons: [],
      },
    ]);
    expect(await page.evaluate(() => document.getElementById('fix-modal-overlay')!.hidden)).toBe(true);
    // The notice is still there at 3999 ms and gone by 4300 ms. The extra 301 ms leaves room for
    // its removal to finish after its time is up.
    await page.clock.runFor(3999);
    expect(await toasts(page)).toHaveLength(1);
    await page.clock.runFor(301);
    expect(await toasts(page)).toHaveLength(0);
    // The refusal happens in the page: not even the preview is requested, so the core never learns
    // of the attempt.
    expect(calls('previewFix')).toHaveLength(0);
  });

  it('shows a guided fix with its manual steps, and Got It closes it with no request', async () => {
    useMachine();
    const { page, calls } = await openMain();
    await openFix(page, 'disable-spatial-audio');
    await expect.poll(() => page.textContent('#fix-modal-title')).toBe('Disable Windows Spatial Audio');
    const view = await dialogView(page);
    expect(view).toMatchObject({ badges: ['Low Risk', 'Manual Steps'], gain: null, admin: null, primary: 'Got It' });
    // Splitting on line breaks checks that the steps arrive as five separate lines and not run
    // together.
    expect(view.manual!.split('\n')).toEqual([
      '1. Right-click the speaker icon in the taskbar → Sound Settings',
      '2. Under Playback, click your default device',
      '3. Click "Spatial sound"',
      '4. Select "Off" from the dropdown',
      '5. Click Apply',
    ]);
    // The blocks keep their line breaks on screen, too.
    expect(await page.$eval('[data-role="manual-text"]', (el) => el.getClientRects()[0].height > 60)).toBe(true);
    await page.click('#fix-modal-overlay [data-role="primary"]');
    expect((await dialogView(page)).open).toBe(false);
    // A guided fix has nothing to apply from the page, so closing it must cause neither an apply
    // nor a rescan, and no notice either.
    expect(calls('applyFix')).toHaveLength(0);
    expect(calls('getHealthScore')).toHaveLength(0);
    expect(await toasts(page)).toEqual([]);
  });

  it('never lets a late preview fill a dialog opened after it', async () => {
    useMachine();
    const held = gate();
    let lateAnswered = false;
    const engine = fixEngine;
    core.refs.fixEngine = {
      previewFix: async (id: unknown) => {
        if (id !== COMMS) return engine.previewFix(id);
        await held.wait;
        const answer = await engine.previewFix(id);
        lateAnswered = true;
        return answer;
      },
      getFixHistory: () => engine.getFixHistory(),
    };
    const { page, calls } = await openMain();
    await openFix(page, COMMS);
    // Waits until the first preview has really been sent. Closing earlier might leave no late
    // answer to test.
    await expect.poll(() => calls('previewFix').length).toBe(1);
    await page.click('#fix-modal-overlay [data-role="close"]');
    await openFix(page, 'disable-spatial-audio');
    await expect.poll(() => page.textContent('#fix-modal-title')).toBe('Disable Windows Spatial Audio');
    // Released only after the second dialog shows its own title, so the first answer is sure to
    // arrive after the second.
    held.release();
    // This shows only that the core side has produced the answer, not that the page has received
    // it, hence the further round trip.
    await expect.poll(() => lateAnswered).toBe(true);
    // One more round trip, so the late answer has surely reached the page.
    await page.evaluate(() => (window as any).companion.getFixHistory());
    expect(await dialogView(page)).toMatchObject({
      open: true,
      title: 'Disable Windows Spatial Audio',
      primary: 'Got It',
    });
    expect(await toasts(page)).toEqual([]);
  });

  // Two different sources of refusal: the router answers the first because no engine is
  // registered, the engine itself the second. The id "constructor" is chosen as a name that every
  // plain object inherits, which a careless property lookup would accept as a fix.
  it.each([
    ['the fix engine is not ready', 'disable-mono-audio', false, 'Preview failed: Fix engine not ready'],
    ['the id is not a whitelisted fix', 'constructor', true, 'Preview failed: Unknown fix — not in whitelist'],
  ])('closes with an error notice when %s', async (_case, fixId, engine, message) => {
    useMachine();
    // Must come after useMachine, which puts an engine in place each time.
    if (!engine) delete core.refs.fixEngine;
    const { page } = await openMain();
    await openFix(page, fixId);
    await expect.poll(async () => (await toasts(page)).map((t) => t.msg)).toEqual([message]);
    expect((await toasts(page))[0].type).toBe('toast-error');
    expect((await dialogView(page)).open).toBe(false);
  });
});

describe('administrator consent and elevation', () => {
  // Brings the page to the consent view by the user's own path: preview, then Apply Fix. Nothing
  // has been elevated when it returns, so the caller chooses between grant and cancel.
  async function openApproval(page: Page): Promise<void> {
    await openFix(page, RESTART);
    await expect.poll(() => page.textContent('#fix-modal-title')).toBe('Restart Windows Audio Service');
    await page.click('#fix-modal-overlay [data-role="primary"]');
    await expect.poll(async () => (await overlayView(page))?.title).toBe('Tavik needs administrator permission');
  }

  it('explains, runs the approved repair behind the prompt, rescans and verifies it', async () => {
    useMachine(audioStopped);
    // Holding the elevated run keeps the page in its waiting state for as long as the test needs.
    // Without the gate the answer could arrive before the intermediate steps were read.
    const held = gate();
    core.services.adminRunApprovedFix = async (id, approved) => {
      await held.wait;
      return elevation.adminRunApprovedFix(id, approved);
    };
    const { page, calls, logs } = await openMain();
    await page.evaluate(() => (window as any).__tavikShell.setNavBadges(1));

    await openFix(page, RESTART);
    await expect.poll(() => page.textContent('#fix-modal-title')).toBe('Restart Windows Audio Service');
    expect(await dialogView(page)).toMatchObject({
      badges: ['Medium Risk', 'Automated', '⚠ Requires Admin'],
      gain: '+15 ptsestimated score improvement',
      admin:
        "Administrator permission will be requested after you click Apply Fix. Tavik will explain exactly what it's about to do before anything happens.",
      rollback: 'Service restarts cannot be undone. The service will continue running normally.',
    });

    await page.click('#fix-modal-overlay [data-role="primary"]');
    await expect.poll(async () => (await overlayView(page))?.buttons).toEqual(['Cancel', 'Grant Access & Fix']);
    expect((await dialogView(page)).open).toBe(false);
    expect((await overlayView(page))!.text).toEqual([
      'I found the issue and I can fix it automatically.',
      'Windows protects certain system operations to prevent unauthorized changes, so administrator permission is required before I can perform this repair.',
      'Why administrator access is requiredRestarting the Windows Audio service (AudioSrv) is a system-level operation that Windows restricts to administrators.',
      'What Tavik will do✓ Restart Windows Audio ServiceNothing else will be modified.',
      "When you're ready, I'll ask Windows for permission. Tavik only elevates this one repair — the app keeps running normally.",
    ]);
    // Asking for the description of the repair is a separate request from running it, and at this
    // point only the former may have been sent.
    expect(calls('adminRequestFix')).toHaveLength(1);
    expect(calls('adminRunApprovedFix')).toHaveLength(0);

    await page.click('#admin-flow-overlay [data-role="grant"]');
    // Just one step is listed while the page clock stands still; the waiting step depends on a
    // timer.
    await expect.poll(async () => (await overlayView(page))?.steps).toEqual(['… Requesting administrator permission…']);
    expect((await overlayView(page))!.title).toBe('Applying Fix…');
    // The repair cannot be dismissed while it runs.
    await page.mouse.click(5, 400);
    expect(await overlayView(page)).not.toBeNull();
    // Adding 1400 ms brings up the waiting step and marks the first one done. The sibling test
    // below stops at 1399 ms to check the other side of this limit.
    await page.clock.runFor(1400);
    expect((await overlayView(page))!.steps).toEqual([
      '✓ Requesting administrator permission…',
      '… Waiting for Windows…',
    ]);

    held.release();
    // The paused clock keeps the page on this step: the rescan has finished, but the result view
    // needs another 450 ms of page time, so the whole list can be read at rest.
    await expect.poll(async () => (await overlayView(page))?.steps.at(-1)).toBe('… Verifying repair…');
    expect((await overlayView(page))!.steps).toEqual([
      '✓ Requesting administrator permission…',
      '✓ Waiting for Windows…',
      '✓ Administrator permission granted',
      '✓ Restart Windows Audio Service…',
      '✓ Refreshing audio devices…',
      '… Verifying repair…',
    ]);
    // The rescan is in before the success view shows.
    expect(await inPage(page, '__tavikShell.state.scanResult.score')).toBe(100);
    // The history was set to an empty list in openMain, so the single entry is the scan after the
    // repair. Its 100 means that the critical finding of 15 points is gone.
    expect((await history(page)).map((e) => e.score)).toEqual([100]);
    expect(await badges(page)).toEqual([null, null]);
    // No repair event yet, although the service already runs: it is sent only after verification,
    // as the later check shows.
    expect(await inPage(page, '__repairs')).toEqual([]);

    await page.clock.runFor(450);
    await expect.poll(async () => (await overlayView(page))?.title).toBe('Issue Resolved');
    expect(await overlayView(page)).toEqual({
      title: 'Issue Resolved',
      text: [
        'The repair completed successfully.',
        "I've rescanned your audio configuration and verified it — everything looks healthy.",
      ],
      steps: [],
      buttons: ['Done'],
    });
    await expect.poll(() => inPage(page, '__done')).toBe(1);
    expect(await inPage(page, '__repairs')).toEqual([{ fixId: RESTART, success: true }]);
    expect(audioSrv()).toBe('Running');
    expect(calls('applyFix')).toHaveLength(0);
    // Exactly one run, with the boolean true as its second argument, which is the consent given by
    // the grant button. The ordinary applyFix route is not used for this repair.
    expect(calls('adminRunApprovedFix').map((c) => c.args)).toEqual([[RESTART, true]]);
    // Keeps only the approval and administrator lines, so other page logging cannot disturb the
    // exact order expected here.
    const tags = (await logs()).filter((l) => /^\[TAVIK (APPROVAL|ADMIN)\]/.test(l));
    expect(tags).toEqual([
      '[TAVIK APPROVAL] opened',
      '[TAVIK APPROVAL] accepted',
      '[TAVIK ADMIN] requesting UAC',
      '[TAVIK ADMIN] permission granted',
      '[TAVIK ADMIN] repair started',
      '[TAVIK ADMIN] repair verified',
    ]);

    // The same backdrop click that was ignored during the repair closes the overlay now that the
    // result is shown.
    await page.mouse.click(5, 400);
    expect(await overlayView(page)).toBeNull();
  });

  it('says the scan still reports the issue when the rescan does not find it healthy', async () => {
    useMachine(audioStopped);
    const held = gate();
    // The restart succeeds, but the service stops again before the rescan sees it.
    core.services.adminRunApprovedFix = async (id, approved) => {
      await held.wait;
      const answer = await elevation.adminRunApprovedFix(id, approved);
      // Stopping the service after the helper has answered, but before the answer reaches the
      // page, makes the repair report success while the rescan still finds the fault. The page
      // must then go by the scan and not by the answer alone.
      host.machine.setServiceStatus('AudioSrv', 'Stopped');
      return answer;
    };
    const { page } = await openMain();
    await openApproval(page);
    await page.click('#admin-flow-overlay [data-role="grant"]');
    // One millisecond short of the limit for the waiting step, so the answer arrives while that
    // timer is still pending.
    await page.clock.runFor(1399);
    held.release();
    await expect.poll(async () => (await overlayView(page))?.steps.at(-1)).toBe('… Verifying repair…');
    // Answered within 1400 ms: no waiting step, and none later either.
    await page.clock.runFor(1);
    expect((await overlayView(page))!.steps.some((s) => s.includes('Waiting for Windows'))).toBe(false);
    // Together with the 1 ms above this makes the 450 ms that the verifying step lasts, after
    // which the result view replaces it.
    await page.clock.runFor(449);
    await expect.poll(async () => (await overlayView(page))?.title).toBe('Repair Completed');
    expect((await overlayView(page))!.text).toEqual([
      'The repair completed successfully.',
      "I've rescanned your audio configuration, but the scan still reports this issue.",
    ]);
    // The stopped service is the one open finding, so both badges show 1. The callback has still
    // run, since the repair itself completed.
    expect(await badges(page)).toEqual(['1', '1']);
    expect(await inPage(page, '__done')).toBe(1);
  });

  it.each([
    [
      'declined at the Windows prompt',
      'decline',
      "Administrator access wasn't granted, so nothing was changed.",
      'UAC denied',
    ],
    ['PowerShell cannot start', 'no-powershell', 'Elevation failed.', 'Elevation failed.'],
  ] as const)('shows the failure view with manual steps when %s', async (_case, fault, reason, error) => {
    useMachine(audioStopped);
    // The two faults fail at different points: the first lets the prompt appear and be refused,
    // the second keeps PowerShell from starting at all. Both must end in the same view with the
    // same manual steps.
    if (fault === 'decline') setElevationPrompt(host, 'decline');
    else host.injectHostFault({ kind: 'powershell-missing' });
    const { page, calls, logs } = await openMain();
    await openApproval(page);
    await page.click('#admin-flow-overlay [data-role="grant"]');
    await expect.poll(async () => (await overlayView(page))?.title).toBe('Unable to complete repair');
    expect(await overlayView(page)).toEqual({
      title: 'Unable to complete repair',
      text: [reason, `Manual steps${RESTART_STEPS}`],
      steps: [],
      buttons: ['Close', 'Retry'],
    });
    // The event carries its own error text: for a decline it is "UAC denied", while the user reads
    // the longer sentence. For the missing PowerShell both are "Elevation failed."
    expect(await inPage(page, '__repairs')).toEqual([{ fixId: RESTART, success: false, error }]);
    expect(audioSrv()).toBe('Stopped');
    // Nothing was changed, so there is no rescan and the callback does not run; the page that
    // opened the dialog keeps its present result.
    expect(calls('getHealthScore')).toHaveLength(0);
    expect(await inPage(page, '__done')).toBe(0);
    if (fault === 'decline') expect(await logs()).toContain('[TAVIK APPROVAL] cancelled');
    await page.click('#admin-flow-overlay [data-role="close"]');
    expect(await overlayView(page)).toBeNull();
  });

  it('asks anew on Retry and runs nothing before the grant; Cancel ends the flow with nothing sent', async () => {
    useMachine(audioStopped);
    // The setting stays on decline for the whole test, so the first grant is sure to fail and lead
    // to the view with Retry.
    setElevationPrompt(host, 'decline');
    const { page, calls } = await openMain();
    await openApproval(page);
    await page.click('#admin-flow-overlay [data-role="grant"]');
    await expect.poll(async () => (await overlayView(page))?.buttons).toEqual(['Close', 'Retry']);

    await page.click('#admin-flow-overlay [data-role="retry"]');
    await expect.poll(async () => (await overlayView(page))?.buttons).toEqual(['Cancel', 'Grant Access & Fix']);
    // Two descriptions have been requested, one for each consent view, against a single run. Retry
    // therefore returns to the question and does not reuse the earlier consent.
    expect(calls('adminRequestFix')).toHaveLength(2);
    expect(calls('adminRunApprovedFix')).toHaveLength(1);

    // A click on the backdrop cancels the approval like Cancel does.
    await page.mouse.click(5, 400);
    expect(await overlayView(page)).toBeNull();
    expect(calls('adminRunApprovedFix')).toHaveLength(1);
    // The one event belongs to the declined run. Cancelling the consent view is not a repair
    // attempt and adds none.
    expect(await inPage(page, '__repairs')).toHaveLength(1);

    await openApproval(page);
    await page.click('#admin-flow-overlay [data-role="cancel"]');
    expect(await overlayView(page)).toBeNull();
    // Cancel must not drop the user back into the fix dialog that led here; both layers are
    // closed.
    expect((await dialogView(page)).open).toBe(false);
    // Still the one run from the first grant, after a backdrop click and a Cancel: neither way out
    // reaches the elevated operation.
    expect(calls('adminRunApprovedFix')).toHaveLength(1);
    expect(await inPage(page, '__repairs')).toHaveLength(1);
  });
});

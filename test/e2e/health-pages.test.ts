// The Dashboard, Audio Health, Optimization Center and History pages on real Chromium through the
// window host, answered by the real router and guards, the real scanner and fix engine on a
// simulated Windows PC (gaming-pc by default, clean-pc for a healthy machine).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { ProcessRunner } from '../../app/platform/processes/runner';
import type { MachineProfile } from '../../app/platform/windows-sim/machine';
import { builtInProfile } from '../../app/platform/windows-sim/profiles';
import { FixEngine } from '../../app/core/scan/fix-engine';
import { makeTempDir } from './helpers/browser';
import { gate } from './repairs-fixture';
import type { MainWindow } from './page-shell-fixture';
import {
  maybeScreenshot,
  showPage,
  startSystemPagesCore,
  toastTexts,
  type SystemPagesCore,
} from './system-pages-fixture';

/**
 * Shared by the whole file: one core is started and the tests swap the PC behind it. What a test
 * puts into `refs` or `services` outlives that test, so every test starts with `useMachine`,
 * directly or through `quiet`, before it replaces anything.
 */
let core: SystemPagesCore;
/**
 * The same object that the core reaches through `refs.fixEngine`. Tests use that in two ways: they
 * apply fixes here before the window opens, so the page finds a history, and they replace methods
 * on it to delay or fail an answer.
 */
let engine: FixEngine;

beforeAll(async () => {
  core = await startSystemPagesCore();
});

afterAll(async () => {
  // The optional call matters when `beforeAll` fails: `core` is then still undefined, and a plain
  // call would add a second error on top of the one that explains the failure.
  await core?.stop();
});

const DONE = { 'tavik:first-run-complete': 'true' };
/**
 * Both constants hold the same registry key. The tests tell the settings apart by value name:
 * `UserDuckingPreference` for ducking and `AccessibilityMonoMixState` for the mono mix.
 */
const DUCKING = 'HKCU\\Software\\Microsoft\\Multimedia\\Audio';
const MONO = 'HKCU\\Software\\Microsoft\\Multimedia\\Audio';

/** A fresh simulated PC behind the scanner, with a fix engine of its own on it. */
function useMachine(machine: string | MachineProfile): void {
  const sim = core.useMachine(machine);
  // The runner is given the same `sim` that the scanner reads, so a registry value changed by a
  // fix shows up in the next scan. The new temporary directory keeps fixes applied in one test out
  // of the next one's history.
  engine = new FixEngine(makeTempDir('tavik-health-fixes-'), { runner: new ProcessRunner(sim) });
  core.refs.fixEngine = engine;
  // One test installs its own AI settings answer. Removing it here restores the default for the
  // tests after it, so that test has to set its answer after calling `useMachine`.
  delete core.services.aiGetSettings;
}

/** Opens the main window past the welcome, with a recording TavikAnalytics. */
function open(storage: Record<string, string> = {}): Promise<MainWindow> {
  // A test's storage is spread last, so it could override the first-run flag. The analytics fake
  // is what fills `window.__analyticsCalls`, which `scanEvents` reads.
  return core.shell.openMain({ storage: { ...DONE, ...storage }, fakes: { analytics: true } });
}

/**
 * `innerText` follows the rendered layout, so separate blocks come back joined by a line break; a
 * statistic therefore reads 'CURRENT\n80'. With no match this gives an empty list, which lets a
 * test assert that nothing is shown.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
/**
 * Unlike `texts`, this throws when the selector matches nothing, so each use also asserts that the
 * element exists. With several matches it reads the first.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (e) => (e as HTMLElement).innerText.trim());
/**
 * Reads the list newest first, so a rescan that drops from 90 to 85 gives [85, 90]. A missing key
 * counts as an empty list, but text that is not JSON makes this reject.
 */
const storedHistory = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('qlm:scan-history') || '[]') as {
        score: number;
        warnings: number;
        critical: number;
      }[],
  );
/**
 * Gives the Audio Health badge first, then the Optimization Center badge. A hidden badge becomes
 * null, so a stale number left inside a hidden element cannot pass as a shown count.
 */
const badges = (page: Page) =>
  page.evaluate(() =>
    ['badge-health', 'badge-opts'].map((id) =>
      document.getElementById(id)!.hidden ? null : document.getElementById(id)!.textContent,
    ),
  );
/**
 * Each recorded call is an array of the method name, the event name and the properties, so a test
 * finds the properties at index 2.
 */
const scanEvents = (page: Page) =>
  page.evaluate(() =>
    ((window as any).__analyticsCalls as unknown[][]).filter((c) => c[0] === 'track' && c[1] === 'scan_completed'),
  );

/** Waits until the Dashboard shows a result and its gauge has finished filling. */
async function dashboardSettled(page: Page): Promise<void> {
  await page.waitForSelector('#dash-issues:not([hidden])');
  // The gauge fills step by step, so its values are final only when the drawn score, the target
  // and the printed number agree, for example all three are the string '90'. Reading earlier could
  // catch a number on its way up, or the scanning mode.
  await page.waitForFunction(() => {
    const c = document.getElementById('gauge-canvas') as HTMLCanvasElement | null;
    const n = document.getElementById('dash-score');
    return (
      c &&
      n &&
      c.dataset.mode === 'score' &&
      c.dataset.target !== undefined &&
      c.dataset.score === c.dataset.target &&
      n.textContent === c.dataset.target
    );
  });
}

function gauge(page: Page) {
  // The dataset is copied into a plain object to be passed out of the page. Its values are
  // strings, which is why scores are compared with '90' and not 90.
  return page.$eval('#gauge-canvas', (c) => ({ ...(c as HTMLCanvasElement).dataset }));
}

/**
 * Everything is read in one evaluation, so all fields describe the same moment and no redraw can
 * fall between them. Apart from the all-clear text, a missing single element throws here and does
 * not come back as an empty value.
 */
function dashboardView(page: Page) {
  return page.evaluate(() => {
    const q = (s: string) => document.querySelector(s) as HTMLElement;
    const all = (s: string) => [...document.querySelectorAll(s)].map((e) => (e as HTMLElement).innerText.trim());
    // Two fields are normalised. Line breaks inside a category row collapse to one space, giving
    // 'Devices 100%', and the shared class is cut from the score's class name, so 'cat-score
    // text-green' becomes 'text-green'.
    return {
      score: q('#dash-score').textContent,
      counters: ['#dash-healthy', '#dash-warnings', '#dash-critical'].map((s) => q(s).textContent),
      checks: all('#dash-checks li'),
      issuesTitle: q('#dash-issues [data-role="issues-title"]').textContent,
      issues: all('#dash-issues .check-label'),
      fixIds: [...document.querySelectorAll<HTMLElement>('#dash-issues [data-fix-id]')].map((b) => b.dataset.fixId),
      allClear: q('#dash-issues .all-clear')?.innerText.trim() ?? null,
      categories: all('#dash-categories .cat-row').map((t) => t.replace(/\s+/g, ' ')),
      categoryBands: [...document.querySelectorAll<HTMLElement>('#dash-categories .cat-score')].map((e) =>
        e.className.replace('cat-score ', ''),
      ),
      status: all('#dash-status .status-row'),
      samplePill: !q('.dashboard-page [data-role="sample"]').hidden,
    };
  });
}

/** What the History chart plotted, once it has drawn. */
async function chart(page: Page) {
  // The canvas carries `data-points` only after drawing, so this wait is what makes the read below
  // valid. Pixels are not compared: the points are canvas coordinates, `line` is the string 'true'
  // or 'false', and `size` is width and height joined by an x.
  await page.waitForSelector('#history-chart[data-points]');
  return page.$eval('#history-chart', (c) => ({
    points: JSON.parse((c as HTMLCanvasElement).dataset.points!) as [number, number][],
    line: (c as HTMLCanvasElement).dataset.line,
    size: (c as HTMLCanvasElement).dataset.size!,
  }));
}

const entry = (ts: number, score: number, warnings = 0, critical = 0) => ({ ts, score, warnings, critical });
/**
 * Takes `unknown` on purpose of the tests that seed malformed entries. The list has to be given
 * newest first, the order in which the page stores it.
 */
const seed = (list: unknown) => ({ 'qlm:scan-history': JSON.stringify(list) });

describe('Dashboard', () => {
  it('scores the default gaming PC, lists its issues, sets the badges and records the scan', async () => {
    useMachine('gaming-pc');
    const { page, calls } = await open();
    await dashboardSettled(page);

    // The score is 100 less 5 for each of the two warnings. The same 5 points come back as the
    // '+5' gains in the Optimization Center, so a change to the weights has to be followed in both
    // places.
    expect(await gauge(page)).toMatchObject({ score: '90', fill: '#00d4ff,#4f7fff', glow: 'rgba(0,212,255,0.25)' });
    const view = await dashboardView(page);
    // The counters cover eight checks (6 + 2 + 0), while the Dashboard's list below has six rows.
    // The Sonar warning is not among those rows but does appear under the issues, so the two lists
    // must be checked separately.
    expect(view).toMatchObject({
      score: '90',
      counters: ['6', '2', '0'],
      issuesTitle: 'I found 2 things affecting your audio.',
      issues: ['Communications Volume Reduction', 'SteelSeries Sonar Running'],
      fixIds: ['disable-comms-attenuation', 'review-steelseries-sonar'],
      allClear: null,
      categories: ['Devices 100%', 'System 100%', 'Enhancements 50%', 'Applications 50%'],
      categoryBands: ['text-green', 'text-green', 'text-yellow', 'text-yellow'],
      samplePill: false,
    });
    expect(view.checks).toEqual([
      '✓ Default Playback Device',
      '✓ Windows Audio Service',
      '✓ Audio Endpoint Builder',
      '⚠ Communications Volume Reduction',
      '✓ Audio Drivers',
      '✓ Virtual Audio Software',
    ]);
    expect(view.status).toEqual([
      'Listening for audio issues',
      'Scanner ready',
      'Fix engine protected — 2 issues queued',
      'AI assistant answers from its own rules — add an API key in Settings for a language model',
    ]);
    expect(await badges(page)).toEqual(['2', '2']);
    // `toMatchObject` leaves the entry's timestamp out of the comparison, while the array around
    // it still fixes the number of entries: one opening scan, one record.
    expect(await storedHistory(page)).toMatchObject([{ score: 90, warnings: 2, critical: 0 }]);
    expect(await page.evaluate(() => (window as any).__tavikShell.state.scanResult.score)).toBe(90);
    // Opening the window must cost a single scan even though the gauge, the badges and the history
    // all use its result.
    expect(calls('getHealthScore')).toHaveLength(1);
    // The opening primes the shared audio state for later pages.
    await page.waitForFunction(() => (window as any).__tavikShell.state.devices !== null);
    // The opening scan sends no usage event.
    expect(await scanEvents(page)).toEqual([]);
  });

  it('shows a healthy PC as healthy, with the badges hidden', async () => {
    useMachine('clean-pc');
    const { page } = await open();
    await dashboardSettled(page);
    expect(await gauge(page)).toMatchObject({ score: '100', fill: '#00d4ff,#4f7fff' });
    const view = await dashboardView(page);
    expect(view).toMatchObject({
      score: '100',
      counters: ['7', '0', '0'],
      issuesTitle: 'Your audio stack is healthy.',
      issues: [],
      allClear: '✓\nTavik found no audio problems. Your system looks healthy.',
    });
    // Seven checks are healthy but six rows are listed, so the length is pinned on its own. It
    // also keeps the `every` below from passing on an empty list.
    expect(view.checks).toHaveLength(6);
    expect(view.checks.every((c) => c.startsWith('✓ '))).toBe(true);
    expect(view.status[2]).toBe('Fix engine protected — no issues queued');
    expect(await badges(page)).toEqual([null, null]);
  });

  it('starts no second scan when its button is pressed while the opening scan runs: one press, one scan', async () => {
    useMachine('gaming-pc');
    // The scanner is replaced before the window opens, so it is the opening scan itself that hangs
    // on the gate. The press then surely lands while that scan is running.
    const held = gate();
    const scanner = core.refs.scanner as { getHealthScore: () => Promise<unknown> };
    // `bind` is needed because the method is later handed to `then` as a bare function and would
    // otherwise lose its `this`. Taking the reference first also keeps the wrapper from calling
    // itself.
    const real = scanner.getHealthScore.bind(scanner);
    core.refs.scanner = { getHealthScore: () => held.wait.then(real) };
    const { page, calls } = await open();
    await page.waitForSelector('#gauge-canvas[data-mode="scanning"]');
    await page.click('#btn-run-scan');
    expect(await text(page, '#btn-run-scan')).toBe('Scanning...');
    held.release();
    // The button is enabled again once the held scan has answered. The counts below are read after
    // that point, so a second scan or a second history entry would have had its chance to show.
    await page.waitForFunction(() => !(document.getElementById('btn-run-scan') as HTMLButtonElement).disabled);
    expect(await text(page, '#btn-run-scan')).toBe('Run Full Audio Scan');
    expect(calls('getHealthScore')).toHaveLength(1);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qlm:scan-history') ?? '[]').length)).toBe(1);
    // The press joined the opening scan, and that scan sends no usage event, so the press must not
    // turn it into one that does.
    expect(await scanEvents(page)).toHaveLength(0);
    // Once the opening scan has answered, a press scans again.
    await page.click('#btn-run-scan');
    // The click returns before the request has travelled from the page to the core, so the call
    // count is polled and not read once.
    await expect.poll(() => calls('getHealthScore').length).toBe(2);
  });

  it('scans again from its button, sends the scan event and restores the button', async () => {
    useMachine('gaming-pc');
    const { page, calls } = await open();
    // The opening scan must be finished before the button is pressed. A press during it starts no
    // scan of its own, and the test would wait for a result that never comes.
    await dashboardSettled(page);
    // The machine changes before the second scan: mono mixing is switched on.
    core.sim.machine.setRegValue(MONO, 'AccessibilityMonoMixState', 'REG_DWORD', 1);
    // The answer waits until the busy button has been seen.
    const held = gate();
    const scanner = core.refs.scanner as { getHealthScore: () => Promise<unknown> };
    const real = scanner.getHealthScore.bind(scanner);
    core.refs.scanner = { getHealthScore: () => held.wait.then(real) };
    await page.click('#btn-run-scan');
    expect(await text(page, '#btn-run-scan')).toBe('Scanning...');
    expect(await page.$eval('#btn-run-scan', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.waitForSelector('#gauge-canvas[data-mode="scanning"]');
    held.release();
    // Mono mixing adds a third warning: 100 − 3 × 5 = 85.
    await page.waitForFunction(() => document.getElementById('dash-score')!.textContent === '85');
    await page.waitForFunction(() => !(document.getElementById('btn-run-scan') as HTMLButtonElement).disabled);
    expect(await text(page, '#btn-run-scan')).toBe('Run Full Audio Scan');
    const events = await scanEvents(page);
    expect(events).toHaveLength(1);
    const props = events[0][2] as { score: number; durationMs: number };
    expect(props.score).toBe(85);
    expect(Number.isInteger(props.durationMs) && props.durationMs >= 0).toBe(true);
    // Two scans in all: the opening one and the pressed one. Only the second produced the event
    // checked above.
    expect(calls('getHealthScore')).toHaveLength(2);
    expect((await storedHistory(page)).map((e) => e.score)).toEqual([85, 90]);
    expect(await badges(page)).toEqual(['3', '3']);
    // The printed number can reach 85 before the gauge has finished, so the drawn score is awaited
    // separately before the fill is read. At 85 the gauge keeps the colours it has at 90.
    await page.waitForFunction(
      () => (document.getElementById('gauge-canvas') as HTMLCanvasElement).dataset.score === '85',
    );
    expect(await gauge(page)).toMatchObject({ fill: '#00d4ff,#4f7fff' });
  });

  // Both ways of getting no result must end the same: a rejected call and a call that resolves to
  // null. The rows hold functions, so the rejected promise is created when the scanner is called
  // and not while the table is built.
  it.each([
    ['fails', () => Promise.reject(new Error('PowerShell is not available'))],
    ['answers nothing', () => Promise.resolve(null)],
  ])('shows the sample result, marked as such, when the opening scan %s', async (_what, answer) => {
    useMachine('gaming-pc');
    core.refs.scanner = { getHealthScore: answer };
    const { page } = await open();
    await dashboardSettled(page);
    const view = await dashboardView(page);
    // The sample lists two issues but one fix button, because its 'Virtual Audio Software' issue
    // carries no fix id.
    expect(view).toMatchObject({
      score: '87',
      counters: ['5', '2', '0'],
      issues: ['Communications Volume Reduction', 'Virtual Audio Software'],
      fixIds: ['disable-comms-attenuation'],
      samplePill: true,
    });
    expect(view.status.at(-1)).toBe('No scan result — showing sample data');
    expect(await text(page, '.dashboard-page [data-role="sample"]')).toBe('Sample data');
    // The sample stands in on screen; it is not recorded as a measured score.
    expect(await storedHistory(page)).toEqual([]);
    // The badges do follow the sample although the history does not, so the two cannot be assumed
    // to change together.
    expect(await badges(page)).toEqual(['2', '2']);
  });

  it('keeps the last result when a scan from the button fails, and says so', async () => {
    useMachine('gaming-pc');
    const { page } = await open();
    await dashboardSettled(page);
    // The scanner is broken only after the first result has settled, so there is a good result of
    // 90 to keep. The button becoming enabled again marks the end of the failed attempt.
    core.refs.scanner = { getHealthScore: () => Promise.reject(new Error('scan crashed')) };
    await page.click('#btn-run-scan');
    await page.waitForFunction(() => !(document.getElementById('btn-run-scan') as HTMLButtonElement).disabled);
    expect(await toastTexts(page)).toContain('toast-error: Audio scan failed — the last result is still shown.');
    expect(await gauge(page)).toMatchObject({ mode: 'score', score: '90' });
    expect((await dashboardView(page)).score).toBe('90');
    // The one entry is from the opening scan; a failed scan must neither add an entry nor send an
    // event.
    expect(await storedHistory(page)).toHaveLength(1);
    expect(await scanEvents(page)).toEqual([]);
  });

  it('shows the demo result in demo mode without asking the core, and its button sends no event', async () => {
    useMachine('gaming-pc');
    const { page, calls } = await open({ 'tavik:demo-mode': 'true' });
    await dashboardSettled(page);
    const view = await dashboardView(page);
    // The demo shows the same 87 as the sample result, but without the sample mark. Its last
    // status row is what names it.
    expect(view).toMatchObject({
      score: '87',
      counters: ['5', '2', '0'],
      categories: ['System 100%', 'Devices 100%', 'Enhancements 50%', 'Applications 0%'],
      samplePill: false,
    });
    expect(view.status.at(-1)).toBe('Demo mode active — showing sample data');
    // The demo score is recorded in the history, unlike the sample that stands in for a failed
    // scan.
    expect(await storedHistory(page)).toMatchObject([{ score: 87, warnings: 2, critical: 0 }]);
    expect(await badges(page)).toEqual(['2', '2']);
    await page.click('#btn-run-scan');
    // A second history entry proves that the press was handled. Without this wait the two empty
    // lists below could pass simply because nothing had happened yet.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('qlm:scan-history') || '[]').length === 2);
    expect(calls('getHealthScore')).toEqual([]);
    expect(await scanEvents(page)).toEqual([]);
  });

  it("follows the core's AI settings summary for the assistant row and ignores keys in page storage", async () => {
    useMachine('clean-pc');
    core.services.aiGetSettings = () => ({ provider: 'openai', model: 'gpt-4o-mini', baseUrl: '', hasKey: true });
    let main = await open();
    await dashboardSettled(main.page);
    // The settings summary arrives by its own request, so a settled gauge does not mean that this
    // row is final. The green dot is the sign that the answer has been applied.
    await main.page.waitForSelector('#dash-status [data-role="ai"] .dot-green');
    expect((await dashboardView(main.page)).status[3]).toBe('AI assistant ready');

    core.services.aiGetSettings = () => ({ provider: 'openai', model: '', baseUrl: '', hasKey: false });
    // The window is opened again because the row is filled from the summary fetched on opening.
    // Page storage now holds a key while the core reports `hasKey: false`, and the core's answer
    // has to win.
    main = await open({ 'tavik:openai-key': 'sk-test-123' });
    await dashboardSettled(main.page);
    expect(main.calls('aiGetSettings')).toHaveLength(1);
    expect((await dashboardView(main.page)).status[3]).toBe(
      'AI assistant answers from its own rules — add an API key in Settings for a language model',
    );
  });

  it('opens the fix dialog from an issue and shows the rescan after the fix at once, counted once', async () => {
    useMachine('gaming-pc');
    const { page, calls } = await open();
    await dashboardSettled(page);
    await page.click('#dash-issues [data-fix-id="disable-comms-attenuation"]');
    // Waiting for the button's text as well as for the open dialog makes sure that the click lands
    // on the step that applies the fix.
    await page.waitForSelector('#fix-modal-overlay:not([hidden]) [data-role="primary"]:has-text("Apply Fix")');
    await page.click('#fix-modal-overlay [data-role="primary"]');
    // The dialog's one rescan: one more scan, one more history entry, drawn on the Dashboard in place.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('qlm:scan-history') || '[]').length === 2);
    await page.waitForFunction(() => document.getElementById('dash-warnings')?.textContent === '1');
    await dashboardSettled(page);
    expect(calls('getHealthScore')).toHaveLength(2);
    // With the ducking warning gone only Sonar is left, so the score rises by 5 to 95. Two entries
    // and two scans in total show that the dialog and the Dashboard did not both rescan.
    expect((await storedHistory(page)).map((e) => e.score)).toEqual([95, 90]);
    expect(await badges(page)).toEqual(['1', '1']);
    expect((await dashboardView(page)).issues).toEqual(['SteelSeries Sonar Running']);
    // Read from the simulated registry, so the test shows that the fix changed the PC and not only
    // what the page says about it.
    expect(core.sim.machine.regValue(DUCKING, 'UserDuckingPreference')?.data).toBe(3);
  });
});

describe('escaping', () => {
  it('shows texts from the core as text on the Dashboard, Audio Health and Optimization Center', async () => {
    useMachine('gaming-pc');
    // If this were inserted as markup, an element with the id `pwn` would exist. `checkPage` looks
    // for exactly that element.
    const hostile = '<img src=x id="pwn" onerror="document.title=1">';
    // Every field the pages print holds markup, and each needs its own escaping. The fix id is
    // aimed at an attribute: an unescaped quote would end `data-fix-id` early and create a
    // separate `data-evil` attribute.
    const check = {
      id: 'x',
      category: `Devices${hostile}`,
      label: `Speakers ${hostile}`,
      status: 'warning',
      detail: '<b>bold</b> & "quoted"',
      impact: '<i>loud</i>',
      explanation: '<u>why</u>',
      fixId: 'disable-comms-attenuation" data-evil="1',
    };
    core.refs.scanner = {
      getHealthScore: async () => ({ score: 95, critical: 0, warnings: 1, healthy: 0, total: 1, checks: [check] }),
    };
    const { page } = await open();
    await dashboardSettled(page);
    // Run once on each of the three pages. The fix id must come back whole, quote included, and
    // from exactly one button, which shows that escaping kept the value intact and did not merely
    // strip it.
    const checkPage = async () => {
      expect(await page.$('#pwn')).toBeNull();
      expect(await page.$('[data-evil]')).toBeNull();
      expect(await page.$$eval('[data-fix-id]', (bs) => bs.map((b) => (b as HTMLElement).dataset.fixId))).toEqual([
        check.fixId,
      ]);
    };
    // The visible text has to equal the raw label, tags and all. A page that silently dropped the
    // markup would pass `checkPage` but fail here.
    expect((await dashboardView(page)).issues).toEqual([check.label]);
    expect(await text(page, '#dash-issues .check-detail')).toBe(check.detail);
    await checkPage();
    await showPage(page, 'audio-health', '.health-category');
    expect(await texts(page, '.health-category .card-title')).toEqual([check.category]);
    expect(await text(page, '.health-category .check-impact')).toBe('Impact: <i>loud</i>');
    expect(await text(page, '.health-category .check-explanation')).toBe('<u>why</u>');
    await checkPage();
    await showPage(page, 'optimizations', '.opt-card');
    expect(await text(page, '.opt-title')).toBe(check.label);
    expect(await text(page, '.opt-impact')).toBe('⚡ <i>loud</i>');
    await checkPage();
  });
});

describe('Audio Health', () => {
  it('shows the current result without scanning, and its own scans are published: history and badges follow', async () => {
    useMachine('gaming-pc');
    const { page, calls } = await open();
    await dashboardSettled(page);
    await showPage(page, 'audio-health', '.health-category');
    // Still one call: the page draws the result that the Dashboard left in the shared shell state.
    expect(calls('getHealthScore')).toHaveLength(1);
    expect(await text(page, '.health-headline')).toBe('I found 2 things affecting your audio.');
    expect(await texts(page, '.health-category .card-title')).toEqual([
      'Devices',
      'System',
      'Enhancements',
      'Applications',
    ]);
    expect(await texts(page, '.health-category:nth-of-type(2) .check-label')).toEqual([
      'Windows Audio Service',
      'Audio Endpoint Builder',
      'Audio Drivers',
    ]);
    expect(
      await page.$$eval('.health-category [data-fix-id]', (bs) => bs.map((b) => (b as HTMLElement).dataset.fixId)),
    ).toEqual(['disable-comms-attenuation', 'review-steelseries-sonar']);

    // Changing the PC between the scans is what proves that the button fetched a new result, as
    // the headline has to move from 2 to 3 issues.
    core.sim.machine.setRegValue(MONO, 'AccessibilityMonoMixState', 'REG_DWORD', 1);
    await page.click('#btn-health-scan');
    await page.waitForFunction(
      () => document.querySelector('.health-headline')?.textContent === 'I found 3 things affecting your audio.',
    );
    await page.waitForFunction(() => !(document.getElementById('btn-health-scan') as HTMLButtonElement).disabled);
    expect(await text(page, '#btn-health-scan')).toBe('Scan Now');
    // The new result must also reach the shared state, because the other pages draw from there
    // without scanning.
    expect(await page.evaluate(() => (window as any).__tavikShell.state.scanResult.warnings)).toBe(3);
    expect((await storedHistory(page)).map((e) => e.warnings)).toEqual([3, 2]);
    expect(await badges(page)).toEqual(['3', '3']);
  });

  it('shows the sample result, marked, when its own scan fails', async () => {
    useMachine('gaming-pc');
    core.refs.scanner = { getHealthScore: () => Promise.reject(new Error('no PowerShell')) };
    // The stored value is the text 'false', which must not switch demo mode on.
    const { page } = await open({ 'tavik:demo-mode': 'false' });
    await dashboardSettled(page);
    // Start from no current result, so the page scans when it opens.
    await page.evaluate(() => ((window as any).__tavikShell.state.scanResult = null));
    await showPage(page, 'audio-health', '.health-category');
    expect(await text(page, '.health-headline')).toBe('I found 2 things affecting your audio.');
    expect(await page.isVisible('.audio-health-page [data-role="sample"]')).toBe(true);
    // Two scans have failed by now, the Dashboard's and this page's own, and neither may leave an
    // entry.
    expect(await storedHistory(page)).toEqual([]);
  });
});

describe('Optimization Center', () => {
  const critical = builtInProfile('gaming-pc');
  // The gaming PC with the Windows Audio service stopped, to get a critical check next to the two
  // usual warnings. The other services stay as they were.
  critical.services = critical.services.map((s) => (s.name === 'AudioSrv' ? { ...s, status: 'Stopped' as const } : s));

  // The projected score is the current one plus all gains: 75 + 15 + 5 + 5 = 100, and 87 + 5 + 5 =
  // 97 for the demo. The critical card ranks above the warnings. The pill is green at 90 and cyan
  // at 87 and 75.
  it.each([
    {
      name: 'the default gaming PC',
      machine: 'gaming-pc' as string | MachineProfile,
      storage: {} as Record<string, string>,
      pill: ['90/100 current score', 'pill-green'],
      banner: '100/100',
      cards: [
        ['Warning', 'Communications Volume Reduction', '+5', 'Fix Now'],
        ['Warning', 'SteelSeries Sonar Running', '+5', 'Fix Now'],
      ],
    },
    {
      name: 'a stopped audio service',
      machine: critical,
      storage: {},
      pill: ['75/100 current score', 'pill-cyan'],
      banner: '100/100',
      cards: [
        ['Critical', 'Windows Audio Service', '+15', 'Fix Now'],
        ['Warning', 'Communications Volume Reduction', '+5', 'Fix Now'],
        ['Warning', 'SteelSeries Sonar Running', '+5', 'Fix Now'],
      ],
    },
    {
      name: 'the demo result',
      machine: 'gaming-pc',
      storage: { 'tavik:demo-mode': 'true' },
      pill: ['87/100 current score', 'pill-cyan'],
      banner: '97/100',
      cards: [
        ['Warning', 'Communications Volume Reduction', '+5', 'Fix Now'],
        ['Warning', 'Virtual Audio Software', '+5', 'Manual fix required'],
      ],
    },
  ])('ranks $name with its projected score', async ({ machine, storage, pill, banner, cards }) => {
    useMachine(machine);
    const { page, calls } = await open(storage);
    await dashboardSettled(page);
    // The count is taken before the page opens and compared afterwards, not fixed at one, because
    // the demo case makes no scan at all.
    const scans = calls('getHealthScore').length;
    await showPage(page, 'optimizations', '.optimizations-page');
    expect(calls('getHealthScore')).toHaveLength(scans);
    const current = await page.$eval('[data-role="current"]', (e) => [e.textContent, e.className]);
    expect(current[0]).toBe(pill[0]);
    expect(current[1]).toContain(pill[1]);
    expect(await text(page, '[data-role="projected"] .opt-banner-value')).toBe(banner);
    expect(await text(page, '[data-role="projected"] .opt-banner-label')).toBe('Projected score after all fixes');
    // Each card is reduced to severity, title, gain and footer. The footer tells whether a fix is
    // offered: the demo's issue without a fix id reads 'Manual fix required' where the others have
    // a button.
    const shown = await page.$$eval('.opt-card', (els) =>
      els.map((el) => [
        el.querySelector('.pill')!.textContent,
        el.querySelector('.opt-title')!.textContent,
        el.querySelector('.opt-gain-value')!.textContent,
        (el.querySelector('.opt-footer') as HTMLElement).innerText.trim(),
      ]),
    );
    expect(shown).toEqual(cards);
  });

  it('shows the empty states: all optimal on a healthy PC, a way to scan without a result', async () => {
    useMachine('clean-pc');
    const { page } = await open();
    await dashboardSettled(page);
    await showPage(page, 'optimizations', '.opt-empty');
    expect(
      await page.$eval('[data-role="current"]', (e) => [e.textContent, e.classList.contains('pill-green')]),
    ).toEqual(['100/100 current score', true]);
    expect(await page.$('[data-role="projected"]')).toBeNull();
    expect(await texts(page, '.opt-empty > *')).toEqual([
      '✓',
      'All systems optimal',
      'No optimizations needed. Your audio health is excellent.',
    ]);
    // A healthy PC and a missing result share the same empty box. The button is what separates
    // them, so its absence is checked here and its presence after the result is cleared.
    expect(await page.$('.opt-empty button')).toBeNull();

    // Dropping the result from the shared state is how the test reaches the page as it looks
    // before any scan.
    await page.evaluate(() => ((window as any).__tavikShell.state.scanResult = null));
    await showPage(page, 'optimizations', '.opt-empty button');
    expect(await page.$('[data-role="current"]')).toBeNull();
    expect(await text(page, '.opt-empty-text')).toBe('Run a scan first to see recommendations.');
    await page.click('.opt-empty button');
    await page.waitForSelector('.dashboard-page');
    expect(await page.evaluate(() => (window as any).__tavikShell.state.page)).toBe('dashboard');
  });
});

describe('fixes from the result pages', () => {
  // Returns right after the click, without waiting for the fix or the rescan. Callers must wait
  // for a change on their own page before they check anything.
  async function applyFromDialog(page: Page): Promise<void> {
    await page.waitForSelector('#fix-modal-overlay:not([hidden]) [data-role="primary"]:has-text("Apply Fix")');
    await page.click('#fix-modal-overlay [data-role="primary"]');
  }

  it('Audio Health shows a fresh scan after a fix; the Optimization Center opens again with the new ranking', async () => {
    useMachine('gaming-pc');
    core.sim.machine.setRegValue(MONO, 'AccessibilityMonoMixState', 'REG_DWORD', 1);
    const { page } = await open();
    await dashboardSettled(page);
    await showPage(page, 'audio-health', '.health-category');
    expect(await text(page, '.health-headline')).toBe('I found 3 things affecting your audio.');
    await page.click('.health-category [data-fix-id="disable-comms-attenuation"]');
    await applyFromDialog(page);
    // The headline falls from 3 to 2 without the page being opened again, so the rescan after the
    // fix has to redraw Audio Health in place.
    await page.waitForFunction(
      () => document.querySelector('.health-headline')?.textContent === 'I found 2 things affecting your audio.',
    );

    await showPage(page, 'optimizations', '.opt-card');
    expect(await texts(page, '.opt-title')).toEqual(['Mono Audio Mix', 'SteelSeries Sonar Running']);
    await page.click('.opt-card [data-fix-id="disable-mono-audio"]');
    await applyFromDialog(page);
    // Two warnings were left, which is 90. Removing the mono mix leaves Sonar alone and gives 95.
    await page.waitForFunction(
      () => document.querySelector('[data-role="current"]')?.textContent === '95/100 current score',
    );
    expect(await texts(page, '.opt-title')).toEqual(['SteelSeries Sonar Running']);
    expect(core.sim.machine.regValue(MONO, 'AccessibilityMonoMixState')?.data).toBe(0);
  });
});

describe('History', () => {
  /** A core whose scans answer nothing: the Dashboard's opening then records no score of its own. */
  const quiet = () => {
    // The order matters: `useMachine` puts a new PC behind the scanner, so the silent scanner has
    // to be installed after it.
    useMachine('gaming-pc');
    core.refs.scanner = { getHealthScore: async () => null };
  };

  it('shows the trend, draws the scores oldest first on a fixed scale and lists the recent scans', async () => {
    quiet();
    const now = Date.now();
    // The last seeded entry has text for a timestamp and must be dropped, which is why the page
    // counts 3 scans and not 4. The others are stored newest first, while the chart is expected to
    // run from 77 to 80.
    const { page } = await open(
      seed([entry(now, 80, 1, 0), entry(now - 60000, 78, 2, 1), entry(now - 120000, 77), { ts: 'x', score: 5 }]),
    );
    await showPage(page, 'history', '.history-trend');
    expect(await texts(page, '.history-stat')).toEqual(['CURRENT\n80', 'TREND\nImproving', 'SCANS\n3']);
    const drawn = await chart(page);
    const [W, H] = drawn.size.split('x').map(Number);
    expect(W).toBeGreaterThan(600);
    expect(H).toBe(140);
    // The plot area starts at x 42 and y 18 and leaves 18 on the right and 28 at the bottom. At a
    // height of 140 it is 94 high.
    const cW = W - 60;
    const cH = H - 46;
    // Maps 0–100 onto the plot area whatever the data's own range is: 100 lies at y 18, 0 at 112,
    // and 80 at 18 + 94 − 75.2 = 36.8. It is rounded to two decimals, like the points the chart
    // reports.
    const y = (v: number) => Math.round((18 + cH - (v / 100) * cH) * 100) / 100;
    expect(drawn.line).toBe('true');
    // Three scans are spread evenly: left edge, middle, right edge. The spacing goes by position
    // in the list, so a chart that drew newest first would fail on the y values.
    expect(drawn.points).toEqual([
      [42, y(77)],
      [Math.round((42 + cW / 2) * 100) / 100, y(78)],
      [42 + cW, y(80)],
    ]);
    // Covers the wording as well as the numbers: 1 takes the singular 'warning', while 0 and 2
    // take the plural.
    expect(await texts(page, '.scan-entry-counts')).toEqual([
      '1 warning · 0 critical',
      '2 warnings · 1 critical',
      '0 warnings · 0 critical',
    ]);
    expect(
      await page.$$eval('.scan-entry', (els) => els.map((e) => e.querySelector('.pill')?.textContent ?? null)),
    ).toEqual(['Latest', null, null]);
    expect(await page.$$eval('.scan-score', (els) => els.map((e) => e.className.split(' ')[1]))).toEqual([
      'score-cyan',
      'score-cyan',
      'score-cyan',
    ]);
    expect(await page.$('.history-note')).toBeNull();
    // No fixes yet: no Fix History card.
    expect(await page.$('.history-fixes')).toBeNull();
  });

  it('draws a single scan as one centred dot and notes an always-healthy history', async () => {
    quiet();
    const { page } = await open(seed([entry(Date.now(), 100)]));
    await showPage(page, 'history', '.history-trend');
    const drawn = await chart(page);
    const W = Number(drawn.size.split('x')[0]);
    expect(drawn.line).toBe('false');
    // With one scan there is no span to spread over, so the dot sits halfway across the plot area.
    // Its y is 18, the top edge, because the score is 100.
    expect(drawn.points).toEqual([[Math.round((42 + (W - 60) / 2) * 100) / 100, 18]]);
    expect(await text(page, '.history-note')).toBe('Your system has stayed healthy across recent scans.');
    expect(await texts(page, '.history-stat')).toEqual(['CURRENT\n100', 'TREND\nStable', 'SCANS\n1']);
  });

  it('shows the empty state for unreadable history and opens the Dashboard from it', async () => {
    quiet();
    // Storage that cannot be parsed has to be treated like no history. `storedHistory` would throw
    // on it, so this test looks only at the page.
    const { page } = await open({ 'qlm:scan-history': 'not json' });
    await showPage(page, 'history', '.history-empty');
    expect(await texts(page, '.history-empty > *')).toEqual([
      '📈',
      'No scan history yet',
      'Run a scan to start tracking health over time',
      'Go to Dashboard',
    ]);
    expect(await page.$('[data-role="clear"]')).toBeNull();
    await page.click('.history-empty button');
    await page.waitForSelector('.dashboard-page');
  });

  it('undoes an applied fix from the fix history, then shows it rolled back under a fresh scan', async () => {
    useMachine('gaming-pc');
    const applied = (await engine.applyFix('disable-comms-attenuation')) as { success: boolean; entryId: string };
    expect(applied.success).toBe(true);
    // This fix is guided: it is recorded in the history, but it leaves the Sonar warning in place
    // and has nothing to undo. The subtitle below still counts it.
    await engine.applyFix('review-steelseries-sonar');
    const { page, calls } = await open(seed([entry(Date.now() - 1000, 90, 2, 0)]));
    await showPage(page, 'history', '.history-fixes');
    expect(await text(page, '.history-fixes .card-subtitle')).toBe('2 fixes applied in total');
    const rows = await page.$$eval('.fix-entry', (els) =>
      els.map((el) => ({
        icon: el.querySelector('.fix-entry-icon')!.textContent,
        title: el.querySelector('.fix-entry-title')!.textContent,
        meta: el.querySelector('.fix-entry-meta')!.textContent,
        undo: el.querySelector('[data-undo]')?.textContent ?? null,
      })),
    );
    expect(rows.map((r) => [r.icon, r.title, r.undo])).toEqual([
      ['→', 'Verify SteelSeries Sonar Routing', null],
      ['✓', 'Disable Communications Volume Reduction', 'Undo'],
    ]);
    // The date and time are matched loosely, since they depend on the clock and on how the page
    // formats them.
    expect(rows[0].meta).toMatch(/^Guided · .+ at .+ · low risk$/);
    expect(rows[1].meta).toMatch(/^Applied · .+ at .+ · low risk$/);

    // The rollback waits until the busy button has been seen.
    const held = gate();
    const rollback = engine.rollbackFix.bind(engine);
    // The method is replaced on the engine object the core already holds, so the page's request
    // meets the gate. The bound original is kept for the real rollback, which still has to change
    // the simulated registry.
    engine.rollbackFix = (id: unknown) => held.wait.then(() => rollback(id));
    await page.click('[data-undo]');
    expect(await page.$eval('[data-undo]', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      'Undoing…',
      true,
    ]);
    held.release();
    // Having no Undo button is not enough, since that is also true while the page is being
    // redrawn. Requiring the fix history card as well makes sure that the new list is on screen.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.fix-entry [data-undo]').length === 0 && !!document.querySelector('.history-fixes'),
    );
    await page.waitForFunction(() => [...document.querySelectorAll('.fix-entry-title')].length === 2);
    const after = await page.$$eval('.fix-entry', (els) =>
      els.map((el) => [
        el.querySelector('.fix-entry-icon')!.textContent,
        el.querySelector('.fix-entry-meta')!.textContent!.split(' · ')[0],
      ]),
    );
    expect(after).toEqual([
      ['→', 'Guided'],
      ['↩', 'Rolled back'],
    ]);
    expect(await toastTexts(page)).toContain(
      'toast-success: Disable Communications Volume Reduction rolled back successfully.',
    );
    // The fix had set this to 3; the rollback must bring back the 1 that was there before it.
    expect(core.sim.machine.regValue(DUCKING, 'UserDuckingPreference')?.data).toBe(1);
    // The scan that followed the rollback heads the scan history.
    expect(calls('getHealthScore')).toHaveLength(2);
    // Seeded 90, the opening scan with the fix in place 95, the scan after the rollback 90.
    expect((await storedHistory(page)).map((e) => e.score)).toEqual([90, 95, 90]);
    // Oldest first the scores are 90, 95, 90. The first and last are equal and the trend still
    // reads Declining, so it is not a plain comparison of the two ends.
    expect(await texts(page, '.history-stat')).toEqual(['CURRENT\n90', 'TREND\nDeclining', 'SCANS\n3']);
  });

  it('keeps Undo disabled and reports the error when a rollback fails', async () => {
    useMachine('gaming-pc');
    await engine.applyFix('disable-comms-attenuation');
    // The failure comes back as an answer with `success: false`, not as a thrown error. The
    // replacement lasts until the next `useMachine` builds a new engine.
    engine.rollbackFix = async () => ({ success: false, error: 'Access is denied' });
    const { page } = await open();
    await showPage(page, 'history', '.history-fixes');
    await page.click('[data-undo]');
    await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast-error').length === 1);
    expect(await toastTexts(page)).toContain('toast-error: Rollback failed: Access is denied');
    // After the failed attempt the row is not redrawn: the button keeps its busy text and stays
    // disabled, while the toast carries the reason.
    expect(await page.$eval('[data-undo]', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      'Undoing…',
      true,
    ]);
  });

  it('says which undo comes first when the same fix was applied twice, and offers the older one after it', async () => {
    useMachine('gaming-pc');
    const first = (await engine.applyFix('disable-comms-attenuation')) as { entryId: string };
    // The second apply starts from a PC that the first has already changed. Undoing has to go
    // newest first, so that the older entry's undo is the last write and brings back the user's
    // own value.
    const second = (await engine.applyFix('disable-comms-attenuation')) as { entryId: string };
    const { page } = await open();
    await showPage(page, 'history', '.history-fixes');
    const rows = () =>
      page.$$eval('.fix-entry', (els) =>
        els.map((el) => ({
          undo: (el.querySelector('[data-undo]') as HTMLElement | null)?.dataset.undo ?? null,
          note: el.querySelector('.fix-entry-note')?.textContent ?? null,
          first: (el.querySelector('.fix-entry-note') as HTMLElement | null)?.dataset.undoFirst ?? null,
        })),
      );
    const before = await rows();
    // Only the newer row has an Undo button. The older one has a note whose `data-undo-first`
    // holds the newer entry's id, which ties the hint to the exact entry that blocks it.
    expect(before.map((r) => [r.undo, r.first])).toEqual([
      [second.entryId, null],
      [null, second.entryId],
    ]);
    expect(before[1].note).toMatch(/^Undo the later "Disable Communications Volume Reduction" \(.+ at .+\) first$/);
    await maybeScreenshot(page, 'history-undo-order');

    await page.click(`[data-undo="${second.entryId}"]`);
    // The older row's Undo button appears only after the first rollback and a redraw, so its
    // arrival shows that both are done.
    await page.waitForFunction((id) => document.querySelector(`[data-undo="${id}"]`) !== null, first.entryId);
    const after = await rows();
    expect(after.map((r) => [r.undo, r.note])).toEqual([
      [null, null],
      [first.entryId, null],
    ]);
    await page.click(`[data-undo="${first.entryId}"]`);
    // Notes count too: at the end no row may offer an undo or still point to another one. The
    // check for the card keeps a half-drawn page from passing.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.fix-entry [data-undo], .fix-entry-note').length === 0 &&
        !!document.querySelector('.history-fixes'),
    );
    // Both undone, newest first: the value the user had before either apply.
    expect(core.sim.machine.regValue(DUCKING, 'UserDuckingPreference')?.data).toBe(1);
  });

  it('is dropped when the user opens another page while the fix history is on its way', async () => {
    useMachine('gaming-pc');
    await engine.applyFix('disable-comms-attenuation');
    const held = gate();
    const list = engine.getFixHistory.bind(engine);
    // Only the answer to the history request is held back, so the page can be left while it is
    // still waiting. The cast lets the delayed answer stand in for the method's declared return
    // type.
    engine.getFixHistory = () => held.wait.then(list) as unknown as ReturnType<FixEngine['getFixHistory']>;
    const { page, calls } = await open();
    await dashboardSettled(page);
    // The menu item is clicked directly because the History page cannot draw while its list is
    // held. Waiting for the shell's page state then confirms that the switch to it has begun.
    await page.click('.nav-item[data-page="history"]');
    await page.waitForFunction(() => (window as any).__tavikShell.state.page === 'history');
    await showPage(page, 'optimizations', '.optimizations-page');
    held.release();
    // A second request behind the first: once it is answered, the first answer has reached the page.
    await page.evaluate(() => (window as any).companion.getFixHistory());
    // The two calls are the page's own request and the extra one above. This confirms that the
    // late answer really was asked for, without which the missing History page below would prove
    // nothing.
    expect(calls('getFixHistory')).toHaveLength(2);
    expect(await page.$('.history-page')).toBeNull();
    expect(await page.$('.optimizations-page')).not.toBeNull();
  });

  it('clears the scan history only when confirmed, keeping the fix history', async () => {
    quiet();
    await engine.applyFix('disable-comms-attenuation');
    const { page } = await open(seed([entry(Date.now(), 95, 1, 0), entry(Date.now() - 5000, 90, 2, 0)]));
    await showPage(page, 'history', '.history-trend');
    const prompts: string[] = [];
    let answer = false;
    // One listener serves both attempts, and `answer` decides how it responds. With a listener in
    // place the dialog has to be accepted or dismissed here, or the page stays blocked on its
    // confirm.
    page.on('dialog', (dialog: Dialog) => {
      prompts.push(`${dialog.type()}: ${dialog.message()}`);
      void (answer ? dialog.accept() : dialog.dismiss());
    });

    await page.click('[data-role="clear"]');
    expect(prompts).toEqual(['confirm: Clear all scan history?']);
    // Dismissing the question must leave both the stored list and the drawn trend alone.
    expect(await storedHistory(page)).toHaveLength(2);
    expect(await page.$('.history-trend')).not.toBeNull();

    answer = true;
    await page.click('[data-role="clear"]');
    await page.waitForSelector('.history-empty');
    expect(prompts).toEqual(['confirm: Clear all scan history?', 'confirm: Clear all scan history?']);
    // The key is removed altogether, not rewritten as an empty list. `storedHistory` would show no
    // difference between the two, so the raw value is read.
    expect(await page.evaluate(() => localStorage.getItem('qlm:scan-history'))).toBeNull();
    expect(await page.$('.history-fixes')).not.toBeNull();
  });
});

describe('screenshots', () => {
  /** The window, then (when the page is taller) the window scrolled to the bottom of the page. */
  async function shoot(page: Page, name: string): Promise<void> {
    await page.evaluate(() => (document.getElementById('content')!.scrollTop = 0));
    await maybeScreenshot(page, name);
    // The browser limits `scrollTop` to the furthest possible position, so after asking for the
    // full height it stays 0 when the content fits. A value above 0 means there is more to show,
    // and the page is then already at the bottom for the second picture.
    const taller = await page.evaluate(() => {
      const content = document.getElementById('content')!;
      content.scrollTop = content.scrollHeight;
      return content.scrollTop > 0;
    });
    if (taller) await maybeScreenshot(page, `${name}-bottom`);
    await page.evaluate(() => (document.getElementById('content')!.scrollTop = 0));
  }

  it('renders the four pages at the window size', async () => {
    useMachine('gaming-pc');
    // A fix history with each kind of entry: rolled back, guided and applied (with its Undo).
    const first = (await engine.applyFix('disable-comms-attenuation')) as { entryId: string };
    // The rollback comes before the same fix is applied again, so the two records end up in
    // different states. After the last apply the ducking fix is in force on the PC.
    await engine.rollbackFix(first.entryId);
    await engine.applyFix('review-steelseries-sonar');
    await engine.applyFix('disable-comms-attenuation');
    core.sim.machine.setRegValue(MONO, 'AccessibilityMonoMixState', 'REG_DWORD', 1);
    const scores = [90, 85, 85, 90, 95, 90, 100, 95];
    const now = Date.now();
    // The entries lie one hour apart and start an hour ago, so the opening scan's own entry stays
    // the newest. Warnings are derived from the score at 5 points each: 90 gives 2, 85 gives 3 and
    // 100 gives 0.
    const seeded = scores.map((s, i) => entry(now - (i + 1) * 3600_000, s, (100 - s) / 5, 0));
    const { page } = await open(seed(seeded));
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1280, 820]);
    await dashboardSettled(page);
    // The bars have grown to their scores.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.cat-fill')].every((f) => {
        // A bar is finished when its width is within one pixel of its share of the track; at a
        // score of 50 on a track of 200 pixels that is 100. Without this wait the picture could
        // catch the bars half grown.
        const track = f.parentElement!.getBoundingClientRect().width;
        return Math.abs(f.getBoundingClientRect().width - (track * Number(f.dataset.score)) / 100) < 1;
      }),
    );
    await shoot(page, 'health-dashboard');
    await showPage(page, 'audio-health', '.health-category');
    await shoot(page, 'health-audio-health');
    await showPage(page, 'optimizations', '.opt-card');
    await shoot(page, 'health-optimizations');
    await showPage(page, 'history', '.history-fixes');
    // Waiting for the plotted points makes sure that the chart has been drawn before the picture
    // is taken.
    await chart(page);
    await shoot(page, 'health-history');

    // The sample result standing in for a failed scan.
    core.refs.scanner = { getHealthScore: async () => null };
    await showPage(page, 'dashboard', '#dash-issues:not([hidden])');
    await dashboardSettled(page);
    // Looser than the wait before the first picture: a bar has to have some width, and one with a
    // score of 0 is let through because it never gets any.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.cat-fill')].every(
        (f) => f.getBoundingClientRect().width > 0 || f.dataset.score === '0',
      ),
    );
    await shoot(page, 'health-dashboard-sample');
  });
});

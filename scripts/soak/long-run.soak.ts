// A long run of the main window as a gamer uses it, on the simulated gaming PC of a Sonar user with
// its SteelSeries GG and Sonar served: page visits from the sidebar, health scans, fixes with their
// undo, chat messages, chat builds and live sends, in a mixed order from a fixed seed, for
// SOAK_MINUTES minutes (12 by default). Every click is a plain mouse click where the user would
// click, whatever stands over the control then (a toast, the preview, the build workflow); when
// nothing happens the user clicks again after 2 s, and a control that did nothing for 10 s counts
// as stuck. A click on the preview's backdrop closes the preview, as a modal's backdrop does, and
// is counted apart. A chat build counts as late when its tune is not in the preview within 10 s of
// the message. Half the time the user leaves the preview open and clicks on. The run ends with a
// summary (also written to SOAK_REPORT, /tmp/tavik-soak.json by default) and fails on any stuck or
// missed click and any late build.
//
//   npm run soak                      12 minutes
//   SOAK_MINUTES=3 npm run soak       a shorter run
//   SOAK_SEED=7 npm run soak          another order of the same mix

import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startMainPage, type MainPage } from '../../test/e2e/main-page-fixture';
import { openDeliveryPage, useDeliveryPc, type DeliveryPc } from '../../test/e2e/live-delivery-fixture';
import { makeTempDir } from '../../test/e2e/helpers/browser';
import { FixEngine } from '../../app/core/scan/fix-engine';
import { ApplyEngine } from '../../app/core/delivery/apply-engine';
import { ProcessRunner } from '../../app/platform/processes/runner';
import { seededRandom } from '../../test/helpers/seeded-random';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 12);
const SEED = Number(process.env.SOAK_SEED ?? 1);
const REPORT = process.env.SOAK_REPORT ?? '/tmp/tavik-soak.json';
const LIMIT_MS = 10_000;

const PAGES = [
  'dashboard',
  'audio-health',
  'devices',
  'applications',
  'microphone',
  'windows-audio',
  'optimizations',
  'ai-assistant',
  'presets',
  'learning',
  'history',
  'cloud',
  'settings',
];
const GAMES = ['Valorant', 'CS2', 'Apex Legends', 'Warzone', 'Fortnite', 'Tarkov'];
const TALK = [
  'what is latency?',
  'footsteps are hard to hear',
  'too much bass',
  'gunshots are way too sharp',
  'is the arctis nova pro any good?',
  'my mic sounds muffled in discord',
  'thanks!',
  'can you check my setup?',
  'it sounds thin',
  'not that great',
  'yes',
];

interface Incident {
  at: number;
  what: string;
  detail: string;
}

interface Stats {
  counts: Record<string, number>;
  durations: Record<string, number[]>;
  incidents: Incident[];
}

let main: MainPage;
let pc: DeliveryPc;
let page: Page;
const random = seededRandom(SEED);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const stats: Stats = { counts: {}, durations: {}, incidents: [] };
const started = Date.now();

function count(what: string, ms?: number): void {
  stats.counts[what] = (stats.counts[what] ?? 0) + 1;
  if (ms !== undefined) (stats.durations[what] ??= []).push(ms);
}

function incident(what: string, detail: string): void {
  stats.incidents.push({ at: Math.round((Date.now() - started) / 1000), what, detail });
  console.error(`[SOAK] ${what}: ${detail}`);
}

/** What stands at a point of the window, for the report of a click that did nothing. */
function topAt(x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const el = document.elementFromPoint(px, py);
      if (!el) return 'nothing';
      const holder = el.closest('[id]');
      return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} in #${holder?.id ?? '-'}`;
    },
    [x, y] as const,
  );
}

function previewClosed(): Promise<boolean> {
  return page.evaluate(() => document.getElementById('preset-modal-overlay')?.hidden !== false);
}

async function centre(selector: string): Promise<[number, number] | null> {
  const box = await page.locator(selector).first().boundingBox();
  return box ? [box.x + box.width / 2, box.y + box.height / 2] : null;
}

/**
 * Clicks as a user does: a mouse click where the control is, whatever stands over it. When nothing
 * happens within 2 s the user clicks again, up to 10 s in all; answers how long it took, or null
 * when the control did nothing for 10 s (each miss names what took the click).
 */
async function userClick(what: string, selector: string, happened: () => Promise<boolean>): Promise<number | null> {
  const t0 = Date.now();
  const misses: string[] = [];
  while (Date.now() - t0 < LIMIT_MS) {
    const at = await centre(selector);
    if (!at) {
      await page.waitForTimeout(250);
      continue;
    }
    const under = await topAt(...at);
    await page.mouse.click(...at);
    const until = Math.min(Date.now() + 2_000, t0 + LIMIT_MS);
    while (Date.now() < until) {
      if (await happened()) {
        if (misses.length > 0)
          incident('missed click', `${what}: ${misses.length} click(s) taken by ${misses.join(' | ')}`);
        return Date.now() - t0;
      }
      await page.waitForTimeout(100);
    }
    // A click on the preview's backdrop closes the preview, as a modal's backdrop does: that click
    // did its job (the preview had opened over the control just before), and the user clicks again.
    if (under.includes('#preset-modal-overlay') && (await previewClosed())) count('click closed the preview');
    else misses.push(under);
  }
  incident('stuck click', `${what}: nothing for 10 s; the clicks went to ${misses.join(' | ')}`);
  count('stuck click');
  return null;
}

/** Now and then the user closes the preview first; else the next click lands wherever it lands. */
async function maybeClosePreview(): Promise<void> {
  if (random() < 0.5) return;
  await page.evaluate(() => {
    const preview = document.getElementById('preset-modal-overlay');
    if (preview && !preview.hidden) document.getElementById('pm-close')?.click();
  });
}

async function closeFixDialog(): Promise<void> {
  await page.evaluate(() => {
    const fix = document.getElementById('fix-modal-overlay');
    if (fix && !fix.hidden) fix.querySelector<HTMLElement>('[data-role="close"]')?.click();
  });
}

/** A click on a sidebar item; answers whether its page came up. */
async function visit(key: string): Promise<boolean> {
  await maybeClosePreview();
  await closeFixDialog();
  const took = await userClick(`sidebar ${key}`, `.nav-item[data-page="${key}"]`, () =>
    page.evaluate(
      (k) =>
        document.querySelector(`.nav-item.active[data-page="${k}"]`) !== null &&
        (document.getElementById('content')?.childElementCount ?? 0) > 0 &&
        document.getElementById('preset-modal-overlay')?.hidden !== false,
      key,
    ),
  );
  if (took === null) return false;
  count('visit', took);
  return true;
}

async function scan(): Promise<void> {
  if (!(await visit('dashboard'))) return;
  const t0 = Date.now();
  await page.click('#btn-run-scan');
  await page.waitForFunction(
    () => !(document.getElementById('btn-run-scan') as HTMLButtonElement).disabled,
    undefined,
    {
      timeout: 60_000,
    },
  );
  count('scan', Date.now() - t0);
}

async function fix(): Promise<void> {
  if (!(await visit('optimizations'))) return;
  const button = page.locator('[data-fix-id]').first();
  if ((await button.count()) === 0) {
    count('fix (nothing to fix)');
    return;
  }
  const opened = await userClick('Fix Now', '[data-fix-id]', () =>
    page.evaluate(() => document.getElementById('fix-modal-overlay')?.hidden === false),
  );
  if (opened === null) return;
  const t0 = Date.now();
  await page.click('#fix-modal-overlay [data-role="primary"]');
  await page.waitForFunction(
    () =>
      document.getElementById('fix-modal-overlay')?.hidden === true ||
      /applied|done|rolled|failed|couldn/i.test(document.getElementById('fix-modal-overlay')?.textContent ?? ''),
    undefined,
    { timeout: 60_000 },
  );
  count('fix', Date.now() - t0);
  await closeFixDialog();
  // Now and then the fix is undone from the History page.
  if (random() < 0.5 && (await visit('history'))) {
    const undo = page.locator('button', { hasText: 'Undo' }).first();
    if ((await undo.count()) > 0) {
      await undo.click();
      count('undo');
    }
  }
}

/** The page's log lines since the mark, each with its time in ms since the page loaded. */
function linesSince(mark: number): Promise<string[]> {
  return page.evaluate((from) => (window as unknown as { __timed: string[] }).__timed.slice(from), mark);
}

function lineMark(): Promise<number> {
  return page.evaluate(() => (window as unknown as { __timed: string[] }).__timed.length);
}

function userRows(): Promise<number> {
  return page.evaluate(
    () =>
      document.querySelectorAll('#chat-messages .chat-row-user').length +
      document.querySelectorAll('#chat-queue .chat-queue-item').length,
  );
}

/**
 * Types a message and clicks Send as a user does; answers the ms until the message was taken (or
 * null when Send did nothing for 10 s), after waiting for the reply. A slow turn's log goes in the report.
 */
async function say(message: string): Promise<number | null> {
  // The preview covers the chat; the user closes it before typing (its backdrop closes it).
  if (await page.evaluate(() => document.getElementById('preset-modal-overlay')?.hidden === false)) {
    await page.mouse.click(...((await centre('#chat-input')) ?? [640, 700]));
  }
  const mark = await lineMark();
  const before = await userRows();
  await page.fill('#chat-input', message);
  const taken = await userClick(`Send "${message}"`, '#chat-send', async () => (await userRows()) > before);
  if (taken === null) {
    await page.fill('#chat-input', '');
    return null;
  }
  const t0 = Date.now();
  await page.waitForFunction(
    () => !document.getElementById('tavik-thinking') && document.getElementById('chat-queue')?.hidden !== false,
    undefined,
    { timeout: 60_000 },
  );
  if (Date.now() - t0 > 3_000) {
    incident('slow turn', `${message}: ${Date.now() - t0} ms\n${(await linesSince(mark)).join('\n')}`);
  }
  return taken;
}

async function onAssistant(): Promise<boolean> {
  const there = await page.evaluate(() => document.getElementById('chat-messages') !== null);
  return there || visit('ai-assistant');
}

async function chat(): Promise<void> {
  if (!(await onAssistant())) return;
  await maybeClosePreview();
  const message = pick(TALK);
  const t0 = Date.now();
  if ((await say(message)) === null) return;
  count('chat', Date.now() - t0);
}

function builtCount(): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __timed: string[] }).__timed.filter((l) => l.includes('[TAVIK BUILD LINK] completed'))
        .length,
  );
}

async function build(): Promise<void> {
  if (!(await onAssistant())) return;
  await maybeClosePreview();
  const game = pick(GAMES);
  if ((await say(`I play ${game}`)) === null) return;
  await maybeClosePreview();
  const builds = await builtCount();
  const t0 = Date.now();
  const asked = random() < 0.5 ? 'build it' : `build me a ${game} eq`;
  if ((await say(asked)) === null) {
    incident('late build', `${game}: Send did nothing, so no tune in the preview within 10 s`);
    count('late build');
    return;
  }
  // The tune is in the preview: the modal is open on a profile built after this message. A prior
  // review question is answered first, as a user would.
  const inPreview = (): Promise<boolean> =>
    page.evaluate(
      (n) =>
        (window as unknown as { __timed: string[] }).__timed.filter((l) => l.includes('[TAVIK BUILD LINK] completed'))
          .length > n && document.getElementById('preset-modal-overlay')?.hidden === false,
      builds,
    );
  const lastReply = (): Promise<string> =>
    page.evaluate(
      () => [...document.querySelectorAll('#chat-messages .chat-row-ai .chat-bubble')].at(-1)?.textContent ?? '',
    );
  if ((await lastReply()).includes('been sounding?')) await say('all good');
  while (Date.now() - t0 < LIMIT_MS && !(await inPreview())) await page.waitForTimeout(100);
  if (await inPreview()) count('build', Date.now() - t0);
  else {
    incident(
      'late build',
      `${game}: no tune in the preview within 10 s; last reply: ${(await lastReply()).slice(0, 160)}`,
    );
    count('late build');
  }
  // Sometimes the user sends it on from the chat's row.
  await maybeClosePreview();
  const send = page.locator('[data-send-tune]').last();
  if (random() < 0.5 && (await send.count()) > 0 && (await send.isEnabled())) {
    await userClick('Send to my EQ app', '[data-send-tune] >> nth=-1', () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-send-tune]')].every((b) => (b as HTMLButtonElement).disabled),
      ),
    );
    count('send');
  }
}

const ACTIONS: ReadonlyArray<readonly [number, () => Promise<unknown>]> = [
  [30, () => visit(pick(PAGES))],
  [8, scan],
  [6, fix],
  [25, chat],
  [20, build],
];
const TOTAL = ACTIONS.reduce((sum, [weight]) => sum + weight, 0);

function nextAction(): () => Promise<unknown> {
  let roll = random() * TOTAL;
  for (const [weight, action] of ACTIONS) {
    roll -= weight;
    if (roll < 0) return action;
  }
  return ACTIONS[0][1];
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  main = await startMainPage();
  pc = useDeliveryPc(main, 'gaming-pc');
  await pc.serveSteelSeries();
  // The repairs, as the application wires them, on the same simulated PC.
  const runner = new ProcessRunner(pc.sim);
  main.ctx.refs.fixEngine = new FixEngine(makeTempDir('tavik-soak-fixes-'), { runner });
  main.ctx.refs.applyEngine = new ApplyEngine(makeTempDir('tavik-soak-apply-'), { runner });
  page = await openDeliveryPage(main);
  await page.evaluate(() => {
    const w = window as unknown as { __timed: string[] };
    w.__timed = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      const original = console[level].bind(console);
      console[level] = (...args: unknown[]) => {
        w.__timed.push(`${Math.round(performance.now())} ${args.map(String).join(' ')}`);
        original(...args);
      };
    }
  });
});

afterAll(async () => {
  await pc?.stop();
  await main?.stop();
});

it(`runs the main window for ${MINUTES} minutes without a stuck click or a late build`, async () => {
  const until = started + MINUTES * 60_000;
  while (Date.now() < until) {
    try {
      await nextAction()();
    } catch (err) {
      incident('action failed', err instanceof Error ? err.message.split('\n')[0] : String(err));
    }
    // A user reads before the next thing.
    await page.waitForTimeout(200 + Math.floor(random() * 600));
  }
  const summary = {
    minutes: MINUTES,
    seed: SEED,
    counts: stats.counts,
    slowest: Object.fromEntries(Object.entries(stats.durations).map(([what, list]) => [what, Math.max(...list)])),
    median: Object.fromEntries(
      Object.entries(stats.durations).map(([what, list]) => [what, [...list].sort((a, b) => a - b)[list.length >> 1]]),
    ),
    incidents: stats.incidents,
  };
  writeFileSync(REPORT, `${JSON.stringify(summary, null, 2)}\n`);
  process.stderr.write(`[SOAK] ${JSON.stringify(summary, null, 2)}\n`);
  expect(stats.incidents.filter((i) => ['stuck click', 'late build', 'missed click'].includes(i.what))).toEqual([]);
});

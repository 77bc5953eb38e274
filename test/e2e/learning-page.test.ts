// The Learning page of the shipped main page in real Chromium: the learning state comes from
// tavik-learning.json in the user-data folder through the real core store and the page's learning
// engine, and the page shows it. Dates are shown in a pinned time zone, so the expected texts hold on
// any machine. The page only reads: visiting it and refreshing it leave the file as it was.

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LEARNING_FILE } from '../../app/core/shell/user-data-stores';
import { freshLearningState } from '../../app/page/learning/learning-state';
import type { LearningState } from '../../app/common/types/learning-state';
import { historyEntry, learningPattern } from '../helpers/learning-fixtures';
import { openPastWelcome, useMainPage } from './main-page-fixture';
import { maybeScreenshot, showPage } from './system-pages-fixture';

/** Tokyo is nine hours ahead of UTC: an evening in UTC is the next morning there. */
const ZONE = 'Asia/Tokyo';
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const ARCTIS = 'SteelSeries Arctis Nova Pro Wireless';

const mainPage = useMainPage();

const learningFile = () => join(mainPage().userDataDir, LEARNING_FILE);

/** A learning record of three builds, two of them rated, a hostile game name and device among them. */
function learningFixture(): LearningState {
  const state = freshLearningState();
  state.migrations = { deviceKeyNormalization: true, deviceKeyNormalizationAt: '2025-03-01T00:00:00.000Z' };
  state.engineeringWeights.global = {
    ...state.engineeringWeights.global,
    footstepPresenceWeight: 1.16,
    bassWeight: 0.88,
    trebleWeight: 1.01,
  };
  state.profileHistory = [
    historyEntry('tavik-competitive-fps-1', {
      game: 'Valorant',
      headset: ARCTIS,
      confidence: 0.92,
      timestamp: '2025-03-04T10:15:00.000Z',
      feedback: 'much-better',
      feedbackScore: 2,
      feedbackAt: '2025-03-04T11:00:00.000Z',
    }),
    historyEntry('tavik-horror-2', {
      intent: 'horror',
      game: HOSTILE,
      headset: HOSTILE,
      confidence: 0.74,
      timestamp: '2025-03-05T19:30:00.000Z',
      feedback: 'worse',
      feedbackScore: -1,
      feedbackAt: '2025-03-05T20:45:00.000Z',
    }),
    historyEntry('tavik-competitive-fps-3', {
      game: 'Valorant',
      headset: ARCTIS,
      confidence: 0.55,
      timestamp: '2025-03-06T23:05:00.000Z',
    }),
  ];
  state.headsetProfiles = { 'arctis-nova-pro': { headset: ARCTIS, entries: [], successCount: 1, failCount: 0 } };
  state.gameProfiles = { valorant: { game: 'Valorant', entries: [], successCount: 1, failCount: 0 } };
  state.confidenceHistory = [
    { value: 0.92, intent: 'competitive-fps', timestamp: '2025-03-04T10:15:00.000Z' },
    { value: 0.74, intent: 'horror', timestamp: '2025-03-05T19:30:00.000Z' },
  ];
  state.patterns = [
    learningPattern({ game: 'Valorant', headset: ARCTIS, intent: 'competitive-fps', count: 3, totalScore: 4 }),
  ];
  return state;
}

/** Opens the main window past the welcome, waits for the learning engine's load and shows the Learning page. */
async function openLearning(): Promise<Page> {
  const page = await openPastWelcome(mainPage(), { timezoneId: ZONE });
  await showPage(page, 'learning', '.lp-body .lp-tiles');
  return page;
}

interface Shown {
  tiles: string[];
  preferences: { label: string; delta: string; bar: string }[];
  games: string[];
  headsets: { name: string; title: string | null }[];
  patterns: string[];
  feedback: string[];
  timeline: string[];
  empties: string[];
  images: number;
  pwned: unknown;
}

function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
    const line = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    const parts = (el: Element, selector: string) => [...el.querySelectorAll(selector)].map(line).join(' | ');
    return {
      tiles: all('.lp-tile').map(
        (el) => `${line(el.querySelector('.lp-tile-label')!)}: ${line(el.querySelector('.lp-tile-value')!)}`,
      ),
      preferences: all('.lp-pref-row').map((el) => ({
        label: line(el.querySelector('.lp-pref-label')!),
        delta: line(el.querySelector('.lp-pref-delta')!),
        bar: (el.querySelector('.lp-bar-fill') as HTMLElement).style.width,
      })),
      games: all('.lp-tuned .lp-tuned-row')
        .filter((el) => !el.hasAttribute('title'))
        .map((el) => parts(el, 'span')),
      headsets: all('.lp-tuned .lp-tuned-row[title]').map((el) => ({
        name: line(el.querySelector('.lp-tuned-name')!),
        title: el.getAttribute('title'),
      })),
      patterns: all('.lp-pattern').map((el) => parts(el, '.lp-pattern-title, span')),
      feedback: all('.lp-feedback-row').map((el) => parts(el, '.lp-row-title, .lp-row-sub, .lp-rating')),
      timeline: all('.lp-timeline-row').map((el) => parts(el, '.lp-row-title, .lp-row-sub, .lp-conf, .lp-rating')),
      empties: all('.lp-empty, .lp-empty-hint').map(line),
      images: document.querySelectorAll('.lp-page img').length,
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    };
  });
}

describe('the Learning page', () => {
  it('shows the empty state without a learning file', async () => {
    rmSync(learningFile(), { force: true });
    const page = await openLearning();
    const view = await shown(page);
    expect(view.tiles).toEqual([
      'Profiles Generated: 0',
      'Positive Feedback: 0',
      'Avg Confidence: —',
      'Devices Tracked: 0 headsets, 0 games',
    ]);
    expect(view.preferences).toEqual([]);
    expect(view.patterns).toEqual([]);
    expect(await page.$('.lp-patterns')).toBeNull();
    expect(view.empties).toEqual([
      'No significant preferences learned yet.',
      'Provide feedback after each profile to begin adapting.',
      'None yet',
      'None yet',
      'No feedback recorded yet.',
      'After closing a profile preview, Tavik will ask how it sounded.',
      'No profiles generated yet.',
    ]);
    await maybeScreenshot(page, 'learning-empty');
  });

  it('lists what the learning file holds, dates in the pinned time zone, hostile names as text', async () => {
    const stored = `${JSON.stringify(learningFixture(), null, 2)}\n`;
    writeFileSync(learningFile(), stored);
    const page = await openLearning();
    const view = await shown(page);

    expect(view.tiles).toEqual([
      'Profiles Generated: 3',
      'Positive Feedback: 1',
      'Avg Confidence: 83%',
      'Devices Tracked: 1 headset, 1 game',
    ]);
    // The global weights that moved by 2.5 % or more, the largest first; a full bar is a change of 50 %.
    expect(view.preferences).toEqual([
      { label: 'Footstep presence', delta: '+16.0%', bar: '32%' },
      { label: 'Bass level', delta: '-12.0%', bar: '24%' },
    ]);
    expect(view.games).toEqual(['Valorant | 2 profiles', `${HOSTILE} | 1 profile`]);
    expect(view.headsets).toEqual([
      { name: ARCTIS, title: ARCTIS },
      { name: HOSTILE, title: HOSTILE },
    ]);
    // A pattern names its headset whole, as the headset list does.
    expect(view.patterns).toEqual([`Valorant · ${ARCTIS} · competitive fps | 3 times | Works well`]);
    // The latest first. 20:45 UTC on March 5 is March 6 in Tokyo; 23:05 UTC on March 6 is 08:05 on March 7.
    expect(view.feedback).toEqual([
      `horror · ${HOSTILE} · ${HOSTILE} | Mar 6 | Worse`,
      `competitive fps · Valorant · ${ARCTIS} | Mar 4 | Much Better`,
    ]);
    expect(view.timeline).toEqual([
      `competitive fps · Valorant | Mar 7, 08:05 AM · ${ARCTIS} | 55% | No feedback`,
      `horror · ${HOSTILE} | Mar 6, 04:30 AM · ${HOSTILE} | 74% | Worse`,
      `competitive fps · Valorant | Mar 4, 07:15 PM · ${ARCTIS} | 92% | Much Better`,
    ]);
    // The markup in the names never became an element, and its handler never ran.
    expect(view.images).toBe(0);
    expect(view.pwned).toBeUndefined();
    await maybeScreenshot(page, 'learning-lists');

    // Refresh shows the same again from the record in memory; nothing reaches the file.
    await page.click('.lp-refresh');
    await page.waitForSelector('.lp-body .lp-tiles');
    expect(await shown(page)).toEqual(view);
    expect(readFileSync(learningFile(), 'utf8')).toBe(stored);
  });
});

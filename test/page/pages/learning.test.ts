/*
 * Checks the learning page from its smallest texts up to the whole markup. learningSummaryOf takes
 * a summary from the engine once that is loaded, learningPageHTML adds the header, and
 * learningBodyHTML puts together the tiles and the cards, which are also tested one at a time.
 * Most expectations compare the visible texts in order and check colours through the tone classes.
 * Dates are formatted in a time zone handed in, so the results are the same on any machine.
 */
import { describe, expect, it } from 'vitest';
import {
  LEARNING_RATINGS,
  feedbackTitle,
  patternTitle,
  barPercent,
  buildTimeText,
  confidenceTone,
  feedbackDateText,
  learningBodyHTML,
  learningPageHTML,
  learningSummaryOf,
  type LearningPageEngine,
  mostTunedCardHTML,
  patternsCardHTML,
  preferencesCardHTML,
  ratingDisplay,
  recentFeedbackCardHTML,
  signedPercent,
  timelineCardHTML,
} from '../../../app/page/pages/learning';
import { getSummary } from '../../../app/page/learning/learning-recommendations';
import { freshLearningState } from '../../../app/page/learning/learning-state';
import type { LearningHistoryEntry } from '../../../app/common/types/learning-state';
import type { LearningSummary, WeightChange } from '../../../app/common/types/learning-engine';
import { historyEntry, learningPattern } from '../../helpers/learning-fixtures';

/**
 * New York is five hours behind UTC on the dates used here, so 19:30 UTC reads as 2:30 PM.
 */
const ZONE = 'America/New_York';
/** 2:30 PM on March 5 in New York. */
const MAR_5_230PM = '2025-03-05T19:30:00.000Z';

/** The visible texts of a markup fragment, tags removed and entities decoded, one per text node. */
function texts(html: string): string[] {
  // Splitting comes before decoding, so a decoded "<" from an escaped name cannot be taken for a
  // tag. The ampersand is decoded last so that no entity is decoded twice.
  return html
    .split(/<[^>]*>/)
    .map((t) =>
      t
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&'),
    )
    .filter((t) => t.trim() !== '');
}

/** The number of elements carrying a class. */
function count(html: string, cls: string): number {
  // A hyphen is a word boundary too, so a class name is also found at the start of a longer one:
  // counting lp-tile-value would include lp-tile-value-small. Pass the full name.
  return (html.match(new RegExp(`class="[^"]*\\b${cls}\\b[^"]*"`, 'g')) ?? []).length;
}

/**
 * The overrides are spread last, so a test can replace the default time as well.
 */
function entry(over: Partial<LearningHistoryEntry>): LearningHistoryEntry {
  return historyEntry('tavik-competitive-fps-1', { timestamp: MAR_5_230PM, ...over });
}

const pattern = learningPattern;

/**
 * The weight is kept in step with its change: 1 is the neutral value, so a delta of 0.04 belongs
 * to a weight of 1.04.
 */
function change(key: string, label: string, delta: number): WeightChange {
  return { key, label, value: 1 + delta, delta };
}

describe('the small texts', () => {
  // A key outside the rating table shows as itself in grey. The "toString" row makes sure that a
  // property inherited from Object.prototype is not mistaken for a rating.
  it.each([
    ['much-better', 'Much Better', 'cyan'],
    ['better', 'Better', 'green'],
    ['no-change', 'No Change', 'grey'],
    ['worse', 'Worse', 'orange'],
    ['much-worse', 'Much Worse', 'red'],
    ['conversational', 'conversational', 'grey'],
    ['toString', 'toString', 'grey'],
  ])('the rating %s shows as %s in %s', (key, label, tone) => {
    expect(ratingDisplay(key)).toEqual({ label, tone });
  });

  it('has exactly the five ratings', () => {
    expect(Object.keys(LEARNING_RATINGS)).toEqual(['much-better', 'better', 'no-change', 'worse', 'much-worse']);
  });

  // The bar has twice the length of the percentage, ignores the sign and is capped at 100: 0.04
  // gives 8, while -0.6 would give 120 and stops at 100. The text keeps the real value, with one
  // decimal.
  it.each([
    [0.04, '+4.0%', 8],
    [-0.032, '-3.2%', 6.4],
    [-0.4, '-40.0%', 80],
    [0.5, '+50.0%', 100],
    [-0.6, '-60.0%', 100],
    [0.0125, '+1.3%', 2.5],
  ])('a weight change of %d shows %s with a bar of %d percent', (delta, shown, bar) => {
    expect(signedPercent(delta)).toBe(shown);
    expect(barPercent(delta)).toBe(bar);
  });

  it.each(['SteelSeries Arctis Nova Pro Wireless', 'HyperX', 'Headphones (WH-1000XM4 Stereo)'])(
    'names the headset %j whole in a pattern and a feedback title',
    (name) => {
      expect(patternTitle({ game: 'Valorant', headset: name })).toBe(`Valorant · ${name}`);
      expect(feedbackTitle({ intent: 'music', headset: name })).toBe(`music · ${name}`);
    },
  );

  // Both limits are inclusive, 0.9 for cyan and 0.7 for green. A missing confidence is grey, the
  // same as a low one.
  it.each([
    [0.95, 'cyan'],
    [0.9, 'cyan'],
    [0.89, 'green'],
    [0.7, 'green'],
    [0.69, 'grey'],
    [null, 'grey'],
  ])('a confidence of %j is %s', (confidence, tone) => {
    expect(confidenceTone(confidence)).toBe(tone);
  });

  it('shows dates in US English in the given time zone, "—" without a valid time', () => {
    expect(feedbackDateText(MAR_5_230PM, ZONE)).toBe('Mar 5');
    expect(buildTimeText(MAR_5_230PM, ZONE)).toBe('Mar 5, 02:30 PM');
    // 05:05 UTC is five past midnight in New York, which checks that the hour reads 12 and not 00.
    expect(buildTimeText('2025-11-20T05:05:00.000Z', ZONE)).toBe('Nov 20, 12:05 AM');
    expect(feedbackDateText(undefined, ZONE)).toBe('—');
    expect(feedbackDateText('soon', ZONE)).toBe('—');
    // A number is refused although Date would accept it as milliseconds; the timestamps used here
    // are ISO texts.
    expect(buildTimeText(42, ZONE)).toBe('—');
  });
});

describe('the page', () => {
  it('shows the header and the loading line alone while there is no summary', () => {
    const html = learningPageHTML(null);
    expect(texts(html)).toEqual([
      'Learning',
      "Tavik's engineering memory — adaptive tuning built from feedback",
      '↺ Refresh',
      'Loading learning data…',
    ]);
    expect(count(html, 'lp-refresh')).toBe(1);
  });

  // Starts from a real summary of a fresh state so that every field is present; the 3 makes it
  // recognisable in the result.
  const three = { ...getSummary(freshLearningState()), totalProfiles: 3 };
  // The engine still loading could already return a summary, but null is expected: isLoaded has to
  // be asked first. A loaded engine that has learned nothing gives a summary all the same, so the
  // page shows its empty cards and not the loading line.
  it.each<[string, LearningPageEngine | undefined, unknown]>([
    ['no engine', undefined, null],
    ['an engine still loading', { isLoaded: () => false, getSummary: () => three }, null],
    ['a loaded engine', { isLoaded: () => true, getSummary: () => three }, three],
    [
      'a loaded engine that has learned nothing yet',
      { isLoaded: () => true, getSummary: () => getSummary(freshLearningState()) },
      getSummary(freshLearningState()),
    ],
  ])('reads the summary of %s', (_label, engine, summary) => {
    expect(learningSummaryOf(engine)).toEqual(summary);
  });

  it('shows a fresh learning state: zero tiles, the empty texts, "None yet" twice, no patterns card', () => {
    const html = learningPageHTML(getSummary(freshLearningState()));
    // The first three texts are the title, the subtitle and the refresh button, so slice(3) starts
    // at the first tile. With no profiles the average confidence is a dash rather than 0%.
    expect(texts(html).slice(3)).toEqual([
      'Profiles Generated',
      '0',
      'Positive Feedback',
      '0',
      'Avg Confidence',
      '—',
      'Devices Tracked',
      '0 headsets, 0 games',
      'TOP LEARNED PREFERENCES',
      'No significant preferences learned yet.',
      'Provide feedback after each profile to begin adapting.',
      'MOST TUNED',
      'GAMES',
      'None yet',
      'HEADSETS',
      'None yet',
      'RECENT FEEDBACK',
      'No feedback recorded yet.',
      'After closing a profile preview, Tavik will ask how it sounded.',
      'ENGINEERING TIMELINE',
      'No profiles generated yet.',
    ]);
    // The patterns card is left out entirely when there are none, unlike the other cards, which
    // stay and show a text for the empty case.
    expect(count(html, 'lp-patterns')).toBe(0);
    expect(count(html, 'lp-tile-value-small')).toBe(1);
  });

  it('shows the tiles of a summary', () => {
    const summary: Partial<LearningSummary> = {
      totalProfiles: 12,
      positiveFeedback: 5,
      avgConfidence: 82,
      headsetCount: 1,
      gameCount: 1,
    };
    // Four tiles of a label and a value make eight texts. The fields missing from this partial
    // summary affect the cards further down, which are cut off here.
    expect(texts(learningBodyHTML(summary)).slice(0, 8)).toEqual([
      'Profiles Generated',
      '12',
      'Positive Feedback',
      '5',
      'Avg Confidence',
      '82%',
      'Devices Tracked',
      '1 headset, 1 game',
    ]);
  });

  it('shows each weight change with its signed percentage and a bar of its tone and length', () => {
    const html = preferencesCardHTML([
      change('footstepPresenceWeight', 'Footstep presence', 0.04),
      change('dynamicWeight', 'Dynamic range', -0.4),
    ]);
    expect(texts(html)).toEqual(['TOP LEARNED PREFERENCES', 'Footstep presence', '+4.0%', 'Dynamic range', '-40.0%']);
    expect(html).toContain('<div class="lp-pref-row lp-tone-cyan">');
    expect(html).toContain('<div class="lp-pref-row lp-tone-orange">');
    // The bar length travels in a data attribute, as a bare number without a percent sign: 0.04
    // gives 8 and -0.4 gives 80. The tone shows the direction, cyan for up and orange for down.
    expect([...html.matchAll(/data-bar-width="([^"]*)"/g)].map((m) => m[1])).toEqual(['8', '80']);
  });

  it('counts profiles per game and headset ("1 profile", "2 profiles") and gives each headset its whole name as tooltip', () => {
    const html = mostTunedCardHTML(
      [
        ['Valorant', 2],
        ['CS2', 1],
      ],
      [['SteelSeries Arctis Nova Pro Wireless Gaming Headset for PC', 1]],
    );
    expect(texts(html)).toEqual([
      'MOST TUNED',
      'GAMES',
      'Valorant',
      '2 profiles',
      'CS2',
      '1 profile',
      'HEADSETS',
      'SteelSeries Arctis Nova Pro Wireless Gaming Headset for PC',
      '1 profile',
    ]);
    expect(html).toContain('title="SteelSeries Arctis Nova Pro Wireless Gaming Headset for PC"');
    // Of the three rows just one carries the class, the headset's. The full name is in the markup
    // twice, as text and as tooltip.
    expect(count(html, 'lp-cut')).toBe(1);
  });

  // The sign of the total score settles the verdict: 1 over three sightings is already "Works
  // well". The intent is shown with its hyphen turned into a blank.
  it.each([
    [1, 'Works well', 'green'],
    [0, 'Mixed results', 'grey'],
    [-1, 'Needs adjustment', 'orange'],
  ])('a pattern seen 3 times with total score %d shows "3 times" and %s', (totalScore, verdict, tone) => {
    const html = patternsCardHTML([
      pattern({ game: 'CS2', headset: 'SteelSeries Arctis Nova Pro', intent: 'competitive-fps', totalScore }),
    ]);
    expect(texts(html)).toEqual([
      'RECOGNISED PATTERNS',
      'CS2 · SteelSeries Arctis Nova Pro · competitive fps',
      '3 times',
      verdict,
    ]);
    expect(html).toContain(`lp-verdict lp-tone-${tone}`);
  });

  it('names a pattern without a game "Any game", and judges a count of 0 as mixed', () => {
    // Dividing the score of 5 by a count of 0 would give Infinity and look like a success, so a
    // count of 0 must be caught first.
    expect(texts(patternsCardHTML([pattern({ count: 0, totalScore: 5 })]))).toEqual([
      'RECOGNISED PATTERNS',
      'Any game',
      '0 times',
      'Mixed results',
    ]);
    expect(patternsCardHTML([])).toBe('');
  });

  it('shows each recent feedback with its parts, its date and its rating colour', () => {
    // The four entries cover the ways a rating is found. A button rating is shown by its own name;
    // "conversational" is judged by the sign of feedbackScore, so -1 is Negative, 2 is Positive
    // and a missing score is Neutral. The second entry has no intent, game or headset, so its
    // title falls back to "profile".
    const html = recentFeedbackCardHTML(
      [
        entry({
          game: 'Valorant',
          headset: 'SteelSeries Arctis Nova Pro',
          feedback: 'much-better',
          feedbackAt: MAR_5_230PM,
        }),
        entry({ intent: null, game: null, headset: null, feedback: 'conversational', feedbackAt: undefined }),
        entry({
          game: 'Valorant',
          feedback: 'conversational',
          feedbackScore: -1,
          feedbackText: 'too bassy',
          feedbackAt: MAR_5_230PM,
        }),
        entry({
          feedback: 'conversational',
          feedbackScore: 2,
          feedbackText: 'Sounds good',
          feedbackSource: 'quick_button',
          feedbackAt: MAR_5_230PM,
        }),
      ],
      ZONE,
    );
    expect(texts(html)).toEqual([
      'RECENT FEEDBACK',
      'competitive fps · Valorant · SteelSeries Arctis Nova Pro',
      'Mar 5',
      'Much Better',
      'profile',
      '—',
      'Neutral',
      // A complaint typed in the chat shows as what it is, with what was said.
      'competitive fps · Valorant',
      'Mar 5 · “too bassy”',
      'Negative',
      'competitive fps',
      'Mar 5 · “Sounds good”',
      'Positive',
    ]);
    // The tones follow the rows above in order: Much Better, Neutral, Negative, Positive.
    expect([...html.matchAll(/lp-feedback-row lp-tone-(\w+)/g)].map((m) => m[1])).toEqual([
      'cyan',
      'grey',
      'orange',
      'green',
    ]);
  });

  it('shows the timeline with confidence bars, build times and ratings', () => {
    // The headset stands beside the build time here and not in the title, with a text of its own
    // when none was detected. An entry without intent and game takes its profile id as title.
    const html = timelineCardHTML(
      [
        entry({ game: 'CS2', headset: 'HyperX Cloud II Wireless', confidence: 0.82, feedback: 'worse' }),
        entry({ intent: null, profileId: 'tavik-sig-horror', confidence: null }),
        entry({ confidence: 0.93, feedback: 'conversational', feedbackScore: -1 }),
      ],
      ZONE,
    );
    expect(texts(html)).toEqual([
      'ENGINEERING TIMELINE',
      'competitive fps · CS2',
      'Mar 5, 02:30 PM · HyperX Cloud II Wireless',
      '82%',
      'Worse',
      'tavik-sig-horror',
      'Mar 5, 02:30 PM · no headset detected',
      '—',
      'No feedback',
      'competitive fps',
      'Mar 5, 02:30 PM · no headset detected',
      '93%',
      'Negative',
    ]);
    // These tones come from the confidence alone: 0.82 is green although that profile was rated
    // Worse, and 0.93 is cyan despite negative feedback.
    expect([...html.matchAll(/lp-conf-bar lp-tone-(\w+)/g)].map((m) => m[1])).toEqual(['green', 'grey', 'cyan']);
    expect(html).toContain('<span class="lp-rating lp-tone-orange">Worse</span>');
    // An entry without feedback gets its own class instead of a tone, so it can be told from a
    // neutral rating.
    expect(html).toContain('<span class="lp-rating lp-no-feedback">No feedback</span>');
  });

  it('shows a summary with fields of the wrong kind as empty, without throwing', () => {
    // Each field is broken in its own way: a text for a number, a text for a list, and lists with
    // bad items. Bad items are skipped one by one, so the valid CS2 pair survives between null and
    // "y", while the number 7 leaves the timeline empty.
    const html = learningBodyHTML({
      totalProfiles: 'many',
      weightChanges: 'x',
      topGames: [null, ['CS2', 2], 'y'],
      recentProfiles: [7],
    });
    expect(texts(html)).toContain('—');
    expect(texts(html)).toContain('CS2');
    expect(texts(html)).toContain('No profiles generated yet.');
  });

  it('escapes every name from the learning state, the headset tooltip included', () => {
    // Two samples for two places: this one would become an element inside text, while the next
    // starts with a quote and a bracket that would close an attribute.
    const img = '<img src=x onerror=alert(1)>';
    const quote = '"><script>alert(1)</script> & Co';
    // The samples are spread over every card, in each position where a name is shown. As a rating
    // they are unknown keys, which are displayed as they stand and so need escaping too.
    const summary: Partial<LearningSummary> = {
      totalProfiles: 1,
      weightChanges: [change(`${img}Weight`, img, 0.1)],
      topGames: [[img, 1]],
      topHeadsets: [[quote, 1]],
      recurringPatterns: [pattern({ game: img, headset: quote, intent: img })],
      recentFeedback: [entry({ intent: img, game: img, headset: quote, feedback: img, feedbackAt: MAR_5_230PM })],
      recentProfiles: [entry({ intent: null, profileId: img, game: quote, headset: quote, feedback: quote })],
    };
    const html = learningBodyHTML(summary, ZONE);
    expect(html).not.toMatch(/<img|<script/i);
    expect(html).toContain(`title="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; Co"`);
    const shown = texts(html);
    // Escaping must not lose anything: after decoding, the names read exactly as they were put in.
    expect(shown).toContain(img);
    expect(shown).toContain(quote);
    // This order of intent, game and headset is the title of the feedback row; a pattern puts the
    // intent last.
    expect(shown).toContain(`${img} · ${img} · ${quote}`);
    // Every attribute value is one of the page's own or an escaped name.
    for (const [, value] of html.matchAll(/="([^"]*)"/g)) expect(value).not.toMatch(/[<>]/);
  });
});

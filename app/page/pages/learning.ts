// The Learning page: what the learning engine has learned from the user's feedback — counts, the
// engineering weights that moved, the most tuned games and headsets, recurring combinations, the
// recent ratings and the recent builds. It only reads the engine's summary and changes nothing;
// Refresh renders it again from the record held in memory, without reading the learning file.
//
// The markup builders are pure: every name, game, headset, intent, profile id and label from the
// learning state passes through `escapeHtml`, tooltips included. Bar lengths travel as data
// attributes and are set through the element's style once the markup is in the page.

import { logLine } from '../../common/logger';
import { lookupService, registerService } from '../shell/service-registry';
import { escapeHtml } from '../../common/escape-html';
import { errorMessage, finiteOr, hasOwn, isRecord, text } from '../../common/values';
import { counted } from '../../common/numbers';
import type { LearningHistoryEntry, LearningPattern } from '../../common/types/learning-state';
import type { LearningSummary, NameCount, WeightChange } from '../../common/types/learning-engine';
import type { TavikLearningEngineService } from '../types/learning';

/** The colours of the page; the style sheet gives each tone its colour. */
export type LearningTone = 'cyan' | 'green' | 'grey' | 'orange' | 'red';

export interface RatingDisplay {
  label: string;
  tone: LearningTone;
}

/** The five ratings as the page shows them; any other value shows as itself, in grey. */
export const LEARNING_RATINGS: Readonly<Record<string, RatingDisplay>> = Object.freeze({
  'much-better': { label: 'Much Better', tone: 'cyan' },
  better: { label: 'Better', tone: 'green' },
  'no-change': { label: 'No Change', tone: 'grey' },
  worse: { label: 'Worse', tone: 'orange' },
  'much-worse': { label: 'Much Worse', tone: 'red' },
});

export const LEARNING_TITLE = 'Learning';
export const LEARNING_SUBTITLE = "Tavik's engineering memory — adaptive tuning built from feedback";
export const LEARNING_LOADING = 'Loading learning data…';
/** A weight change of this size fills its bar. */
const FULL_BAR_DELTA = 0.5;

/** What the page needs of `TavikLearningEngine`. */
/** What the page reads of the learning engine. */
export type LearningPageEngine = Pick<TavikLearningEngineService, 'isLoaded' | 'getSummary'>;

export interface LearningPageOptions {
  /** Looked up at each render; the registered `TavikLearningEngine` by default. */
  engine?: () => TavikLearningEngineService | undefined;
  /** The time zone of the dates; the computer's own by default. */
  timeZone?: string;
}

// ── Small texts ──────────────────────────────────────────────────────────────────────────────────

export function ratingDisplay(feedback: unknown): RatingDisplay {
  const key = text(feedback);
  return hasOwn(LEARNING_RATINGS, key) ? LEARNING_RATINGS[key] : { label: key, tone: 'grey' };
}

/** Feedback other than a rating (a remark in the chat, a quick button) as its sign shows it. */
const FEEDBACK_SIGNS: Readonly<Record<'positive' | 'negative' | 'neutral', RatingDisplay>> = Object.freeze({
  positive: { label: 'Positive', tone: 'green' },
  negative: { label: 'Negative', tone: 'orange' },
  neutral: { label: 'Neutral', tone: 'grey' },
});

/** How an entry's feedback shows: a rating by its name, anything else by the sign of its score. */
function feedbackDisplay(entry: Partial<LearningHistoryEntry>): RatingDisplay {
  if (hasOwn(LEARNING_RATINGS, text(entry.feedback))) return ratingDisplay(entry.feedback);
  const score = finiteOr(entry.feedbackScore, 0);
  return FEEDBACK_SIGNS[score > 0 ? 'positive' : score < 0 ? 'negative' : 'neutral'];
}

/** An intent with every hyphen shown as a space: "competitive-fps" → "competitive fps". */
export function intentText(intent: string): string {
  return intent.replace(/-/g, ' ');
}

/** "+4.0%", "-3.2%": the delta times 100 with one decimal, a plus sign before a positive one. */
export function signedPercent(delta: number): string {
  return `${delta > 0 ? '+' : ''}${(delta * 100).toFixed(1)}%`;
}

/** The bar of a weight change as a percentage of the full width: full at 0.5, never beyond. */
export function barPercent(delta: number): number {
  return Number((Math.min(1, Math.abs(delta) / FULL_BAR_DELTA) * 100).toFixed(2));
}

export function confidenceTone(confidence: number | null): LearningTone {
  if (confidence === null) return 'grey';
  if (confidence >= 0.9) return 'cyan';
  if (confidence >= 0.7) return 'green';
  return 'grey';
}

/** The verdict on a combination from its mean score (0 for a count of 0). */
export function patternVerdict(count: number, totalScore: number): RatingDisplay {
  const mean = count === 0 ? 0 : totalScore / count;
  if (mean > 0.3) return { label: 'Works well', tone: 'green' };
  if (mean < -0.3) return { label: 'Needs adjustment', tone: 'orange' };
  return { label: 'Mixed results', tone: 'grey' };
}

function dateOf(iso: unknown): Date | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const date = new Date(iso);
  return Number.isFinite(date.getTime()) ? date : null;
}

/** "Mar 5": the abbreviated month and the day, in US English; "—" without a valid time. */
export function feedbackDateText(iso: unknown, timeZone?: string): string {
  const date = dateOf(iso);
  return date ? new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone }).format(date) : '—';
}

/** "Mar 5, 02:30 PM": month, day and the time on the 12-hour clock, in US English; "—" without a valid time. */
export function buildTimeText(iso: unknown, timeZone?: string): string {
  const date = dateOf(iso);
  if (!date) return '—';
  return new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
    timeZone,
  }).format(date);
}

function countText(value: unknown): string {
  const n = finiteOr(value, null);
  return n === null ? '—' : String(n);
}

function profilesText(count: number): string {
  return `${count} profile${count === 1 ? '' : 's'}`;
}

function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as T[]) : [];
}

function toneClass(tone: LearningTone): string {
  return `lp-tone-${tone}`;
}

// ── Markup ───────────────────────────────────────────────────────────────────────────────────────

function cardHTML(extraClass: string, title: string, body: string): string {
  return `<section class="card lp-card ${extraClass}"><h2 class="lp-card-title">${escapeHtml(title)}</h2>${body}</section>`;
}

function emptyHTML(line: string, hint?: string): string {
  return `<p class="lp-empty">${escapeHtml(line)}</p>${hint ? `<p class="lp-empty-hint">${escapeHtml(hint)}</p>` : ''}`;
}

export function learningHeaderHTML(): string {
  return (
    '<div class="page-header">' +
    `<div><h1 class="page-title">${escapeHtml(LEARNING_TITLE)}</h1><p class="page-subtitle">${escapeHtml(LEARNING_SUBTITLE)}</p></div>` +
    `<button type="button" class="btn btn-secondary btn-sm lp-refresh">${escapeHtml('↺ Refresh')}</button>` +
    '</div>'
  );
}

export function learningLoadingHTML(): string {
  return `<div class="lp-loading" role="status">${escapeHtml(LEARNING_LOADING)}</div>`;
}

function tileHTML(label: string, value: string, small = false): string {
  return (
    '<div class="card lp-tile">' +
    `<div class="lp-tile-label">${escapeHtml(label)}</div>` +
    `<div class="lp-tile-value${small ? ' lp-tile-value-small' : ''}">${escapeHtml(value)}</div>` +
    '</div>'
  );
}

export function learningTilesHTML(summary: Partial<LearningSummary>): string {
  const avg = finiteOr(summary.avgConfidence, null);
  const devices = `${counted(finiteOr(summary.headsetCount, 0), 'headset')}, ${counted(finiteOr(summary.gameCount, 0), 'game')}`;
  return (
    '<div class="grid grid-4 lp-tiles">' +
    tileHTML('Profiles Generated', countText(summary.totalProfiles)) +
    tileHTML('Positive Feedback', countText(summary.positiveFeedback)) +
    tileHTML('Avg Confidence', avg === null ? '—' : `${avg}%`) +
    tileHTML('Devices Tracked', devices, true) +
    '</div>'
  );
}

function weightChangeHTML(change: WeightChange): string {
  const delta = finiteOr(change.delta, 0);
  const tone: LearningTone = delta > 0 ? 'cyan' : 'orange';
  return (
    `<div class="lp-pref-row ${toneClass(tone)}">` +
    '<div class="lp-pref-head">' +
    `<span class="lp-pref-label">${escapeHtml(text(change.label) || text(change.key))}</span>` +
    `<span class="lp-pref-delta">${escapeHtml(signedPercent(delta))}</span>` +
    '</div>' +
    `<div class="lp-bar"><div class="lp-bar-fill" data-bar-width="${escapeHtml(barPercent(delta))}"></div></div>` +
    '</div>'
  );
}

export function preferencesCardHTML(changes: readonly WeightChange[]): string {
  const body =
    changes.length === 0
      ? emptyHTML('No significant preferences learned yet.', 'Provide feedback after each profile to begin adapting.')
      : changes.map(weightChangeHTML).join('');
  return cardHTML('lp-preferences', 'TOP LEARNED PREFERENCES', body);
}

function tunedRowsHTML(pairs: readonly NameCount[], withTooltip: boolean): string {
  const rows = pairs
    .filter((pair) => Array.isArray(pair) && typeof pair[0] === 'string')
    .map(([name, count]) => {
      const title = withTooltip ? ` title="${escapeHtml(name)}"` : '';
      return (
        `<div class="lp-tuned-row"${title}>` +
        `<span class="lp-tuned-name${withTooltip ? ' lp-cut' : ''}">${escapeHtml(name)}</span>` +
        `<span class="lp-tuned-count">${escapeHtml(profilesText(finiteOr(count, 0)))}</span>` +
        '</div>'
      );
    });
  return rows.length > 0 ? rows.join('') : emptyHTML('None yet');
}

export function mostTunedCardHTML(topGames: readonly NameCount[], topHeadsets: readonly NameCount[]): string {
  return cardHTML(
    'lp-tuned',
    'MOST TUNED',
    `<h3 class="lp-sub">${escapeHtml('GAMES')}</h3>` +
      tunedRowsHTML(topGames, false) +
      `<h3 class="lp-sub">${escapeHtml('HEADSETS')}</h3>` +
      tunedRowsHTML(topHeadsets, true),
  );
}

/** "{game or Any game} · {headset} · {intent}", the last two only when present; names are never cut. */
export function patternTitle(pattern: Partial<LearningPattern>): string {
  const parts = [text(pattern.game) || 'Any game'];
  const headset = text(pattern.headset);
  const intent = text(pattern.intent);
  if (headset) parts.push(headset);
  if (intent) parts.push(intentText(intent));
  return parts.join(' · ');
}

function patternHTML(pattern: LearningPattern): string {
  const count = finiteOr(pattern.count, 0);
  const verdict = patternVerdict(count, finiteOr(pattern.totalScore, 0));
  return (
    '<div class="lp-pattern">' +
    `<div class="lp-pattern-title">${escapeHtml(patternTitle(pattern))}</div>` +
    '<div class="lp-pattern-meta">' +
    `<span class="lp-pattern-count">${escapeHtml(`${count} times`)}</span>` +
    `<span class="lp-verdict ${toneClass(verdict.tone)}">${escapeHtml(verdict.label)}</span>` +
    '</div></div>'
  );
}

/** The patterns card, or nothing at all without recurring patterns. */
export function patternsCardHTML(patterns: readonly LearningPattern[]): string {
  if (patterns.length === 0) return '';
  return cardHTML(
    'lp-patterns',
    'RECOGNISED PATTERNS',
    `<div class="lp-pattern-grid">${patterns.map(patternHTML).join('')}</div>`,
  );
}

/** "{intent or profile} · {game} · {headset}", each part only when present; names are never cut. */
export function feedbackTitle(entry: Partial<LearningHistoryEntry>): string {
  const intent = text(entry.intent);
  const parts = [intent ? intentText(intent) : 'profile'];
  const game = text(entry.game);
  const headset = text(entry.headset);
  if (game) parts.push(game);
  if (headset) parts.push(headset);
  return parts.join(' · ');
}

/** The date of a feedback, then what the user said or clicked when it was more than a rating. */
function feedbackSubText(entry: Partial<LearningHistoryEntry>, timeZone?: string): string {
  const date = feedbackDateText(entry.feedbackAt, timeZone);
  const said = text(entry.feedbackText);
  return said === '' ? date : `${date} · “${said}”`;
}

function feedbackRowHTML(entry: LearningHistoryEntry, timeZone: string | undefined): string {
  const rating = feedbackDisplay(entry);
  return (
    `<div class="lp-row lp-feedback-row ${toneClass(rating.tone)}">` +
    '<div class="lp-row-main">' +
    `<div class="lp-row-title">${escapeHtml(feedbackTitle(entry))}</div>` +
    `<div class="lp-row-sub">${escapeHtml(feedbackSubText(entry, timeZone))}</div>` +
    '</div>' +
    `<span class="lp-rating">${escapeHtml(rating.label)}</span>` +
    '</div>'
  );
}

export function recentFeedbackCardHTML(entries: readonly LearningHistoryEntry[], timeZone?: string): string {
  const body =
    entries.length === 0
      ? emptyHTML('No feedback recorded yet.', 'After closing a profile preview, Tavik will ask how it sounded.')
      : entries.map((entry) => feedbackRowHTML(entry, timeZone)).join('');
  return cardHTML('lp-feedback', 'RECENT FEEDBACK', body);
}

/** "{intent, else the profile id} · {game}", the game only when present. */
export function timelineTitle(entry: Partial<LearningHistoryEntry>): string {
  const intent = text(entry.intent);
  const parts = [intent ? intentText(intent) : text(entry.profileId)];
  const game = text(entry.game);
  if (game) parts.push(game);
  return parts.join(' · ');
}

function timelineRowHTML(entry: LearningHistoryEntry, timeZone: string | undefined): string {
  const confidence = finiteOr(entry.confidence, null);
  const tone = confidenceTone(confidence);
  const headset = text(entry.headset);
  const sub = `${buildTimeText(entry.timestamp, timeZone)} · ${headset || 'no headset detected'}`;
  const hasFeedback = entry.feedback !== null && entry.feedback !== undefined;
  const rating = feedbackDisplay(entry);
  const ratingHTML = hasFeedback
    ? `<span class="lp-rating ${toneClass(rating.tone)}">${escapeHtml(rating.label)}</span>`
    : `<span class="lp-rating lp-no-feedback">${escapeHtml('No feedback')}</span>`;
  return (
    '<div class="lp-row lp-timeline-row">' +
    `<span class="lp-conf-bar ${toneClass(tone)}" aria-hidden="true"></span>` +
    '<div class="lp-row-main">' +
    `<div class="lp-row-title">${escapeHtml(timelineTitle(entry))}</div>` +
    `<div class="lp-row-sub">${escapeHtml(sub)}</div>` +
    '</div>' +
    '<div class="lp-row-side">' +
    `<span class="lp-conf ${toneClass(tone)}">${escapeHtml(confidence === null ? '—' : `${Math.round(confidence * 100)}%`)}</span>` +
    ratingHTML +
    '</div></div>'
  );
}

export function timelineCardHTML(entries: readonly LearningHistoryEntry[], timeZone?: string): string {
  const body =
    entries.length === 0
      ? emptyHTML('No profiles generated yet.')
      : entries.map((entry) => timelineRowHTML(entry, timeZone)).join('');
  return cardHTML('lp-timeline', 'ENGINEERING TIMELINE', body);
}

/** The page's sections, top to bottom, from a summary; a field of the wrong kind shows as empty. */
export function learningBodyHTML(summary: unknown, timeZone?: string): string {
  const s: Partial<LearningSummary> = isRecord(summary) ? (summary as Partial<LearningSummary>) : {};
  const pairs = (value: unknown): NameCount[] =>
    Array.isArray(value) ? (value.filter(Array.isArray) as NameCount[]) : [];
  return (
    learningTilesHTML(s) +
    '<div class="grid grid-2 lp-columns">' +
    preferencesCardHTML(records<WeightChange>(s.weightChanges)) +
    mostTunedCardHTML(pairs(s.topGames), pairs(s.topHeadsets)) +
    '</div>' +
    patternsCardHTML(records<LearningPattern>(s.recurringPatterns)) +
    recentFeedbackCardHTML(records<LearningHistoryEntry>(s.recentFeedback), timeZone) +
    timelineCardHTML(records<LearningHistoryEntry>(s.recentProfiles), timeZone)
  );
}

/** The whole page: the header, then the loading line without a summary, else the sections. */
export function learningPageHTML(summary: unknown | null, timeZone?: string): string {
  return (
    learningHeaderHTML() +
    `<div class="lp-body">${summary === null ? learningLoadingHTML() : learningBodyHTML(summary, timeZone)}</div>`
  );
}

// ── The page ─────────────────────────────────────────────────────────────────────────────────────

/** The engine's summary, or null while there is no engine or it has not finished loading. */
export function learningSummaryOf(engine: LearningPageEngine | undefined): unknown | null {
  if (!engine || !engine.isLoaded()) return null;
  return engine.getSummary();
}

/** Builds the page's builder; `pageLearning` is the one the page router finds. */
export function createLearningPage(options: LearningPageOptions = {}): (root: HTMLElement) => void {
  const engineOf =
    options.engine ?? ((): TavikLearningEngineService | undefined => lookupService('TavikLearningEngine'));

  function build(root: HTMLElement): HTMLElement {
    const page = document.createElement('div');
    page.className = 'page lp-page';
    page.innerHTML = learningPageHTML(learningSummaryOf(engineOf()), options.timeZone);
    page.querySelectorAll<HTMLElement>('[data-bar-width]').forEach((bar) => {
      bar.style.width = `${bar.dataset.barWidth}%`;
    });
    page.querySelector('.lp-refresh')?.addEventListener('click', () => refresh(root));
    return page;
  }

  function refresh(root: HTMLElement): void {
    // The new page is built before the old one goes, so a failure leaves the page as it was.
    try {
      root.replaceChildren(build(root));
    } catch (err) {
      logLine('TAVIK PAGE', 'page failed to load', { page: 'learning', error: errorMessage(err) }, 'error');
    }
  }

  return (root) => {
    root.replaceChildren(build(root));
  };
}

export const pageLearning = createLearningPage();

registerService('pageLearning', pageLearning);

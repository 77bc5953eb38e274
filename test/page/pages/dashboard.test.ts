import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HealthCheck } from '../../../app/common/types/health';
import {
  animateNumber,
  badgeCount,
  checkRowHTML,
  computeCategoryScores,
  gaugeStyle,
  issuesTitle,
  queuedText,
  readResult,
  scoreBand,
  statusRows,
} from '../../../app/page/pages/dashboard';

const check = (status: string, category?: string, extra: Partial<HealthCheck> = {}): HealthCheck =>
  ({ id: 'c', label: 'Check', detail: '', status, ...(category === undefined ? {} : { category }), ...extra }) as HealthCheck;

describe('category scores', () => {
  it.each([
    [2, 3, 67, 'yellow'],
    [9, 10, 90, 'green'],
    [7, 10, 70, 'cyan'],
    [0, 1, 0, 'yellow'],
  ])('%i healthy of %i scores %i%% in %s', (healthy, total, score, band) => {
    const checks = Array.from({ length: total }, (_, i) => check(i < healthy ? 'healthy' : 'warning', 'System'));
    const [only] = computeCategoryScores(checks);
    expect(only).toEqual({ name: 'System', healthy, total, score });
    expect(scoreBand(only.score)).toBe(band);
  });

  it('keeps the order of first occurrence and counts a check without category under Other', () => {
    const scores = computeCategoryScores([
      check('healthy', 'Devices'),
      check('critical', 'System'),
      check('healthy'),
      check('healthy', 'Devices'),
      check('warning', ''),
    ]);
    expect(scores.map((s) => [s.name, s.healthy, s.total])).toEqual([
      ['Devices', 2, 2],
      ['System', 0, 1],
      ['Other', 1, 2],
    ]);
    expect(computeCategoryScores(undefined)).toEqual([]);
  });
});

describe('gauge colours', () => {
  it.each([
    [100, '#00d4ff', '#4f7fff', 'rgba(0,212,255,0.25)'],
    [80, '#00d4ff', '#4f7fff', 'rgba(0,212,255,0.25)'],
    [79, '#f5a623', '#ff7f3f', 'rgba(245,166,35,0.25)'],
    [50, '#f5a623', '#ff7f3f', 'rgba(245,166,35,0.25)'],
    [49, '#ff4d6a', '#c0392b', 'rgba(245,166,35,0.25)'],
  ])('a score of %i fills from %s to %s with the glow %s', (score, from, to, glow) => {
    expect(gaugeStyle(score)).toEqual({ from, to, glow });
  });
});

describe('texts', () => {
  it.each([
    [0, 'Your audio stack is healthy.', 'Fix engine protected — no issues queued'],
    [1, 'I found 1 thing affecting your audio.', 'Fix engine protected — 1 issue queued'],
    [2, 'I found 2 things affecting your audio.', 'Fix engine protected — 2 issues queued'],
  ])('%i issues', (n, title, queued) => {
    expect(issuesTitle(n)).toBe(title);
    expect(queuedText(n)).toBe(queued);
  });

  it('adds the demo row in demo mode and the sample row for a stand-in result, never both', () => {
    const texts = (demo: boolean, sample: boolean, ai = false) => statusRows(0, ai, demo, sample).map((r) => r.text);
    expect(texts(false, false)).toEqual([
      'Listening for audio issues',
      'Scanner ready',
      'Fix engine protected — no issues queued',
      'AI assistant offline — add API key in Settings',
    ]);
    expect(texts(false, false, true)[3]).toBe('AI assistant ready');
    expect(texts(true, true).slice(4)).toEqual(['Demo mode active — showing sample data']);
    expect(texts(false, true).slice(4)).toEqual(['No scan result — showing sample data']);
  });
});

describe('reading a result', () => {
  it.each([
    ['nothing', undefined],
    ['a refusal record', { success: false, error: 'not available' }],
    ['a score that is text', { score: '90', checks: [] }],
    ['a list', [{ score: 90 }]],
  ])('%s is no result', (_what, value) => {
    expect(readResult(value)).toBeNull();
  });

  it('keeps a result without counts or checks and drops check entries that are not records', () => {
    expect(readResult({ score: 70 })).toEqual({ score: 70 });
    expect(readResult({ score: 70, checks: 'x' })).toEqual({ score: 70 });
    expect(readResult({ score: 70, checks: [null, check('healthy', 'System'), 3] })?.checks).toHaveLength(1);
  });

  it('counts warnings and criticals for the badges, a missing count as 0', () => {
    expect(badgeCount({ score: 60, warnings: 2, critical: 1 })).toBe(3);
    expect(badgeCount({ score: 60 })).toBe(0);
  });
});

describe('check row', () => {
  it('escapes every text and the fix id, and offers Fix only with a fix id', () => {
    const html = checkRowHTML(
      check('critical', 'System', {
        label: '<b>Speakers</b>',
        detail: 'a & b',
        impact: '"loud"',
        explanation: '<i>x</i>',
        fixId: 'x"><img src=y>',
      }),
    );
    expect(html).toContain('<div class="check-label">&lt;b&gt;Speakers&lt;/b&gt;</div>');
    expect(html).toContain('<div class="check-detail">a &amp; b</div>');
    expect(html).toContain('Impact: &quot;loud&quot;');
    expect(html).toContain('<div class="check-explanation">&lt;i&gt;x&lt;/i&gt;</div>');
    expect(html).toContain('data-fix-id="x&quot;&gt;&lt;img src=y&gt;"');
    expect(html).toContain('check-critical');
    expect(html).toContain('>✕</div>');

    const healthy = checkRowHTML(check('healthy', 'System', { label: 'Fine' }));
    expect(healthy).not.toContain('<button');
    expect(healthy).not.toContain('Impact:');
    expect(healthy).toContain('<div class="check-detail"></div>');
    expect(checkRowHTML(check('warning', 'System'))).toContain('>⚠</div>');
  });
});

describe('number count', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('eases out on a cubic curve and ends exactly on the target', () => {
    const frames: ((now: number) => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: (now: number) => void) => frames.push(fn));
    vi.stubGlobal('performance', { now: () => 1000 });
    const el = { textContent: '' } as unknown as HTMLElement;
    animateNumber(el, 0, 87, 1400);
    const shown: string[] = [];
    for (const now of [1000, 1350, 1700, 2399, 2400]) {
      frames.shift()!(now);
      shown.push(String(el.textContent));
    }
    // t = 0, 0.25, 0.5, ~1, 1: round(87 × (1 − (1 − t)³)).
    expect(shown).toEqual(['0', '50', '76', '87', '87']);
    expect(frames).toHaveLength(0);
  });
});

/*
 * Checks the HTML string built for one health-check row: its escaped texts, the class and symbol
 * of its status, and the button that depends on a fix id. The assertions look for fragments, so
 * they leave the order of the parts open.
 */
import { describe, expect, it } from 'vitest';
import type { HealthCheck } from '../../../app/common/types/health';
import { checkRowHTML } from '../../../app/page/scan/check-list-markup';

/**
 * Leaves the `category` key out entirely when none is given, and lets `extra` override the
 * defaults because it is spread last.
 */
const check = (status: string, category?: string, extra: Partial<HealthCheck> = {}): HealthCheck =>
  ({
    id: 'c',
    label: 'Check',
    detail: '',
    status,
    ...(category === undefined ? {} : { category }),
    ...extra,
  }) as HealthCheck;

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
    // The fix id lands inside a quoted attribute, so its quote must be escaped too; a raw one
    // would end the attribute and let the img become an element.
    expect(html).toContain('data-fix-id="x&quot;&gt;&lt;img src=y&gt;"');
    expect(html).toContain('check-critical');
    expect(html).toContain('>✕</div>');

    const healthy = checkRowHTML(check('healthy', 'System', { label: 'Fine' }));
    expect(healthy).not.toContain('<button');
    expect(healthy).not.toContain('Impact:');
    // An empty detail keeps its element, unlike the impact line, which disappears.
    expect(healthy).toContain('<div class="check-detail"></div>');
    expect(checkRowHTML(check('warning', 'System'))).toContain('>⚠</div>');
  });
});

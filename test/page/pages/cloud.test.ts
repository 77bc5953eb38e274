/*
 * Checks the fixed markup of the Cloud page's single card and its texts.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOUD_COMING_TEXT,
  CLOUD_NOTIFY_TEXT,
  CLOUD_SUBTITLE,
  CLOUD_TITLE,
  cloudCardHTML,
} from '../../../app/page/pages/cloud';

describe('the Cloud page', () => {
  it('builds one card: symbol, heading, text and the button, with the hidden answer of the button', () => {
    const html = cloudCardHTML();
    // Splitting at the tags leaves the text nodes in page order, so an added, lost or moved text
    // fails here. The notice is among them although it starts out hidden.
    expect(html.split(/<[^>]*>/).filter((t) => t.trim() !== '')).toEqual([
      '☁',
      'Coming Soon',
      CLOUD_COMING_TEXT,
      'Notify Me',
      CLOUD_NOTIFY_TEXT,
      'Open Settings',
    ]);
    expect(html).toContain('<div class="cl-notice" role="status" hidden>');
    expect(CLOUD_COMING_TEXT).toBe(
      'Cloud sync, community presets, automatic scheduled scans, and performance analytics are coming in a future update.',
    );
    expect([CLOUD_TITLE, CLOUD_SUBTITLE]).toEqual(['Cloud', 'Sync presets and scan history across devices']);
  });
});

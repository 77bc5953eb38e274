/*
 * Checks the one-line caption that tells how the last answer was generated. captionItems turns a
 * statistics record into a list of parts, generationCaption joins them or returns null, and
 * modelDisplayName and modelTier supply the first and last part from the raw model name. The
 * current time is passed in by the caller, so the age of a record can be tested to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPTION_FRESH_MS,
  TAVIK_MODEL_LABELS,
  captionItems,
  generationCaption,
  modelDisplayName,
  modelTier,
} from '../../../../app/page/pages/chat/generation-caption';
import type { LastGenerationStats } from '../../../../app/page/types/cloud';

/**
 * A fixed clock; the records below set their time relative to it, so no test depends on the real
 * time.
 */
const NOW = 1_750_000_000_000;

/**
 * A complete record, one second old and therefore fresh. A test overrides just the field it is
 * about.
 */
function stats(extra: Partial<LastGenerationStats> = {}): LastGenerationStats {
  return {
    model: 'morvane/tavik-chat',
    stats: { outputTokens: 128, tokensPerSec: 42 },
    cached: false,
    roundTripMs: 3840,
    at: NOW - 1000,
    ...extra,
  };
}

describe('model names and tiers', () => {
  // Name and tier are decided separately: the tier follows from the leading prefix, the name from
  // the label table once the prefix is off. So tavik-classifier-q4 gets the same name with or
  // without a prefix, but a different tier.
  it.each([
    ['morvane/tavik-classifier-q4', 'tavik-classifier', 'Quenvar cloud'],
    ['local/qwen2.5vl:7b', 'tavik-intel-7b', 'Quenvar cloud'],
    ['morvane/tavik-chat', 'tavik-chat', 'Quenvar cloud'],
    ['local/llama3.1:8b', 'llama3.1:8b', 'Quenvar cloud'],
    ['gpt-4o-mini', 'gpt-4o-mini', 'cloud'],
    ['tavik-classifier-q4', 'tavik-classifier', 'cloud'],
    ['llama3.1', 'llama3.1', 'cloud'],
    // Only one leading prefix comes off, and only at the start.
    ['morvane/local/tavik-chat', 'local/tavik-chat', 'Quenvar cloud'],
    ['my/morvane/x', 'my/morvane/x', 'cloud'],
  ])('%s shows as %s on the tier %s', (model, name, tier) => {
    expect(modelDisplayName(model)).toBe(name);
    expect(modelTier(model)).toBe(tier);
  });

  it('labels nothing by inherited keys', () => {
    // A bare lookup in an object would find the constructor function inherited from
    // Object.prototype, so the table may be asked for its own keys only.
    expect(modelDisplayName('constructor')).toBe('constructor');
    expect(Object.keys(TAVIK_MODEL_LABELS)).toEqual([
      'tavik-chat',
      'tavik-classifier',
      'tavik-classifier-q4',
      'qwen2.5vl:7b',
    ]);
  });
});

describe('the generation caption', () => {
  it('lists the model, token count, speed, round trip and tier, joined by middle dots', () => {
    expect(generationCaption(stats(), NOW)).toBe('⚡ tavik-chat · 128 tokens · 42 tok/s · 3.8s · Quenvar cloud');
  });

  it('shows "cached" and the round trip but no token counts for a cached answer', () => {
    expect(captionItems(stats({ cached: true, roundTripMs: 120 }), NOW)).toEqual([
      '⚡ tavik-chat',
      'cached',
      '0.1s',
      'Quenvar cloud',
    ]);
  });

  // The age limit is exclusive: at exactly CAPTION_FRESH_MS the caption is gone, one millisecond
  // earlier it still shows. A NaN time makes every comparison false, so it needs to end up on the
  // hidden side.
  it.each([
    ['no statistics', undefined],
    ['no record', null],
    ['no model', stats({ model: undefined })],
    ['an empty model', stats({ model: '' })],
    ['exactly 15 s old', stats({ at: NOW - CAPTION_FRESH_MS })],
    ['16 s old', stats({ at: NOW - 16000 })],
    ['no time', stats({ at: Number.NaN })],
  ])('shows nothing for %s', (_label, given) => {
    expect(generationCaption(given as LastGenerationStats | null | undefined, NOW)).toBeNull();
  });

  it('still captions statistics just under 15 s old', () => {
    expect(generationCaption(stats({ at: NOW - CAPTION_FRESH_MS + 1 }), NOW)).not.toBeNull();
  });

  // Zero and text counts are dropped like missing ones, and the count and the speed are judged
  // independently. A speed is rounded to one decimal, 37.46 to 37.5.
  it.each([
    ['missing counts', {}, ['⚡ gpt-4o', '3.8s', 'cloud']],
    ['zero counts', { outputTokens: 0, tokensPerSec: 0 }, ['⚡ gpt-4o', '3.8s', 'cloud']],
    ['text counts', { outputTokens: '99', tokensPerSec: '12' }, ['⚡ gpt-4o', '3.8s', 'cloud']],
    ['only a speed', { tokensPerSec: 37.46 }, ['⚡ gpt-4o', '37.5 tok/s', '3.8s', 'cloud']],
    ['only a count', { outputTokens: 64 }, ['⚡ gpt-4o', '64 tokens', '3.8s', 'cloud']],
  ])('leaves out what is absent: %s', (_label, counts, items) => {
    expect(captionItems(stats({ model: 'gpt-4o', stats: counts as Record<string, unknown> }), NOW)).toEqual(items);
  });

  it('leaves out a round trip of 0', () => {
    expect(captionItems(stats({ roundTripMs: 0, stats: undefined }), NOW)).toEqual(['⚡ tavik-chat', 'Quenvar cloud']);
  });
});

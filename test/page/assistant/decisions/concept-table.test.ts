import { describe, expect, it } from 'vitest';
import {
  CONCEPTS,
  CONCEPT_ALIASES,
  conceptAnswer,
  conceptFor,
} from '../../../../app/page/assistant/decisions/concept-table';
import { testRuntime } from '../../../helpers/fake-assistant-peers';

describe('CONCEPTS', () => {
  it('holds the fourteen concepts in the alias order, eq first and samplerate last', () => {
    expect(CONCEPT_ALIASES.map((row) => row.key)).toEqual([
      'eq',
      'latency',
      'wasapi',
      'dolby',
      'spatial',
      'codec',
      'dac',
      'bluetooth',
      'compression',
      'loudness',
      'frequency',
      'impedance',
      'anc',
      'samplerate',
    ]);
    expect(Object.keys(CONCEPTS).sort()).toEqual(CONCEPT_ALIASES.map((row) => row.key).sort());
  });

  it.each(Object.entries(CONCEPTS))(
    '%s: a full text of two to four sentences that gives no EQ values',
    (_key, entry) => {
      const sentences = entry.full.split(/(?<=[.!?])\s+/);
      expect(sentences.length).toBeGreaterThanOrEqual(2);
      expect(sentences.length).toBeLessThanOrEqual(4);
      expect(entry.full + entry.short).not.toMatch(/[+-]\s?\d+(?:\.\d+)?\s?dB/i);
      expect(entry.full).not.toMatch(/[<>&]/);
    },
  );

  it('keeps the short texts as written', () => {
    expect(CONCEPTS.dac.short).toBe('A DAC converts digital audio into the analog signal your headphones play.');
    expect(CONCEPTS.anc.short).toBe(
      'Active noise cancelling quiets the room but adds processing — for competitive play, passive isolation is the cleaner choice.',
    );
    expect(CONCEPTS.samplerate.short).toBe(
      'Sample rate is how many audio snapshots per second — 48 kHz is standard for games.',
    );
  });
});

describe('conceptFor', () => {
  it.each([
    ['what does eq do', 'eq'],
    ['equalizer settings?', 'eq'],
    ['equalisation explained', 'eq'],
    ['sequel', null], // "eq" inside a word does not count
    ['is input lag an audio thing', 'latency'],
    ['what about ANC and latency?', 'latency'], // the rows go in table order
    ['what is wasapi exclusive', 'wasapi'],
    ['atmos on or off', 'dolby'],
    ['does hrtf help', 'spatial'],
    ['surround on headphones', 'spatial'],
    ['is ldac better than aac', 'codec'],
    ['aptX adaptive', 'codec'],
    ['cabbage', null], // "aac" or "sbc" only as whole words
    ['do i need a dac', 'dac'],
    ['what does a headphone amp do', 'dac'],
    ['digital-to-analog', 'dac'],
    ['what is a2dp', 'bluetooth'],
    ['hfp mode', 'bluetooth'],
    ['dynamic range', 'compression'],
    ['perceived volume', 'loudness'],
    ['freq response graphs', 'frequency'],
    ['how many ohms', 'impedance'],
    ['noise-cancelling', 'anc'],
    ['noise cancellation', 'anc'],
    ['is anc bad', 'anc'],
    ['44.1 or 48k', 'samplerate'],
    ['441 vs 48 k', 'samplerate'],
    ['what khz', 'samplerate'],
    ['sample rate', 'samplerate'],
    ['hello', null],
  ])('%j is about %s', (message, key) => {
    expect(conceptFor(message)).toBe(key);
  });
});

describe('conceptAnswer', () => {
  it('gives a beginner the short text and anyone else the full text', () => {
    const { rt } = testRuntime();
    rt.ctx.technicalLevel = 'beginner';
    expect(conceptAnswer(rt, conceptFor('what is a DAC?'))).toBe(CONCEPTS.dac.short);
    rt.ctx.technicalLevel = null;
    expect(conceptAnswer(rt, 'dac')).toBe(CONCEPTS.dac.full);
    rt.ctx.technicalLevel = 'technical';
    expect(conceptAnswer(rt, 'dac')).toBe(CONCEPTS.dac.full);
  });

  it('gives the short text to a user who asked for short answers', () => {
    const { rt } = testRuntime();
    rt.ctx.responseLength = 'short';
    expect(conceptAnswer(rt, 'latency')).toBe(CONCEPTS.latency.short);
  });

  it('notes each concept as taught once, however often it is taught', () => {
    const { rt } = testRuntime();
    conceptAnswer(rt, 'dac');
    conceptAnswer(rt, 'eq');
    conceptAnswer(rt, 'dac');
    expect(rt.ctx.taughtConcepts).toEqual(['dac', 'eq']);
  });

  it.each([['nonsense'], ['toString'], ['__proto__'], [null], [42]])('answers null for %j and notes nothing', (key) => {
    const { rt } = testRuntime();
    expect(conceptAnswer(rt, key)).toBeNull();
    expect(rt.ctx.taughtConcepts).toEqual([]);
  });
});

/*
 * Checks how a chat message about audio is turned into an explanation. A message is matched to a
 * concept key, the key selects a short or a full text, and facts read from a scan of the PC can
 * add a remark about the user's own device. Matching depends on the order of the alias rows, so
 * many cases pin which row wins when several could fit. Tests of the answer text build a new
 * runtime each time, because answering records the concept in that runtime's context.
 */
import { describe, expect, it } from 'vitest';
import {
  CONCEPTS,
  CONCEPT_ALIASES,
  conceptAnswer,
  conceptFor,
  conceptGrounding,
  conceptsIn,
  frequencyAnswer,
} from '../../../../app/page/assistant/decisions/concept-table';
import { readScanFacts } from '../../../../app/page/assistant/engine/scan-facts';
import { testRuntime } from '../../../helpers/fake-assistant-peers';

describe('CONCEPTS', () => {
  it('holds the concepts in the alias order: the Windows setting and the comparison before eq, samplerate last', () => {
    // Array equality includes order, so moving a row fails here even if no sample message changes
    // its result.
    expect(CONCEPT_ALIASES.map((row) => row.key)).toEqual([
      'loudnesseq',
      'musicgaming',
      'eq',
      'latency',
      'wasapi',
      'dolby',
      'spatial',
      'codec',
      'dac',
      'handsfree',
      'earbuds',
      'bluetooth',
      'compression',
      'loudness',
      'frequency',
      'impedance',
      'anc',
      'subbass',
      'mono',
      'ducking',
      'bitdepth',
      'bands',
      'samplerate',
    ]);
    // Both sides are sorted because only membership matters here: a text without an alias row, a
    // row without a text, or a key listed twice breaks the match.
    expect(Object.keys(CONCEPTS).sort()).toEqual(CONCEPT_ALIASES.map((row) => row.key).sort());
  });

  // The cases come from the table itself, so a new concept is checked without being added here.
  it.each(Object.entries(CONCEPTS))(
    '%s: a full text of two to four sentences that gives no EQ values',
    (_key, entry) => {
      // Splits only where whitespace follows the punctuation, so the point in "44.1" ends nothing,
      // while an abbreviation such as "e.g. " inside a text would count as a sentence end.
      const sentences = entry.full.split(/(?<=[.!?])\s+/);
      expect(sentences.length).toBeGreaterThanOrEqual(2);
      expect(sentences.length).toBeLessThanOrEqual(4);
      // The sign is what makes a number an EQ value: "+3 dB" or "-2.5dB" fails, while a plain "3
      // dB" passes.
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
  // Null means that no row matches. The bands row stands before samplerate, so its pattern has to
  // leave "192khz" and "48 khz" alone while still taking "2khz" and "8k"; widening it would take
  // those questions away from samplerate.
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
    // The ways players ask about the settings they meet.
    ['what is loudness equalization', 'loudnesseq'], // not eq
    ['yo whats loudness eq', 'loudnesseq'],
    ['should my eq be different for music vs gaming', 'musicgaming'], // not eq
    ['what is exclusive mode', 'wasapi'],
    ['does bitrate matter for bluetooth headphones', 'codec'],
    ['whats the difference between stereo and hands-free ag audio', 'handsfree'],
    ['are airpods good for gaming', 'earbuds'],
    ['bass vs sub bass', 'subbass'],
    ['what is mono audio', 'mono'],
    ['what is communications volume reduction', 'ducking'],
    ['24 vs 16 bit for footsteps?', 'bitdepth'],
    ['what does 2khz actually do', 'bands'],
    ['what does the 8k slider do', 'bands'],
    ['what hz are footsteps', 'bands'],
    ['should i use 192khz', 'samplerate'], // a sample rate, not a band
    ['48 khz or 96', 'samplerate'],
  ])('%j is about %s', (message, key) => {
    expect(conceptFor(message)).toBe(key);
  });
});

describe('conceptAnswer', () => {
  it('gives a beginner the short text and anyone else the full text', () => {
    const { rt } = testRuntime();
    rt.ctx.technicalLevel = 'beginner';
    expect(conceptAnswer(rt, conceptFor('what is a DAC?'))).toBe(CONCEPTS.dac.short);
    // An unknown level counts as "anyone else": only a beginner is given the short text by level.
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
    // The second "dac" neither adds an entry nor moves the first one, so the list keeps the order
    // of first teaching.
    const { rt } = testRuntime();
    conceptAnswer(rt, 'dac');
    conceptAnswer(rt, 'eq');
    conceptAnswer(rt, 'dac');
    expect(rt.ctx.taughtConcepts).toEqual(['dac', 'eq']);
  });

  // "toString" and "__proto__" can be reached on any ordinary object through its prototype, so a
  // bare property lookup would find something for them. Null is also what conceptFor returns
  // without a match, so its result can be passed on unchecked.
  it.each([['nonsense'], ['toString'], ['__proto__'], [null], [42]])('answers null for %j and notes nothing', (key) => {
    const { rt } = testRuntime();
    expect(conceptAnswer(rt, key)).toBeNull();
    expect(rt.ctx.taughtConcepts).toEqual([]);
  });
});

describe('conceptsIn', () => {
  it('lists every concept in the rows’ order with where the message names it', () => {
    // "at" is a zero-based offset into the message: "should i use " takes 13 characters, so
    // "192khz" starts at 13 and "spatial" at 32. Spatial still comes first because its row does;
    // message order has to be worked out from "at".
    expect(conceptsIn('should i use 192khz and also is spatial sound good')).toEqual([
      { key: 'spatial', at: 32 },
      { key: 'samplerate', at: 13 },
    ]);
  });

  it('does not count words a row before it already stands for', () => {
    // "loudness equalization" could also fit the later eq and loudness rows, but loudnesseq has
    // already claimed those words.
    expect(conceptsIn('what is loudness equalization').map((hit) => hit.key)).toEqual(['loudnesseq']);
    expect(conceptsIn('hello')).toEqual([]);
  });
});

describe('frequencyAnswer', () => {
  // Each pattern is anchored, so the answer must open with the band or topic asked about. For 3.5
  // kHz the 4 kHz band is 0.5 away and the 2 kHz band 1.5. When a slider and footsteps are both
  // named, the slider text comes first.
  it.each([
    ['what does 2khz actually do', /^2 kHz is where presence starts/],
    ['what does the 8k slider do', /^8 kHz is air and detail/],
    ['is 125hz the boom', /^125 Hz is bass body/],
    ['what does 3.5 khz do', /^4 kHz is where your ear is most sensitive/], // the nearest band
    ['what hz are footsteps', /^Footsteps have two parts: a low thump around 100–250 Hz .* at 1–4 kHz/],
    [
      'what does the bass slider do for footsteps',
      /^The bass slider covers roughly 60–250 Hz.*Footsteps have two parts/,
    ],
  ])('%j', (message, answer) => {
    expect(frequencyAnswer(message)).toMatch(answer);
  });

  it('names at most two bands, and the map of the spectrum when it names none', () => {
    // Three bands are named, but the global match finds " Hz is " only twice, so the third is
    // dropped.
    expect(frequencyAnswer('31hz 62hz 125hz').match(/ Hz is /g)).toHaveLength(2);
    expect(frequencyAnswer('which frequencies matter')).toBe(CONCEPTS.bands.full);
  });
});

describe('conceptGrounding', () => {
  // The name holds angle brackets to exercise escaping, and the Windows flags mix true and false
  // so that both the "on" and the "off" wordings are reached.
  const usb = readScanFacts({
    defaultPlaybackDevice: {
      name: 'Headphones (Pro <X>)',
      sampleRate: '48000 Hz',
      bitDepth: '24-bit',
      connectionType: 'usb',
      isUsb: true,
    },
    windowsEnhancements: {
      spatialAudioMode: 'Windows Sonic',
      loudnessEq: false,
      monoAudio: true,
      commsAttenuation: false,
    },
  });

  it('answers the sample rate with the device’s own format, escaped', () => {
    expect(conceptGrounding('samplerate', usb, 'should i use 192khz')).toBe(
      'A higher rate like 96 or 192 kHz buys nothing a game can use: games mix at 48 kHz, so a faster device only makes Windows resample, and nothing above 20 kHz is audible anyway. ' +
        'Your Headphones (Pro &lt;X&gt;) runs at 48000 Hz / 24-bit. That is already the right rate for games — leave it.',
    );
    // No bit depth is given here, and the expected text has a full stop right after "44100 Hz", so
    // a missing depth must not leave the " / " separator behind.
    const music = readScanFacts({
      defaultPlaybackDevice: { name: 'Speakers', sampleRate: '44100 Hz', connectionType: 'analog' },
    });
    expect(conceptGrounding('samplerate', music, 'whats my sample rate')).toMatch(
      /runs at 44100 Hz\. For games I would set it to 48 kHz/,
    );
  });

  it('says what the scan shows of the Windows settings the answer is about', () => {
    // The message "x" names no concept, so these remarks come from the key and the scan alone.
    expect(conceptGrounding('spatial', usb, 'x')).toMatch(/^Your scan shows spatial sound on \(Windows Sonic\)/);
    expect(conceptGrounding('loudnesseq', usb, 'x')).toBe(
      'On your PC it is off, which is where I want it for competitive play.',
    );
    expect(conceptGrounding('mono', usb, 'x')).toMatch(/^Your scan shows Mono Audio on right now/);
    expect(conceptGrounding('ducking', usb, 'x')).toBe('On your PC it is already off.');
    expect(conceptGrounding('dac', usb, 'do i need a dac')).toMatch(/is USB, so it already has its own DAC built in/);
  });

  it('adds nothing the scan does not hold, and nothing to a concept that does not depend on the PC', () => {
    // A missing scan still yields a facts object that conceptGrounding accepts; the result is then
    // an empty string, not null.
    const none = readScanFacts(null);
    for (const key of [
      'samplerate',
      'bitdepth',
      'loudnesseq',
      'spatial',
      'mono',
      'ducking',
      'handsfree',
      'latency',
    ] as const) {
      // The key is passed as the failure message, since all keys share one test and the loop stops
      // at the first that fails.
      expect(conceptGrounding(key, none, 'x'), key).toBe('');
    }
    // Uses the filled scan, so the empty result comes from the concept and not from a lack of
    // data.
    expect(conceptGrounding('impedance', usb, 'x')).toBe('');
  });
});

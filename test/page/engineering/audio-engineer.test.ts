/*
 * Checks the step from a conversation summary to an engineering intent, and from that intent to
 * the HTML reply shown in the chat. The analysis is deterministic: intent, game, headset, issues,
 * memory and history each raise a confidence value, while issue tags choose the adjustments. The
 * reply is built from the result, with the summary as a fallback for missing names and an optional
 * knowledge base looked up through the service registry. That registry is global, so a test that
 * registers a base needs the cleanup after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  analyzeConversation,
  analyzeDeterministic,
  buildConversationalResponse,
  calcConfidence,
  getEngineeringNote,
  INTENT_OBSERVATIONS,
  ISSUE_OBSERVATIONS,
} from '../../../app/page/engineering/audio-engineer';
import { lookupService, registerService } from '../../../app/page/shell/service-registry';
import { createTuneKnowledgeBase } from '../../../app/page/engineering/tune-knowledge-base';
import type { ConversationSummary, EngineeringIntent } from '../../../app/common/types/engineering';
import { captureLogs } from './engineering-fixtures';

beforeEach(() => {
  captureLogs();
});
afterEach(() => {
  // One test below registers a knowledge base under this global name. If it stayed, the later test
  // that expects no knowledge paragraph would depend on the order in which the tests run.
  delete (globalThis as Record<string, unknown>).TuneKnowledgeBase;
});

/**
 * Roles alternate, beginning with the user. For the confidence it is the number of turns that
 * counts: three raise it, one or two do not.
 */
const turns = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));

describe('analyzeDeterministic', () => {
  // The rows show the sum behind the confidence: 0.4 to start, 0.15 for an intent other than
  // gaming-general, 0.2 for a game, 0.15 for a headset and 0.1 for issues. The voice row thus gets
  // 0.4 + 0.15 + 0.2 + 0.15 = 0.9. Below 0.6 the reasoning admits limited context; at exactly 0.6
  // it doesn't. Issues apply in list order and later ones overwrite the same key, which is why
  // swapped pairs end with different adjustments. A given issue also replaces the defaults of the
  // intent, even when its tag is unknown.
  it.each<[string, ConversationSummary, Partial<EngineeringIntent>]>([
    [
      'gaming-general and nothing else known',
      { intent: 'gaming-general', issues: [], history: [] },
      {
        intent: 'gaming-general',
        goal: 'improve overall gaming audio clarity and impact',
        priority: 'competitive',
        adjustments: {},
        confidence: 0.4,
        reasoning: 'Low confidence — limited context available',
      },
    ],
    [
      'competitive-fps with a one-message history',
      { intent: 'competitive-fps', game: null, headset: null, issues: [], history: turns(1) },
      {
        priority: 'competitive',
        adjustments: { presenceBoost: true, bassReduction: true, transientSharpening: true },
        confidence: 0.55,
        reasoning:
          'No specific game named — using general FPS tuning strategy. Low confidence — limited context available',
      },
    ],
    [
      'footstep-clarity then explosion-masking: the later row clears the presence boost',
      { intent: 'competitive-fps', issues: ['footstep-clarity', 'explosion-masking'], history: [] },
      {
        adjustments: {
          presenceBoost: false,
          bassReduction: true,
          transientSharpening: true,
          dynamicLimiter: true,
          lowMidCut: false,
        },
        confidence: 0.65,
        issues: ['footstep-clarity', 'explosion-masking'],
      },
    ],
    [
      'explosion-masking then footstep-clarity',
      { intent: 'competitive-fps', issues: ['explosion-masking', 'footstep-clarity'], history: [] },
      {
        adjustments: {
          dynamicLimiter: true,
          lowMidCut: false,
          presenceBoost: true,
          bassReduction: true,
          transientSharpening: true,
        },
      },
    ],
    [
      'muddy-bass then flat-sound: warm bass ends true',
      { intent: 'music', issues: ['muddy-bass', 'flat-sound'], history: [] },
      {
        adjustments: { bassReduction: true, lowMidCut: true, warmBass: true, bassBoost: true, presenceBoost: true },
        priority: 'balanced',
      },
    ],
    [
      'flat-sound then muddy-bass: warm bass ends false',
      { intent: 'music', issues: ['flat-sound', 'muddy-bass'], history: [] },
      { adjustments: { bassBoost: true, presenceBoost: true, warmBass: false, bassReduction: true, lowMidCut: true } },
    ],
    [
      'all six signals cap at 0.99',
      {
        intent: 'horror',
        game: 'Phasmophobia',
        headset: 'HyperX Cloud II',
        issues: ['quiet-detail'],
        history: turns(3),
        memoryHint: { preferredIntents: {}, recentProfiles: [{ id: 'p' }] },
      },
      {
        confidence: 0.99,
        priority: 'immersive',
        adjustments: { presenceBoost: true, trebleBoost: true, noiseGate: false },
        reasoning: 'Game: Phasmophobia. Device: HyperX Cloud II. Issues identified: quiet-detail',
      },
    ],
    [
      'an unknown intent string',
      { intent: 'podcast-night', issues: [], history: [] },
      {
        intent: 'podcast-night',
        goal: 'improve overall audio quality',
        priority: 'balanced',
        adjustments: {},
        confidence: 0.55,
        reasoning: 'Low confidence — limited context available',
      },
    ],
    [
      'exactly 0.60 adds no low-confidence part',
      { intent: 'gaming-general', game: 'CS2', issues: [], history: [] },
      { confidence: 0.6, reasoning: 'Game: CS2' },
    ],
    [
      'tags without a row set nothing, not even the intent defaults',
      { intent: 'voice', issues: ['crackling'], history: [] },
      { adjustments: {}, confidence: 0.65, reasoning: 'Issues identified: crackling' },
    ],
    [
      'equal preferred-intent counts name the one recorded first',
      {
        intent: 'movies',
        issues: [],
        history: [],
        memoryHint: { preferredIntents: { music: 2, horror: 2, voice: 1 } },
      },
      { reasoning: 'Low confidence — limited context available. User history shows preference for music profiles' },
    ],
    [
      'a summary without its lists',
      {},
      { intent: 'gaming-general', issues: [], adjustments: {}, confidence: 0.4, game: null, headset: null },
    ],
    [
      'a voice summary with game and headset',
      { intent: 'voice', game: 'Valorant', headset: 'Arctis Nova 7', issues: [], history: [] },
      {
        confidence: 0.9,
        priority: 'voice',
        goal: 'maximise voice intelligibility and communication clarity',
        adjustments: { voicePriority: true, noiseSuppression: true, bassReduction: true },
        reasoning: 'Game: Valorant. Device: Arctis Nova 7',
      },
    ],
  ])('%s', (_title, summary, expected) => {
    const intent = analyzeDeterministic(summary);
    // Compares just the members a row lists, so each row can stay limited to what its title is
    // about.
    expect(intent).toMatchObject(expected);
    expect(intent.confidence).toBeGreaterThanOrEqual(0.4);
    expect(intent.confidence).toBeLessThanOrEqual(0.99);
    expect(intent.preferences).toEqual(intent.adjustments);
    // Equal content but a separate object: a later change to the adjustments must not alter the
    // preferences as well.
    expect(intent.preferences).not.toBe(intent.adjustments);
  });

  it('every sum is a step of 0.05 or 0.99', () => {
    const seen = new Set<number>();
    // Each of the six bits switches one signal, so 64 masks cover every combination. Bit 5 chooses
    // between three turns and two, the two sides of the history threshold.
    for (let mask = 0; mask < 64; mask++) {
      const on = (bit: number) => (mask & (1 << bit)) !== 0;
      seen.add(
        calcConfidence({
          intent: on(0) ? 'music' : 'gaming-general',
          game: on(1) ? 'CS2' : null,
          headset: on(2) ? 'G Pro X' : null,
          issues: on(3) ? ['muddy-bass'] : [],
          memoryHint: { recentProfiles: on(4) ? [{}] : [] },
          history: turns(on(5) ? 3 : 2),
        }),
      );
    }
    // The comparison is exact, so the function has to round its sums: in floating point 0.4 + 0.2
    // gives 0.6000000000000001, which would appear here as an extra value. Game, headset, issues
    // and a specific intent already reach 1.0 together, and the cap turns that into 0.99.
    expect([...seen].sort((a, b) => a - b)).toEqual([
      0.4, 0.45, 0.5, 0.55, 0.6, 0.65, 0.7, 0.75, 0.8, 0.85, 0.9, 0.95, 0.99,
    ]);
  });

  it('analyzeConversation completes with the same intent', async () => {
    const summary = { intent: 'music', issues: ['harsh-highs'], history: [] };
    // The asynchronous form must add nothing of its own, so callers can use either one and get
    // equal intents.
    await expect(analyzeConversation(summary)).resolves.toEqual(analyzeDeterministic(summary));
  });
});

describe('analyzeDeterministic: the headset as typed', () => {
  it('keeps the name alone when the typed text runs on into the sentence', () => {
    const intent = analyzeDeterministic({
      intent: 'competitive-fps',
      game: 'CS2',
      headset: 'HyperX Cloud II and need better footsteps',
      issues: [],
      history: [],
    });
    // The headset is cut where the sentence goes on, at "and need", and the reasoning uses the
    // shortened name too. Otherwise the user's whole phrase would be repeated back as a device
    // name.
    expect(intent.headset).toBe('HyperX Cloud II');
    expect(intent.reasoning).toBe('Game: CS2. Device: HyperX Cloud II');
  });
});

describe('buildConversationalResponse', () => {
  // The replies are compared character by character, so this has to match the anchor in the module
  // exactly, style and data-action included.
  const link = (label: string) =>
    `<a href="#" data-action="generate-profile" style="color:var(--cyan);font-weight:700;text-decoration:none">${label}</a>`;

  it('writes the five paragraphs with the knowledge sentence of the game', async () => {
    // The loader is passed in, so the base gets its rows without any request. One row that applies
    // to Warzone is enough for the lookup by game.
    const kb = createTuneKnowledgeBase(async () => ({
      ok: true,
      data: [
        {
          id: 'wz',
          title: 'Warzone cues',
          explanation: 'Enemy footsteps sit at 2–4 kHz. More text.',
          priority: 90,
          appliesTo: { games: ['Warzone'] },
        },
      ],
    }));
    // Loading has to finish before the reply is built: that function is synchronous and can use
    // only what the registered base already holds.
    await kb.load();
    registerService('TuneKnowledgeBase', kb);
    const intent = analyzeDeterministic({
      intent: 'competitive-fps',
      game: 'Warzone',
      headset: 'Arctis Nova 7',
      issues: ['footstep-clarity'],
      history: [],
    });
    // 0.4 + 0.15 + 0.2 + 0.15 + 0.1 comes to 1.0, which the cap lowers to 0.99; that also selects
    // the "high confidence" wording below.
    expect(intent.confidence).toBe(0.99);
    // The paragraphs keep a fixed order: opening, issue, knowledge, priority, offer. From the
    // stored explanation only the first sentence is taken, with its first letter in lower case so
    // that it reads on after the colon; "More text." is dropped. The third argument leaves no
    // trace in the reply.
    expect(buildConversationalResponse(intent, {}, 'ignored system text')).toBe(
      [
        "You're tuning for Warzone on your <strong>Arctis Nova 7</strong>.",
        ISSUE_OBSERVATIONS['footstep-clarity'],
        'From our Warzone tuning data: enemy footsteps sit at 2–4 kHz.',
        'My engineering priority is positional accuracy and transient clarity — every millisecond of reaction-speed advantage comes from contrast, not volume.',
        `I have high confidence in this diagnosis. ${link('Build the engineering profile →')}`,
      ].join('<br/><br/>'),
    );
  });

  // The values sit on both sides of each change in wording: 0.6 to 0.65, 0.7 to 0.75 and 0.85 to
  // 0.9. The last row passes an unrounded sum, which lands just above 0.65 and must still read as
  // "reasonable".
  it.each([
    [
      0.6,
      'I can work with what I have, though more context would sharpen the diagnosis. You can tell me more, or I can build a profile now. ' +
        link('Build now →'),
    ],
    [0.65, `I have reasonable confidence in this diagnosis. ${link('Build the engineering profile →')}`],
    [0.7, `I have reasonable confidence in this diagnosis. ${link('Build the engineering profile →')}`],
    [0.75, `I have good confidence in this diagnosis. ${link('Build the engineering profile →')}`],
    [0.85, `I have good confidence in this diagnosis. ${link('Build the engineering profile →')}`],
    [0.9, `I have high confidence in this diagnosis. ${link('Build the engineering profile →')}`],
    [0.4 + 0.2 + 0.05, `I have reasonable confidence in this diagnosis. ${link('Build the engineering profile →')}`],
  ])('at confidence %s the offer reads as expected', (confidence, offer) => {
    const reply = buildConversationalResponse({ intent: 'music', priority: 'balanced', confidence, issues: [] });
    // The offer closes the reply however many paragraphs come before it, so it is taken from the
    // end.
    expect(reply.split('<br/><br/>').at(-1)).toBe(offer);
  });

  it.each([
    [
      'game only',
      { intent: 'competitive-fps', game: 'CS2' },
      "You're tuning for CS2. If you mention your headset model, I can factor in the hardware characteristics.",
    ],
    [
      'headset only, competitive',
      { intent: 'competitive-fps', headset: 'G Pro X' },
      "You're tuning for your <strong>G Pro X</strong>. No game has been named — I'll tune this for competitive gaming generally and you can tell me the specific game if you'd like a tighter profile.",
    ],
    [
      'headset only, music',
      { intent: 'music', headset: 'HD 560S' },
      "You're tuning for your <strong>HD 560S</strong>.",
    ],
    [
      'neither',
      { intent: 'voice' },
      "I couldn't identify a specific headset or running game from the system data. I can still build a solid profile — but if you tell me your headset and the game or use case, I can be more precise.",
    ],
    [
      'markup in names is shown literally',
      { intent: 'music', game: 'A&B', headset: '<b>"Cans"</b>' },
      "You're tuning for A&amp;B on your <strong>&lt;b&gt;&quot;Cans&quot;&lt;/b&gt;</strong>.",
    ],
  ])('opening: %s', (_title, intent, opening) => {
    // No summary is passed here, so the opening can draw on the intent alone. A missing game is
    // mentioned for a competitive intent but not for music. Names are escaped before they go into
    // the HTML, so a headset typed with tags shows as text while the surrounding strong element
    // still works.
    expect(buildConversationalResponse({ ...intent, confidence: 0.5, issues: [] }).split('<br/><br/>')[0]).toBe(
      opening,
    );
  });

  it('falls back to the summary, skips an unknown first issue and the knowledge without a loaded base', () => {
    // The intent has no game or headset, so both come from the summary in the second argument.
    const reply = buildConversationalResponse(
      { intent: 'podcast-night', priority: 'balanced', confidence: 0.7, issues: ['crackling', 'muddy-bass'] },
      { game: 'Fortnite', headset: 'Cloud II' },
    );
    const paragraphs = reply.split('<br/><br/>');
    // Opening, priority and offer are what remains. Only the first issue is considered:
    // "crackling" has no observation, and "muddy-bass" behind it isn't tried. Since issues were
    // given, the observation for the intent doesn't step in either.
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0]).toContain('Fortnite');
    expect(paragraphs[1]).toBe(
      "I'm going for natural, accurate reproduction — the kind of mix that stays comfortable for long sessions without sounding clinical.",
    );

    const plain = buildConversationalResponse({ intent: 'podcast-night', confidence: 0.5, issues: [] }).split(
      '<br/><br/>',
    );
    // With an empty issue list an observation for the intent is used, and an unknown intent
    // borrows the first one of gaming-general. The missing priority leads to the general sentence
    // in the next paragraph.
    expect(plain[1]).toBe(INTENT_OBSERVATIONS['gaming-general'][0]);
    expect(plain[2]).toBe("I'll apply a balanced engineering approach tuned to your context.");
  });

  it('getEngineeringNote prefers an issue observation, else picks one of the intent', () => {
    // Here the search does go past an unknown tag, unlike in the full reply, so "mic-echo" is
    // found in second place.
    expect(getEngineeringNote('music', ['nope', 'mic-echo'])).toBe(ISSUE_OBSERVATIONS['mic-echo']);
    // The random source is passed in to make the choice repeatable: 0.99 lands on the second
    // observation and 0 on the first. Null instead of an issue list is accepted as well.
    expect(getEngineeringNote('horror', [], () => 0.99)).toBe(INTENT_OBSERVATIONS.horror[1]);
    expect(getEngineeringNote('unknown', null, () => 0)).toBe(INTENT_OBSERVATIONS['gaming-general'][0]);
  });

  it('is registered under its global name', () => {
    // toBe asks for the same function object, so code that goes through the registry and code that
    // imports the module can't drift apart.
    expect(lookupService('TavikAudioEngineer')?.analyzeDeterministic).toBe(analyzeDeterministic);
  });
});

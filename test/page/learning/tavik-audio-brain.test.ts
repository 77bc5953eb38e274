// The audio brain on a fixture tune: each typed refinement and each quick button with its numbers,
// reverts over the version list, what every piece of feedback tells the learning engine and the
// backend, taking in builds, the assistant engine's facts, and the session accessors. The four
// services it consults are fakes that keep what they were asked.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAudioBrain, refinedProfile } from '../../../app/page/learning/tavik-audio-brain';
import { registerService } from '../../../app/page/shell/service-registry';
import type { EqBands, TavikProfile } from '../../../app/common/types/engineering';
import type { SystemAudioState } from '../../../app/common/types/audio-state';
import { fixtureProfile } from '../delivery/fixture-profile';
import { buildState, device, handsFreeState } from '../engineering/engineering-fixtures';
import {
  brainPeers,
  FakeBackendClient,
  FakeAssistantEngine,
  FakeLearningEngine,
  type BrainPeerSet,
} from '../../helpers/fake-audio-brain-peers';
import { captureLogs } from '../../helpers/log-capture';
import type { TavikAudioBrainService } from '../../../app/page/types/learning';

/** The fixture tune: the bass numbers of the examples (+3, +2, +1) and room to move everywhere else. */
const GAINS: EqBands = Object.freeze({
  32: 3,
  64: 2,
  125: 1,
  250: 0,
  500: -0.5,
  1000: 1,
  2000: 3,
  4000: 2,
  8000: 1.5,
  16000: 0.5,
});
/**
 * The build time in milliseconds. It goes into the fixture's id, and the rig's clock is set
 * relative to it, so tests can tell whether a refined id took its number from the clock.
 */
const BUILT_AT = 1_741_977_000_000;
/**
 * Refined profiles get ids of the same shape, intent and then time. A refinement clocked at
 * exactly `BUILT_AT` would therefore collide with this id, which one test below provokes on
 * purpose.
 */
const BUILT_ID = `tavik-competitive-fps-${BUILT_AT}`;
const ARCTIS = 'Headphones (Arctis Nova Pro Wireless)';
const FXSOUND = 'Speakers (FxSound Audio Enhancer)';

/**
 * Copies the gains into the profile, so a test that goes on to compare with `GAINS` compares with
 * separate numbers and not with the object the brain was handed.
 */
function built(gains: EqBands = GAINS): TavikProfile {
  return fixtureProfile({ id: BUILT_ID, eqBands: { ...gains } });
}

/** FxSound as the default output, the Arctis behind it. */
function fxsoundState(): SystemAudioState {
  // The virtual device is the default output, while the real headset is set separately as the
  // downstream device. The brain has to keep both names apart: feedback records name the Arctis,
  // saved builds name FxSound.
  const state = buildState({ devices: [device({ name: FXSOUND, role: 'default', connectionType: 'virtual' })] });
  state.fxsoundDownstream = device({ name: ARCTIS, connectionType: 'usb' });
  return state;
}

interface Rig extends BrainPeerSet {
  brain: TavikAudioBrainService;
  logs: string[];
  /**
   * An object and not a plain number, because the brain reads the time through a closure; a test
   * can move `clock.now` after the brain has been created.
   */
  clock: { now: number };
}

/**
 * Builds a new brain over its own set of fakes, so nothing recorded in one test shows up in
 * another. `present` switches services off, for example `{ core: false }`; left empty, it leaves
 * that choice to `brainPeers`.
 */
function rig(present: Parameters<typeof brainPeers>[0] = {}): Rig {
  const set = brainPeers(present);
  // One minute after the build, so a refinement in an ordinary test gets an id that differs from
  // `BUILT_ID` without any tie-breaking.
  const clock = { now: BUILT_AT + 60_000 };
  const logs: string[] = [];
  const brain = createAudioBrain({
    peers: set.peers,
    now: () => clock.now,
    // Puts tag and message together as one string, the form in which the tests below compare whole
    // log lines.
    log: (tag, message) => logs.push(`[${tag}] ${message}`),
  });
  return { ...set, brain, logs, clock };
}

/** A rig whose brain holds the fixture tune, built for Valorant behind FxSound. */
function withTune(gains: EqBands = GAINS, present: Parameters<typeof brainPeers>[0] = {}): Rig {
  // Recording the build already pushes Version 1, saves the profile to the backend and writes log
  // lines. What the fakes and the log collected is emptied afterwards, so that index 0 in a test
  // means the first thing its own feedback caused. Version 1 stays, and so do the game and device
  // names.
  const r = rig(present);
  r.brain.recordProfile(built(gains), fxsoundState(), { game: 'Valorant' });
  r.learning.calls.length = 0;
  // Empties the array in place, so the fake goes on writing to the same one. The optional chaining
  // is for rigs built with `backend: false`.
  r.backend?.asked.splice(0);
  r.logs.length = 0;
  return r;
}

/**
 * Lays the changed bands over `GAINS`. Comparing all ten bands this way also proves that a
 * refinement left the other bands alone.
 */
const expected = (changes: EqBands): EqBands => ({ ...GAINS, ...changes });

// Undoes spies after each test, even one that failed halfway, so that a replaced function does not
// leak into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('typed refinements on the fixture tune', () => {
  // A row holds the area (used in the title only), the message, the category, the resulting gains,
  // the adjustment keys, the score and the start of the reply. The gains are results, not steps:
  // "too much bass" takes 1.5, 1 and 0.5 dB off 3, 2 and 1 dB, which leaves 1.5, 1 and 0.5.
  it.each([
    [
      'footsteps',
      'footsteps are too quiet',
      'footstep-boost',
      { 2000: 4, 4000: 3.5 },
      ['presenceBoost'],
      -1,
      'Your footsteps are still below',
    ],
    [
      'footsteps',
      'footsteps are way too loud',
      'footstep-cut',
      { 2000: 2, 4000: 1 },
      ['presenceCut'],
      -1,
      'If footsteps are too prominent',
    ],
    [
      'clarity',
      'gunshots are sharp',
      'harshness-cut',
      { 4000: 0.5, 8000: 0.5 },
      ['harshnessCut'],
      -1,
      'Sharp gunshots are telling me',
    ],
    [
      'bass',
      'too much bass',
      'bass-cut',
      { 32: 1.5, 64: 1, 125: 0.5 },
      ['bassReduction'],
      -1,
      'Too much low end suggests',
    ],
    ['mids', 'it sounds thin', 'warmth-add', { 125: 2, 250: 1, 500: 0 }, ['warmBass'], -1, 'Thin sound usually means'],
    [
      'voice',
      'discord is too quiet',
      'voice-boost',
      { 1000: 2, 2000: 3.5 },
      ['voicePriority'],
      -1,
      'If Discord is hard to hear',
    ],
    [
      'positioning',
      'I lost direction in fights',
      'spatial-reduce',
      { 2000: 2.5, 4000: 1.5, 8000: 1 },
      [],
      -1,
      'Losing directional audio',
    ],
    [
      'treble',
      'the treble is too much',
      'treble-cut',
      { 8000: 0.5, 16000: -0.5 },
      ['trebleReduction'],
      -1,
      'Hiss or overly bright highs',
    ],
    [
      'loudness',
      'explosions are too loud',
      'explosion-cut',
      { 32: 2, 64: 1, 125: 0.5 },
      ['subBassRolloff'],
      -1,
      'Overwhelming explosions',
    ],
  ] as const)('%s: %j (%s)', (_area, message, category, changes, keys, score, reply) => {
    const r = withTune();
    // The second argument is the audio state. With null the session keeps the devices of the
    // build, which is why the records below can still name the Arctis.
    const result = r.brain.processMessage(message, null);

    expect(result.handled).toBe(true);
    expect(result.response?.startsWith(reply)).toBe(true);
    expect(result.profile?.eqBands).toEqual(expected(changes));
    expect(r.brain.getContext().eqBands).toEqual(expected(changes));
    // Identity, not equality: the caller gets the very object that the session now holds as its
    // current tune.
    expect(r.brain.getContext().currentProfile).toBe(result.profile);
    // One more version, holding the gains from before the change.
    expect(r.brain.getProfileHistory().map((v) => [v.label, v.eqBands])).toEqual([
      ['Version 1', GAINS],
      ['Version 2', GAINS],
    ]);

    // The record names the tune that was judged, so it carries `BUILT_ID` and not the id of the
    // refined profile. Comparing the whole array also proves that one message makes exactly one
    // record.
    expect(r.learning.calls).toEqual([
      {
        profileId: BUILT_ID,
        score,
        feedbackText: message,
        adjustmentKeys: keys,
        headset: ARCTIS,
        game: 'Valorant',
        profile: expect.objectContaining({ id: BUILT_ID }),
        beforeBands: GAINS,
        afterBands: expected(changes),
      },
    ]);
    // The category appears twice, as the rating of the event and as the reason of the adjustment.
    // The gains before and after are the same pair the learning engine received.
    expect(r.backend?.feedbackEvents).toEqual([
      {
        context: {
          game: 'Valorant',
          headset: ARCTIS,
          profileName: 'Competitive FPS — Tavik',
          intent: 'competitive-fps',
          stage: 'refinement',
          rating: category,
        },
        feedbackText: message,
        adjustment: { previousBands: GAINS, newBands: expected(changes), reason: category },
      },
    ]);
    expect(r.logs).toContain(`[TAVIK FEEDBACK] parsed: ${category} — "${message}"`);
    expect(r.logs).toContain(`[TAVIK LEARNING LOOP] conversational feedback recorded: ${category} score=${score}`);
  });

  // Compares the complete list, so an extra line or a changed order fails too. The adjustment line
  // gives the steps per band, the line after it the resulting gains from 32 Hz up to 16 kHz.
  it('logs the message, the changes and the ten final bands', () => {
    const r = withTune();
    r.brain.processMessage('too much bass', null);
    expect(r.logs).toEqual([
      '[TAVIK BRAIN] intent: processing "too much bass"',
      '[TAVIK FEEDBACK] parsed: bass-cut — "too much bass"',
      '[TAVIK FEEDBACK] adjustment: 32Hz -1.5dB, 64Hz -1dB, 125Hz -0.5dB',
      '[TAVIK FEEDBACK] final bands: [1.5, 1, 0.5, 0, -0.5, 1, 3, 2, 1.5, 0.5]',
      '[TAVIK LEARNING LOOP] conversational feedback recorded: bass-cut score=-1',
    ]);
  });

  it('cuts the first 60 and 50 characters of a long message for its log lines', () => {
    const r = withTune();
    // 14 characters and then 80 times "x" make 94, longer than both limits. The phrase that
    // decides the category stands at the front, so it is still readable in both shortened lines.
    const message = `too much bass ${'x'.repeat(80)}`;
    r.brain.processMessage(message, null);
    expect(r.logs[0]).toBe(`[TAVIK BRAIN] intent: processing "${message.slice(0, 60)}"`);
    expect(r.logs[1]).toBe(`[TAVIK FEEDBACK] parsed: bass-cut — "${message.slice(0, 50)}"`);
  });

  it('holds a gain at −12 dB', () => {
    // The bass cut takes 1.5 dB off 32 Hz, so −11.5 dB would become −13 dB without the lower
    // limit.
    const r = withTune({ ...GAINS, 32: -11.5 });
    expect(r.brain.processMessage('too much bass', null).profile?.eqBands[32]).toBe(-12);
  });

  it('keeps the tune on praise: no profile, no version, the gains as before and after', () => {
    const r = withTune();
    const result = r.brain.processMessage('sounds good', null);
    expect(result).toEqual({
      handled: true,
      profile: null,
      response:
        "Good to hear. I'll keep this as our baseline and remember your preference. If anything else needs adjusting, just tell me.",
    });
    expect(r.brain.getProfileHistory()).toHaveLength(1);
    // Praise still counts as feedback: it is recorded with score 2 and no keys. Before and after
    // hold the same gains because nothing was adjusted.
    expect(r.learning.calls[0]).toMatchObject({ score: 2, adjustmentKeys: [], beforeBands: GAINS, afterBands: GAINS });
    expect(r.backend?.feedbackEvents[0].context?.rating).toBe('positive');
  });

  // The word "good" in a question could be meant either way. Without a tune there is nothing to
  // praise, so the message has to stay unhandled and free for others to answer; once a tune is
  // recorded the same text is taken as feedback.
  it('counts "is it good for apex?" as praise only once a tune exists', () => {
    const r = rig();
    expect(r.brain.processMessage('is it good for apex?', null)).toEqual({ handled: false, profile: null });
    expect(r.learning.calls).toEqual([]);
    r.brain.recordProfile(built(), null, null);
    expect(r.brain.processMessage('is it good for apex?', null)).toMatchObject({ handled: true, profile: null });
  });

  // `parseFeedback` looks at the text alone, whereas `isFeedbackMessage` and `processMessage` also
  // require a tune. Code that needs to know whether a message will be acted on must ask one of the
  // latter two.
  it('finds the feedback row without a tune while a message is no feedback then', () => {
    const r = rig();
    expect(r.brain.parseFeedback('too much bass')?.category).toBe('bass-cut');
    expect(r.brain.isFeedbackMessage('too much bass')).toBe(false);
    expect(r.brain.processMessage('too much bass', null)).toEqual({ handled: false, profile: null });
    // Checked before the build is recorded, because recording a build with gains makes a backend
    // save of its own.
    expect(r.backend?.asked).toEqual([]);
    r.brain.recordProfile(built(), null, null);
    expect(r.brain.isFeedbackMessage('too much bass')).toBe(true);
    expect(r.brain.isFeedbackMessage('what headset should I buy?')).toBe(false);
  });

  it('answers handled false for a message that is not feedback and changes nothing', () => {
    const r = withTune();
    expect(r.brain.processMessage('what headset should I buy?', null)).toEqual({ handled: false, profile: null });
    expect(r.brain.getContext().eqBands).toEqual(GAINS);
    expect(r.brain.getProfileHistory()).toHaveLength(1);
    expect(r.learning.calls).toEqual([]);
  });
});

describe('quick-feedback buttons on the fixture tune', () => {
  // Medium applies the full step, slight half of it and strong one and a half times, and the score
  // scales alike: −1, −0.5, −1.5. Results are rounded to 0.1 dB with ties going up. "Too sharp"
  // takes 1.5 dB off 4 kHz at medium; slight gives 2 − 0.75 = 1.25, so 1.3, and strong gives 2 −
  // 2.25 = −0.25, so −0.2.
  it.each([
    ['clarity', 'too-sharp', 'medium', { 4000: 0.5, 8000: 0.5 }, -1],
    ['clarity', 'too-sharp', 'slight', { 4000: 1.3, 8000: 1 }, -0.5],
    ['clarity', 'too-sharp', 'strong', { 4000: -0.2, 8000: 0 }, -1.5],
    ['mids', 'too-muddy', 'medium', { 125: 0.5, 250: -1, 500: -1 }, -1],
    ['mids', 'too-muddy', 'slight', { 125: 0.8, 250: -0.5, 500: -0.7 }, -0.5],
    ['mids', 'too-muddy', 'strong', { 125: 0.3, 250: -1.5, 500: -1.2 }, -1.5],
    ['footsteps', 'more-footsteps', 'medium', { 2000: 4, 4000: 3.5 }, -1],
    ['footsteps', 'more-footsteps', 'slight', { 2000: 3.5, 4000: 2.8 }, -0.5],
    ['footsteps', 'more-footsteps', 'strong', { 2000: 4.5, 4000: 4.3 }, -1.5],
    ['bass', 'too-much-bass', 'medium', { 32: 1.5, 64: 1, 125: 0.5 }, -1],
    ['bass', 'too-much-bass', 'slight', { 32: 2.3, 64: 1.5, 125: 0.8 }, -0.5],
    ['bass', 'too-much-bass', 'strong', { 32: 0.8, 64: 0.5, 125: 0.3 }, -1.5],
    ['loudness', 'too-quiet', 'medium', { 500: 0, 1000: 2, 2000: 4, 4000: 2.5 }, -1],
    ['loudness', 'too-quiet', 'slight', { 500: -0.2, 1000: 1.5, 2000: 3.5, 4000: 2.3 }, -0.5],
    ['loudness', 'too-quiet', 'strong', { 500: 0.3, 1000: 2.5, 2000: 4.5, 4000: 2.8 }, -1.5],
  ] as const)('%s: %s at %s', (_area, id, intensity, changes, score) => {
    const r = withTune();
    const result = r.brain.applyQuickFeedback(id, intensity);

    expect(result.ok).toBe(true);
    expect(result.noop).toBe(false);
    expect(result.error).toBeUndefined();
    expect(result.profile?.eqBands).toEqual(expected(changes));
    expect(r.brain.getContext().eqBands).toEqual(expected(changes));
    expect(r.brain.getProfileHistory()).toHaveLength(2);
    expect(r.learning.calls).toHaveLength(1);
    // Button records carry `source` and `intensity`, which typed feedback leaves out. That is how
    // the learning engine can tell the two ways in apart.
    expect(r.learning.calls[0]).toMatchObject({
      profileId: BUILT_ID,
      score,
      source: 'quick_button',
      intensity,
      beforeBands: GAINS,
    });
    // The `quick:` prefix keeps button ratings distinct from the typed categories in the backend's
    // events.
    expect(r.backend?.feedbackEvents[0].context?.rating).toBe(`quick:${id}`);
    expect(r.logs).toContain(`[TAVIK CONVERSATION] response: quick refinement — ${id} intensity=${intensity}`);
  });

  // A button has no message text, so its label takes that place in the records of both the
  // learning engine and the backend.
  it('passes the label, the keys and the reply of a button', () => {
    const r = withTune();
    const result = r.brain.applyQuickFeedback('more-footsteps', 'slight');
    expect(result.response).toBe(
      'Lifting the 2–4 kHz footstep range carefully — enough presence to hear movement without losing the natural transient.',
    );
    expect(r.learning.calls[0]).toMatchObject({
      feedbackText: 'Need more footsteps',
      adjustmentKeys: ['presenceBoost', 'transientSharpening'],
    });
    expect(r.logs).toContain(
      '[TAVIK LEARNING LOOP] quick feedback recorded: Need more footsteps intensity=slight score=-0.5',
    );
    // The backend hears first, then the learning engine.
    expect(r.backend?.feedbackEvents[0]).toMatchObject({
      feedbackText: 'Need more footsteps',
      adjustment: { reason: 'quick:more-footsteps' },
    });
  });

  it('goes at medium without an intensity, and says so only in the log', () => {
    const r = withTune();
    const result = r.brain.applyQuickFeedback('too-much-bass', undefined);
    expect(result.profile?.eqBands).toEqual(expected({ 32: 1.5, 64: 1, 125: 0.5 }));
    // The default affects the gains and the score, but the record must not claim an intensity that
    // nobody chose. The key is absent altogether, and the learning-loop log line leaves it out as
    // well.
    expect(r.learning.calls[0]).not.toHaveProperty('intensity');
    expect(r.learning.calls[0].score).toBe(-1);
    expect(r.logs).toContain('[TAVIK CONVERSATION] response: quick refinement — too-much-bass intensity=medium');
    expect(r.logs).toContain('[TAVIK LEARNING LOOP] quick feedback recorded: Too much bass score=-1');
  });

  // −1 − 0.75 = −1.75 lies halfway between two tenths. The tie goes up, towards zero, and not away
  // from zero to −1.8.
  it('rounds "Too sharp" at slight on −1.0 dB at 4 kHz to −1.7 dB', () => {
    const r = withTune({ ...GAINS, 4000: -1 });
    expect(r.brain.applyQuickFeedback('too-sharp', 'slight').profile?.eqBands[4000]).toBe(-1.7);
  });

  // The failure comes back as a value and is not thrown, so the caller can show `error` directly.
  // `noop` stays false, since that flag is for requests that were valid but had nothing to do.
  it('answers an unknown button with its error text', () => {
    const r = withTune();
    expect(r.brain.applyQuickFeedback('louder', 'medium')).toEqual({
      ok: false,
      profile: null,
      noop: false,
      error: 'unknown feedback button "louder"',
    });
  });

  it('refuses an adjustment button before the first tune', () => {
    const r = rig();
    expect(r.brain.applyQuickFeedback('too-sharp', 'strong')).toEqual({
      ok: false,
      profile: null,
      noop: false,
      error: 'no active tune to refine yet — generate a tune first',
    });
    // A refused button leaves no trace with the learning engine; otherwise it would learn from a
    // judgement on a tune that does not exist.
    expect(r.learning.calls).toEqual([]);
  });

  // Praise adjusts nothing, so it needs no tune, unlike the adjustment buttons. Without a profile
  // the record falls back to the id `tavik-session`, and headset, game and gains are null.
  it('records "Sounds good" with score 2 even before any tune', () => {
    const r = rig();
    const result = r.brain.applyQuickFeedback('sounds-good', undefined);
    expect(result).toEqual({
      ok: true,
      profile: null,
      response: "Good to hear. I'll keep this as our baseline and remember your preference for this setup.",
      noop: false,
    });
    expect(r.learning.calls).toEqual([
      {
        profileId: 'tavik-session',
        score: 2,
        feedbackText: 'Sounds good',
        headset: null,
        game: null,
        profile: null,
        beforeBands: null,
        afterBands: null,
        source: 'quick_button',
      },
    ]);
    expect(r.backend?.feedbackEvents[0].context?.rating).toBe('quick-positive');
  });

  // Two kinds of damaged session state: a bad version list is replaced and the button carries on,
  // while an exception raised during the work is caught and its message becomes `error`.
  it('answers ok false with the message of any unexpected failure', () => {
    const r = withTune();
    r.brain.updateContext({ profileHistory: 'not a list' });
    // A version list that is not a list is started afresh, so this still works…
    expect(r.brain.applyQuickFeedback('too-sharp', 'medium').ok).toBe(true);
    // …while gains that cannot be copied make the button fail without throwing.
    const hostile = new Proxy(
      {},
      {
        // Spreading an object or listing its keys runs this trap, so the first attempt to copy the
        // gains throws. `updateContext` takes the object in without setting it off.
        ownKeys: () => {
          throw new Error('gains unreadable');
        },
      },
    );
    r.brain.updateContext({ eqBands: hostile });
    expect(r.brain.applyQuickFeedback('too-sharp', 'medium')).toEqual({
      ok: false,
      profile: null,
      noop: false,
      error: 'gains unreadable',
    });
  });
});

describe('reverting', () => {
  // The build itself pushed Version 1, so one entry in the list does not yet make an earlier
  // version. A typed message answers `handled: true` all the same, and the button answers `ok:
  // true` with `noop: true`, because the request was understood.
  it('has nothing to revert to right after a build', () => {
    const r = withTune();
    expect(r.brain.processMessage('revert that', null)).toEqual({
      handled: true,
      profile: null,
      response: "I don't have an earlier version to revert to yet.",
    });
    expect(r.brain.applyQuickFeedback('revert', undefined)).toEqual({
      ok: true,
      profile: null,
      response: "I don't have an earlier version to revert to yet.",
      noop: true,
    });
    // A revert that restores nothing is not recorded, so asking for one before any adjustment does
    // not count against the tune.
    expect(r.learning.calls).toEqual([]);
    expect(r.brain.getContext().eqBands).toEqual(GAINS);
  });

  it('restores Version 1 after one adjustment', () => {
    const r = withTune();
    r.brain.processMessage('too much bass', null);
    // Read before the revert, because the records must show these adjusted gains as the state that
    // was left behind.
    const adjustedGains = r.brain.getContext().eqBands;
    // Drops the records of the bass cut, so that the assertions below see only what the revert
    // sends.
    r.learning.calls.length = 0;
    r.backend?.feedbackEvents.splice(0);

    const result = r.brain.processMessage('go back', null);
    expect(result.response).toBe('I agree — Version 1 sounded better. Reverting.');
    expect(result.profile?.eqBands).toEqual(GAINS);
    expect(r.brain.getContext().eqBands).toEqual(GAINS);
    // A revert scores −1 like a complaint, but with an empty key list, as no particular adjustment
    // was asked for.
    expect(r.learning.calls).toEqual([
      expect.objectContaining({
        score: -1,
        adjustmentKeys: [],
        beforeBands: adjustedGains,
        afterBands: GAINS,
        feedbackText: 'go back',
      }),
    ]);
    expect(r.backend?.feedbackEvents[0]).toMatchObject({
      context: { rating: 'revert' },
      adjustment: { previousBands: adjustedGains, newBands: GAINS, reason: 'revert' },
    });
    // A revert pushes no version.
    expect(r.brain.getProfileHistory()).toHaveLength(2);
  });

  // A revert takes the last but one entry of the list. After two adjustments the list is Version 1
  // (built gains), Version 2 (gains before the bass cut) and Version 3 (gains before the treble
  // cut), so Version 2 with the built gains is restored. As a revert adds no entry, the second one
  // finds the same target.
  it('restores Version 2 after two adjustments, and lands there again on a second revert', () => {
    const r = withTune();
    r.brain.processMessage('too much bass', null);
    const afterBass = r.brain.getContext().eqBands;
    r.brain.processMessage('the treble is too much', null);
    expect(r.brain.getProfileHistory().map((v) => v.eqBands)).toEqual([GAINS, GAINS, afterBass]);

    const first = r.brain.processMessage('undo that', null);
    expect(first.response).toBe('I agree — Version 2 sounded better. Reverting.');
    expect(first.profile?.eqBands).toEqual(GAINS);
    const second = r.brain.applyQuickFeedback('revert', undefined);
    // `noop` is false even though the gains were already those of Version 2: the flag tells
    // whether there was a version to restore, not whether any number moved.
    expect(second).toMatchObject({ ok: true, noop: false, response: 'Reverting to Version 2.' });
    expect(second.profile?.eqBands).toEqual(GAINS);
    expect(r.brain.getProfileHistory()).toHaveLength(3);
  });

  it('records the revert button with score −1, no keys and the quick-revert event', () => {
    const r = withTune();
    r.brain.applyQuickFeedback('too-sharp', 'medium');
    r.learning.calls.length = 0;
    r.brain.applyQuickFeedback('revert', undefined);
    expect(r.learning.calls).toHaveLength(1);
    expect(r.learning.calls[0]).toMatchObject({
      score: -1,
      feedbackText: 'Revert',
      source: 'quick_button',
      afterBands: GAINS,
    });
    // The button leaves the key list out, where a typed revert sends an empty one. Neither is
    // there an intensity, since a revert has no strength.
    expect(r.learning.calls[0]).not.toHaveProperty('adjustmentKeys');
    expect(r.learning.calls[0]).not.toHaveProperty('intensity');
    // The event of "Too sharp" is still in the list, as only the learning calls were cleared, so
    // the revert is the last entry and not the first.
    expect(r.backend?.feedbackEvents.at(-1)?.context?.rating).toBe('quick-revert');
  });

  it('keeps ten versions and labels every later one "Version 11"', () => {
    const r = withTune();
    // Twelve adjustments after the build make 13 pushes, of which the list keeps the last ten. The
    // buttons alternate so that the tune keeps changing in two directions.
    for (let i = 0; i < 12; i++) r.brain.applyQuickFeedback(i % 2 === 0 ? 'too-sharp' : 'more-footsteps', 'slight');
    const labels = r.brain.getProfileHistory().map((v) => v.label);
    expect(labels).toHaveLength(10);
    // The label follows from the length of the list at the time of the push, not from a running
    // count. Once ten entries are held, the next is number 11 each time, so pushes 11, 12 and 13
    // share one label. A label is therefore no unique key for a version.
    expect(labels.slice(-4)).toEqual(['Version 10', 'Version 11', 'Version 11', 'Version 11']);
    expect(r.brain.processMessage('revert', null).response).toBe('I agree — Version 11 sounded better. Reverting.');
  });
});

describe('the refined profile', () => {
  it('keeps everything of the judged tune but its gains, its id and its parametric summary', () => {
    const r = withTune();
    // Fetched before the message, since afterwards the session holds the refined profile in its
    // place. The reference is kept on purpose: the last checks show that this object was not
    // changed.
    const judged = r.brain.getContext().currentProfile!;
    const refined = r.brain.processMessage('too much bass', null).profile!;

    expect(refined.id).toBe(`tavik-competitive-fps-${r.clock.now}`);
    // The summary is worked out again from the new gains. The five values match the means of
    // neighbouring band pairs, rounded to 0.1 dB: 32 and 64 Hz give (1.5 + 1) / 2 = 1.25, so 1.3,
    // and 125 and 250 Hz give (0.5 + 0) / 2 = 0.25, so 0.3.
    expect(refined.exports.parametric.map((p) => [p.band, p.gain])).toEqual([
      ['Sub Bass', 1.3],
      ['Bass', 0.3],
      ['Mid', 0.3],
      ['Presence', 2.5],
      ['Air', 1],
    ]);
    // Takes the three fields that may differ out of both profiles, so that the comparison covers
    // whatever else a profile has, including fields added later.
    const { id: _a, eqBands: _b, exports: _c, ...rest } = refined;
    const { id: _d, eqBands: _e, exports: _f, ...judgedRest } = judged;
    expect(rest).toEqual(judgedRest);
    expect(refined.name).toBe('Competitive FPS — Tavik');
    expect(refined.createdAt).toBe(judged.createdAt);
    // The judged profile itself is left as it was.
    expect(judged.eqBands).toEqual(GAINS);
    expect(judged.id).toBe(BUILT_ID);
  });

  it("never shares the judged profile's id, even in the same millisecond", () => {
    const r = withTune();
    // Sets the clock back to the build time, where the plain id would equal the judged one; the
    // refined id moves on by one millisecond. Sharing an id would make feedback on the two tunes
    // impossible to tell apart.
    r.clock.now = BUILT_AT;
    expect(r.brain.processMessage('too much bass', null).profile?.id).toBe(`tavik-competitive-fps-${BUILT_AT + 1}`);
    // With null as the third argument the id says `gaming`. The 7 is used unchanged because it
    // does not clash with the id of the judged profile.
    expect(refinedProfile(built(), GAINS, null, 7)?.id).toBe('tavik-gaming-7');
  });

  // Gains alone are enough to count as a tune, but a refined profile needs a judged one to take
  // its other fields from. The new gains stay in the session and the feedback is recorded under
  // the fallback id.
  it('changes the gains but builds no profile while the session has gains without a profile', () => {
    const r = rig();
    r.brain.updateContext({ eqBands: { ...GAINS } });
    const result = r.brain.processMessage('too much bass', null);
    expect(result).toMatchObject({ handled: true, profile: null });
    expect(r.brain.getContext().eqBands).toEqual(expected({ 32: 1.5, 64: 1, 125: 0.5 }));
    expect(r.learning.calls[0].profileId).toBe('tavik-session');
  });

  it("boosts nothing outside a hands-free link's passband, typed or by button", () => {
    const r = rig();
    // The state is passed only here. The later messages pass null, so the limits of the link must
    // be remembered from the build and still apply to every refinement and to the revert.
    r.brain.recordProfile(built(), handsFreeState(), null);
    const typed = r.brain.processMessage('footsteps are too quiet', null).profile!;
    // 32, 64, 8000 and 16000 Hz lie outside 100 Hz – 7 kHz: their boosts go; the footstep lift stays.
    expect(typed.eqBands).toEqual(expected({ 32: 0, 64: 0, 2000: 4, 4000: 3.5, 8000: 0, 16000: 0 }));
    // Zero follows from the limited gains at 32 and 64 Hz; the summary must describe what the
    // profile really applies and not the +3 and +2 dB it was built with.
    expect(typed.exports.parametric[0].gain).toBe(0);
    const button = r.brain.applyQuickFeedback('too-quiet', 'medium').profile!;
    expect(button.eqBands[32]).toBe(0);
    expect(button.eqBands[1000]).toBe(2);
    // Version 2 holds the built gains with their +3 dB at 32 Hz; restored on this link, that boost goes too.
    const restored = r.brain.processMessage('go back', null).profile!;
    expect(restored.eqBands).toEqual(expected({ 32: 0, 64: 0, 8000: 0, 16000: 0 }));
  });

  // The two sample rates give different passbands. At 8000 Hz the top is 3.4 kHz, so the 4 kHz
  // band is lost as well; at 16000 Hz the top is 7 kHz and 4 kHz can still be lifted.
  it.each([
    // rate as the scan reports it, the band's top, the bands whose boosts the link cannot carry
    ['8000 Hz', 3400, [32, 64, 125, 250, 4000, 8000, 16000]],
    ['16000 Hz', 7000, [32, 64, 8000, 16000]],
  ])('on a hands-free link sampled at %s, boosts nothing above %s Hz and says what it left out', (rate, top, out) => {
    const r = rig();
    const state = handsFreeState();
    // The rate is set on the listed devices and on the default device, so the brain sees the same
    // value whichever of them it reads.
    for (const d of state.playbackDevices) d.sampleRate = rate;
    state.defaultPlaybackDevice!.sampleRate = rate;
    r.brain.recordProfile(built(), state, null);
    const typed = r.brain.processMessage('footsteps are too quiet', null);
    const gains = typed.profile!.eqBands;
    // At most zero and not exactly zero, because only boosts are dropped and a cut outside the
    // band may stay. The second argument of `expect` names the band if the check fails.
    for (const band of out) expect(gains[band], `${band} Hz`).toBeLessThanOrEqual(0);
    expect(gains[2000]).toBe(4);
    expect(Object.keys(gains).filter((b) => Number(b) > top && gains[Number(b)] > 0)).toEqual([]);
    // The footstep lift aims at 2 and 4 kHz. On the narrow link half of it is dropped, and the
    // reply has to say so; on the wider one both lifts go through (3 + 1 and 2 + 1.5 dB), and a
    // remark about the link would be wrong.
    if (top < 4000) {
      expect(typed.response).toContain('so I left 4 kHz flat');
      expect(typed.response).toContain('about 300 Hz–3.4 kHz');
    } else {
      expect(gains[4000]).toBe(3.5);
      expect(typed.response).not.toContain('hands-free');
    }
    // "Too quiet" raises 4 kHz among other bands, so at strong it would bring back a boost the
    // narrow link cannot carry if buttons skipped the limit.
    const button = r.brain.applyQuickFeedback('too-quiet', 'strong').profile!.eqBands;
    expect(Object.keys(button).filter((b) => Number(b) > top && button[Number(b)] > 0)).toEqual([]);
  });

  // The counterpart to the two tests above: the +3 dB at 32 Hz survive a refinement when the link
  // is no hands-free one.
  it('leaves the gains of an ordinary link alone', () => {
    const r = rig();
    r.brain.recordProfile(built(), fxsoundState(), null);
    expect(r.brain.processMessage('footsteps are too quiet', null).profile?.eqBands[32]).toBe(3);
  });
});

describe('taking in builds', () => {
  it('makes the profile the current tune, pushes its version and saves it with the session facts', () => {
    const r = rig();
    const profile = built();
    r.brain.recordProfile(profile, fxsoundState(), { game: 'Valorant' });

    const ctx = r.brain.getContext();
    expect(ctx).toMatchObject({
      intent: 'competitive-fps',
      game: 'Valorant',
      profileName: 'Competitive FPS — Tavik',
      eqBands: GAINS,
      playbackDevice: FXSOUND,
      downstreamDevice: ARCTIS,
    });
    // The session keeps the given object itself, not a copy.
    expect(ctx.currentProfile).toBe(profile);
    expect(r.brain.getProfileHistory()).toEqual([
      { label: 'Version 1', profileName: 'Competitive FPS — Tavik', eqBands: GAINS, ts: r.clock.now },
    ]);
    expect(r.logs).toContain('[TAVIK BRAIN] intent: competitive-fps game: Valorant');
    // The saved headset is the playback device first, the reverse of the feedback records.
    expect(r.backend?.generated).toEqual([
      { profile, context: { game: 'Valorant', intent: 'competitive-fps', headset: FXSOUND } },
    ]);
  });

  // Without a profile the call is ignored as a whole, the accompanying game included. With one,
  // empty strings and null arguments count as "not stated" and leave the session's values
  // standing, while the gains still make a new version.
  it('keeps what a build does not say, and ignores a missing profile', () => {
    const r = withTune();
    r.brain.recordProfile(null, null, { game: 'Warzone' });
    expect(r.brain.getContext().game).toBe('Valorant');
    r.brain.recordProfile({ ...built(), intent: '', name: '' }, null, null);
    expect(r.brain.getContext()).toMatchObject({
      intent: 'competitive-fps',
      game: 'Valorant',
      profileName: 'Competitive FPS — Tavik',
    });
    expect(r.brain.getProfileHistory()).toHaveLength(2);
  });

  it('takes a profile without gains as no tune: no version and no save', () => {
    const r = rig();
    // Removes the gains to get a profile the type does not allow; hence the cast on the next line.
    // Its intent is still taken over, as the log line at the end shows.
    const { eqBands: _gone, ...bare } = built();
    r.brain.recordProfile(bare as TavikProfile, null, null);
    expect(r.brain.getContext().eqBands).toBeNull();
    expect(r.brain.getProfileHistory()).toEqual([]);
    expect(r.backend?.generated).toEqual([]);
    expect(r.logs).toContain('[TAVIK BRAIN] intent: competitive-fps game: none');
  });
});

describe("the engineering core's facts", () => {
  it('win over the session: the core holds Valorant, the session Warzone', () => {
    const r = withTune();
    r.brain.updateContext({ game: 'Warzone', intent: 'gaming-general' });
    // The core is asked again with each message, so a state set after the build takes effect at
    // the next one. The message names Warzone as well, and still the core's answer wins.
    r.core!.state = { game: 'Valorant', intent: 'competitive-fps' };
    r.brain.processMessage('tell me about warzone', null);
    expect(r.brain.getContext()).toMatchObject({ game: 'Valorant', intent: 'competitive-fps' });
  });

  it('keep the session intent when the core has none, and fill a missing one', () => {
    const r = rig();
    r.brain.updateContext({ game: 'Tarkov', intent: 'music' });
    // A null from the core means it does not know, and must not erase what the session has: the
    // game is replaced, the intent `music` stays.
    r.core!.state = { game: 'Valorant', intent: null };
    r.brain.processMessage('hello', null);
    expect(r.brain.getContext()).toMatchObject({ game: 'Valorant', intent: 'music' });

    const s = rig();
    s.core!.state = { game: null, intent: 'horror' };
    s.brain.processMessage('hello', null);
    expect(s.brain.getContext()).toMatchObject({ game: null, intent: 'horror' });
  });

  // With the core present its answer is final, even when it holds neither game nor intent. Reading
  // the text as well could set a game that the core did not recognise.
  it("leave the brain's own detection out while the core is there", () => {
    const r = rig();
    r.brain.processMessage('playing apex tonight', null);
    expect(r.brain.getContext()).toMatchObject({ game: null, intent: null });
  });

  it('are read from the text without the core, only while the session lacks a game or an intent', () => {
    const r = rig({ core: false });
    r.brain.processMessage('playing apex tonight', null);
    expect(r.brain.getContext()).toMatchObject({ game: 'Apex Legends', intent: 'competitive-fps' });
    // The text only fills gaps. Once a game is set, mentioning another one in passing does not
    // switch the session.
    r.brain.processMessage('now some valorant', null);
    expect(r.brain.getContext().game).toBe('Apex Legends');

    const s = rig({ core: false });
    s.brain.processMessage('GTA with friends', null);
    expect(s.brain.getContext()).toMatchObject({ game: 'GTA', intent: 'gaming' });
    const t = rig({ core: false });
    t.brain.processMessage('some spotify later', null);
    expect(t.brain.getContext()).toMatchObject({ game: null, intent: 'music' });
  });

  it('fall back to the text when the core fails to answer', () => {
    const r = rig();
    // A core that throws is treated like one that is not there: the message is still processed and
    // the game is read from its text.
    r.core!.getState = () => {
      throw new Error('core down');
    };
    expect(r.brain.processMessage('playing apex tonight', null).handled).toBe(false);
    expect(r.brain.getContext().game).toBe('Apex Legends');
  });

  // The order of the rows decides when a text matches several. "valorant music" contains a game
  // and a music word, and the game must win.
  it('detectGame answers the first row: games before the non-game intents', () => {
    const r = rig();
    expect(r.brain.detectGame('valorant music')?.intent).toBe('competitive-fps');
    expect(r.brain.detectGame('a horror movie')).toMatchObject({ intent: 'movies' });
    expect(r.brain.detectGame('nothing here')).toBeNull();
  });
});

describe('the session accessors', () => {
  it('getContext gives a shallow copy', () => {
    const r = withTune();
    const copy = r.brain.getContext();
    copy.game = 'Fortnite';
    expect(r.brain.getContext().game).toBe('Valorant');
    // The copy goes only one level deep, so the version list is still the session's own array;
    // changing it through the copy would change the session. `getProfileHistory` is the way to get
    // entries that can be altered freely.
    expect(copy.profileHistory).toBe(r.brain.getContext().profileHistory);
  });

  // Seeding restores a stored tune, not a new build: feedback becomes possible at once, but there
  // is no version to revert to and nothing is saved to the backend. In the log line objects appear
  // as `[obj]`, and the null game is left out.
  it('updateContext merges every key, logs the set ones and seeds a tune without a version', () => {
    const r = rig();
    r.brain.updateContext({
      eqBands: { ...GAINS },
      currentProfile: built(),
      profileName: 'Stored tune',
      intent: 'music',
      game: null,
    });
    expect(r.logs).toEqual([
      '[TAVIK BRAIN] context updated: eqBands=[obj] profileName=Stored tune intent=music',
      '[TAVIK MEMORY] current tuning session updated',
    ]);
    expect(r.brain.isFeedbackMessage('too much bass')).toBe(true);
    expect(r.brain.getProfileHistory()).toEqual([]);
    expect(r.backend?.asked).toEqual([]);

    r.logs.length = 0;
    r.brain.updateContext({ game: '' });
    expect(r.logs).toEqual(['[TAVIK MEMORY] current tuning session updated']);
  });

  it('updateContext keeps a "__proto__" key an ordinary field', () => {
    const r = rig();
    // `JSON.parse` creates an own property called `__proto__`, which an object literal would not.
    // A merge by plain assignment would then replace the prototype of the session, and `polluted`
    // could be read through it.
    r.brain.updateContext(JSON.parse('{"__proto__": {"polluted": true}, "game": "CS2"}'));
    const ctx = r.brain.getContext() as unknown as Record<string, unknown>;
    expect(ctx.polluted).toBeUndefined();
    expect(ctx.game).toBe('CS2');
    // Checks a new, unrelated object, to show that the shared prototype of all objects was not
    // touched either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reset starts an empty session', () => {
    const r = withTune();
    r.brain.processMessage('too much bass', null);
    r.brain.reset();
    expect(r.logs.at(-1)).toBe('[TAVIK BRAIN] context updated: session reset');
    expect(r.brain.getContext()).toEqual({
      intent: null,
      game: null,
      playbackDevice: null,
      downstreamDevice: null,
      profileName: null,
      eqBands: null,
      currentProfile: null,
      backendKnowledge: null,
      profileHistory: [],
    });
    // With the gains gone, the same sentence is no longer feedback until another tune is taken in.
    expect(r.brain.isFeedbackMessage('too much bass')).toBe(false);
  });

  it('getProfileHistory hands out copies', () => {
    const r = withTune();
    // Writes into the gains of an entry and not just into the list, so a copy of the array alone
    // would not pass.
    r.brain.getProfileHistory()[0].eqBands[32] = 99;
    expect(r.brain.getProfileHistory()[0].eqBands[32]).toBe(3);
  });

  it('takes device names from an audio state as far as it has them', () => {
    const r = withTune();
    // This state brings a default device without a downstream one. The playback name is replaced,
    // and the Arctis from the build remains as the downstream device.
    const state = buildState({ devices: [device({ name: 'Speakers (Realtek(R) Audio)', role: 'default' })] });
    r.brain.processMessage('hello', state);
    expect(r.brain.getContext()).toMatchObject({
      playbackDevice: 'Speakers (Realtek(R) Audio)',
      downstreamDevice: ARCTIS,
    });
  });
});

describe('services that are absent or fail', () => {
  it('refines without the learning engine, the backend client and the core', () => {
    const r = withTune(GAINS, { core: false, learning: false, backend: false, web: false });
    const result = r.brain.processMessage('too much bass', null);
    expect(result.profile?.eqBands).toEqual(expected({ 32: 1.5, 64: 1, 125: 0.5 }));
    // The learning-loop line reports a record that was made, so without a learning engine it must
    // not appear.
    expect(r.logs.some((line) => line.startsWith('[TAVIK LEARNING LOOP]'))).toBe(false);
  });

  // The two services fail in different ways: the learning engine throws during the call, the save
  // is a promise that rejects later. Neither may keep the refinement from reaching the user.
  it('ignores a failing backend save and a throwing learning engine', async () => {
    const r = withTune();
    r.backend!.saveAnswer = new Error('backend down');
    r.learning.failWith = new Error('learning broke');
    const result = r.brain.processMessage('too much bass', null);
    expect(result.handled).toBe(true);
    expect(r.logs).toContain('[TAVIK BRAIN] learning record failed: learning broke');
    r.brain.recordProfile(built(), null, null);
    // Let the rejected saves settle: an unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both saves were attempted, so the first failure did not make the brain stop using the
    // backend.
    expect(r.backend!.asked).toEqual(['saveFeedbackEvent', 'saveGeneratedProfile']);
  });

  it('looks the registered services up at each call', () => {
    const g = globalThis as Record<string, unknown>;
    const learning = new FakeLearningEngine();
    const backend = new FakeBackendClient();
    // No `peers` are given here, so the brain has to find its services in the registry, which is
    // still without them at this point.
    const brain = createAudioBrain({ now: () => BUILT_AT + 5, log: () => undefined });
    try {
      brain.recordProfile(built(), null, { game: 'Valorant' });
      brain.processMessage('too much bass', null);
      expect(learning.calls).toEqual([]);
      registerService('TavikLearningEngine', learning as never);
      registerService('TavikBackendClient', backend as never);
      registerService(
        'TavikEngineeringCore',
        new FakeAssistantEngine({ game: 'CS2', intent: 'competitive-fps' }) as never,
      );
      // The same brain finds the services that were registered after it was created. Looking them
      // up once at creation would leave it without them for good, as modules may load in any
      // order.
      brain.processMessage('the treble is too much', null);
      expect(learning.calls).toHaveLength(1);
      // The first event is the treble message, because the bass one came before the backend was
      // registered. Its game is CS2 from the core and no longer the Valorant of the build.
      expect(backend.feedbackEvents[0].context?.game).toBe('CS2');
    } finally {
      // Registered services live on `globalThis` and would outlast this test. Removing them in
      // `finally` keeps later tests free of them even if an assertion above fails.
      delete g.TavikLearningEngine;
      delete g.TavikBackendClient;
      delete g.TavikEngineeringCore;
    }
  });

  it('registers itself and logs that it is ready when its module loads', async () => {
    const logs = captureLogs();
    // The module was already loaded by the import at the top, and a second import would return the
    // cached one without running its code. Clearing the cache, and removing the global left from
    // the first load, makes the registration observable. The log capture starts earlier because
    // the ready line is written during loading.
    vi.resetModules();
    const g = globalThis as Record<string, unknown>;
    delete g.TavikAudioBrain;
    const module = await import('../../../app/page/learning/tavik-audio-brain');
    expect(g.TavikAudioBrain).toBe(module.TavikAudioBrain);
    expect(logs.lines()).toContain('[TAVIK BRAIN] TavikAudioBrain ready');
  });
});

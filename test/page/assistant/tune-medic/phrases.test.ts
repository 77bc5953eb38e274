/*
 * Runs tables of typed chat messages through the six phrase matchers of the audio troubleshooting
 * assistant and checks the exact answer for each row. Two of them take a category beside the text,
 * to decide whether a message is about a fault and which fault it is; the other four read the text
 * alone, for signs of success, failure, a recent update or consent. The matchers are called
 * directly and share no state, so the rows can run in any order. Many rows are near misses that
 * hold a trigger word inside a longer word or behind a negation.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyIssue,
  hasUpdateClue,
  isFailureSignal,
  isResolutionSignal,
  isTroubleshootingCategory,
  isYesToOffer,
} from '../../../../app/page/assistant/tune-medic/phrases';

// A fault category is enough by itself, even with empty text. Under other categories, or null, the
// text has to describe a fault: "echo" on a voice counts, while "echoes" and "ecstatic" do not,
// although they contain trigger words. The last two rows use names that every plain object
// inherits, so a category lookup through the prototype chain would wrongly report a hit.
describe('isTroubleshootingCategory', () => {
  it.each([
    ['audio_not_working', 'x', true],
    ['microphone_issue', '', true],
    ['crackling_static', '', true],
    ['latency_delay', '', true],
    ['wrong_device', '', true],
    ['system_issue', '', true],
    ['bad_audio_quality', '', true],
    ['tuning_goal', 'more bass please', false],
    ['casual', 'there is an echo on my voice', true],
    [null, 'STATIC everywhere', true],
    ['unclear', 'no sound at all', true],
    ['unclear', "my mic isn't working", true],
    ['unclear', 'my mic isnt working', true],
    ['unclear', 'mic not working', true],
    // The apostrophe is read as typed here.
    ['unclear', 'my mic isn’t working', false],
    ['unclear', 'echoes of the past', false],
    ['unclear', 'ecstatic about this', false],
    ['game_footsteps', 'ppl can barely hear me in valorant voice chat', true],
    ['__proto__', 'hi', false],
    ['toString', 'hi', false],
  ])('%s with %j: %s', (category, text, expected) => {
    expect(isTroubleshootingCategory(category, text)).toBe(expected);
  });
});

describe('classifyIssue', () => {
  it.each([
    // text overrides, in order
    ['casual', 'there is an echo when I talk', 'echo'],
    ['casual', 'my friends say echoing', 'echo'],
    ['casual', 'I keep hearing myself in discord', 'echo'],
    ['casual', 'I can hear my self', 'echo'],
    ['casual', 'a feedback loop with my mic', 'echo'],
    ['audio_not_working', 'lots of static', 'crackling'],
    ['audio_not_working', 'static and crackling', 'no_sound'],
    ['casual', 'static and crackling', 'system'],
    ['casual', 'footsteps are too quiet', 'footsteps_quiet'],
    ['casual', "I can't hear them walking up behind me", 'footsteps_quiet'],
    ['casual', 'I can’t hear enemies coming', 'footsteps_quiet'],
    ['casual', 'cant hear people move', 'footsteps_quiet'],
    ['casual', 'everything is too quiet', 'low_volume'],
    ['casual', 'it is quiet even at max', 'low_volume'],
    ['casual', 'the volume is really low', 'low_volume'],
    ['casual', 'I barely hear anything', 'low_volume'],
    ['casual', 'sounds distorted', 'distorted'],
    // The user's own voice reaching others robotic is the trip or the voice processing, not playback.
    ['casual', 'my voice is robotic', 'mic_robotic'],
    ['casual', 'the game sounds robotic', 'distorted'],
    // The user's voice reaching others too quietly is a level to raise, not a dead mic or the playback.
    ['casual', 'my game sounds muddy and my friends say my mic is quiet', 'mic_quiet'],
    ['microphone_issue', 'my mic is too low in discord', 'mic_quiet'],
    ['casual', 'ppl can barely hear me in valorant voice chat', 'mic_quiet'],
    ['casual', 'my voice is so quiet to my team', 'mic_quiet'],
    ['casual', 'friends keep saying my mic is super quiet even tho its at 100 in discord', 'mic_quiet'],
    ['microphone_issue', 'my mic makes a quiet hiss', 'mic'],
    ['casual', 'my headset is too quiet but my mic is fine', 'low_volume'],
    ['casual', 'the sound keeps breaking up', 'distorted'],
    ['casual', 'breaking up, the sound', 'distorted'],
    ['casual', 'discord is way too loud', 'app_audio'],
    ['casual', 'in-game audio has a problem', 'app_audio'],
    ['casual', 'ingame sound is wrong', 'app_audio'],
    ['casual', 'party chat keeps cutting out', 'app_audio'],
    ['casual', 'I love discord', 'system'],
    // the category table
    ['audio_not_working', 'nothing plays', 'no_sound'],
    ['microphone_issue', 'nobody hears me', 'mic'],
    ['crackling_static', 'crackles', 'crackling'],
    ['latency_delay', 'lagging', 'delay'],
    ['wrong_device', 'plays on the tv', 'wrong_device'],
    ['system_issue', 'odd', 'system'],
    ['bad_audio_quality', 'meh', 'distorted'],
    ['tuning_goal', 'meh', 'system'],
    [undefined, undefined, 'system'],
  ])('%s, %j gives %s', (category, text, issue) => {
    expect(classifyIssue(category, text)).toBe(issue);
  });
});

describe('isResolutionSignal', () => {
  it.each([
    'fixed it!',
    'ok that fixed it',
    'Resolved, thanks',
    'solved',
    'it is working now',
    'works now',
    'it works',
    'that worked',
    'that did it',
    'all good',
    'sorted',
    'no more crackling',
    'perfect now',
    'good now',
    'back to normal',
    'I can hear it now',
    'hear sound now',
    'hear audio now',
    'i can hear now',
    'it’s working now',
    // A negated phrase elsewhere does not hide a plain one.
    "it's not crackling and it's working now",
  ])('counts %j', (text) => {
    expect(isResolutionSignal(text)).toBe(true);
  });

  // A success word preceded by a negation must not count, whether the apostrophe is straight,
  // curly or left out. "No more" is good news only before a symptom: "no more crackling" counts,
  // "no more sound" does not. "Prefixed", "unsorted" and "fixedness" guard the word boundaries on
  // both sides.
  it.each([
    "it's still not working now",
    'not fixed',
    'it is NOT fixed',
    'never fixed',
    "it isn't working now",
    'it isn’t working now',
    'it isnt working now',
    "doesn't works now",
    'not good now',
    'not sorted',
    'still not good now',
    'no more sound',
    'there is no more audio at all',
    'prefixed',
    'unsorted mess',
    'what does fixedness mean',
    '',
  ])('does not count %j', (text) => {
    expect(isResolutionSignal(text)).toBe(false);
  });

  it('is safe on values that are not text', () => {
    expect(isResolutionSignal(undefined)).toBe(false);
    expect(isResolutionSignal(null)).toBe(false);
    expect(isResolutionSignal(42)).toBe(false);
  });
});

// "It's still not working now" stands here and among the phrases refused as a resolution, so the
// two matchers must agree that it is a failure.
describe('isFailureSignal', () => {
  it.each([
    "didn't work",
    'didn’t work',
    'didnt work',
    'did not work',
    "it's still not working now",
    "still isn't right",
    'still isnt',
    'still crackling',
    'Still crackles a bit',
    'still silent',
    'still broken',
    'still happening',
    'still there',
    'still quiet',
    'still bad',
    'still no sound',
    'no change',
    'same issue',
    'same problem',
    'same thing',
    'nope',
    'not fixed',
    'worse',
    'still nothing',
    "hasn't helped",
    'hasnt helped',
    'no luck',
  ])('counts %j', (text) => {
    expect(isFailureSignal(text)).toBe(true);
  });

  // "Still" and "the same" say nothing without a complaint after them, so alone they are refused.
  // "Nopes" and "worsen" check that a trigger ends at a word boundary.
  it.each(['it only happens in one app', 'still', 'nopes', 'worsen', 'the same', 'static crackle'])(
    'does not count %j',
    (text) => {
      expect(isFailureSignal(text)).toBe(false);
    },
  );
});

// An update word counts only when a word such as "since", "after", "when" or "new" comes shortly
// before it in the same sentence; a full stop or question mark between them breaks the link. The
// filler rows bound the distance: with its two spaces, 48 letters put 50 characters between
// "since" and "update" and match, while 51 letters make 53 and fail. "New" has a shorter reach, as
// 33 characters are already too many.
describe('hasUpdateClue', () => {
  it.each([
    ['ever since the update', true],
    ['it started after updating windows', true],
    ['since the last patch', true],
    ['when I installed the driver', true],
    ['after the upgrade', true],
    ['the new update broke it', true],
    ['after the latest warzone patch it went quiet', true],
    ['the latest season patch', true],
    ['since yesterday. I updated nothing', false],
    ['after a long session? the update was fine', false],
    ['it is new. update: still bad', false],
    [`since ${'x'.repeat(51)} update`, false],
    [`since ${'x'.repeat(48)} update`, true],
    [`new ${'x'.repeat(31)} update`, false],
    ['the update happened', false],
    ['new updates are out', false],
    ['no sound at all', false],
  ])('%j: %s', (text, expected) => {
    expect(hasUpdateClue(text)).toBe(expected);
  });
});

// A refusal has to win over the yes inside it: "don't do it" contains "do it" and "not sure"
// contains "sure". "Eyes" and "pleased" contain "yes" and "please" but are different words.
describe('isYesToOffer', () => {
  it.each([
    ['yes', true],
    ['Yes please', true],
    ['sure', true],
    ['do it', true],
    ['please', true],
    ['yeah go ahead', true],
    ['ok', true],
    ["let's build", true],
    ['lets go', true],
    ['not sure', false],
    ["don't do it", false],
    ['dont do it', false],
    ['nope', false],
    ['no thanks', false],
    ['eyes', false],
    ['pleased to hear', false],
  ])('%j: %s', (text, expected) => {
    expect(isYesToOffer(text)).toBe(expected);
  });
});

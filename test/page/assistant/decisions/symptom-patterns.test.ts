/*
 * Pins down which player messages count as which audio symptom. A row in `CASES` carries its own
 * detector, so a single test body serves them all, and messages that should match sit beside near
 * misses that should not. Two further checks cover how symptoms relate to playbooks and tone
 * words, and a separate table tests the regular expression that recognises questions about the
 * player's own setup. The tests share no changing state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  SETUP_QUESTION_RE,
  hasOwnPlaybook,
  isChannelSymptom,
  isDropoutSymptom,
  isDuckingSymptom,
  isHandsFreeSymptom,
  isInterferenceSymptom,
  isMicNoiseSymptom,
  isRoboticMicSymptom,
  toneDescribesFault,
} from '../../../../app/page/assistant/decisions/symptom-patterns';

/**
 * One shared signature lets the detector function itself be a cell of the table. A new symptom
 * needs rows and an import, but no new test body.
 */
type Detector = (message: string) => boolean;

// [symptom, message, expected, detector]
const CASES: Array<[string, string, boolean, Detector]> = [
  // A Bluetooth headset dropping to hands-free in a call, in any order of its parts.
  ['hands-free', 'using my sony xm4, the second i join discord it turns into trash', true, isHandsFreeSymptom],
  ['hands-free', 'the game goes muffled like a phone call when i turn on my bluetooth mic', true, isHandsFreeSymptom],
  ['hands-free', 'discord call = audio goes to crap on my buds', true, isHandsFreeSymptom],
  ['hands-free', 'my headset shows up twice in sound settings', true, isHandsFreeSymptom],
  ['hands-free', "why does my headset switch to 'headset' mode and sound awful in discord", true, isHandsFreeSymptom],
  // Bluetooth gear and bad sound without a call, or a call without Bluetooth gear, is something else.
  ['hands-free', 'my wireless headset sounds bad', false, isHandsFreeSymptom],
  ['hands-free', 'discord sounds awful on my usb headset', false, isHandsFreeSymptom],
  ['hands-free', 'is bluetooth bad for voice chat?', false, isHandsFreeSymptom],
  // What something is, is taught.
  ['hands-free', 'what is hands free mode on bluetooth and why does discord sound bad', false, isHandsFreeSymptom],
  [
    'hands-free',
    'whats the difference between stereo and hands-free, discord sounds like trash',
    false,
    isHandsFreeSymptom,
  ],

  // Other sounds going quiet while people talk.
  ['ducking', 'when my friends talk in discord cs2 volume drops like 80%', true, isDuckingSymptom],
  ['ducking', 'game gets super quiet whenever someone speaks in party chat', true, isDuckingSymptom],
  ['ducking', 'spotify volume goes down by itself when i join voice', true, isDuckingSymptom],
  ['ducking', 'how do i stop windows from lowering my volume during calls', true, isDuckingSymptom],
  ['ducking', 'the bass is pumpy and everything ducks when explosions go off', false, isDuckingSymptom],
  ['ducking', 'my mic volume drops when i talk', false, isDuckingSymptom],
  ['ducking', 'what is ducking when someone talks', false, isDuckingSymptom],
  ['ducking', 'the game is too quiet', false, isDuckingSymptom],

  // Sound on the wrong side, or mono.
  ['channels', 'footsteps sound like they come from the wrong side', true, isChannelSymptom],
  ['channels', 'cant tell left from right in valorant', true, isChannelSymptom],
  ['channels', 'everything is in mono??', true, isChannelSymptom],
  ['channels', 'sound only in my left ear', true, isChannelSymptom],
  ['channels', 'what is mono audio', false, isChannelSymptom],
  ['channels', 'is mono audio bad for gaming', false, isChannelSymptom],
  ['channels', 'i cant tell where shots come from', false, isChannelSymptom],

  // A mic that hears the room; a voice that arrives robotic.
  ['mic noise', 'my mic picks up my keyboard like crazy', true, isMicNoiseSymptom],
  ['mic noise', 'friends hear my fan through the microphone', true, isMicNoiseSymptom],
  ['mic noise', 'my mic has an echo', false, isMicNoiseSymptom],
  ['mic noise', 'my mic is dead', false, isMicNoiseSymptom],
  ['robotic mic', 'my mic sounds robotic to my team', true, isRoboticMicSymptom],
  ['robotic mic', 'my voice is garbled on calls', true, isRoboticMicSymptom],
  ['robotic mic', 'the game sounds robotic', false, isRoboticMicSymptom],

  // Interference that follows the mouse or the GPU; playback cutting out.
  ['interference', 'theres a weird buzzing when i move my mouse', true, isInterferenceSymptom],
  ['interference', 'my gpu makes a whine in my headphones', true, isInterferenceSymptom],
  ['interference', 'constant buzzing', false, isInterferenceSymptom],
  ['dropouts', 'audio cuts out for a second every few minutes', true, isDropoutSymptom],
  ['dropouts', 'sound is choppy in game', true, isDropoutSymptom],
  ['dropouts', 'my mic keeps cutting out', false, isDropoutSymptom],
  ['dropouts', 'party chat keeps cutting out', false, isDropoutSymptom],
];

// The false rows guard against patterns that grow too wide. "everything is in mono??" is a
// complaint while "what is mono audio" asks for an explanation, and buzzing counts as interference
// when it follows the mouse but not when it is merely constant.
describe('the symptoms in the player’s own words', () => {
  // A message runs against its own row's detector and no other, so false means "not this symptom",
  // not "no symptom". The title's three placeholders use up the first three cells, which leaves
  // the detector out of the test name.
  it.each(CASES)('%s: %j → %s', (_name, message, expected, detect) => {
    expect(detect(message)).toBe(expected);
  });

  it('knows which symptoms have a playbook of their own, and whose tone words only describe the fault', () => {
    expect(hasOwnPlaybook('when my friends talk in discord my game gets quiet')).toBe(true);
    // "muddy" is a tone word with no call, device or ducking around it, so no playbook claims the
    // message.
    expect(hasOwnPlaybook('everything sounds muddy')).toBe(false);
    // "muffled" is a tone word too, but here it tells how the hands-free fault sounds, so it must
    // not count as a separate tone complaint.
    expect(toneDescribesFault('the game goes muffled like a phone call on my bluetooth mic')).toBe(true);
    // Ducking has its playbook, but "muddy" beside it is a second topic of its own.
    expect(toneDescribesFault('game volume drops when friends talk and also everything sounds muddy')).toBe(false);
  });
});

describe('SETUP_QUESTION_RE', () => {
  // The true rows repeat questions that setup-answers.test.ts expects answers to, so a pattern
  // narrowed here could cut off an answer tested there. The false rows are near neighbours: a
  // definition, a command and a complaint.
  it.each([
    ['which device is my audio actually going to', true],
    ['what mic am i using rn', true],
    ['is discord using my bluetooth headset', true],
    ['do i have spatial sound on', true],
    ['is loudness equalization on?', true],
    ['is windows ducking my audio', true],
    ['can you see what game im playing', true],
    ['what is spatial sound', false],
    ['turn on spatial sound', false],
    ['my mic is not working', false],
  ])('%j → %s', (message, expected) => {
    // `test` on a global or sticky expression remembers where it stopped. The shared constant must
    // carry neither flag, or a row's result would depend on the row before it.
    expect(SETUP_QUESTION_RE.test(message)).toBe(expected);
  });
});

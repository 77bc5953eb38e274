/*
 * Follows a tone complaint from the player's words to what is said and offered about it. `toneOf`
 * turns a message into one symptom or null, `toneNote` adds what the scan knows about the output,
 * and `extractFromMessage` must find a matching issue in the same message for the build. The
 * table's own texts are checked as well. Facts are made inside the tests that need them, so
 * nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { TONE_SYMPTOMS, toneNote, toneOf, type ToneKey } from '../../../../app/page/assistant/decisions/tone-table';
import { readScanFacts } from '../../../../app/page/assistant/engine/scan-facts';
import { extractFromMessage } from '../../../../app/page/learning/conversation-engine';

describe('toneOf', () => {
  // A message can hold several tone words but yields one key, so precedence matters: "muffled and
  // far off" is muffled, while "hollow and far away" is hollow.
  it.each<[string, ToneKey | null]>([
    ['everything sounds muddy, like under a blanket', 'muddy'],
    ['cs2 sounds boomy af', 'boomy'],
    ['too much bass, it drowns everything', 'boomy'],
    ['gunshots are so harsh they literally hurt', 'harsh'],
    ['highs are piercing, my ears ring after an hour', 'harsh'],
    ['audio is way too bright and its fatiguing', 'bright'],
    ['my headset sounds tinny', 'tinny'],
    ['sounds really thin, no body at all', 'thin'],
    ['voices sound super sibilant', 'sibilant'],
    ['game audio sounds muffled, like theres a pillow over it', 'muffled'],
    ['apex sounds muffled and far off, like im underwater', 'muffled'],
    ['everything sounds hollow and far away', 'hollow'],
    ['sounds kinda boxy and honky', 'boxy'],
    ['explosions are way too loud compared to everything else', 'explosions'],
    ['everything sounds flat and lifeless', 'flat'],
    // Pumping comes first: the bass is its victim, not its cause.
    ['the bass is pumpy and everything ducks', 'pumping'],
    ['it sounds bad', null],
    ['my game is quiet', null],
  ])('%j → %s', (message, key) => {
    // A message without a tone gives null, `?.` turns that into undefined, and `?? null` brings it
    // back, since `toBe` tells the two apart.
    expect(toneOf(message)?.key ?? null).toBe(key);
  });

  it('names a range in hertz for every tunable symptom and never a gain', () => {
    for (const symptom of TONE_SYMPTOMS) {
      // Accepts forms such as "200 Hz", "200Hz" or "4 kHz". Symptoms that aren't tunable may leave
      // the range out, but the decibel check below still applies to them.
      if (symptom.tunable) expect(symptom.meaning, symptom.key).toMatch(/\d\s?k?Hz/);
      expect(symptom.meaning + symptom.fix, symptom.key).not.toMatch(/\d\s?dB/);
    }
  });
});

describe('toneNote', () => {
  const muffled = toneOf('muffled')!;
  const pumping = toneOf('pumpy')!;

  it('points at a hands-free output first: no EQ adds back what the link drops', () => {
    const facts = readScanFacts({
      defaultPlaybackDevice: { name: 'Headset (Buds <2> Hands-Free AG Audio)', isBluetooth: true, btProfile: 'HFP' },
    });
    // The exact match also shows that the hands-free warning stands alone, without the "You are
    // hearing it on" sentence, and that the device name is escaped.
    expect(toneNote(muffled, facts)).toBe(
      'Your output is Headset (Buds &lt;2&gt; Hands-Free AG Audio) — a Bluetooth hands-free link that cuts everything above a few kHz. Switch to its Stereo endpoint first; no EQ can add back what the link drops.',
    );
  });

  it('names spatial sound for a hollow or muffled sound, and loudness equalization for pumping', () => {
    // One set of facts serves three symptoms, so the symptom alone decides which setting is
    // blamed.
    const facts = readScanFacts({
      defaultPlaybackDevice: { name: 'Headphones' },
      windowsEnhancements: { spatialAudioMode: 'Windows Sonic', loudnessEq: true },
    });
    expect(toneNote(muffled, facts)).toMatch(/^Your scan also shows Windows Sonic on/);
    expect(toneNote(pumping, facts)).toMatch(/^Your scan shows Loudness Equalization on/);
    // Harsh is tied to neither setting, so both go unmentioned and the note falls back to naming
    // the device.
    expect(toneNote(toneOf('harsh')!, facts)).toBe('You are hearing it on Headphones.');
  });

  it('names the device only when asked to, and nothing without a scan', () => {
    const facts = readScanFacts({ defaultPlaybackDevice: { name: 'Speakers' } });
    // With no spatial sound or hands-free link to report, the device name is all that is left, and
    // `false` drops it.
    expect(toneNote(muffled, facts, false)).toBe('');
    expect(toneNote(muffled, readScanFacts(null))).toBe('');
  });
});

describe('the build an answered tone complaint is offered', () => {
  // The build starts from the conversation's issues: every complaint the table answers with an offer
  // must name an issue there, or the offered tune would not be aimed at what was promised.
  it.each([
    ['everything sounds muddy', 'muddy-bass'],
    ['cs2 sounds boomy af', 'muddy-bass'],
    ['gunshots are so harsh they literally hurt', 'harsh-highs'],
    ['highs are piercing', 'harsh-highs'],
    ['audio is way too bright', 'harsh-highs'],
    ['voices sound super sibilant', 'harsh-highs'],
    ['my headset sounds tinny', 'flat-sound'],
    ['sounds really thin, no body at all', 'flat-sound'],
    ['everything sounds hollow and far away', 'flat-sound'],
    ['game audio sounds muffled', 'muddy-bass'],
    ['sounds kinda boxy and honky', 'muddy-bass'],
    ['too much bass, it drowns everything', 'excess-bass'],
    ['explosions are way too loud', 'explosion-masking'],
    ['everything sounds flat and lifeless', 'flat-sound'],
  ])('%j is offered a tune and the build reads %s', (message, issue) => {
    expect(toneOf(message)?.tunable).toBe(true);
    // Issues don't map one to one onto tone keys: both bass complaints are boomy to `toneOf`, yet
    // "boomy af" must yield muddy-bass and "too much bass" excess-bass. `toContain` lets the
    // message raise other issues too.
    expect(extractFromMessage(message).issues).toContain(issue);
  });
});

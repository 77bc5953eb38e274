/*
 * Checks the guess that studio monitors are connected behind an audio interface. Three separate
 * tests, on the endpoint's name, the running apps and what the user stated, feed one combined
 * answer.
 */
import { describe, expect, it } from 'vitest';
import {
  isAudioInterfaceName,
  monitorsBehindInterface,
  statesMonitors,
  studioAppSeen,
} from '../../app/common/monitors-behind-interface';

describe('monitors behind an audio interface', () => {
  // The brand alone is not enough: a Focusrite headphone endpoint is refused. Brands must also
  // stand as words, since "Performer" contains the letters "rme".
  it.each([
    ['Speakers (Focusrite USB Audio)', true],
    ['Line (2- Scarlett Solo USB)', true],
    ['Speakers (PreSonus AudioBox USB 96)', true],
    ['Speakers (Steinberg UR22mkII )', true],
    ['Speakers (Audient EVO 4)', true],
    ['Speakers (RME Babyface Pro)', true],
    ['Headphones (Focusrite USB Audio)', false],
    ['Speakers (Realtek(R) Audio)', false],
    ['Headset (HyperX Cloud II USB)', false],
    ['Performer Speakers', false],
    ['', false],
  ])('%s is an interface endpoint: %s', (name, expected) => {
    expect(isAudioInterfaceName(name)).toBe(expected);
  });

  // Both process names such as "fl64" and full titles with a version number are recognised.
  it.each([
    [['Spotify', 'spotify'], false],
    [['reaper', 'reaper'], true],
    [['Ableton Live 12 Suite'], true],
    [['fl64'], true],
    [['Studio One 6'], true],
    [['Focusrite Control'], true],
    [['Discord', 'CS2'], false],
    [[], false],
  ])('studio software among %j: %s', (apps, expected) => {
    expect(studioAppSeen(apps)).toBe(expected);
  });

  // "monitoring" does not count, because it describes a use and not the speakers.
  it.each([
    ['studio monitors', true],
    ['my KRK monitor', true],
    ['Monitors', true],
    ['monitoring headphones', false],
    [null, false],
  ])('"%s" names monitors: %s', (stated, expected) => {
    expect(statesMonitors(stated)).toBe(expected);
  });

  it('needs the interface and one piece of evidence for the monitors', () => {
    expect(monitorsBehindInterface('Speakers (Focusrite USB Audio)', ['reaper'])).toBe(true);
    expect(monitorsBehindInterface('Speakers (Focusrite USB Audio)', [], 'studio monitors')).toBe(true);
    expect(monitorsBehindInterface('Speakers (Focusrite USB Audio)', ['spotify'])).toBe(false);
    // Both kinds of evidence are present here, but without an interface endpoint they count for
    // nothing.
    expect(monitorsBehindInterface('Speakers (Realtek(R) Audio)', ['reaper'], 'monitors')).toBe(false);
  });
});

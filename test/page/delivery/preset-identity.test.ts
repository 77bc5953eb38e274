import { describe, expect, it } from 'vitest';
import {
  GENERIC_FAC,
  facBandGains,
  facLine3,
  facStem,
  firstRunningGame,
  forceFacLine3,
  fxsoundIdentity,
  nameOfTune,
  titleCase,
  tuneDeviceName,
  tuneName,
  tuneNameOf,
} from '../../../app/page/delivery/preset-identity';
import { generate as generateFac } from '../../../app/page/delivery/exporters/fxsound-exporter';
import { fixtureProfile } from './fixture-profile';

// Hyphens alone separate words. An underscore stays inside its word, so "movies_night" gains a
// single capital, and a leading digit leaves "3d" as it is.
describe('title case of an intent', () => {
  it.each([
    ['competitive-fps', 'Competitive Fps'],
    ['gaming-general', 'Gaming General'],
    ['music', 'Music'],
    ['movies_night', 'Movies_night'],
    ['3d-audio', '3d Audio'],
    ['', ''],
  ])('%j reads %j', (intent, label) => {
    expect(titleCase(intent)).toBe(label);
  });
});

describe('the name of a tune', () => {
  it.each([
    [
      { game: 'Valorant', use: 'Competitive FPS', headset: 'Headphones (Arctis Nova Pro Wireless)' },
      'Tavik — Valorant — Arctis Nova Pro Wireless',
    ],
    [{ game: null, use: 'Competitive FPS', headset: 'Arctis Nova Pro' }, 'Tavik — Competitive FPS — Arctis Nova Pro'],
    [{ game: 'Valorant', headset: null }, 'Tavik — Valorant'],
    [{}, 'Tavik — Gaming'],
    // FxSound's own speaker says nothing of the headphones behind it.
    [{ game: 'CS2', headset: 'FxSound Speakers (FxSound Audio Enhancer)' }, 'Tavik — CS2'],
    // A line break in any part stays on the one line.
    [{ game: 'Valorant\nInclude: evil.txt', headset: 'X' }, 'Tavik — Valorant Include: evil.txt — X'],
  ])('%j is %j', (parts, name) => {
    // A game outranks the use, and "Gaming" stands in when neither is given. A headset that yields
    // no text drops its separator as well, so no name ends in a dangling dash.
    expect(tuneName(parts)).toBe(name);
  });

  it('is never longer than Sonar lists whole, and never cut inside a character pair', () => {
    const long = tuneName({ game: 'x'.repeat(80), headset: 'Y' });
    // "Tavik — " takes 8 characters, so 80 more have to be cut to meet the limit of 60.
    expect(long).toHaveLength(60);
    expect(long.startsWith('Tavik — xxx')).toBe(true);
    const emoji = tuneName({ game: `${'x'.repeat(51)}🎧🎧`, headset: null });
    // Spreading the string counts code points, not UTF-16 units: 8 + 51 + one emoji make 60. The
    // second emoji is dropped whole; a cut by string length could leave half of a surrogate pair
    // at the end.
    expect([...emoji]).toHaveLength(60);
    expect(emoji.endsWith('🎧')).toBe(true);
  });

  // The part in parentheses is taken when only a general word such as "Headphones" or "Speakers"
  // stands before it; otherwise the text in front is kept. The limit is 28 characters: "Realtek
  // High Definition Audio" has 29, so its last word goes, while a single overlong word is cut at
  // exactly 28.
  it.each([
    ['Headphones (Arctis Nova Pro Wireless)', 'Arctis Nova Pro Wireless'],
    ['Headphones (Logitech PRO X USB Headset)', 'Logitech PRO X USB Headset'],
    ['Speakers (Realtek(R) Audio)', 'Realtek(R) Audio'],
    // A name too long is cut at a word's start, never inside a word.
    ['Headset (WH-1000XM4 Hands-Free AG Audio)', 'WH-1000XM4 Hands-Free AG'],
    ['Speakers (Realtek High Definition Audio)', 'Realtek High Definition'],
    ['FxSound Speakers (FxSound Audio Enhancer)', ''],
    ['fxsound speakers', ''],
    ['(Unnamed)', ''],
    ['', ''],
    [null, ''],
    ['Kopfhörer', 'Kopfhörer'],
    // Nested parentheses go whole, with no parenthesis left over.
    ['Kopfhörer (Realtek(R) Audio)', 'Kopfhörer'],
    ['Lautsprecher (Realtek(R) Audio', 'Lautsprecher Realtek Audio'],
    ['SteelSeries Arctis Nova Pro Wireless (USB)', 'SteelSeries Arctis Nova Pro'],
    ['A Very Long Headset Name Indeed Wireless (USB)', 'A Very Long Headset Name'],
    ['Headphones (Supercalifragilisticexpialidocious-X)', 'Supercalifragilisticexpialid'],
  ])('the headset %j is %j in it', (device, part) => {
    expect(tuneDeviceName(device)).toBe(part);
  });

  it('is the one a tune was built under, else the one its facts give', () => {
    expect(nameOfTune(fixtureProfile({ name: 'Tavik — Valorant — Arctis Nova Pro' }))).toBe(
      'Tavik — Valorant — Arctis Nova Pro',
    );
    // A tune stored without a name: its game, else its use, and the headset of its plan or its device.
    const unnamed = fixtureProfile({ name: '' });
    // An empty name counts as no name, so the result has to equal the one built from the facts.
    expect(nameOfTune(unnamed)).toBe(tuneNameOf(unnamed));
    // With neither game nor use, the intent is put through title case, and the playback device
    // supplies the headset.
    expect(
      nameOfTune({ intent: 'competitive-fps', deviceContext: { playback: { name: 'Speakers (Realtek(R) Audio)' } } }),
    ).toBe('Tavik — Competitive Fps — Realtek(R) Audio');
    expect(nameOfTune({ game: 'CS2', engineeringPlan: { headset: 'Headphones (HyperX Cloud II)' } })).toBe(
      'Tavik — CS2 — HyperX Cloud II',
    );
    expect(nameOfTune(null)).toBe('Tavik — Gaming');
  });
});

describe('the FxSound identity', () => {
  it.each([
    ['Tavik — Valorant — Arctis Nova Pro', 'tavik-valorant-arctis-nova-pro.fac'],
    ['Tavik — Competitive FPS — Kopfhörer', 'tavik-competitive-fps-kopfh-rer.fac'],
    ['🎧', 'tavik-preset.fac'],
  ])('%j is installed as %j, under the name itself', (name, filename) => {
    // Just the file name is reduced: lower case, with each run of other characters turned into one
    // hyphen, so "ö" gives "kopfh-rer". A name with nothing left becomes "preset". The preset name
    // keeps its exact characters.
    expect(fxsoundIdentity(name)).toEqual({ presetName: name, filename });
  });
});

describe('line 3 of an .fac text', () => {
  const name = 'Tavik — Valorant — Headphones';

  it('stays when it already reads the preset name, also with a carriage return after it', () => {
    const fac = generateFac(fixtureProfile({ name }));
    expect(forceFacLine3(fac, name)).toEqual({ content: fac, line3: name, corrected: false });
    const crlf = fac.replace(/\n/g, '\r\n');
    expect(forceFacLine3(crlf, name).corrected).toBe(false);
  });

  it.each(['Gaming', 'Competitive FPS', 'Tavik Export', 'My Music'])('is rewritten when it reads %j', (line) => {
    const fac = generateFac(fixtureProfile({ name: line }));
    const forced = forceFacLine3(fac, name);
    expect(forced.corrected).toBe(true);
    expect(facLine3(forced.content)).toBe(name);
    expect(forced.content.split('\n')).toHaveLength(61);
    expect(forced.content.split('\n').filter((_l, i) => i !== 2)).toEqual(fac.split('\n').filter((_l, i) => i !== 2));
  });

  it('lists the names that never stand as a preset name', () => {
    expect(GENERIC_FAC).toContain('gaming general');
    expect(GENERIC_FAC).toHaveLength(11);
  });

  it('reads the whole gains of the band lines', () => {
    const fac = generateFac(fixtureProfile({ name }));
    expect(facBandGains(fac)).toHaveLength(10);
    // Gains come from the Boost/Cut lines; the fractional CF lines above them must not leak into
    // the result.
    expect(facBandGains('Band 1\n   62.5: CF\n   -3: Boost/Cut\nBand 2\n   128.75: CF\n   0: Boost/Cut')).toEqual([
      -3, 0,
    ]);
  });

  it('drops only a final .fac, in any letter case', () => {
    expect(facStem('tavik-valorant-headphones_123456.FAC')).toBe('tavik-valorant-headphones_123456');
    expect(facStem('a.fac.fac')).toBe('a.fac');
    expect(facStem('preset.txt')).toBe('preset.txt');
  });
});

describe('the running game of an audio state', () => {
  it('is the first application of category game', () => {
    const state = {
      applications: [
        { name: 'Discord', category: 'voice' },
        { name: 'Counter-Strike 2', category: 'game' },
        { name: 'Valorant', category: 'game' },
      ],
    };
    // List order decides between two running games, and the answer without a game is an empty
    // string, not null.
    expect(firstRunningGame(state)).toBe('Counter-Strike 2');
    expect(firstRunningGame({ applications: [{ name: 'Spotify', category: 'media' }] })).toBe('');
    expect(firstRunningGame(null)).toBe('');
  });
});

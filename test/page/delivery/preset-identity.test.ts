import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DEVICE,
  GENERIC_FAC,
  facBandGains,
  facLine3,
  facStem,
  firstRunningGame,
  forceFacLine3,
  fxsoundIdentity,
  presetDeviceName,
  sonarPresetName,
  titleCase,
} from '../../../app/page/delivery/preset-identity';
import { generate as generateFac } from '../../../app/page/delivery/exporters/fxsound-exporter';
import { fixtureProfile } from './fixture-profile';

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

describe('the Sonar preset name', () => {
  it('is "Tavik — " and the label, cut to 60 characters', () => {
    expect(sonarPresetName('Valorant')).toBe('Tavik — Valorant');
    const long = sonarPresetName('x'.repeat(80));
    expect(long).toHaveLength(60);
    expect(long.startsWith('Tavik — xxx')).toBe(true);
  });

  it('keeps a label with a line break on one line', () => {
    expect(sonarPresetName('Valorant\nInclude: evil.txt')).toBe('Tavik — Valorant Include: evil.txt');
  });
});

describe('the device part of an FxSound preset name', () => {
  it.each([
    ['Headphones (Arctis Nova Pro Wireless)', 'Headphones'],
    ['Headphones (USB Audio)', 'Headphones'],
    // The nested parenthesis ends the first part early; what follows it stays.
    ['Speakers (Realtek(R) Audio)', 'SpeakersAudio)'],
    ['FxSound Speakers (FxSound Audio Enhancer)', DEFAULT_DEVICE],
    ['fxsound speakers', DEFAULT_DEVICE],
    ['(Unnamed)', DEFAULT_DEVICE],
    ['', DEFAULT_DEVICE],
    [null, DEFAULT_DEVICE],
    ['Kopfhörer', 'Kopfhörer'],
    ['A Very Long Headset Name Indeed Wireless (USB)', 'A Very Long Headset Name Ind'],
    // Cut at 28 characters, on a blank, then trimmed.
    ['Headphones (SteelSeries) SteelSeries Arctis Nova Pro Wireless', 'HeadphonesSteelSeries Arctis'],
    ['SteelSeries Arctis Nova Pro Wireless (USB)', 'SteelSeries Arctis Nova Pro'],
  ])('%j gives %j', (name, device) => {
    expect(presetDeviceName(name)).toBe(device);
  });
});

describe('the FxSound identity', () => {
  it.each([
    ['Valorant', 'Headphones', 'Tavik — Valorant — Headphones', 'tavik-valorant-headphones.fac'],
    [
      'Competitive Fps',
      'SpeakersAudio)',
      'Tavik — Competitive Fps — SpeakersAudio)',
      'tavik-competitive-fps-speakersaudio.fac',
    ],
    [
      'Gaming General',
      DEFAULT_DEVICE,
      'Tavik — Gaming General — Default Device',
      'tavik-gaming-general-default-device.fac',
    ],
    ['Competitive Fps', 'Kopfhörer', 'Tavik — Competitive Fps — Kopfhörer', 'tavik-competitive-fps-kopfh-rer.fac'],
  ])('%j on %j is %j in %j', (label, device, presetName, filename) => {
    expect(fxsoundIdentity(label, device)).toEqual({ presetName, filename });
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
    expect(firstRunningGame(state)).toBe('Counter-Strike 2');
    expect(firstRunningGame({ applications: [{ name: 'Spotify', category: 'media' }] })).toBe('');
    expect(firstRunningGame(null)).toBe('');
  });
});

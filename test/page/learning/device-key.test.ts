/*
 * Checks how a headset name, as the system or an older stored key spells it, is reduced to a short
 * device key. Brand and noise words are dropped, what remains is joined by hyphens, and a fixed
 * fallback stands in when nothing is left. The logging form is compared with the silent one, and
 * the plainer sanitizer, which drops no words, has its own table. The log is captured before each
 * test because some cases turn on whether a line was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_BRANDS,
  DEVICE_NOISE,
  deviceKeyOf,
  normalizeDeviceKey,
  sanitizeKey,
} from '../../../app/page/learning/device-key';
import { captureLog } from '../../helpers/fake-store-core';

let lines: () => string[];
beforeEach(() => {
  lines = captureLog();
});
afterEach(() => {
  vi.restoreAllMocks();
});

// The three Arctis spellings must meet in one key, or learned data would split between them. A
// separate 2 is dropped, so "Gen 2" ends as `gen`, while the Roman II stays. Letters outside a to
// z act as separators, which turns "Étoile" into `toile`.
describe('normalizeDeviceKey', () => {
  it.each([
    ['Headphones (Arctis Nova Pro Wireless)', 'arctis-nova-pro'],
    ['SteelSeries Arctis Nova Pro Wireless', 'arctis-nova-pro'],
    ['steelseries-arctis-nova-pro-wireless', 'arctis-nova-pro'],
    ['Headset Earphone (HyperX Cloud II Wireless)', 'cloud-ii'],
    ['Audio-Technica M50x', 'm50x'],
    ['audiotechnica ATH-M50x', 'ath-m50x'],
    ['Audio Technica M40x', 'm40x'],
    ['Turtle Beach Stealth 600 Gen 2', 'stealth-600-gen'],
    ['TurtleBeach Recon 70', 'recon-70'],
    ['Headphones (Razer Barracuda X 2.4)', 'barracuda-x-4'],
    ['Speakers (Realtek(R) Audio)', 'r'],
    ['Realtek HD Audio Output', 'unknown-device'],
    ['Speakers (High Definition Audio Device)', 'unknown-device'],
    ['Headset (Hands-Free AG Audio)', 'ag'],
    ['Handsfree Headset', 'unknown-device'],
    ['Speakers', 'unknown-device'],
    ['BT Headset', 'unknown-device'],
    ['', 'unknown-device'],
    // Only the first parenthesised part that holds something counts.
    ['Odd () (Sennheiser HD 660S)', 'hd-660s'],
    ['Sony WH-1000XM4 (', 'wh-1000xm4'],
    // Whole words only: a brand or noise word inside a longer word stays.
    ['Astronaut Gamechat', 'astronaut-gamechat'],
    ['Logitech G Pro X 2 Lightspeed', 'g-pro-x-lightspeed'],
    ['Corsair_Void', 'corsair-void'],
    ['Casque Étoile', 'casque-toile'],
  ])('%j gives %j', (name, key) => {
    expect(normalizeDeviceKey(name)).toBe(key);
  });

  it.each([[null], [undefined], [42], [{ name: 'x' }]])(
    '%j, not a text, gives unknown-device without a log line',
    (value) => {
      expect(normalizeDeviceKey(value)).toBe('unknown-device');
      expect(lines()).toEqual([]);
    },
  );

  // `global` is the key of the shared weights, so a device left with exactly that word gets a
  // suffix. "Global Audio Device 7" keeps its 7 and cannot collide, so it needs none.
  it('keeps a device that reduces to "global" apart from the global weights', () => {
    expect(normalizeDeviceKey('Global')).toBe('global-device');
    expect(normalizeDeviceKey('Speakers (Global)')).toBe('global-device');
    expect(normalizeDeviceKey('Global Audio Device 7')).toBe('global-7');
  });

  // Two calls leave one line: the empty name is not logged.
  it('logs the raw name and the key', () => {
    normalizeDeviceKey('Headphones (Arctis Nova Pro Wireless)');
    normalizeDeviceKey('');
    expect(lines()).toEqual([
      '[TAVIK DEVICE KEY] raw="Headphones (Arctis Nova Pro Wireless)" normalized="arctis-nova-pro"',
    ]);
  });

  // Stored keys are fed back through this function during the migration, so a finished key must
  // come out unchanged or it would drift with each pass.
  it('gives the same key as the silent form, and a key of a named headset keeps itself', () => {
    for (const name of ['Headphones (Arctis Nova Pro Wireless)', 'Turtle Beach Stealth 600 Gen 2']) {
      const key = deviceKeyOf(name);
      expect(normalizeDeviceKey(name)).toBe(key);
      expect(deviceKeyOf(key)).toBe(key);
    }
    // "device" is a noise word, so the fallback key itself does not keep.
    expect(deviceKeyOf('unknown-device')).toBe('unknown');
  });

  it('removes every word of its tables', () => {
    // `zz9` gives the key something to keep. Without it, a removed word would leave nothing and
    // the fallback would hide what was tested.
    for (const word of [...DEVICE_BRANDS, ...DEVICE_NOISE]) expect(deviceKeyOf(`${word} zz9`)).toBe('zz9');
  });
});

// Here a lone 2 stays, unlike in device keys. An apostrophe becomes a hyphen, outer spaces and
// marks are trimmed, and empty or null input gives an empty string with no fallback name.
describe('sanitizeKey', () => {
  it.each([
    ['Apex Legends', 'apex-legends'],
    ['Counter-Strike 2', 'counter-strike-2'],
    ['  Escape from Tarkov!! ', 'escape-from-tarkov'],
    ["Tom Clancy's Rainbow Six Siege", 'tom-clancy-s-rainbow-six-siege'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (name, key) => {
    expect(sanitizeKey(name)).toBe(key);
  });
});

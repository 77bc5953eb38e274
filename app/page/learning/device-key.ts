// Device keys: one headset shows up under many endpoint names ("Headphones (Arctis Nova Pro Wireless)",
// "SteelSeries Arctis Nova Pro Wireless" …); its key collapses them, so that what Tavik learns about
// the headset is filed once, whatever Windows calls it today.

import { logLine } from '../../common/logger';

/** Brand names, dropped as whole words; in the two-word entries the words may be joined by any one character or none. */
export const DEVICE_BRANDS: readonly string[] = Object.freeze([
  'steelseries',
  'sony',
  'logitech',
  'razer',
  'hyperx',
  'corsair',
  'sennheiser',
  'astro',
  'jbl',
  'bose',
  'epos',
  'beyerdynamic',
  'audio technica',
  'turtle beach',
  'plantronics',
]);

/** Generic endpoint words and phrases, dropped as whole words after the brands. */
export const DEVICE_NOISE: readonly string[] = Object.freeze([
  'speaker',
  'speakers',
  'headphone',
  'headphones',
  'headset',
  'earbud',
  'earbuds',
  'output',
  'input',
  'game',
  'chat',
  'voice',
  'comm',
  'comms',
  'communication',
  'communications',
  'wireless',
  'wired',
  'usb',
  'bluetooth',
  'bt',
  'stereo',
  'digital',
  'hands free',
  'gaming',
  'default',
  'device',
  'audio',
  '2',
  'realtek',
  'nvidia',
  'high definition',
  'hd audio',
]);

export const UNKNOWN_DEVICE_KEY = 'unknown-device';
/** The key of a device whose name reduces to "global", kept apart from the global weight set. */
export const GLOBAL_DEVICE_KEY = 'global-device';

/**
 * One pass over all the words of a table: each as a whole word (bounded by the ends of the text or by a
 * character that is not an ASCII letter, digit or underscore), the blank of a phrase standing for any one
 * character or none. The bounds do not consume, so two listed words in a row both go.
 */
function wholeWordPattern(words: readonly string[]): RegExp {
  const alternatives = words.map((word) =>
    word
      .split(' ')
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('.?'),
  );
  return new RegExp(`(?<![A-Za-z0-9_])(?:${alternatives.join('|')})(?![A-Za-z0-9_])`, 'gi');
}

const BRANDS_RE = wholeWordPattern(DEVICE_BRANDS);
const NOISE_RE = wholeWordPattern(DEVICE_NOISE);

/** The key without its log line. */
export function deviceKeyOf(deviceName: unknown): string {
  if (typeof deviceName !== 'string' || deviceName === '') return UNKNOWN_DEVICE_KEY;
  let name = deviceName.toLowerCase();
  const inner = /\(([^)]+)\)/.exec(name);
  if (inner) name = inner[1];
  name = name.replace(BRANDS_RE, ' ').replace(NOISE_RE, ' ');
  const key = name.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  if (key === '') return UNKNOWN_DEVICE_KEY;
  return key === 'global' ? GLOBAL_DEVICE_KEY : key;
}

/** The device key under which everything learned about a device is filed; logs the mapping. */
export function normalizeDeviceKey(deviceName: unknown): string {
  const key = deviceKeyOf(deviceName);
  if (typeof deviceName === 'string' && deviceName !== '') {
    logLine('TAVIK DEVICE KEY', `raw="${deviceName}" normalized="${key}"`);
  }
  return key;
}

/** The plain key of a game or application name: "Apex Legends" gives "apex-legends". */
export function sanitizeKey(name: unknown): string {
  return (typeof name === 'string' ? name : '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

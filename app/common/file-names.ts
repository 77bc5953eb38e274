// The one rule for the name of every file Tavik writes or offers: the page's downloads and the
// exporters' file names, the FxSound preset files the core process installs, and the window host's
// last look at a download's name. A name is made of the letters A–Z and a–z, the digits, "_" and "-"
// only, at most 64 characters before its extension; a name that keeps no letter or digit (a tune
// named only with emoji, blanks or letters of another script) takes a readable fallback; and a name
// Windows keeps for a device (CON, NUL, COM1 …, with any extension) gains a "_", since Windows would
// open the device instead of a file.
//
// What a name says (which game, use and headset) is decided by its callers; this rule only makes it
// safe to stand as a file name.

import { profileSlug } from './export-text';

/** A file stem is cut to this many characters. */
export const FILE_STEM_MAX = 64;
/** An extension keeps this many characters at most. */
const FILE_EXT_MAX = 16;
/** The stem of an exported profile whose name keeps no letter or digit. */
export const PROFILE_FILE_FALLBACK = 'tavik-profile';

// Names Windows gives to devices in every folder ("COM¹" … are devices too).
const WINDOWS_DEVICE_STEM = /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])$/i;

/**
 * Whether Windows takes a file name for a device: its part before the first dot, without the blanks
 * Windows drops at its end, is a device name ("nul", "CON.txt", "aux .fac").
 */
export function isWindowsDeviceName(name: string): boolean {
  return WINDOWS_DEVICE_STEM.test(name.split('.')[0].replace(/ +$/, ''));
}

/**
 * A stem made safe: every character other than A–Z, a–z, 0–9, space, "_" and "-" becomes "_", each run
 * of spaces one "_"; cut to 64 characters (a "_" or "-" left at the cut goes too); a stem without a
 * letter or digit becomes `fallback`; a device name gains a trailing "_".
 */
export function safeFileStem(raw: string, fallback: string): string {
  let stem = raw.replace(/[^A-Za-z0-9 _-]/gu, '_').replace(/ +/g, '_');
  if (stem.length > FILE_STEM_MAX) stem = stem.slice(0, FILE_STEM_MAX).replace(/[_-]+$/, '');
  if (!/[A-Za-z0-9]/.test(stem)) stem = fallback;
  return isWindowsDeviceName(stem) ? `${stem}_` : stem;
}

/** An extension made safe: its letters and digits only, in lower case, at most 16. */
function safeExtension(ext: string): string {
  return ext
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, FILE_EXT_MAX);
}

/** The safe stem, a dot and the safe extension (no dot when no extension is left). */
export function safeFileName(stem: string, ext: string, fallback: string): string {
  const extension = safeExtension(ext);
  const safeStem = safeFileStem(stem, fallback);
  return extension === '' ? safeStem : `${safeStem}.${extension}`;
}

/** A whole file name made safe: its last extension kept as the extension, the rest as the stem. */
export function safeFileNameOf(name: string, fallback: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? safeFileName(name, '', fallback) : safeFileName(name.slice(0, dot), name.slice(dot + 1), fallback);
}

/** The file name of an exported profile: the slug of its name with the format's extension, made safe. */
export function profileFileName(profileName: unknown, ext: string): string {
  return safeFileName(profileSlug(profileName), ext, PROFILE_FILE_FALLBACK);
}

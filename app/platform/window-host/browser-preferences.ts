// The settings of the browser profile that the host decides, written into the profile before the browser
// starts. The browser has no switch for them; it reads them from its profile's "Preferences" file.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../common/values';

/** The profile's settings file, as Chromium-family browsers name it, in their "Default" profile folder. */
export function preferencesPath(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

/**
 * No network prediction: no preconnect, no DNS prefetch, no preloading of pages. Without it the browser
 * opens a connection to the address of a navigation the moment it starts, before the host has refused it.
 * (2 is the browser's own value for "never".)
 *
 * No download bubble: the host saves every download of an application window itself and the page says
 * where it went, so the browser's own list of downloads, which would open over the window's top-left
 * corner with nothing to anchor it in a window without a toolbar, stays closed.
 */
export const BROWSER_PREFERENCES: Readonly<Record<string, unknown>> = Object.freeze({
  net: Object.freeze({ network_prediction_options: 2 }),
  download_bubble: Object.freeze({ partial_view_enabled: false }),
});

/** `base` with every value of `over` put in, records merged key by key. */
export function mergePreferences(
  base: Record<string, unknown>,
  over: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] = isRecord(value) && isRecord(current) ? mergePreferences(current, value) : value;
  }
  return out;
}

/**
 * Puts the host's settings into the profile's settings file, keeping everything else it holds. A file
 * that cannot be read as a record is replaced (the browser would discard it anyway). The browser is not
 * running yet, so a plain write beside it and a rename suffice.
 */
export function writeBrowserPreferences(profileDir: string): void {
  const file = preferencesPath(profileDir);
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // Missing or unreadable: start from nothing.
  }
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  const tmp = `${file}.tavik-${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(mergePreferences(current, BROWSER_PREFERENCES)), 'utf8');
  renameSync(tmp, file);
}

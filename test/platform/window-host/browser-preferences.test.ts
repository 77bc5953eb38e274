/*
 * Checks the fixed settings that are written into a browser profile and how they are merged with
 * what the profile already holds. Fixed values win, unrelated ones stay, and a file without a JSON
 * record is replaced. The tests write to temporary profiles and read the result back from disk.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BROWSER_PREFERENCES,
  mergePreferences,
  preferencesPath,
  writeBrowserPreferences,
} from '../../../app/platform/window-host/browser-preferences';
import { tempFolder } from '../../helpers/health-helpers';

/**
 * Throws when the file is missing or is not complete JSON, so a failed write shows up here.
 */
const read = (profile: string) => JSON.parse(readFileSync(preferencesPath(profile), 'utf8'));

describe("the browser profile's settings", () => {
  it("turn network prediction off (no preconnect, no prefetch) and the browser's download list", () => {
    expect(BROWSER_PREFERENCES).toEqual({
      net: { network_prediction_options: 2 },
      download_bubble: { partial_view_enabled: false },
    });
  });

  it('are written into a new profile', () => {
    const profile = tempFolder();
    writeBrowserPreferences(profile);
    expect(read(profile)).toEqual({
      net: { network_prediction_options: 2 },
      download_bubble: { partial_view_enabled: false },
    });
    // The `Default` folder did not exist before, and the exact listing shows that no helper file
    // is left beside the settings.
    expect(readdirSync(join(profile, 'Default'))).toEqual(['Preferences']);
  });

  it("keep every other setting of the profile, and win over the profile's own value", () => {
    const profile = tempFolder();
    mkdirSync(join(profile, 'Default'));
    writeFileSync(
      preferencesPath(profile),
      JSON.stringify({
        browser: { window_placement: { left: 5 } },
        net: { network_prediction_options: 0, other: true },
      }),
    );
    writeBrowserPreferences(profile);
    // Both sides have a `net` record: 0 gives way to 2 while `other` survives, so merging goes
    // below the top level.
    expect(read(profile)).toEqual({
      browser: { window_placement: { left: 5 } },
      net: { network_prediction_options: 2, other: true },
      download_bubble: { partial_view_enabled: false },
    });
  });

  // The first text fails to parse. The other two are valid JSON but offer no record to merge into.
  it.each([
    ['text that is not JSON', '{"net": '],
    ['a list', '[1, 2]'],
    ['null', 'null'],
  ])('replace a settings file holding %s', (_n, text) => {
    const profile = tempFolder();
    mkdirSync(join(profile, 'Default'));
    writeFileSync(preferencesPath(profile), text);
    writeBrowserPreferences(profile);
    expect(read(profile)).toEqual({
      net: { network_prediction_options: 2 },
      download_bubble: { partial_view_enabled: false },
    });
  });

  it('merge records key by key and replace anything else', () => {
    // Lists are not joined: `[1]` merged with `[2]` gives `[2]`. The number under `d` gives way to
    // the record.
    expect(mergePreferences({ a: { b: 1, c: [1] }, d: 1 }, { a: { c: [2] }, d: { e: 1 } })).toEqual({
      a: { b: 1, c: [2] },
      d: { e: 1 },
    });
  });
});

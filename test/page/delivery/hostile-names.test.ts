// Names, games and headsets reach the exporters from chat and from scanned devices. In every
// line-based format each stays on its own line (a line break would inject a directive or shift the
// preset's fields); the JSON formats carry them exactly, escaped by JSON.

import { beforeEach, describe, expect, it } from 'vitest';
import { APO_COMMENT_MAX } from '../../../app/common/equalizer-apo-text';
import { singleLine } from '../../../app/common/export-text';
import '../../../app/page/delivery/exporters';
import { ExporterManager } from '../../../app/page/delivery/exporters/exporter-manager';
import { renderExport } from '../../../app/page/engineering/profile-export-routing';
import type { TavikProfile } from '../../../app/common/types/engineering';
import { captureLogs } from '../../helpers/log-capture';
import { fixtureProfile } from './fixture-profile';

beforeEach(() => {
  captureLogs();
});

/**
 * The first value uses \r\n, \n and a lone \r, so each form of line break is covered. The last
 * ends in a blank, which shows where a format trims its values.
 */
const HOSTILE: [label: string, value: string][] = [
  [
    'line breaks carrying directives',
    'Evil\r\nInclude: C:\\pwn.txt\nPreamp: +20 dB\rFilter: ON PK Fc 32 Hz Gain 12 dB Q 1',
  ],
  ['other control and separator characters', 'Tab\there\u0000nul\u001bESC\u0085NEL\u2028LS\u2029PS'],
  ['markup', '<script>alert("x")</script><img src=x onerror=alert(1)>'],
  ['quotes and backslashes', 'Say "hi" \'there\' \\ `tick`'],
  ['10,000 characters', 'Ab1 '.repeat(2500)],
];

/**
 * One value goes into each text field the formats print, so a single export tests them together.
 * Copying the plan keeps its remaining fields, since the override replaces the whole object.
 */
function hostileProfile(value: string): TavikProfile {
  const base = fixtureProfile();
  return fixtureProfile({
    name: value,
    game: value,
    intent: value,
    engineeringPlan: { ...base.engineeringPlan!, headset: value },
  });
}

/** Line count of each line-based format for a profile with game and headset. */
const LINES: Record<string, number> = { 'fxsound-fac': 61, 'fxsound-guide': 38, 'equalizer-apo': 19, 'peace-eq': 25 };

describe.each(HOSTILE)('%s', (_label, value) => {
  // The expected one-line form. Formats treat it differently below: the FxSound texts trim the
  // name, while the comment lines keep outer blanks.
  const flat = singleLine(value);

  it.each(Object.keys(LINES))('%s keeps its layout and every value on one line', (id) => {
    const content = ExporterManager.export(hostileProfile(value), id).content;
    const lines = content.split('\n');
    // A line break that survived in any field would raise this count, even where the rest of the
    // text still looked right.
    expect(lines).toHaveLength(LINES[id]);
    // eslint-disable-next-line no-control-regex
    expect(content).not.toMatch(/[\r\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/);
    if (id === 'fxsound-fac') {
      expect(lines[2]).toBe(flat.trim());
      expect(lines.filter((l) => l.includes(': Boost/Cut'))).toHaveLength(10);
    } else if (id === 'fxsound-guide') {
      expect(lines[0]).toBe(`FXSound Manual EQ Guide — ${flat.trim()}`);
      // The guide prints hyphens in an intent as blanks, so the expected text needs the same
      // replacement.
      expect(lines[2]).toBe(`Intent: ${flat.replace(/-/g, ' ')}`);
    } else {
      // A comment keeps its first 640 characters, so the text stays within what a live apply takes.
      const comment = (text: string) => `# ${text.slice(0, APO_COMMENT_MAX)}`;
      // The limit covers the label and the value together, with '# ' added outside it. For 10,000
      // characters each of these four lines is 642 long, about 2,570 in total, well under the 8192
      // checked below.
      expect(lines).toContain(comment(id === 'peace-eq' ? `Profile: ${flat}` : `Tavik Profile: ${flat}`));
      expect(lines).toContain(comment(`Intent: ${flat}`));
      expect(lines).toContain(comment(`Game: ${flat}`));
      expect(lines).toContain(comment(`Device: ${flat}`));
      expect(content.length).toBeLessThanOrEqual(8192);
      // Apart from comments and blank lines, a line has to be a Preamp or a Filter, so text from a
      // name cannot become an Include.
      expect(lines.filter((l) => !l.startsWith('#') && l !== '').every((l) => /^(Preamp|Filter): /.test(l))).toBe(true);
      // The fixture's gains: the hostile name changes no filter, so not the headroom either.
      expect(lines.filter((l) => l.startsWith('Preamp:'))).toEqual(['Preamp: -7.0 dB']);
    }
  });

  it.each(['quenvar-zoza', 'generic-10band', 'parametric-json', 'tavik-json'])('%s carries the value exactly', (id) => {
    // Parsing and comparing shows that nothing was flattened or cut: here line breaks and control
    // characters must survive.
    const json = JSON.parse(ExporterManager.export(hostileProfile(value), id).content);
    expect(json.profileName).toBe(value);
    expect(json.intent).toBe(value);
    expect(json.metadata.game).toBe(value);
    expect(json.metadata.headset).toBe(value);
  });

  it('names a file by its slug alone, at most 64 characters before the extension', () => {
    const { filename } = ExporterManager.export(hostileProfile(value), 'equalizer-apo');
    // One leading letter or digit plus up to 63 more characters gives the limit of 64, and
    // excludes a slug that is empty or starts with a hyphen.
    expect(filename).toMatch(/^[a-z0-9][a-z0-9-]{0,63}\.txt$/);
    // Cutting a long slug at the limit can end it on a hyphen: 'ab1-' repeated has one at position
    // 64.
    expect(filename).not.toMatch(/-\.txt$/);
  });
});

describe('the export routing flattens its own line-based fallbacks the same way', () => {
  it('FxSound preset written directly from a TavikProfile', () => {
    const g = globalThis as Record<string, unknown>;
    const manager = g.ExporterManager;
    try {
      // Removing the global manager forces renderExport onto its own FxSound writer, which must
      // flatten the name by itself. The manager is put back in finally for later tests.
      delete g.ExporterManager;
      const content = renderExport(hostileProfile(HOSTILE[0][1]), 'fxsound-fac').content;
      expect(content.split('\n')).toHaveLength(61);
      expect(content.split('\n')[2]).toBe(singleLine(HOSTILE[0][1]).trim());
    } finally {
      g.ExporterManager = manager;
    }
  });
});

it('an unreadable creation time stays on its line', () => {
  const content = ExporterManager.export(
    fixtureProfile({ createdAt: 'soon\nInclude: x.txt' }),
    'equalizer-apo',
  ).content;
  // Text that is no date is printed as given instead of a local time, with its line break turned
  // into a blank, so 'Include:' stays inside the comment.
  expect(content.split('\n')[2]).toBe('# soon Include: x.txt');
});

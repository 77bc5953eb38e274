// The one Equalizer APO writer and its three users: the page's exporter (the downloaded file and the
// text the live send writes), the export routing's own copy and the core's apply engine. Each gives
// only its comments; the pre-amp and the filters are the writer's, so a tune reads the same in each.

import { describe, expect, it, vi } from 'vitest';
import { apoProfileText } from '../../app/core/delivery/apply-engine';
import {
  APO_BLOCK_BEGIN,
  APO_BLOCK_END,
  APO_COMMENT_MAX,
  APO_TEXT_MAX,
  equalizerApoText,
  filterLines,
  preampLine,
} from '../../app/common/equalizer-apo-text';
import { BANDS } from '../../app/common/eq-bands';
import '../../app/page/delivery/exporters/index';
import { EqualizerAPOExporter } from '../../app/page/delivery/exporters/equalizer-apo-exporter';
import { PeaceExporter } from '../../app/page/delivery/exporters/peace-exporter';
import { createExporterManager, toUniversal } from '../../app/page/delivery/exporters/exporter-manager';
import { renderExport } from '../../app/page/engineering/profile-export-routing';
import type { TavikProfile } from '../../app/common/types/engineering';
import { combinedPeak, expectedPreamp } from '../helpers/eq-response';
import { fixtureProfile } from '../page/delivery/fixture-profile';

/** A shooter's curve: the 2–8 kHz lifts overlap into a +4.8 dB peak near 4 kHz. */
const FOOTSTEPS = [-3, -2.5, -1, 0, 0, 0, 3, 4, 2, 0];
/**
 * Matches gains to BANDS by position, so the list must hold ten gains in rising band order.
 */
const bandsOf = (gains: readonly number[]) => Object.fromEntries(BANDS.map((b, i) => [b, gains[i]]));

/**
 * Returns the matching lines as a list, so comparing it with a one-item array also proves that the
 * text holds a single pre-amp line.
 */
const pre = (text: string) => text.split('\n').filter((l) => l.startsWith('Preamp:'));
const filters = (text: string) => text.split('\n').filter((l) => l.startsWith('Filter:'));

describe('the footstep curve that clipped under a fixed pre-amp', () => {
  // One profile feeds the page exporter, the Peace exporter and the export routing below, so a
  // difference between their texts can only come from the code that writes them.
  const profile: TavikProfile = fixtureProfile({ eqBands: bandsOf(FOOTSTEPS) as TavikProfile['eqBands'] });

  it('peaks at +4.8 dB near 4 kHz and needs -5 dB', () => {
    const peak = combinedPeak(FOOTSTEPS);
    expect(peak.db).toBeCloseTo(4.8, 1);
    // Dividing by 4000 turns the bounds into a tolerance of ten percent: the peak must lie between
    // 3600 and 4400 Hz.
    expect(peak.freq / 4000).toBeGreaterThan(0.9);
    expect(peak.freq / 4000).toBeLessThan(1.1);
    // 4.8 dB rounds up to the next half step, 5, and is then negated.
    expect(expectedPreamp(FOOTSTEPS)).toBe(-5);
  });

  it('the apply engine writes "Preamp: -5.0 dB", the line and the filters the page exporter writes', () => {
    // Replaces console.log with a function that does nothing, so log output stays out of the test
    // report.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const engine = apoProfileText(
      { name: 'Footsteps', intent: 'competitive-fps', eqBands: bandsOf(FOOTSTEPS) },
      new Date(0),
    );
    const page = EqualizerAPOExporter.generate(toUniversal(profile));
    // The engine is tied to a literal value first and the page is then compared with the engine,
    // so the two cannot agree on a wrong pre-amp. The filters are tied to filterLines in the same
    // way.
    expect(pre(engine)).toEqual(['Preamp: -5.0 dB']);
    expect(pre(page)).toEqual(pre(engine));
    expect(filters(page)).toEqual(filters(engine));
    expect(filters(engine)).toEqual(filterLines(bandsOf(FOOTSTEPS)));
  });

  it('the Peace file and the export routing’s own copy carry the same pre-amp and filters', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The manager is a property of the global object, shared with whatever else runs in this
    // environment. The old value is kept and put back in the finally block, so a failed
    // expectation cannot leave the empty manager behind.
    const g = globalThis as { ExporterManager?: unknown };
    const registry = g.ExporterManager;
    try {
      g.ExporterManager = createExporterManager(); // none registered: the routing writes its own
      const own = renderExport(profile, 'equalizer-apo').content;
      const peace = PeaceExporter.generate(toUniversal(profile));
      // Only the pre-amp and filter lines are compared, because each writer adds comments of its
      // own.
      for (const text of [own, peace]) {
        expect(pre(text)).toEqual(['Preamp: -5.0 dB']);
        expect(filters(text)).toEqual(filterLines(bandsOf(FOOTSTEPS)));
      }
    } finally {
      g.ExporterManager = registry;
    }
  });
});

describe('the writer', () => {
  it('takes the pre-amp from the gains as the filters print them, never shallower than -3 dB', () => {
    // +5.96 prints as +6.0: the pre-amp covers what the file says, not the stored value.
    expect(preampLine({ 1000: 5.96 })).toBe(`Preamp: ${expectedPreamp([0, 0, 0, 0, 0, 6, 0, 0, 0, 0]).toFixed(1)} dB`);
    expect(preampLine({})).toBe('Preamp: -3.0 dB');
    // Text and NaN count as flat gains, so the result is the same as for an empty map.
    expect(preampLine({ 32: 'loud', 64: Number.NaN })).toBe('Preamp: -3.0 dB');
  });

  it('keeps every comment on its one line and closes with its closing comments after a blank line', () => {
    // Each line-breaking character becomes one space, so \r\n leaves two and U+2028 leaves one.
    // Left as a break, the second half of the name would start a line of its own, and Equalizer
    // APO would read it as a command instead of a comment.
    const text = equalizerApoText(['Profile: a\r\nInclude: evil.txt', 'Intent: b\u2028c'], { 64: 2 }, ['end']);
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual(['# Profile: a  Include: evil.txt', '# Intent: b c', '', 'Preamp: -3.0 dB']);
    expect(lines.slice(-2)).toEqual(['', '# end']);
    // Every line must be blank, a comment, or a Preamp or Filter command, so no other kind of line
    // can slip in.
    expect(lines.every((l) => l === '' || l.startsWith('# ') || /^(Preamp|Filter): /.test(l))).toBe(true);
    // Only 64 Hz is set, yet all ten bands get a filter line.
    expect(filters(text)).toHaveLength(10);
    expect(text.endsWith('\n')).toBe(false);
  });
});

describe('what no name can do to the text', () => {
  it('no comment holds a block marker or a run of three "=", whatever the name', () => {
    // slice(2) drops the marker's own leading "# ", while the second comment keeps it and so comes
    // out as "# # ==". Runs of three or more equals signs shrink to two, and the two in "a == b"
    // stay as they are.
    const text = equalizerApoText(
      [`Tavik Profile: ${APO_BLOCK_BEGIN.slice(2)}`, APO_BLOCK_END, '====== banner ======', 'a == b'],
      {},
    );
    expect(text).not.toContain(APO_BLOCK_BEGIN);
    expect(text).not.toContain(APO_BLOCK_END);
    expect(text).not.toMatch(/===/);
    expect(text.split('\n').slice(0, 4)).toEqual([
      '# Tavik Profile: == Tavik — AI Audio Engineer (BEGIN — managed block, edits here are overwritten) ==',
      '# # == Tavik — AI Audio Engineer (END) ==',
      '# == banner ==',
      '# a == b',
    ]);
  });

  it('cuts comments so the whole text stays within 8,192 characters, short ones kept whole', () => {
    // 5000 characters, far more than a single comment may keep.
    const long = 'Loud '.repeat(1000);
    const one = equalizerApoText([`Tavik Profile: ${long}`, 'Intent: competitive-fps'], {});
    // The limit counts the comment's text only; the "# " in front comes on top of it.
    expect(one.split('\n')[0]).toBe(`# ${`Tavik Profile: ${long}`.slice(0, APO_COMMENT_MAX)}`);
    expect(one.split('\n')[1]).toBe('# Intent: competitive-fps');
    // Thirty long comments share what is left: every one is cut, the short closing one is not.
    const many = equalizerApoText(Array(30).fill(long), { 1000: 3 }, ['end']);
    expect(many.length).toBeLessThanOrEqual(APO_TEXT_MAX);
    // The lower bound shows that the cut comments use nearly all the room there is, so the text is
    // not cut much shorter than the limit demands.
    expect(many.length).toBeGreaterThan(APO_TEXT_MAX - 64);
    expect(many.split('\n').at(-1)).toBe('# end');
    // Room is taken from the comments alone; the ten filters survive however long the names are.
    expect(filters(many)).toHaveLength(10);
    // A character pair is never cut in half.
    const emoji = equalizerApoText(['🎧'.repeat(5000)], {});
    // Each emoji takes two UTF-16 code units, so a comment holds half as many of them as it holds
    // plain characters.
    expect(emoji.split('\n')[0]).toBe(`# ${'🎧'.repeat(APO_COMMENT_MAX / 2)}`);
  });
});

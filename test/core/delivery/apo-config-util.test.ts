/*
 * Checks the text rules for Tavik's block in an Equalizer APO config.txt on plain strings, with no
 * file or process involved. Two gates come first: looksLikeApoConfig judges type, length and the
 * presence of an EQ line, and isTavikBlockBody refuses a body that holds other directives or a
 * marker. mergeTavikBlock is then given a file's text and a body, and its content and hadBlock are
 * compared with texts built from the same BEGIN and END. Several cases feed a result back in,
 * since a repeated merge with an unchanged body must not alter the file.
 */
import { describe, expect, it } from 'vitest';
import {
  BEGIN,
  END,
  hasTavikBlock,
  isTavikBlockBody,
  looksLikeApoConfig,
  mergeTavikBlock,
} from '../../../app/core/delivery/apo-config-util';

const BODY = 'Preamp: -3.0 dB\n\nFilter: ON PK Fc 32 Hz Gain +2.0 dB Q 1.41';
/**
 * BODY2 differs from BODY in its filter, so a block left over from an earlier merge shows in the
 * compared text.
 */
const BODY2 = 'Preamp: -3.0 dB\nFilter: ON PK Fc 4 kHz Gain -1.5 dB Q 1.41';
const block = (body: string) => `${BEGIN}\n${body}\n${END}`;

describe('looksLikeApoConfig', () => {
  it.each([
    ['Preamp: -3', true],
    ['  filter: ON PK Fc 1 kHz Gain 0 dB', true],
    ['# c\n\tGraphicEQ: 20 0; 20000 0', true],
    ['Filter:', false], // 7 characters
    ['# only comments here', false],
    ['Device: Speakers', false],
    [`Preamp: -3 dB\n${'#'.repeat(8192 - 14)}`, true],
    [`Preamp: -3 dB\n${'#'.repeat(8192 - 13)}`, false], // 8193 characters
  ])('%j → %s', (text, ok) => {
    expect(looksLikeApoConfig(text)).toBe(ok);
  });

  it('refuses anything that is not a text', () => {
    // The list and the record both carry a valid text. A list of one string turns into that string
    // when coerced, so the type must be checked before a pattern is tried.
    for (const v of [null, undefined, 42, ['Preamp: -3 dB'], { config: 'Preamp: -3 dB' }])
      expect(looksLikeApoConfig(v)).toBe(false);
  });
});

describe('isTavikBlockBody', () => {
  it('accepts blank lines, comments and EQ lines, with any line ends', () => {
    expect(
      isTavikBlockBody(
        '# Tavik Profile: x\r\n\r\nPreamp: -3.0 dB\n  \nFilter: ON PK Fc 32 Hz Gain +0.0 dB Q 1.41\rGraphicEQ: 20 0',
      ),
    ).toBe(true);
  });

  // A lone CR counts as a line end here, so what follows it is judged as a line of its own. A
  // marker is refused even inside a comment.
  it.each([
    ['an Include of another file', 'Preamp: -3 dB\nInclude: C:\\evil\\plugin.txt'],
    ['a device switch', 'Device: all\nPreamp: -3 dB'],
    ['a directive after a lone CR', 'Preamp: -3 dB\rInclude: x.txt'],
    ['a plug-in line', 'Preamp: -3 dB\nVSTPlugin: Library C:\\x.dll'],
    ['the BEGIN marker', `Preamp: -3 dB\n${BEGIN}`],
    ['the END marker inside a comment', `Preamp: -3 dB\n# note ${END}`],
  ])('refuses %s', (_what, body) => {
    expect(isTavikBlockBody(body)).toBe(false);
  });
});

describe('mergeTavikBlock', () => {
  it('first apply: the user lines, one empty line, the block and one line feed', () => {
    // The body arrives with two leading spaces and two trailing line feeds; the block holds it
    // trimmed.
    const r = mergeTavikBlock('Preamp: -6 dB\nInclude: example.txt\n', `  ${BODY}\n\n`);
    expect(r).toEqual({ content: `Preamp: -6 dB\nInclude: example.txt\n\n${block(BODY)}\n`, hadBlock: false });
  });

  it('an empty or missing file becomes the block alone', () => {
    expect(mergeTavikBlock('', BODY).content).toBe(`${block(BODY)}\n`);
    expect(mergeTavikBlock(null, BODY).content).toBe(`${block(BODY)}\n`);
    // White space alone counts as empty, so no blank line is put before the block.
    expect(mergeTavikBlock(' \n\n', BODY).content).toBe(`${block(BODY)}\n`);
  });

  it('a second apply replaces the block at the end; the same body twice gives the same file', () => {
    const first = mergeTavikBlock('Preamp: -6 dB\n', BODY).content;
    const second = mergeTavikBlock(first, BODY2);
    expect(second).toEqual({ content: `Preamp: -6 dB\n\n${block(BODY2)}\n`, hadBlock: true });
    expect(mergeTavikBlock(second.content, BODY2).content).toBe(second.content);
  });

  it('a user line placed after the block ends up before it', () => {
    const text = `Preamp: -6 dB\n\n${block(BODY)}\nFilter: ON LS Fc 100 Hz Gain 2 dB\n`;
    expect(mergeTavikBlock(text, BODY2).content).toBe(
      `Preamp: -6 dB\nFilter: ON LS Fc 100 Hz Gain 2 dB\n\n${block(BODY2)}\n`,
    );
  });

  it('two managed blocks end as one', () => {
    const text = `${block(BODY)}\nPreamp: -6 dB\n\n\n${block(BODY2)}\n`;
    const r = mergeTavikBlock(text, BODY);
    // The first block stood at the very start: its place is the one line feed that replaced it.
    expect(r.content).toBe(`\nPreamp: -6 dB\n\n${block(BODY)}\n`);
    // Splitting on BEGIN gives one piece more than there are markers, so two pieces mean one
    // block.
    expect(r.content.split(BEGIN)).toHaveLength(2);
    expect(mergeTavikBlock(r.content, BODY).content).toBe(r.content);
  });

  it('an orphan BEGIN line stays, then goes with everything up to the added END at the next apply', () => {
    const text = `Preamp: -6 dB\n${BEGIN}\nFilter: ON PK Fc 50 Hz Gain -3 dB Q 2\n`;
    const first = mergeTavikBlock(text, BODY);
    expect(first).toEqual({ content: `${text.trimEnd()}\n\n${block(BODY)}\n`, hadBlock: false });
    // hasTavikBlock is content with the BEGIN line, while hadBlock stayed false because no END
    // closed a block to replace.
    expect(hasTavikBlock(text)).toBe(true);
    // The removal runs from the orphan BEGIN to the END added by the first merge, so the 50 Hz
    // filter between them goes too.
    const second = mergeTavikBlock(first.content, BODY2);
    expect(second).toEqual({ content: `Preamp: -6 dB\n\n${block(BODY2)}\n`, hadBlock: true });
  });

  it('a marker text inside a longer line is no marker line', () => {
    const text = `# copied: ${BEGIN}\nPreamp: -6 dB`;
    expect(hasTavikBlock(text)).toBe(false);
    expect(mergeTavikBlock(text, BODY).content).toBe(`${text}\n\n${block(BODY)}\n`);
  });

  it('removes the earlier scheme: its comment lines and the include of tavik.txt, last line included', () => {
    const cases = [
      'Preamp: -6 dB\n# Added by Tavik on 2024-01-01\nInclude: tavik.txt\n',
      'Preamp: -6 dB\n  #ADDED BY TAVIK\n\tinclude:\ttavik.txt  \r\n',
      'Preamp: -6 dB\n#Added by Tavik\nInclude: tavik.txt',
      'Preamp: -6 dB\nInclude: tavik.txt\r',
    ];
    for (const text of cases) expect(mergeTavikBlock(text, BODY).content).toBe(`Preamp: -6 dB\n\n${block(BODY)}\n`);
    // Only the include of tavik.txt goes; other includes are the user's.
    expect(mergeTavikBlock('Include: tavik.txt.bak\nInclude: mytavik.txt\n', BODY).content).toBe(
      `Include: tavik.txt.bak\nInclude: mytavik.txt\n\n${block(BODY)}\n`,
    );
  });

  it('tidies the user lines: trailing spaces go, empty runs shrink to one empty line with LF ends', () => {
    const text = 'Preamp: -6 dB  \t\n\n\n\nInclude: a.txt \n \n\t\n\nFilter: ON PK Fc 1 kHz Gain 1 dB\n\n\n';
    const merged = mergeTavikBlock(text, BODY).content;
    expect(merged).toBe(`Preamp: -6 dB\n\nInclude: a.txt\n\nFilter: ON PK Fc 1 kHz Gain 1 dB\n\n${block(BODY)}\n`);
    expect(mergeTavikBlock(merged, BODY).content).toBe(merged);
  });

  it('keeps a CR LF file readable: its lines stay, the block goes after them', () => {
    const text = 'Preamp: -6 dB\r\nInclude: example.txt\r\n';
    const first = mergeTavikBlock(text, BODY).content;
    // The break between the user's lines keeps its CR LF, while the end of their last line and the
    // whole block come in LF.
    expect(first).toBe(`Preamp: -6 dB\r\nInclude: example.txt\n\n${block(BODY)}\n`);
    expect(mergeTavikBlock(first, BODY).content).toBe(first);
  });
});

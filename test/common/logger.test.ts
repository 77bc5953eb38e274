/*
 * Pins the log line: the tag in brackets, the message on one line, then key=value fields, with
 * undefined ones left out and empty or spaced text in quotes.
 */
import { describe, expect, it } from 'vitest';
import { formatLine } from '../../app/common/logger';

describe('formatLine', () => {
  it.each([
    ['TAVIK CORE', 'ready', undefined, '[TAVIK CORE] ready'],
    ['TAVIK CORE', 'scan', { score: 85, ok: true }, '[TAVIK CORE] scan score=85 ok=true'],
    ['TAVIK CORE', 'open', { name: 'Speakers (Realtek)' }, '[TAVIK CORE] open name="Speakers (Realtek)"'],
    ['TAVIK CORE', 'two\nlines', { skip: undefined, empty: '' }, '[TAVIK CORE] two lines empty=""'],
  ])('formats %s %s', (tag, msg, fields, expected) => {
    expect(formatLine(tag, msg, fields)).toBe(expected);
  });
});

/*
 * Checks that quotes are doubled inside a single-quoted literal, including U+2019, which
 * PowerShell also reads as a single quote.
 */
import { describe, expect, it } from 'vitest';
import { powershellLiteral } from '../../../app/common/windows-commands/powershell-quoting';

describe('powershellLiteral', () => {
  it('quotes a path as one PowerShell literal whatever quotes it holds', () => {
    expect(powershellLiteral("C:\\Users\\O'Brien\\x.exe")).toBe("'C:\\Users\\O''Brien\\x.exe'");
    expect(powershellLiteral('a\u2019b')).toBe("'a\u2019\u2019b'");
  });
});

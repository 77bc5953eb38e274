// Texts placed into single-quoted PowerShell texts. PowerShell ends such a text at the apostrophe and
// at each of its typographic forms, and reads each of them doubled as one.

/** Characters that end a single-quoted PowerShell text: the apostrophe and its typographic forms. */
const PS_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A text placed inside a single-quoted PowerShell text: every single quote doubled. */
export function psSingleQuoted(text: string): string {
  return text.replace(PS_SINGLE_QUOTES, (q) => q + q);
}

/** A text as one PowerShell single-quoted literal: every kind of single quote doubled. */
export function powershellLiteral(text: string): string {
  return `'${psSingleQuoted(text)}'`;
}

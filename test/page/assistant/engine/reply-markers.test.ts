/*
 * Checks helpers that build HTML snippets as plain strings: links, source pills, and the box
 * around a build code. No DOM is involved. Snippets are read back with regular expressions into an
 * attribute map and inner text, and then compared either raw, to see the escaping itself, or
 * unescaped, to see what a page would read. Rejected input is covered beside accepted input, since
 * some helpers fall back to text and others to an empty string.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILD_CODE_RE,
  CYAN_LINK,
  LISTEN_LINK,
  copyCodeBox,
  extLink,
  extLinkAttr,
  sourcePill,
} from '../../../../app/page/assistant/engine/reply-markers';

/** Parses a reply fragment the way the chat page's delegated click handler sees it. */
function firstAnchor(html: string): { attrs: Record<string, string>; text: string } | null {
  // Only the first anchor counts. The attribute part stops at the first raw ">", so a value
  // holding an unescaped one would be cut short and fail the comparison.
  const match = /<a\b([^>]*)>([\s\S]*?)<\/a>/.exec(html);
  if (!match) return null;
  const attrs: Record<string, string> = {};
  // Reads double-quoted attributes only and leaves entities as written, so callers choose whether
  // to unescape. A repeated name keeps its last value.
  for (const [, name, value] of match[1].matchAll(/([\w-]+)="([^"]*)"/g)) attrs[name] = value;
  return { attrs, text: match[2] };
}

/**
 * The ampersand must come last: "&amp;lt;" then ends as "&lt;", the text that was escaped, whereas
 * decoding it first would go on to "<".
 */
const unescape = (value: string) =>
  value
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

describe('the build and listening-test links', () => {
  it.each([
    [CYAN_LINK, 'generate-profile', "Let's build it →"],
    [LISTEN_LINK, 'stethoscope-listen', 'have me listen'],
  ])('%#: an anchor to "#" with its data-action and label', (html, action, label) => {
    const anchor = firstAnchor(html);
    expect(anchor?.attrs).toMatchObject({ href: '#', 'data-action': action });
    expect(anchor?.text).toBe(label);
  });

  it('draws the build link in the accent colour, bold, without underline', () => {
    expect(firstAnchor(CYAN_LINK)?.attrs.style).toBe('color:var(--cyan);font-weight:700;text-decoration:none');
  });
});

describe('extLink', () => {
  it.each([
    // [address, label, the data-ext-link value as the page reads it, the label shown]
    ['https://www.example.com/patch/notes', undefined, 'https://www.example.com/patch/notes', 'example.com ↗'],
    ['https://example.com/', undefined, 'https://example.com/', 'example.com'],
    ['https://example.com', undefined, 'https://example.com', 'example.com'],
    ['  HTTPS://News.Example.com/a  ', undefined, 'HTTPS://News.Example.com/a', 'news.example.com ↗'],
    ['https://example.com/x', 'read the full patch notes ↗', 'https://example.com/x', 'read the full patch notes ↗'],
    ['https://example.com/a?q=1&b=<2>', 'Tom & <Jerry>', 'https://example.com/a?q=1&b=<2>', 'Tom & <Jerry>'],
    ['https://[bad', undefined, 'https://[bad', 'open link ↗'],
  ])('%s with label %j', (url, label, address, shown) => {
    const anchor = firstAnchor(extLink(url, label));
    expect(anchor?.attrs.href).toBe('#');
    expect(unescape(anchor?.attrs['data-ext-link'] ?? '')).toBe(address);
    expect(unescape(anchor?.text ?? '')).toBe(shown);
  });

  // An entity such as &quot; turns back into a quote once the attribute is read, while %22 stays
  // as it is in the stored address.
  it('keeps a double quote from ending the attribute: %22 first, then escaped', () => {
    const html = extLink('https://evil.example/"><img src=x onerror=alert(1)>', 'x');
    expect(html).toContain('data-ext-link="https://evil.example/%22&gt;&lt;img src=x onerror=alert(1)&gt;"');
    expect(html).not.toContain('<img');
    // Getting the whole value back shows that the attribute did not end at the quote inside the
    // address.
    expect(firstAnchor(html)?.attrs['data-ext-link']).toBe(
      'https://evil.example/%22&gt;&lt;img src=x onerror=alert(1)&gt;',
    );
    expect(extLinkAttr('a"b&c')).toBe('a%22b&amp;c');
  });

  // Anything but https comes back as escaped text with no anchor around it, so the address stays
  // readable but cannot be clicked.
  it.each([
    ['http://example.com/x', 'http://example.com/x'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['ftp://x/<b>', 'ftp://x/&lt;b&gt;'],
    ['', ''],
  ])('makes no link of %j, only escaped text', (url, shown) => {
    expect(extLink(url)).toBe(shown);
  });

  it('takes a missing address as empty', () => {
    expect(extLink(undefined)).toBe('');
    expect(extLink(null)).toBe('');
  });
});

describe('sourcePill', () => {
  // The cut falls inside "that": 28 characters end at "tha", and the space and arrow are added
  // after the cut.
  it('is an anchor without href carrying the https address, labelled and cut to 28 characters', () => {
    const html = sourcePill('https://example.com/a"b', 'A very long source label that goes on');
    const anchor = firstAnchor(html);
    // The fallback object keeps "in" from throwing when there is no anchor; the next check then
    // fails in that case.
    expect('href' in (anchor?.attrs ?? {})).toBe(false);
    expect(anchor?.attrs['data-ext-link']).toBe('https://example.com/a%22b');
    expect(anchor?.text).toBe('A very long source label tha ↗');
    expect(anchor?.attrs.style).toContain('border-radius:999px');
  });

  it.each([[undefined], [''], [42]])('shows "source" without a usable label (%j)', (label) => {
    expect(firstAnchor(sourcePill('https://x.example/', label))?.text).toBe('source ↗');
  });

  it('escapes the label as text', () => {
    // Compared without unescaping, because the entities themselves are what is being checked.
    expect(firstAnchor(sourcePill('https://x.example/', '<b>x</b>'))?.text).toBe('&lt;b&gt;x&lt;/b&gt; ↗');
  });

  // Unlike extLink, which falls back to text, a refused address yields an empty string here, even
  // with a good label.
  it.each([['http://x.example/'], ['javascript:alert(1)'], [undefined]])('makes no pill of %j', (url) => {
    expect(sourcePill(url, 'label')).toBe('');
  });
});

describe('build codes', () => {
  // Valid codes have 14 to 16 characters: a capital, two digits, then capitals or digits. The rows
  // sit on both sides of each limit, 13 and 17 being refused.
  it.each([
    ['A01BCDEFGHIJKL', true], // 14 characters
    ['Z99ABCDEFGHIJ12', true], // 15
    ['M12ABCDEFGH1234', true],
    ['B22ABCDEFGHIJKLM', true], // 16
    ['A01BCDEFGHIJKLMNO', false], // 17
    ['A01BCDEFGHIJK', false], // 13
    ['a01BCDEFGHIJKL', false], // lower-case opening letter
    ['A01BCDEFGhIJKL', false], // a lower-case letter inside
    ['AB1BCDEFGHIJKL', false], // the second character not a digit
    ['A01BCDEF"HIJKL', false],
  ])('%s is a build code: %s', (code, valid) => {
    // The pattern is shared by all rows, so it must not carry a g or y flag: test() would then
    // remember its position between calls.
    expect(BUILD_CODE_RE.test(code)).toBe(valid);
    // Ties the box to the pattern: a refused code gives an empty string, not a box with a bad code
    // in it.
    expect(copyCodeBox(code) !== '').toBe(valid);
  });

  it('shows the code in a monospace frame beside a Copy button carrying it', () => {
    const html = copyCodeBox('A01BCDEFGHIJKL');
    expect(html).toContain('<code style="font-family:var(--mono);');
    expect(html).toContain('>A01BCDEFGHIJKL</code>');
    const anchor = firstAnchor(html);
    expect(anchor?.attrs).toMatchObject({ href: '#', 'data-copy-code': 'A01BCDEFGHIJKL' });
    expect(anchor?.text).toBe('Copy');
  });
});

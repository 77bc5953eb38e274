/*
 * Pins the HTML that the legal pages' Markdown renderer produces, character for character. One
 * table pairs each small input with its full output, from missing input through escaping, inline
 * marks and blocks to line ends. Two further tests cover a whole document with different line ends
 * and the characters the renderer reserves for itself. Text is escaped and only the renderer's own
 * tags appear as markup, so a change in that order shows up in many rows at once.
 */
import { describe, expect, it } from 'vitest';
import { render } from '../../../app/page/legal/markdown-renderer';

/**
 * Expected markup of a link: the address sits in a data attribute while href stays '#'. Both
 * arguments go in as they are, so a row must pass them already escaped, such as '&amp;' for an
 * ampersand.
 */
const A = (url: string, text: string): string => `<a class="md-link" data-external-url="${url}" href="#">${text}</a>`;

// Blocks are joined by a single line break, and a new kind of block closes the open one. A list
// item goes on only when the next line is indented by at least two spaces; with one space a
// paragraph starts. Quote lines are not merged, so each gives its own blockquote. Numbers in the
// source are ignored: '5.' and '6)' become a plain ordered list.
describe('TavikMarkdown.render', () => {
  // Code spans and link addresses are kept away from the emphasis rules, so asterisks in them
  // survive, while link text still gets bold and code. Only https addresses become links; http and
  // javascript ones stay as typed. A quote in an address turns into '&quot;' and so cannot end the
  // attribute. An ampersand is escaped once: '&amp;' in the text becomes '&amp;amp;'.
  it.each<[string, unknown, string]>([
    // empty and missing input
    ['empty text', '', ''],
    ['missing input', undefined, ''],
    ['null input', null, ''],
    ['blank lines only', '\n  \n\t\n', ''],
    ['a number becomes its text', 42, '<p>42</p>'],

    // escaping
    ['an HTML tag is literal text', 'Hi <script>alert(1)</script>', '<p>Hi &lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['quotes and ampersands', `Tom's "app" & more`, '<p>Tom&#39;s &quot;app&quot; &amp; more</p>'],
    ['an entity in the text is escaped once', '&amp; &lt;', '<p>&amp;amp; &amp;lt;</p>'],
    [
      'an event handler attribute stays text',
      '<img src=x onerror="x()">',
      '<p>&lt;img src=x onerror=&quot;x()&quot;&gt;</p>',
    ],

    // paragraphs
    ['paragraph lines are joined by a space', 'one\n  two\nthree', '<p>one two three</p>'],
    ['a blank line separates paragraphs', 'one\n\ntwo', '<p>one</p>\n<p>two</p>'],

    // links
    [
      'an https link',
      'See [our site](https://example.com/a).',
      `<p>See ${A('https://example.com/a', 'our site')}.</p>`,
    ],
    ['an http link stays literal', 'See [site](http://example.com).', '<p>See [site](http://example.com).</p>'],
    ['a javascript link stays literal', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
    [
      'an ampersand in an address is escaped in the attribute',
      '[q](https://e.com/?a=1&b=2)',
      `<p>${A('https://e.com/?a=1&amp;b=2', 'q')}</p>`,
    ],
    [
      'a quote cannot leave the attribute',
      '[q](https://e.com/"onclick="x)',
      `<p>${A('https://e.com/&quot;onclick=&quot;x', 'q')}</p>`,
    ],
    ['an address ends at white space', '[q](https://e.com/a b)', '<p>[q](https://e.com/a b)</p>'],
    ['asterisks in an address stay in the address', '[q](https://e.com/*a*)', `<p>${A('https://e.com/*a*', 'q')}</p>`],
    ['bold link text', '[**Bold**](https://e.com)', `<p>${A('https://e.com', '<strong>Bold</strong>')}</p>`],

    // emphasis
    ['bold and italic', '**a** and *b*', '<p><strong>a</strong> and <em>b</em></p>'],
    ['italic at the start of the text', '*start* then', '<p><em>start</em> then</p>'],
    ['two italics', '*a* *b*', '<p><em>a</em> <em>b</em></p>'],
    ['a lone asterisk stays', '5 * 3', '<p>5 * 3</p>'],

    // code
    [
      'a code span keeps asterisks literal',
      'Use `**not bold** *nor italic*` here',
      '<p>Use <code>**not bold** *nor italic*</code> here</p>',
    ],
    ['a code span keeps a link literal', '`[x](https://e.com)`', '<p><code>[x](https://e.com)</code></p>'],
    ['a code span escapes its text', '`<b>`', '<p><code>&lt;b&gt;</code></p>'],
    ['an empty code span is no code span', 'a `` b', '<p>a `` b</p>'],
    [
      'a code span inside link text',
      '[run `tavik`](https://e.com)',
      `<p>${A('https://e.com', 'run <code>tavik</code>')}</p>`,
    ],

    // headings
    ['heading levels', '# One\n## Two\n###### Six', '<h1>One</h1>\n<h2>Two</h2>\n<h6>Six</h6>'],
    ['seven marks is no heading', '####### Seven', '<p>####### Seven</p>'],
    ['a mark without white space is no heading', '#tag', '<p>#tag</p>'],
    ['closing marks stay in the text', '## Title ##', '<h2>Title ##</h2>'],
    ['heading text gets the inline rules', '# **Tavik** <v1>', '<h1><strong>Tavik</strong> &lt;v1&gt;</h1>'],
    ['a heading ends a paragraph', 'text\n# Head', '<p>text</p>\n<h1>Head</h1>'],

    // rules
    ['three dashes and three asterisks', '---\n*****', '<hr>\n<hr>'],
    ['two dashes is text', '--', '<p>--</p>'],

    // lists
    ['a bulleted list', '- one\n* two', '<ul>\n<li>one</li>\n<li>two</li>\n</ul>'],
    ['a numbered list counts from one', '5. five\n6) six', '<ol>\n<li>five</li>\n<li>six</li>\n</ol>'],
    ['switching list kinds', '- a\n1. b', '<ul>\n<li>a</li>\n</ul>\n<ol>\n<li>b</li>\n</ol>'],
    ['an indented line continues the item', '- one\n  more', '<ul>\n<li>one more</li>\n</ul>'],
    ['a one-space indent starts a paragraph', '- one\n more', '<ul>\n<li>one</li>\n</ul>\n<p>more</p>'],
    ['an indented dash is a further item', '- one\n  - two', '<ul>\n<li>one</li>\n<li>two</li>\n</ul>'],
    ['an item after paragraph lines ends the paragraph', 'intro\n- item', '<p>intro</p>\n<ul>\n<li>item</li>\n</ul>'],
    [
      'a continuation gets the inline rules',
      '- a\n  **b** <c>',
      '<ul>\n<li>a <strong>b</strong> &lt;c&gt;</li>\n</ul>',
    ],
    ['a dash alone is text', '-', '<p>-</p>'],

    // quotes
    ['two quote lines give two quotes', '> one\n> two', '<blockquote>one</blockquote>\n<blockquote>two</blockquote>'],
    ['a lone quote mark gives an empty quote', '>', '<blockquote></blockquote>'],
    ['only one space after the mark is dropped', '>  two spaces', '<blockquote> two spaces</blockquote>'],
    ['a quote ends a list', '- a\n> q', '<ul>\n<li>a</li>\n</ul>\n<blockquote>q</blockquote>'],

    // line ends
    [
      'CRLF line ends render as LF',
      '# T\r\n\r\n- a\r\n  b\r\ntext\r\n',
      '<h1>T</h1>\n<ul>\n<li>a b</li>\n</ul>\n<p>text</p>',
    ],
  ])('%s', (_name, input, html) => {
    expect(render(input)).toBe(html);
  });

  it('renders a document with CRLF line ends exactly as with LF', () => {
    const doc =
      '# EULA\n**Document Version:** 1.1.0\n\n## 1. Scope\nText [x](https://a.b/?c=1&d=2)\n1. one\n   cont\n> note\n';
    // The sample mixes heading, paragraph, link, list continuation and quote, so a carriage return
    // left behind in any of them would make the two outputs differ.
    expect(render(doc.replace(/\n/g, '\r\n'))).toBe(render(doc));
  });

  it('never lets the reserved marker characters through as markup', () => {
    // The escape takes four hex digits, so the input is U+E000, the digit 0 and U+E001. Both
    // reserved characters must turn into U+FFFD, while the real code span beside them still
    // renders.
    expect(render('\uE0000\uE001 `x`')).toBe('<p>\uFFFD0\uFFFD <code>x</code></p>');
  });
});

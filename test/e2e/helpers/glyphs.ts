// Missing glyphs on a page: every character of the page's text, with the font stack of the element that
// shows it, checked against the faces the application ships (their @font-face rules in base.css and
// the character maps of their files). A character that no shipped face of its stack can draw would be
// left to whatever fonts a machine has, and shows as an empty box on one that has none.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { faceAdmits, fontCodePoints, fontFaces, type FontFace } from '../../helpers/font-coverage';

/** Characters that draw nothing themselves: spaces, joiners and variation selectors. */
const INVISIBLE = /[\s\u200b-\u200f\u2028\u2029\u2060\ufe00-\ufe0f]/u;

/** The page's characters with the font stacks they are shown in: stack → characters. */
async function charactersByStack(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, Set<string>> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent) continue;
      const style = getComputedStyle(parent);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const set = (out[style.fontFamily] ??= new Set());
      for (const ch of node.textContent) set.add(ch);
    }
    return Object.fromEntries(Object.entries(out).map(([stack, set]) => [stack, [...set].join('')]));
  });
}

function familiesOf(stack: string): string[] {
  return stack.split(',').map((f) => f.trim().replace(/^['"]|['"]$/g, ''));
}

/** The characters of the page that no shipped face of their stack draws, as "char U+XXXX in stack". */
export async function missingGlyphs(page: Page, appDir: string): Promise<string[]> {
  const sheet = join(appDir, 'styles', 'base.css');
  const faces: FontFace[] = fontFaces(readFileSync(sheet, 'utf8'));
  const draws = (face: FontFace, point: number) =>
    faceAdmits(face, point) && fontCodePoints(join(dirname(sheet), face.url)).has(point);
  const missing: string[] = [];
  for (const [stack, chars] of Object.entries(await charactersByStack(page))) {
    const shipped = familiesOf(stack).flatMap((family) => faces.filter((f) => f.family === family));
    for (const ch of chars) {
      if (INVISIBLE.test(ch)) continue;
      const point = ch.codePointAt(0)!;
      if (!shipped.some((face) => draws(face, point)))
        missing.push(`${ch} U+${point.toString(16).toUpperCase()} in ${stack}`);
    }
  }
  return missing;
}

// Pieces of a test application folder that several real-browser fixtures assemble from the sources.
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..', '..');

/** The shipped type faces, copied where the style sheets expect them (assets/fonts/ of the app folder). */
export function copyShippedFonts(appDir: string): void {
  const fonts = join(appDir, 'assets', 'fonts');
  mkdirSync(fonts, { recursive: true });
  for (const [pkg, weights] of [
    ['inter', ['400', '500', '600', '700']],
    ['jetbrains-mono', ['400', '500']],
  ] as const) {
    for (const w of weights) {
      const name = `${pkg}-latin-${w}-normal.woff2`;
      cpSync(join(ROOT, 'node_modules', '@fontsource', pkg, 'files', name), join(fonts, name));
    }
  }
}

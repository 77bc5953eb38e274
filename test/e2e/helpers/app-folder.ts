// Pieces of a test application folder that several real-browser fixtures assemble from the sources.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..', '..');
/** The type faces as the build ships them: every file that styles/base.css names. */
const BUILT_FONTS = join(ROOT, 'dist', 'app', 'assets', 'fonts');

/** The shipped type faces, copied where the style sheets expect them (assets/fonts/ of the app folder). */
export function copyShippedFonts(appDir: string): void {
  if (!existsSync(BUILT_FONTS)) throw new Error('dist/app is not built: run `npm run build` first');
  cpSync(BUILT_FONTS, join(appDir, 'assets', 'fonts'), { recursive: true });
}

/*
 * Checks the translation between the application's own https addresses and files below its folder,
 * and the reading of such files. The path function answers null for an address it does not accept,
 * the file URL function hands foreign addresses back unchanged, and the reader reports a status
 * instead of throwing. Only the reading test needs files on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appUrlToFilePath, appUrlToFileUrl, readAppFile, toAppUrl } from '../../../app/platform/window-host/app-files';

/**
 * Need not exist: the tests using it only compute names.
 */
const appDir = '/opt/tavik/dist/app';

describe('application addresses', () => {
  // Parsing a URL resolves `..` and `%2e%2e` and stops at the root, so `/../../etc/passwd` becomes
  // `/etc/passwd` and lands inside the folder. `%2f` survives parsing and would become a slash
  // only on decoding, so that address is refused.
  it.each([
    ['https://tavik.app/index.html', '/opt/tavik/dist/app/index.html'],
    ['https://tavik.app/page/legal/agreement.html?mode=first-run', '/opt/tavik/dist/app/page/legal/agreement.html'],
    ['https://tavik.app/a%20b.html', '/opt/tavik/dist/app/a b.html'],
    ['https://tavik.app/../../etc/passwd', '/opt/tavik/dist/app/etc/passwd'],
    ['https://tavik.app/..%2f..%2fetc/passwd', null],
    ['https://tavik.app/%2e%2e/secret', '/opt/tavik/dist/app/secret'],
    ['https://tavik.app/%E0%A4%A.html', null],
    ['https://tavik.app/a%00.html', null],
    ['https://tavik.app.evil.example/index.html', null],
    ['http://tavik.app/index.html', null],
    ['about:blank', null],
  ])('%s -> %s', (url, file) => {
    expect(appUrlToFilePath(appDir, url)).toBe(file);
  });

  it('maps addresses to file URLs keeping query and fragment, and leaves others alone', () => {
    expect(appUrlToFileUrl(appDir, 'https://tavik.app/index.html?x#y')).toBe(
      'file:///opt/tavik/dist/app/index.html?x#y',
    );
    expect(appUrlToFileUrl(appDir, 'https://example.com/index.html')).toBe('https://example.com/index.html');
    expect(appUrlToFileUrl(appDir, '')).toBe('');
    expect(toAppUrl('page/legal/legal-viewer.html?doc=EULA')).toBe(
      'https://tavik.app/page/legal/legal-viewer.html?doc=EULA',
    );
    expect(toAppUrl('/index.html')).toBe('https://tavik.app/index.html');
  });

  it('reads files of the folder and answers 404 for anything else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-app-files-'));
    mkdirSync(join(dir, 'styles'), { recursive: true });
    writeFileSync(join(dir, 'styles', 'app.css'), 'body{}');
    const css = await readAppFile(dir, 'https://tavik.app/styles/app.css');
    expect([css.status, css.contentType, css.body.toString()]).toEqual([200, 'text/css; charset=utf-8', 'body{}']);
    // The folder `styles` exists, but only files are served.
    expect((await readAppFile(dir, 'https://tavik.app/styles')).status).toBe(404);
    expect((await readAppFile(dir, 'https://tavik.app/missing.js')).status).toBe(404);
    rmSync(dir, { recursive: true, force: true });
  });
});

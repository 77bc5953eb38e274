// The page's file download on real Chromium through the window host: the main window hands an export
// to the browser as a Blob under its file name, and the host saves it into the user's Downloads folder
// (the XDG one when user-dirs.dirs names it), never over an existing file and never outside the
// folder. The host here installs no navigation hook, the strictest lock there is: it refuses every
// navigation a page starts, and the download still goes through.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { ExportResult } from '../../app/common/types/export';
import { makeTempDir } from './helpers/browser';
import { startShellCore, type MainWindow, type ShellCore } from './page-shell-fixture';

let core: ShellCore;
let main: MainWindow;
let home: string;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  core = await startShellCore();
  main = await core.openMain({ storage: { 'tavik:first-run-complete': 'true' } });
});

afterAll(async () => {
  await core?.stop();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

beforeEach(() => {
  // A scratch home for each test; the host reads the folders at each download.
  home = makeTempDir('tavik-downloads-home-');
  vi.stubEnv('HOME', home);
  vi.stubEnv('XDG_CONFIG_HOME', join(home, '.config'));
});

/** Names the XDG download folder in the scratch home's user-dirs.dirs. */
function setXdgDownloadDir(value: string): void {
  mkdirSync(join(home, '.config'), { recursive: true });
  writeFileSync(
    join(home, '.config', 'user-dirs.dirs'),
    `# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="${value}"\n`,
  );
}

const files = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

/** An export of the page's own generator, as the export panel downloads it. */
function renderInPage(page: Page, format: string): Promise<ExportResult> {
  return page.evaluate((id) => {
    const w = window as unknown as Record<string, any>;
    const profile = w.TavikProfileGenerator.generate({
      prompt: 'competitive fps, I need to hear footsteps in Valorant',
    });
    return w.TavikProfileGenerator.renderExport(profile, id);
  }, format);
}

function download(page: Page, file: Pick<ExportResult, 'content' | 'filename' | 'mimeType'>): Promise<void> {
  return page.evaluate(
    (f) => (window as unknown as { __tavikDownloadFile(f: unknown): void }).__tavikDownloadFile(f),
    file,
  );
}

describe('the page’s file download', () => {
  it('saves an export into the XDG download folder under its name, byte for byte, then numbers a second one', async () => {
    setXdgDownloadDir('$HOME/Téléchargements');
    const folder = join(home, 'Téléchargements');
    const apo = await renderInPage(main.page, 'equalizer-apo');
    const name = apo.filename;
    const numbered = name.replace(/\.txt$/, ' (1).txt');
    expect(name).toMatch(/^[a-z0-9-]+\.txt$/);

    await download(main.page, apo);
    await expect.poll(() => files(folder)).toEqual([name]);
    const bytes = readFileSync(join(folder, name));
    expect(bytes.equals(Buffer.from(apo.content, 'utf8'))).toBe(true);
    // The em dash of the header is three bytes: the file is UTF-8 as written.
    expect(bytes.length).toBeGreaterThan(apo.content.length);

    const changed = { ...apo, content: `${apo.content}\n# second` };
    await download(main.page, changed);
    await expect.poll(() => files(folder)).toEqual([numbered, name].sort());
    expect(readFileSync(join(folder, name)).equals(bytes)).toBe(true);
    expect(readFileSync(join(folder, numbered), 'utf8')).toBe(changed.content);

    // The navigation lock let the download through and the window stayed on its page.
    expect(new URL(main.page.url()).pathname).toBe('/index.html');
    expect(await main.page.locator('.nav-item[data-page="dashboard"]').count()).toBe(1);
  });

  it('uses ~/Downloads without user-dirs.dirs, and a JSON export keeps its type and name', async () => {
    const folder = join(home, 'Downloads');
    const json = await renderInPage(main.page, 'tavik-json');
    expect(json.mimeType).toBe('application/json');
    expect(json.filename).toMatch(/^[a-z0-9-]+\.json$/);
    await download(main.page, json);
    await expect.poll(() => files(folder)).toEqual([json.filename]);
    expect(JSON.parse(readFileSync(join(folder, json.filename), 'utf8'))).toEqual(JSON.parse(json.content));
  });

  it.each([
    ['parent folders', '../../outside.txt'],
    ['Windows separators', '..\\..\\outside.txt'],
    ['an absolute path', '/tmp/outside.txt'],
  ])('keeps a name with %s inside the Downloads folder', async (_label, filename) => {
    const folder = join(home, 'Downloads');
    await download(main.page, { content: 'kept inside', filename, mimeType: 'text/plain' });
    await expect.poll(() => files(folder).length).toBe(1);
    const [saved] = files(folder);
    expect(saved).not.toMatch(/[\\/]/);
    expect(saved.endsWith('outside.txt')).toBe(true);
    expect(readFileSync(join(folder, saved), 'utf8')).toBe('kept inside');
    // Nothing landed beside the folder or above it.
    expect(files(home).filter((name) => name !== 'Downloads' && name !== '.config')).toEqual([]);
  });
});

// A temporary application folder with its config/tavik.json, for tests of core units that read the
// configuration anew on every use through the real loader.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tavikConfigLoader } from '../../app/core/shell/tavik-config';
import type { TavikConfig } from '../../app/common/types/config';

export interface ConfigFolder {
  readonly appRoot: string;
  /** Writes config/tavik.json whole. */
  write(content: Record<string, unknown>): void;
  /** The real loader over this folder, without environment overrides. */
  readonly loadConfig: () => TavikConfig;
  remove(): void;
}

export function makeConfigFolder(): ConfigFolder {
  const appRoot = mkdtempSync(join(tmpdir(), 'tavik-app-'));
  return {
    appRoot,
    write(content) {
      mkdirSync(join(appRoot, 'config'), { recursive: true });
      writeFileSync(join(appRoot, 'config', 'tavik.json'), JSON.stringify(content));
    },
    loadConfig: tavikConfigLoader(appRoot, {}),
    remove: () => rmSync(appRoot, { recursive: true, force: true }),
  };
}

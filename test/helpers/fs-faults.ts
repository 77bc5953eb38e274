// Switchable faults for node:fs, for tests that must see a rename, write, flush or open fail for real
// inside the code under test. A test file enables it with
//   vi.mock('node:fs', async () => (await import('./fs-faults')).mockedFs());
// and sets `fsFaults.rename = new Error(...)` (and so on: open, write, fsync, rename, unlink, link)
// inside a test, then `resetFsFaults()`.

import { vi } from 'vitest';

type FsModule = typeof import('node:fs');

export interface FsFaults {
  open: Error | null;
  write: Error | null;
  fsync: Error | null;
  rename: Error | null;
  unlink: Error | null;
  link: Error | null;
}

export const fsFaults: FsFaults = { open: null, write: null, fsync: null, rename: null, unlink: null, link: null };

export function resetFsFaults(): void {
  fsFaults.open = null;
  fsFaults.write = null;
  fsFaults.fsync = null;
  fsFaults.rename = null;
  fsFaults.unlink = null;
  fsFaults.link = null;
}

function fault(err: Error | null): void {
  if (err) throw err;
}

export async function mockedFs(): Promise<FsModule & { default: FsModule }> {
  const real = await vi.importActual<FsModule>('node:fs');
  const patched: FsModule = {
    ...real,
    openSync: ((...args: Parameters<FsModule['openSync']>) => {
      fault(fsFaults.open);
      return real.openSync(...args);
    }) as FsModule['openSync'],
    writeFileSync: ((...args: Parameters<FsModule['writeFileSync']>) => {
      fault(fsFaults.write);
      return real.writeFileSync(...args);
    }) as FsModule['writeFileSync'],
    fsyncSync: ((...args: Parameters<FsModule['fsyncSync']>) => {
      fault(fsFaults.fsync);
      return real.fsyncSync(...args);
    }) as FsModule['fsyncSync'],
    renameSync: ((...args: Parameters<FsModule['renameSync']>) => {
      fault(fsFaults.rename);
      return real.renameSync(...args);
    }) as FsModule['renameSync'],
    unlinkSync: ((...args: Parameters<FsModule['unlinkSync']>) => {
      fault(fsFaults.unlink);
      return real.unlinkSync(...args);
    }) as FsModule['unlinkSync'],
    linkSync: ((...args: Parameters<FsModule['linkSync']>) => {
      fault(fsFaults.link);
      return real.linkSync(...args);
    }) as FsModule['linkSync'],
  };
  return { ...patched, default: patched };
}

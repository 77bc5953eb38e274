// The per-test fixtures of the cloud units: a fresh loopback fake peer, a temporary application folder
// read by the real configuration loader, and a quiet console. Call once at the top of a test file.

import { afterEach, beforeEach, vi } from 'vitest';
import { makeConfigFolder, type ConfigFolder } from '../../helpers/config-folder';
import { FakeHttpServer } from '../../helpers/fake-http-server';

export interface CloudFixtures {
  readonly fake: FakeHttpServer;
  readonly folder: ConfigFolder;
}

export function useCloudFixtures(): CloudFixtures {
  let fake: FakeHttpServer | undefined;
  let folder: ConfigFolder | undefined;
  beforeEach(async () => {
    fake = await new FakeHttpServer().start();
    folder = makeConfigFolder();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await fake?.stop();
    folder?.remove();
  });
  return {
    get fake() {
      if (!fake) throw new Error('the fake peer exists only inside a test');
      return fake;
    },
    get folder() {
      if (!folder) throw new Error('the application folder exists only inside a test');
      return folder;
    },
  };
}

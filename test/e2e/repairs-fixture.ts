// The main window's page on real Chromium through the window host (the page-shell fixture), with
// its repair operations answered by the real operation router behind the real sender and payload
// guards. A test fills `refs` and `services` with the components that serve them; the router reads
// both on every request, so a component left out answers the router's own "not ready" record.

import type { HostCall } from '../../app/platform';
import {
  createOperationRouter,
  registerOperations,
  windowOfEvent,
  type OperationRouter,
  type RouterContext,
} from '../../app/router';
import { installIpcGuards } from '../../app/core/shell/security/ipc-guards';
import { init as initSecurity } from '../../app/core/shell/security/security';
import { makeTempDir, removeTempDirs } from './helpers/browser';
import { startShellCore, type ShellCore } from './page-shell-fixture';
import { asCoreRefs, asServiceHandlers, type FakeRefs, type FakeServices } from '../helpers/fake-core';

export interface RepairCore {
  shell: ShellCore;
  router: OperationRouter;
  refs: FakeRefs;
  services: FakeServices;
  userDataDir: string;
  stop(): Promise<void>;
}

export async function startRepairCore(): Promise<RepairCore> {
  const shell = await startShellCore();
  const userDataDir = makeTempDir('tavik-repairs-data-');
  // The sender guard trusts the pages of this application folder only.
  initSecurity({ userDataDir, appRoot: shell.appDir });

  const refs: FakeRefs = {};
  const services: FakeServices = {};
  const router = createOperationRouter();
  installIpcGuards(router);
  const ctx: RouterContext = {
    refs: asCoreRefs(refs),
    appVersion: '1.2.1',
    beginStartupFlow: () => false,
    quit: () => {},
    openExternal: () => {},
    senderWindow: (event) => windowOfEvent(event),
    loadConfig: () => ({}),
    services: asServiceHandlers(services),
  };
  registerOperations(router, ctx);
  shell.answers.other = (call: HostCall) => router.dispatch(call);

  return {
    shell,
    router,
    refs,
    services,
    userDataDir,
    async stop() {
      await shell.stop();
      removeTempDirs();
    },
  };
}

/** A promise the test releases by hand, for answers that must arrive late. */
export function gate(): { wait: Promise<void>; release: () => void } {
  let release!: () => void;
  const wait = new Promise<void>((resolve) => (release = resolve));
  return { wait, release };
}

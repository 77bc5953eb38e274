// The core process as the entry wires it, minus the windows: the real start-up sequence with the
// real scanner, fix engine and apply engine units, the delivery and cloud services the entry adds,
// the real operation router behind the real sender and payload guards, and the simulated PC of a
// machine profile. A test calls an operation as a page of the main window would (a call from the
// application folder's index.html) and gets what the page would get.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OperationId } from '../../app/common/operation-table';
import { OPERATION_KINDS } from '../../app/common/operation-table';
import { createCloudServices } from '../../app/core/cloud/cloud-services';
import { createDeliveryServices } from '../../app/core/delivery/delivery-services';
import { ApplyEngine } from '../../app/core/delivery/apply-engine';
import { AudioScanner } from '../../app/core/scan/audio-scanner';
import { FixEngine } from '../../app/core/scan/fix-engine';
import { installIpcGuards } from '../../app/core/shell/security/ipc-guards';
import * as security from '../../app/core/shell/security/security';
import { tavikConfigLoader } from '../../app/core/shell/tavik-config';
import {
  startCoreProcess,
  type CoreProcess,
  type CoreUnits,
  type StartupHost,
  type StartupWindow,
} from '../../app/core/shell/startup';
import {
  configureWindowsPlatform,
  getSimulatedHost,
  ProcessRunner,
  setProcessHost,
  setShellBackend,
  type CallKind,
  type HostCall,
  type HostWindow,
} from '../../app/platform';
import type { SimulatedWindowsHost } from '../../app/platform/windows-sim/host';
import { createOperationRouter, windowOfEvent, type OperationRouter } from '../../app/router';

class QuietWindow implements StartupWindow {
  destroyed = false;
  isDestroyed() {
    return this.destroyed;
  }
  minimize() {}
  maximize() {}
  unmaximize() {}
  isMaximized() {
    return false;
  }
  close() {
    this.destroyed = true;
  }
  show() {}
  once() {
    return this;
  }
  async whenCreated() {}
}

export interface WiredCoreOptions {
  machine: string;
  /** The application folder's config/tavik.json (the core reads it afresh on every use). */
  config?: Record<string, unknown>;
  /** The pause of the FxSound restart (a real timer in the application). */
  sleep?: (ms: number) => Promise<void>;
  /** Leaves the ready handler unrun, so the engines the ready step creates are still missing. */
  holdReady?: boolean;
}

export interface WiredCore {
  core: CoreProcess;
  router: OperationRouter;
  sim: SimulatedWindowsHost;
  userDataDir: string;
  appRoot: string;
  /** Replaces config/tavik.json. */
  writeConfig(config: Record<string, unknown>): void;
  /** Runs the ready handler (when held). */
  ready(): Promise<void>;
  /** One call of the main window's page; `from` replaces the sending page's address. */
  call(operation: OperationId, args?: unknown[], from?: string): Promise<unknown>;
  stop(): void;
}

export async function startWiredCore(options: WiredCoreOptions): Promise<WiredCore> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tavik-wired-core-'));
  const appRoot = join(userDataDir, 'app');
  configureWindowsPlatform({ userDataDir, machine: options.machine, platform: 'linux' });
  const sim = getSimulatedHost();
  if (!sim) throw new Error('no simulated PC');
  const runner = new ProcessRunner(sim);
  // The scanner and the two engines, as the entry makes them; this core runs no update or legal service.
  const units: CoreUnits = {
    scanner: async () => () => new AudioScanner({ runner }),
    fixEngine: async () => (dataDir) => new FixEngine(dataDir, { runner }),
    applyEngine: async () => (dataDir) => new ApplyEngine(dataDir, { runner }),
  };
  const writeConfig = (config: Record<string, unknown>) => {
    mkdirSync(join(appRoot, 'config'), { recursive: true });
    writeFileSync(join(appRoot, 'config', 'tavik.json'), JSON.stringify(config));
  };
  writeConfig(options.config ?? {});
  // The real loader, without the environment's overrides.
  const loadConfig = tavikConfigLoader(appRoot, {});

  let readyHandler: (() => void | Promise<void>) | undefined;
  const windows: QuietWindow[] = [];
  const host: StartupHost = {
    appRoot,
    appVersion: '1.2.1',
    platform: 'linux',
    userDataDir: () => userDataDir,
    onReady: (handler) => {
      readyHandler = handler;
    },
    createWindow: () => {
      const win = new QuietWindow();
      windows.push(win);
      return win;
    },
    setApplicationMenu: () => {},
    windowCount: () => windows.filter((w) => !w.destroyed).length,
    quit: () => {},
    onAllWindowsClosed: () => {},
    onPageGone: () => {},
    onChildProcessGone: () => {},
  };
  const router = createOperationRouter();
  const core = await startCoreProcess({
    host,
    security: {
      installIpcGuards: (registrar) => installIpcGuards(registrar),
      init: (o) => security.init(o),
      denyWindowPermissions: () => {},
      enableLoopbackListen: () => {},
      lockWindowNavigation: () => {},
      logSecurityEvent: (type, details) => security.logSecurityEvent(type, details),
    },
    registrar: router,
    units,
    loadConfig,
    env: {},
    openExternal: () => {},
    senderWindow: (event) => windowOfEvent(event),
    services: (self) => ({
      ...createDeliveryServices({ userDataDir: () => self.userDataDir() ?? userDataDir, sleep: options.sleep }),
      ...createCloudServices({ userDataDir, loadConfig }),
    }),
  });
  const ready = async () => {
    await readyHandler?.();
    await core.readyDone;
  };
  if (!options.holdReady) await ready();

  const senderWindow = { pageFileUrl: pathToFileURL(join(appRoot, 'index.html')).href } as unknown as HostWindow;
  return {
    core,
    router,
    sim,
    userDataDir,
    appRoot,
    writeConfig,
    ready,
    async call(operation, args = [], from) {
      const fileUrl = from ?? pathToFileURL(join(appRoot, 'index.html')).href;
      const kind = OPERATION_KINDS[operation];
      const call: HostCall = {
        window: from ? ({ pageFileUrl: from } as unknown as HostWindow) : senderWindow,
        operation,
        kind: (kind === 'sync' ? 'read' : kind) as CallKind,
        args,
        frameUrl: fileUrl,
        fileUrl,
        isMainFrame: true,
      };
      return router.dispatch(call);
    },
    stop() {
      setProcessHost(null);
      setShellBackend(null);
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

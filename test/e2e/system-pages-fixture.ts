// The Devices, Applications, Microphone and Windows Audio pages on real Chromium through the window
// host, answered by the real operation router and its guards (the repairs fixture), the real
// scanner on a simulated Windows PC and the real settings routes with the platform's shell layer.

import type { Page } from 'playwright-core';
import { ProcessRunner } from '../../app/platform/processes/runner';
import { setShellBackend } from '../../app/platform/shell';
import { SimulatedWindowsHost } from '../../app/platform/windows-sim/host';
import type { MachineProfile } from '../../app/platform/windows-sim/machine';
import { AudioScanner } from '../../app/core/scan/audio-scanner';
import { openSettingsRoute } from '../../app/core/scan/settings-routes';
import { makeTempDir } from './helpers/browser';
import type { MainWindow } from './page-shell-fixture';
import { startRepairCore, type RepairCore } from './repairs-fixture';

export interface SystemPagesCore extends RepairCore {
  /** The simulated PC the scanner and the settings routes run on; set by `useMachine`. */
  sim: SimulatedWindowsHost;
  /** Puts a fresh simulated PC of this profile behind the scanner and the routes. */
  useMachine(machine: string | MachineProfile): SimulatedWindowsHost;
  /** Opens the main window past the first-run welcome, with more page storage when given. */
  open(storage?: Record<string, string>): Promise<MainWindow>;
}

export async function startSystemPagesCore(): Promise<SystemPagesCore> {
  const repair = await startRepairCore();
  const core = repair as SystemPagesCore;

  core.useMachine = (machine) => {
    const dataDir = makeTempDir('tavik-system-pages-sim-');
    const sim =
      typeof machine === 'string'
        ? new SimulatedWindowsHost({ dataDir, machine })
        : new SimulatedWindowsHost({ dataDir, profile: machine });
    const runner = new ProcessRunner(sim);
    core.refs.scanner = new AudioScanner({ runner });
    core.services.openSettings = (key) => openSettingsRoute(key, { runner: () => runner });
    // The platform's shell layer with the simulated PC's shell behind it, as off Windows.
    setShellBackend({
      open: (request) => {
        if (request.kind === 'settings') sim.recordShellOpen(request.target);
      },
    });
    core.sim = sim;
    return sim;
  };

  // The audio state goes through the router to the scanner like every other operation.
  core.shell.answers.getDevices = (call) => core.router.dispatch(call);

  core.open = (storage = {}) => core.shell.openMain({ storage: { 'tavik:first-run-complete': 'true', ...storage } });

  const stop = core.stop.bind(core);
  core.stop = async () => {
    setShellBackend(null);
    await stop();
  };
  core.useMachine('gaming-pc');
  return core;
}

/** Opens a page from the navigation column and waits until `ready` is on it. */
export async function showPage(page: Page, key: string, ready: string): Promise<void> {
  await page.click(`.nav-item[data-page="${key}"]`);
  await page.waitForSelector(ready);
}

/** The texts of the toasts showing now. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('#toast-container .toast', (els) =>
    els.map((el) => `${el.className.replace(/^toast\s*/, '')}: ${el.querySelector('.toast-msg')?.textContent ?? ''}`),
  );
}

/** Saves a screenshot of the window when TAVIK_SCREENSHOT_DIR names a folder. */
export async function maybeScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.TAVIK_SCREENSHOT_DIR;
  if (!dir) return;
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: `${dir}/${name}.png` });
}

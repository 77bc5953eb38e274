// The shipped main page on a simulated PC whose EQ applications Tavik delivers to: the main-page
// fixture's window host and router, with the scanner, the fix engine, the settings routes, the
// delivery operations and (where GG runs) the simulated SteelSeries GG and Sonar on one simulated
// machine, chosen per test. The FxSound
// restart's three-second pause is recorded instead of waited; the file explorer only records the
// folders it is asked to open; downloads land in a scratch home's Downloads folder.
//
// A tune is built the way the chat builds one (the page's own engineer, plan and generator, from the
// machine's audio state) and delivered as the chat's build delivers it: the three automatic sends
// start without waiting and the send row is offered to a chat message list in the content area.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { AudioScanner } from '../../app/core/scan/audio-scanner';
import { FixEngine } from '../../app/core/scan/fix-engine';
import { openSettingsRoute } from '../../app/core/scan/settings-routes';
import { createDeliveryServices } from '../../app/core/delivery/delivery-services';
import { ProcessRunner } from '../../app/platform/processes/runner';
import {
  builtInProfile,
  serveSimulatedSteelSeries,
  setProcessHost,
  setShellBackend,
  SimulatedWindowsHost,
  type MachineProfile,
  type ShellOpenRequest,
  type SimulatedSteelSeries,
} from '../../app/platform';
import type { EngineeringPlan, TavikProfile } from '../../app/common/types/engineering';
import type { SystemAudioState } from '../../app/common/types/audio-state';
import type { FxSoundSendOutcome } from '../../app/page/delivery/live-delivery';
import { makeTempDir } from './helpers/browser';
import { openPastWelcome, useMainPage, type MainPage } from './main-page-fixture';

export interface DeliveryPc {
  sim: SimulatedWindowsHost;
  /** The pauses the FxSound restart asked for, in ms. */
  pauses: number[];
  /** What the shell was asked to open. */
  opened: ShellOpenRequest[];
  /** The scratch home whose Downloads folder the window host saves into. */
  downloads: string;
  /** Starts GG's and Sonar's loopback servers (on a machine where GG runs). */
  serveSteelSeries(): Promise<SimulatedSteelSeries | null>;
  stop(): Promise<void>;
}

/** A built-in machine with one change, for a setup none of them has as it ships. */
export function machineVariant(name: string, change: (profile: MachineProfile) => void): MachineProfile {
  const profile = builtInProfile(name);
  change(profile);
  return profile;
}

type Defaults = { render: Record<string, string> };

/**
 * The laptop with its Windows default output moved from FxSound's virtual speaker to the laptop
 * speakers, on which Equalizer APO is installed: FxSound still runs but carries no sound, so APO
 * is the only live target.
 */
export function apoOnlyLaptop(): MachineProfile {
  const speakers = '1e2f3041-5263-4748-9bac-bdcedf001122';
  return machineVariant('laptop', (profile) => {
    const defaults = (profile as unknown as { defaults: Defaults }).defaults;
    for (const role of ['console', 'multimedia', 'communications']) defaults.render[role] = speakers;
    // The laptop's scanner reads the default from the legacy registry key (its script policy stops the Core Audio probe).
    const registry = (
      profile as unknown as { registry: Record<string, Record<string, { type: string; data: string }>> }
    ).registry;
    registry['HKCU\\Software\\Microsoft\\Multimedia\\Audio\\DefaultEndpoint'].Playback.data =
      `{0.0.0.00000000}.{${speakers}}`;
  });
}

/** The gaming PC with Sonar's Gaming endpoint as the Windows default output. */
export function sonarOutputGamingPc(): MachineProfile {
  return machineVariant('gaming-pc', (profile) => {
    const defaults = (profile as unknown as { defaults: Defaults }).defaults;
    for (const role of ['console', 'multimedia']) defaults.render[role] = 'b2a4c6e8-1d3f-4a5b-8c7d-9e0f1a2b3c4d';
  });
}

/** Puts a simulated PC behind the main page's router, with the delivery operations the core wires. */
export function useDeliveryPc(main: MainPage, machine: string | MachineProfile): DeliveryPc {
  const dataDir = makeTempDir('tavik-delivery-pc-');
  const userDataDir = makeTempDir('tavik-delivery-data-');
  const sim =
    typeof machine === 'string'
      ? new SimulatedWindowsHost({ dataDir, machine })
      : new SimulatedWindowsHost({ dataDir, profile: machine });
  setProcessHost(sim);
  const opened: ShellOpenRequest[] = [];
  setShellBackend({ open: (request) => void opened.push(request) });
  const pauses: number[] = [];
  const runner = new ProcessRunner(sim);
  main.ctx.refs.scanner = new AudioScanner({ runner });
  main.ctx.refs.fixEngine = new FixEngine(makeTempDir('tavik-delivery-fixes-'), { runner });
  Object.assign(
    main.ctx.services,
    createDeliveryServices({ userDataDir: () => userDataDir, sleep: async (ms) => void pauses.push(ms) }),
    { openSettings: (key: string) => openSettingsRoute(key, { runner: () => runner }) },
  );

  const downloads = makeTempDir('tavik-delivery-home-');
  vi.stubEnv('HOME', downloads);
  vi.stubEnv('XDG_CONFIG_HOME', join(downloads, '.config'));

  let steelseries: SimulatedSteelSeries | null = null;
  return {
    sim,
    pauses,
    opened,
    downloads,
    async serveSteelSeries() {
      steelseries = await serveSimulatedSteelSeries(sim);
      return steelseries;
    },
    async stop() {
      await steelseries?.stop();
      setShellBackend(null);
      setProcessHost(null);
      vi.unstubAllEnvs();
    },
  };
}

/** Equalizer APO's configuration file and FxSound's roaming preset folder on the laptop. */
export const APO_CONFIG = 'C:\\Program Files\\EqualizerAPO\\config\\config.txt';
export const FXSOUND_PRESETS = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\Presets';

export interface DeliveryPcs {
  mainPage: () => MainPage;
  /** Puts a fresh simulated PC behind the main page for this test. */
  usePc: (machine: string | MachineProfile) => DeliveryPc;
  /**
   * A fresh PC (after `before`, run before the window opens), the main window on it and a
   * competitive tune for `game` built from its audio state.
   */
  tuneOn: (
    machine: string | MachineProfile,
    game: string,
    before?: (pc: DeliveryPc) => Promise<unknown>,
  ) => Promise<{ pc: DeliveryPc; page: Page; tune: Tune }>;
}

/**
 * The main page for the tests of a file, started before them and stopped after them, and a
 * simulated PC behind it per test, put away after each test.
 */
export function useDeliveryPcs(): DeliveryPcs {
  const mainPage = useMainPage();
  let current: DeliveryPc | undefined;
  afterEach(async () => {
    await current?.stop();
    current = undefined;
  });
  const usePc = (machine: string | MachineProfile): DeliveryPc => {
    current = useDeliveryPc(mainPage(), machine);
    return current;
  };
  return {
    mainPage,
    usePc,
    async tuneOn(machine, game, before) {
      const pc = usePc(machine);
      await before?.(pc);
      const page = await openDeliveryPage(mainPage());
      return { pc, page, tune: await buildTune(page, game) };
    },
  };
}

/** The files saved into the scratch home's Downloads folder. */
export function downloaded(pc: DeliveryPc): string[] {
  const dir = join(pc.downloads, 'Downloads');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

export function downloadedText(pc: DeliveryPc, name: string): string {
  return readFileSync(join(pc.downloads, 'Downloads', name), 'utf8');
}

/** A file of the simulated PC, by its Windows path. */
export function pcText(pc: DeliveryPc, windowsPath: string): string {
  return readFileSync(pc.sim.mapPath(windowsPath), 'utf8');
}

/** A toast as it was shown: its text, its kind's classes and the labels of its buttons, if any. */
export interface RecordedToast {
  text: string;
  kind: string;
  actions?: string[];
}

// Runs in the page before its first script: keeps every console line and every toast shown.
const RECORDER = () => {
  const w = window as unknown as { __lines: string[]; __toasts: RecordedToast[] };
  // Each window of the profile adds the script again; the first copy records.
  if (w.__lines) return;
  w.__lines = [];
  w.__toasts = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      w.__lines.push(args.map(String).join(' '));
      original(...args);
    };
  }
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains('toast')) {
          const actions = [...node.querySelectorAll('.toast-btn')].map((b) => b.textContent ?? '');
          w.__toasts.push({
            text: node.querySelector('.toast-msg')?.textContent ?? '',
            kind: node.className.replace(/^toast\s*/, ''),
            ...(actions.length > 0 ? { actions } : {}),
          });
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
};

/**
 * Opens the main window on the PC and waits until the page holds the machine's audio state (with
 * `keepStorage`, on the page storage the earlier windows left). Until
 * the profile preview's content is part of the page, a stand-in opens the preview's frame the way the
 * preview hands a profile to its export panel: it shows the modal with the profile and binds the
 * footer toggle to the panel.
 */
export async function openDeliveryPage(main: MainPage, options: { keepStorage?: boolean } = {}): Promise<Page> {
  const page = await openPastWelcome(main, { initScript: { script: RECORDER }, keepStorage: options.keepStorage });
  await page.waitForFunction(() =>
    (window as unknown as { __lines: string[] }).__lines.some((l) => l.startsWith('[TAVIK OUTPUT CHAIN]')),
  );
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    if (typeof w.showPresetPreview === 'function') return;
    w.showPresetPreview = (profile: TavikProfile) => {
      w.initPresetModal();
      const modal = document.getElementById('preset-modal-overlay') as HTMLElement & { _currentProfile?: unknown };
      modal._currentProfile = profile;
      modal.hidden = false;
      document.getElementById('pm-title')!.textContent = profile.name;
      (document.getElementById('pm-export-toggle') as HTMLButtonElement).onclick = () => w.toggleExportPanel();
      void w.PlatformInstallManager.detectInstallTargets().then((targets: unknown[]) => {
        if (!document.getElementById('pm-export-panel')!.hidden)
          w.applyInstallTargetsToCards(targets, w.PlatformInstallManager.getBestTarget(targets));
      });
    };
  });
  return page;
}

export interface Tune {
  profile: TavikProfile;
  plan: EngineeringPlan;
  audioState: SystemAudioState;
}

/** Builds a competitive tune for `game` from the machine's audio state with the page's own engineer, plan and generator. */
export function buildTune(page: Page, game: string | null): Promise<Tune> {
  return page.evaluate(async (gameName) => {
    const w = window as unknown as Record<string, any>;
    const audioState = await w.companion.getAudioState();
    const intent = w.TavikAudioEngineer.analyzeDeterministic({
      intent: 'competitive-fps',
      game: gameName,
      headset: null,
      issues: [],
      history: [],
    });
    const plan = w.TavikEngineeringPlan.buildPlan(intent, audioState);
    return { profile: w.TavikProfileGenerator.fromPlan({ plan, audioState }), plan, audioState };
  }, game);
}

/**
 * Delivers a tune as a build from the chat does: the three sends start without waiting, then the
 * done line and the send row go into the message list. Answers the FxSound send's outcome once
 * every send and the row's probes have finished.
 */
export function deliver(
  page: Page,
  tune: Tune,
  options: { quickFeedbackCard?: boolean } = {},
): Promise<FxSoundSendOutcome> {
  return page.evaluate(
    async ({ tune: { profile, plan, audioState }, card }) => {
      const w = window as unknown as Record<string, any>;
      let list = document.getElementById('chat-messages');
      if (!list) {
        list = document.createElement('div');
        list.id = 'chat-messages';
        list.className = 'chat-messages';
        list.style.height = 'calc(100vh - 38px)';
        document.getElementById('content')!.replaceChildren(list);
      }
      const sends = [
        w.fxsoundAutoSend(profile, audioState, plan),
        w.sonarAutoSend(profile, audioState, plan),
        w.apoAutoSend(profile, audioState, plan),
      ];
      w.appendMsg(list, 'ai', 'Done — I built the profile. You can review the engineering details anytime.');
      if (card) {
        // A stand-in for the quick-feedback card, which the build renders under the done line, replacing an earlier one.
        document.getElementById('tavik-quick-feedback')?.remove();
        const qf = document.createElement('div');
        qf.id = 'tavik-quick-feedback';
        qf.className = 'chat-row';
        qf.textContent = 'HOW DOES IT SOUND?';
        list.appendChild(qf);
      }
      const row = w.appendSendRow(list, profile, audioState);
      const [fxsound] = await Promise.all([...sends, row]);
      return fxsound;
    },
    { tune, card: options.quickFeedbackCard === true },
  );
}

/** Opens the profile preview on a profile, as the preview's callers do. */
export function showPreview(page: Page, profile: TavikProfile): Promise<void> {
  return page.evaluate(
    (p) => (window as unknown as { showPresetPreview(p: unknown): void }).showPresetPreview(p),
    profile,
  );
}

export function pageToasts(page: Page): Promise<RecordedToast[]> {
  return page.evaluate(() => (window as unknown as { __toasts: RecordedToast[] }).__toasts);
}

export function pageLines(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(
    (p) => (window as unknown as { __lines: string[] }).__lines.filter((l) => l.startsWith(p)),
    prefix,
  );
}

/** Forgets the toasts and console lines recorded so far. */
export function clearRecords(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __lines: string[]; __toasts: unknown[] };
    w.__lines.length = 0;
    w.__toasts.length = 0;
  });
}

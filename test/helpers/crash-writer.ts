// A child program for the crash tests: it writes one of Tavik's delivery files over and over, through
// the real units on the simulated laptop, until it is killed. Each finished write is reported on
// standard output as "w <n>" (the write's number), after "ready" once the first write may begin; the
// parent kills it at a point of its choosing and then reads what the write left behind.
//
//   node crash-writer.mjs <kind> <user-data dir> <simulated PC dir> <first number>
//
// Kinds: apply-history (the apply engine's write into config.txt and its history), install-history
// (an FxSound preset replaced and the install history), fxsound-settings (the preset value of
// FxSound's settings) and apo-config (the live apply's block in config.txt).

import { writeSync } from 'node:fs';
import { equalizerApoText } from '../../app/common/equalizer-apo-text';
import { handleApoApply } from '../../app/core/delivery/apo-integration';
import { ApplyEngine } from '../../app/core/delivery/apply-engine';
import { createFxSoundIntegration } from '../../app/core/delivery/fxsound-integration';
import { createInstallTargets } from '../../app/core/delivery/install-targets';
import { setProcessHost } from '../../app/platform/processes/index';
import { SimulatedWindowsHost } from '../../app/platform/windows-sim/host';

export const CRASH_KINDS = ['apply-history', 'install-history', 'fxsound-settings', 'apo-config'] as const;
export type CrashKind = (typeof CRASH_KINDS)[number];

export const CRASH_SETTINGS = 'C:\\Users\\Sam\\AppData\\Roaming\\FxSound\\FxSound.settings';
export const CRASH_PRESET_FILE = 'tavik-crash-test.fac';
const BANDS = { 32: -2, 64: -1, 125: 0, 250: 0.5, 500: 1, 1000: 1.5, 2000: 2, 4000: 3, 8000: 1, 16000: -1 };

/** The name a write numbered `n` carries, in every kind. */
export function crashName(n: number): string {
  return `Tavik — crash ${n}`;
}

/** The .fac text of the install kind, named `name` on its third line. */
export function crashPreset(name: string): string {
  const bands = Array.from({ length: 10 }, (_v, i) => `Band ${i + 1}\n   ${100 * (i + 1)}: CF\n   ${i - 4}: Boost/Cut`);
  return ['CLASS1 : Effect Type', '9: Version', name, '10: Number of EQ Bands', ...bands, 'END'].join('\n');
}

/** The configuration text of the live-apply kind. */
export function crashApoBody(name: string): string {
  return equalizerApoText([`Tavik Profile: ${name}`], BANDS);
}

function say(line: string): void {
  writeSync(1, `${line}\n`);
}

async function main(argv: string[]): Promise<void> {
  const [kind, userDataDir, simDir, first] = argv;
  const host = new SimulatedWindowsHost({ dataDir: simDir, machine: 'laptop' });
  setProcessHost(host);
  let n = Number(first);
  let write: () => void | Promise<void>;
  switch (kind as CrashKind) {
    case 'apply-history': {
      const engine = new ApplyEngine(userDataDir);
      write = async () => {
        const result = await engine.apply({ id: `p${n}`, name: crashName(n), eqBands: BANDS }, 'equalizer-apo');
        if (!result.success) throw new Error(result.reason);
      };
      break;
    }
    case 'install-history': {
      const targets = createInstallTargets({ userDataDir: () => userDataDir, now: () => n });
      const target = targets.discoverInstallTargets().find((t) => t.writable);
      if (!target) throw new Error('no writable FxSound preset folder');
      write = () => {
        const result = targets.handlePlatformInstallProfile(
          target.id,
          crashPreset(crashName(n)),
          CRASH_PRESET_FILE,
          true,
        );
        if (!result.success) throw new Error(result.error);
      };
      break;
    }
    case 'fxsound-settings': {
      const fx = createFxSoundIntegration();
      write = () => {
        if (!fx.fxsoundSettingsSetPreset(CRASH_SETTINGS, crashName(n))) throw new Error('settings write failed');
      };
      break;
    }
    case 'apo-config':
      write = () => {
        const answer = handleApoApply({ config: crashApoBody(crashName(n)) });
        if (!answer.success) throw new Error(answer.error);
      };
      break;
    default:
      throw new Error(`unknown kind ${kind}`);
  }
  say('ready');
  for (let i = 0; i < 1_000_000; i += 1) {
    n += 1;
    await write();
    say(`w ${n}`);
  }
}

// Imported by the tests for its names and texts; run only as the parent's child.
if (process.env.TAVIK_CRASH_WRITER === '1') void main(process.argv.slice(2));
